// A 127.0.0.1 HTTP server whose answers each test scripts; it records every request it saw.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type SeenRequest = { method: string; path: string; headers: IncomingMessage['headers']; body: string };
export type Script = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

export type ScriptedServer = {
  origin: string;
  seen: SeenRequest[];
  answer: (script: Script) => void;
  close: () => Promise<void>;
};

export async function startScriptedServer(): Promise<ScriptedServer> {
  // Until a test calls answer, each request gets this empty 404.
  let script: Script = (_req, res) => {
    res.statusCode = 404;
    res.end();
  };
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    // The script waits for the end of the request, so body is complete. Chunks are joined before
    // decoding because a multi-byte UTF-8 character may be split between two of them.
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      seen.push(entry);
      Promise.resolve(script(entry, res)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port, so servers running side by side do not collide. The
  // real number exists only once listening has begun, hence the wait before address().
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    answer: (next) => {
      script = next;
    },
    close: () =>
      new Promise<void>((ok) => {
        // close() calls back only when no connection is left, so an idle keep-alive socket would
        // hold it up without this.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export function json(res: ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  res.statusCode = status;
  res.setHeader('content-type', type);
  // A string goes out as it stands, so a test can also send text that is not JSON.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export const sessionJson = (id = 'a'.repeat(32), token = 't'.repeat(40)) => ({
  user: { id, username: 'pompi_fan' },
  access_token: token,
});
