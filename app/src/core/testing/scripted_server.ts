// A 127.0.0.1 server for the clients' tests: each test scripts the answer per request line
// ("GET /health", "POST /api/jobs", …; a list is answered in turn, its last entry repeating) and
// reads back every request it received.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Seen = { line: string; headers: IncomingMessage['headers']; body: Buffer };
export type Answer = (seen: Seen, res: ServerResponse) => void | Promise<void>;

export type ScriptedServer = {
  origin: string;
  seen: Seen[];
  /** Requests whose line starts with `prefix`. */
  of(prefix: string): Seen[];
  on(line: string, ...answers: Answer[]): void;
  close(): Promise<void>;
};

export async function startScriptedServer(): Promise<ScriptedServer> {
  const scripts = new Map<string, Answer[]>();
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const entry = { line: `${req.method} ${req.url}`, headers: req.headers, body: Buffer.concat(parts) };
      seen.push(entry);
      const queue = scripts.get(entry.line);
      const answer = queue && (queue.length > 1 ? queue.shift() : queue[0]);
      if (!answer) {
        res.writeHead(599, { 'content-type': 'text/plain' });
        res.end(`unscripted ${entry.line}`);
        return;
      }
      Promise.resolve(answer(entry, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    of: (prefix) => seen.filter((s) => s.line.startsWith(prefix)),
    on: (line, ...answers) => void scripts.set(line, answers),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export const json =
  (status: number, body: unknown, type = 'application/json'): Answer =>
  (_seen, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
