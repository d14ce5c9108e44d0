// Uploads that stall or trickle, sent over raw sockets (fetch would not stop in the middle of a body).
// Shared by the attack suite, which checks the bounds, and the benchmark, which reports the figures.
import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';

const boundary = 'pompi-attack-boundary';

function open(url: string, path: string, declaredLength: number, token?: string): Socket {
  const target = new URL(url);
  const socket = connect(Number(target.port), target.hostname);
  socket.on('error', () => {});
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: ${target.host}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${declaredLength}\r\n` +
      (token ? `Authorization: Bearer ${token}\r\nX-Request-ID: ${randomUUID()}\r\n` : '') +
      '\r\n' +
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  return socket;
}

interface Tracked {
  socket: Socket;
  status?: number;
  lastByteAt?: number;
  closedAt?: number;
}

function track(socket: Socket): Tracked {
  const entry: Tracked = { socket };
  let head = '';
  socket.on('data', (chunk: Buffer) => {
    if (entry.status !== undefined) return;
    head += chunk.toString('latin1');
    const match = /^HTTP\/1\.1 (\d{3})/.exec(head);
    if (match) entry.status = Number(match[1]);
  });
  socket.on('close', () => {
    entry.closedAt = performance.now();
  });
  return entry;
}

async function writeAll(socket: Socket, bytes: number, chunk: Buffer): Promise<void> {
  let left = bytes;
  while (left > 0 && !socket.destroyed) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= piece.length;
    if (!socket.write(piece)) {
      await new Promise<void>((resolve) => {
        socket.once('drain', resolve);
        socket.once('close', resolve);
      });
    }
  }
}

export interface StalledFigures {
  baselineRss: number;
  peakRss: number;
  /** Answered (refused) before their body was read, by status. */
  answered: Record<number, number>;
  /** Longest time from a connection's last byte to its close, in ms; Infinity when one stayed open. */
  longestOpenMs: number;
}

/**
 * `connections` uploads that each send `bytes` of a photo part and then stop, declaring a length that passes
 * the size check. `rss` samples the server's memory; waits at most `limitMs` for every connection to close.
 */
export async function stalledUploads(
  url: string,
  options: { connections: number; bytes: number; limitMs: number; rss: () => number; token?: string },
): Promise<StalledFigures> {
  const baselineRss = options.rss();
  let peakRss = baselineRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, options.rss());
  }, 50);
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  const tracked = Array.from({ length: options.connections }, () =>
    track(open(url, '/api/generate', options.bytes + 400_000, options.token)),
  );
  await Promise.all(
    tracked.map(async (entry) => {
      await writeAll(entry.socket, options.bytes, chunk);
      entry.lastByteAt = performance.now();
    }),
  );
  const start = performance.now();
  while (tracked.some((t) => t.closedAt === undefined) && performance.now() - start < options.limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  clearInterval(sampler);
  peakRss = Math.max(peakRss, options.rss());
  const answered: Record<number, number> = {};
  for (const t of tracked) if (t.status !== undefined) answered[t.status] = (answered[t.status] ?? 0) + 1;
  let longestOpenMs = 0;
  for (const t of tracked) {
    if (t.closedAt === undefined) longestOpenMs = Number.POSITIVE_INFINITY;
    else longestOpenMs = Math.max(longestOpenMs, t.closedAt - (t.lastByteAt ?? t.closedAt));
    t.socket.destroy();
  }
  return { baselineRss, peakRss, answered, longestOpenMs };
}

/** One upload that sends a byte every `everyMs`; resolves with how long the server kept it open (ms). */
export async function trickleUpload(url: string, everyMs: number, limitMs: number, token?: string): Promise<number> {
  const socket = open(url, '/api/generate', 1_000_000, token);
  const entry = track(socket);
  const start = performance.now();
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write('z');
  }, everyMs);
  while (entry.closedAt === undefined && performance.now() - start < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  clearInterval(timer);
  socket.destroy();
  return (entry.closedAt ?? Number.POSITIVE_INFINITY) - start;
}
