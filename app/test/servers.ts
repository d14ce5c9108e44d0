// Scriptable HTTP servers on 127.0.0.1 for browser tests. Each feature adds the routes it needs to
// `routes`; a route answers with the handler's own status, headers and body.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export const routes: Record<string, RouteHandler> = {
  '/echo': (req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, headers: req.headers }));
  },
};

export async function startTestServers(): Promise<{ addresses: Record<string, string>; close: () => Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', '*');
    res.setHeader('access-control-expose-headers', '*');
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const handler = Object.entries(routes).find(([prefix]) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`));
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
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    testServer: string;
  }
}
