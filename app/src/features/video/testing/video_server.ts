// A 127.0.0.1 server for the video client: each test scripts the answer per request line
// ("GET /api/video/jobs", "POST /api/video/jobs", …; a list is answered in turn, its last entry
// repeating) and reads back every request it received.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Seen = { line: string; headers: IncomingMessage['headers']; body: Buffer };
export type Answer = (seen: Seen, res: ServerResponse) => void | Promise<void>;

export type VideoServer = {
  origin: string;
  seen: Seen[];
  of(line: string): Seen[];
  on(line: string, ...answers: Answer[]): void;
  close(): Promise<void>;
};

export async function startVideoServer(): Promise<VideoServer> {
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
    of: (line) => seen.filter((s) => s.line === line),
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

export const bytes =
  (body: Uint8Array, status = 200): Answer =>
  (_seen, res) => {
    res.writeHead(status, { 'content-type': 'video/mp4' });
    res.end(body);
  };

/** Sends `size` bytes of an MP4-looking body in pieces, without a length. */
export const streamed =
  (size: number): Answer =>
  async (_seen, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4' });
    const piece = Buffer.alloc(1 << 20, 0x30);
    mp4Head().forEach((byte, i) => {
      piece[i] = byte;
    });
    let sent = 0;
    while (sent < size && !res.destroyed) {
      const n = Math.min(piece.byteLength, size - sent);
      const ok = res.write(n === piece.byteLength ? piece : piece.subarray(0, n));
      sent += n;
      if (!ok) await new Promise((resume) => res.once('drain', resume));
    }
    res.end();
  };

/** Answers the head, then breaks the connection partway through the body. */
export const cutShort: Answer = (_seen, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '4096' });
  res.write(mp4(100));
  setTimeout(() => res.destroy(), 20);
};

/** The first bytes of an MP4: a box size and "ftyp". */
export function mp4Head(): Uint8Array {
  return new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
}

/** `size` bytes that start like an MP4 file. */
export function mp4(size: number): Uint8Array {
  const out = new Uint8Array(size).fill(0x2e);
  out.set(mp4Head().subarray(0, Math.min(size, 12)));
  return out;
}

export function jobJson(id: string, state: string, fields: Record<string, unknown> = {}) {
  const now = Date.now() / 1000;
  return { id, state, message: `任务${state}`, created: now - 60, expires_at: now + 29 * 86_400, ...fields };
}
