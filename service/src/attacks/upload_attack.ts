// Uploads that stall or trickle, sent over raw sockets (fetch would not stop in the middle of a body).
// Shared by the attack suite, which checks the bounds, and the benchmark, which reports the figures.
import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import sharp from 'sharp';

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

export interface SpeechAttackFigures {
  baselineRss: number;
  peakRss: number;
  /** Answers by status (408 cut off, 429 refused, …). */
  answered: Record<number, number>;
  /** Connections the server had not closed by the end. */
  stillOpen: number;
}

/**
 * Speech uploads from many loopback addresses (all of 127.0.0.0/8 reaches the server): each sends `bytes` of
 * a recording that declares a little more, then goes quiet or, with `trickleMs`, sends one byte every so
 * often. Waits at most `limitMs` for the server to close every connection.
 */
export async function speechUploadsFromManyAddresses(
  url: string,
  options: {
    addresses: number;
    perAddress: number;
    bytes: number;
    trickleMs?: number;
    limitMs: number;
    rss: () => number;
    token: string;
    device: string;
  },
): Promise<SpeechAttackFigures> {
  const target = new URL(url);
  const baselineRss = options.rss();
  let peakRss = baselineRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, options.rss());
  }, 50);
  const chunk = Buffer.alloc(64 * 1024, 0x11);
  const tracked: Tracked[] = [];
  for (let a = 0; a < options.addresses; a += 1) {
    const localAddress = `127.0.${1 + Math.floor(a / 250)}.${1 + (a % 250)}`;
    for (let k = 0; k < options.perAddress; k += 1) {
      const socket = connect({ port: Number(target.port), host: target.hostname, localAddress });
      socket.on('error', () => {});
      socket.write(
        `POST /api/companion/listen-stream/${randomUUID().replaceAll('-', '')} HTTP/1.1\r\nHost: ${target.host}\r\n` +
          `Authorization: Bearer ${options.token}\r\nX-Companion-Device: ${options.device}\r\n` +
          `Content-Type: application/octet-stream\r\nContent-Length: ${options.bytes + 10_000}\r\n\r\n`,
      );
      tracked.push(track(socket));
    }
  }
  const timers: NodeJS.Timeout[] = [];
  await Promise.all(
    tracked.map(async (entry) => {
      await writeAll(entry.socket, options.bytes, chunk);
      entry.lastByteAt = performance.now();
      if (options.trickleMs) {
        timers.push(
          setInterval(() => {
            if (!entry.socket.destroyed) entry.socket.write('z');
          }, options.trickleMs),
        );
      }
    }),
  );
  const start = performance.now();
  while (tracked.some((t) => t.closedAt === undefined) && performance.now() - start < options.limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const timer of timers) clearInterval(timer);
  clearInterval(sampler);
  peakRss = Math.max(peakRss, options.rss());
  const answered: Record<number, number> = {};
  let stillOpen = 0;
  for (const t of tracked) {
    if (t.status !== undefined) answered[t.status] = (answered[t.status] ?? 0) + 1;
    if (t.closedAt === undefined) stillOpen += 1;
    t.socket.destroy();
  }
  return { baselineRss, peakRss, answered, stillOpen };
}

export interface PictureAttackFigures {
  baselineRss: number;
  peakRss: number;
  /** Answers by status. */
  answered: Record<number, number>;
}

/** `count` feedback posts at once, each carrying `png` (Base64), each with its own request id. */
export async function feedbackPictures(
  url: string,
  options: { count: number; png: Buffer; rss: () => number; token: string },
): Promise<PictureAttackFigures> {
  const baselineRss = options.rss();
  let peakRss = baselineRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, options.rss());
  }, 20);
  const image = options.png.toString('base64');
  const statuses = await Promise.all(
    Array.from({ length: options.count }, async () => {
      const answer = await fetch(`${url}/api/account/feedback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${options.token}` },
        body: JSON.stringify({
          request_id: randomUUID().replaceAll('-', ''),
          category: 'feedback',
          message: '截图',
          image,
        }),
      });
      await answer.arrayBuffer();
      return answer.status;
    }),
  );
  clearInterval(sampler);
  peakRss = Math.max(peakRss, options.rss());
  const answered: Record<number, number> = {};
  for (const status of statuses) answered[status] = (answered[status] ?? 0) + 1;
  return { baselineRss, peakRss, answered };
}

/** A PNG of `side` × `side` pixels that weighs little (64 × 64 noise blown up): its cost is in decoding. */
export async function heavyPng(side: number): Promise<Buffer> {
  const noise = Buffer.alloc(64 * 64 * 3);
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 2_654_435_761) >>> 24;
  return sharp(noise, { raw: { width: 64, height: 64, channels: 3 } })
    .resize(side, side, { kernel: 'nearest' })
    .png({ compressionLevel: 9 })
    .toBuffer();
}
