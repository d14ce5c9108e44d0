// A service in a process of its own, for tests that kill it or measure it. Settings arrive as JSON in
// POMPI_CHILD_CONFIG; with POMPI_CHILD_HANGING=1 the image model and the companion model never finish, and
// say on stdout when they start, so a test knows a request is inside its work before it kills the process.
// With POMPI_CHILD_WORK_MS=n, pictures and videos each take about n ms and say when they are done, and
// replies take POMPI_CHILD_REPLY_MS (for tests of several processes sharing the work); a reply to a text
// starting with 等 also waits until the file POMPI_CHILD_REPLY_GATE exists. With POMPI_CHILD_HOLD_WORK=1
// pictures and videos, once started, never finish, so a test can kill the process with work surely in hand.
import { existsSync, mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type ServiceConfig } from '../config';
import type { ServerOverrides } from '../context';
import { buildServer } from '../server';

const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
const settings = JSON.parse(process.env.POMPI_CHILD_CONFIG ?? '{}') as Partial<ServiceConfig>;
const config: ServiceConfig = {
  ...loadConfig({}),
  local: true,
  logLevel: 'silent',
  rateLimitSignIn: 100_000,
  rateLimitSmsPerAddress: 100_000,
  dataDir: settings.dataDir ?? mkdtempSync(join(tmpdir(), 'pompi-child-')),
  ...settings,
};

const forever = (signal?: AbortSignal) =>
  new Promise<never>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));

const overrides: ServerOverrides = {};
if (process.env.POMPI_CHILD_COMPANION_TIMINGS) {
  overrides.companionTimings = JSON.parse(process.env.POMPI_CHILD_COMPANION_TIMINGS);
}
if (process.env.POMPI_CHILD_HANGING === '1') {
  overrides.imageProvider = {
    name: 'hanging',
    mock: true,
    generate(request) {
      say({ started: 'generate', id: request.requestId });
      return forever(request.signal);
    },
  };
  overrides.replies = {
    name: 'hanging',
    async *compose(request, signal) {
      say({ started: 'compose', text: request.text });
      yield '喵，';
      await forever(signal);
    },
  };
}

const workMs = Number(process.env.POMPI_CHILD_WORK_MS ?? 0);
const holdWork = process.env.POMPI_CHILD_HOLD_WORK === '1';
if (workMs > 0) {
  const pause = (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      const stop = () => {
        clearTimeout(timer);
        reject(new Error('aborted'));
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', stop);
        resolve();
      }, ms);
      signal?.addEventListener('abort', stop, { once: true });
    });
  // The smallest valid PNG: one transparent pixel.
  const pixel = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );
  overrides.imageProvider = {
    name: 'timed',
    mock: true,
    async generate(request) {
      say({ started: 'generate', id: request.requestId });
      if (holdWork) await forever(request.signal);
      await pause(workMs, request.signal);
      say({ done: 'generate', id: request.requestId });
      return { bytes: pixel, mimeType: 'image/png', mock: true };
    },
  };
  overrides.videoProvider = {
    name: 'timed',
    mock: true,
    async render(request) {
      say({ started: 'render', id: request.requestId });
      if (holdWork) await forever(request.signal);
      await pause(workMs, request.signal);
      // Not a real video: the checker below stands in for playing it through.
      await writeFile(
        request.outPath,
        Buffer.concat([Buffer.from('\0\0\0\x18ftypisom', 'latin1'), Buffer.alloc(4096, 7)]),
      );
      say({ done: 'render', id: request.requestId });
      return { mock: true };
    },
    checkPlayable: async () => true,
  };
  overrides.replies = {
    name: 'timed',
    async *compose(request, signal) {
      const replyMs = Number(process.env.POMPI_CHILD_REPLY_MS ?? workMs);
      yield '喵，';
      const gate = process.env.POMPI_CHILD_REPLY_GATE;
      if (gate && request.text.startsWith('等')) while (!existsSync(gate)) await pause(50, signal);
      for (const piece of ['我在', '这里。']) {
        await pause(replyMs / 2, signal);
        yield piece;
      }
    },
  };
}

const app = await buildServer(config, overrides);
await app.listen({ host: '127.0.0.1', port: config.port });
// Port 0 takes a free one: the address says which.
const { port } = app.server.address() as { port: number };
say({ ready: `http://127.0.0.1:${port}`, dataDir: config.dataDir });
process.on('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
