// Scriptable HTTP servers on 127.0.0.1 for browser tests. Each feature adds the routes it needs to
// `routes`; a route answers with the handler's own status, headers and body.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mediaTestRoutes } from '../src/core/testing/published_media_testing';
import { resultFor } from '../src/features/video/testing/video_results';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

const coreLog = new Map<string, 'ended' | 'cut'>();
const coreLanding = { visits: 0 };

// Account screens: `/account-script` (POST) replaces the scripted answers per operation (a list is
// answered in turn, its last entry repeating) and clears what was seen; GET gives the requests
// `/api/account/<operation>` received since.
type AccountAnswer = { status: number; body: unknown; type?: string; delayMs?: number };
const accountScript: { answers: Record<string, AccountAnswer[]>; seen: unknown[] } = { answers: {}, seen: [] };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}

export const routes: Record<string, RouteHandler> = {
  ...mediaTestRoutes,
  '/echo': (req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, headers: req.headers }));
  },
  // Request rules: `/core/body?bytes=N` answers N bytes; with `hold=1` it then keeps sending
  // without end, and `/core/log?id=…` tells whether that answer was cut off before it ended.
  '/core/body': (_req, res, url) => {
    const id = url.searchParams.get('id') ?? '';
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write(Buffer.alloc(Number(url.searchParams.get('bytes') ?? 0), 0x61));
    if (url.searchParams.get('hold') !== '1') {
      res.end();
      return;
    }
    const more = setInterval(() => res.write('a'), 20);
    res.on('close', () => {
      clearInterval(more);
      coreLog.set(id, res.writableEnded ? 'ended' : 'cut');
    });
  },
  '/core/log': (_req, res, url) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ outcome: coreLog.get(url.searchParams.get('id') ?? '') ?? null }));
  },
  // `/core/redirect` points at `/core/landing`, which counts every visit.
  '/core/redirect': (_req, res) => {
    res.writeHead(302, { location: '/core/landing', 'content-type': 'application/json' });
    res.end('{"error":{"code":"moved","message":"去别处"}}');
  },
  '/core/landing': (_req, res) => {
    coreLanding.visits++;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ visits: coreLanding.visits }));
  },
  '/core/visits': (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ visits: coreLanding.visits }));
  },
  // Video store: the results of `video_results`, by job id.
  '/api/video/jobs': (_req, res, url) => {
    const id = /^\/api\/video\/jobs\/([a-f0-9]{32})\/result$/.exec(url.pathname)?.[1];
    const body = id ? resultFor(id) : null;
    if (!body) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":{"code":"video_not_found","message":"没有找到这个视频任务。"}}');
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp4' });
    res.end(body);
  },
  // A stand-in cashier for the browser's payment side: the trade number picks what it does.
  // "a…a" posts "9000"; "b…b" posts a message of another type and then closes without a result.
  '/pay/sandbox': (_req, res, url) => {
    const trade = url.pathname.split('/').pop() ?? '';
    const message =
      trade === 'a'.repeat(32)
        ? { type: 'pompi-cashier', result_code: '9000', trade_no: trade }
        : { type: 'other', result_code: '9000', trade_no: trade };
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      `<!doctype html><script>opener.postMessage(${JSON.stringify(message)}, '*');` +
        `setTimeout(() => close(), ${trade === 'a'.repeat(32) ? 300 : 200});</script>`,
    );
  },
  '/account-script': async (req, res) => {
    res.setHeader('content-type', 'application/json');
    if (req.method === 'POST') {
      const script = JSON.parse(await readBody(req)) as Record<string, AccountAnswer | AccountAnswer[]>;
      accountScript.answers = Object.fromEntries(
        Object.entries(script).map(([op, answer]) => [op, Array.isArray(answer) ? answer : [answer]]),
      );
      accountScript.seen = [];
      res.end('{}');
      return;
    }
    res.end(JSON.stringify(accountScript.seen));
  },
  '/api/account': async (req, res, url) => {
    const operation = url.pathname.slice('/api/account/'.length);
    const body = await readBody(req);
    accountScript.seen.push({
      method: req.method,
      operation,
      query: url.search,
      authorization: req.headers.authorization ?? null,
      contentType: req.headers['content-type'] ?? null,
      body: body === '' ? null : JSON.parse(body),
    });
    const queue = accountScript.answers[operation];
    const answer = queue && queue.length > 1 ? queue.shift() : queue?.[0];
    if (!answer) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":{"code":"not_scripted","message":"未安排的请求"}}');
      return;
    }
    if (answer.delayMs) await new Promise((ok) => setTimeout(ok, answer.delayMs));
    res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
    res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  },
};

export async function startTestServers(): Promise<{ addresses: Record<string, string>; close: () => Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('access-control-allow-origin', '*');
    // A wildcard does not cover Authorization, so it is named as well.
    res.setHeader('access-control-allow-headers', '*, authorization');
    res.setHeader('access-control-allow-methods', '*');
    res.setHeader('access-control-expose-headers', '*');
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const handler = Object.entries(routes).find(
      ([prefix]) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`),
    );
    if (!handler) {
      res.statusCode = 404;
      res.end();
      return;
    }
    try {
      await handler[1](req, res, url);
    } catch (error) {
      res.statusCode = 500;
      res.end(String(error));
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    addresses: { testServer: `http://127.0.0.1:${port}` },
    // A response a test left streaming would hold close() open for ever.
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    testServer: string;
  }
}
