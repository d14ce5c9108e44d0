// A service in a process of its own, for tests that kill it or measure it. Settings arrive as JSON in
// POMPI_CHILD_CONFIG; with POMPI_CHILD_HANGING=1 the image model and the companion model never finish, and
// say on stdout when they start, so a test knows a request is inside its work before it kills the process.
import { mkdtempSync } from 'node:fs';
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

const app = await buildServer(config, overrides);
await app.listen({ host: '127.0.0.1', port: config.port });
say({ ready: `http://127.0.0.1:${config.port}`, dataDir: config.dataDir });
process.on('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
