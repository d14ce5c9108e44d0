// Sends one file from disk with its content type, an ETag, and single byte ranges.
import { createReadStream, type Stats, statSync } from 'node:fs';
import { extname } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
};

export function contentType(path: string): string {
  return types[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** A regular file's stats, or undefined for anything else (missing, a folder, unreadable). */
export function fileStats(path: string): Stats | undefined {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * One `bytes=` range. A header that is not a valid single range (another unit, several ranges, last before
 * first) is ignored and the whole file sent (RFC 9110); only a valid range that misses the file is refused.
 */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, a, b] = match;
  if (a === '' && b === '') return undefined;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  if (b !== '' && Number(b) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: b === '' ? size - 1 : Math.min(Number(b), size - 1) };
}

/** The app's pages: no framing by other sites, scripts only from this origin, no type guessing. */
export const pagePolicy = [
  "default-src 'self'",
  // Audio worklets are modules the app builds from its own code, as blob URLs.
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "style-src 'self' 'unsafe-inline'",
  // Photos, results and media may come from the configured service and media hosts.
  'img-src * data: blob:',
  'media-src * data: blob:',
  'connect-src * data: blob:',
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function pageHeaders(reply: FastifyReply, policy = pagePolicy): FastifyReply {
  return reply
    .header('content-security-policy', policy)
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer');
}

export type Encoding = 'br' | 'gzip';
const suffixes: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** The encodings a client accepts, best first by its q-values (brotli before gzip at a tie). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get('*') ?? 0;
  const weightOf = (name: Encoding) => weights.get(name) ?? star;
  return (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

/**
 * Sends a file, or its precompressed sibling (`x.js.br`, `x.js.gz`, written at build time) when the
 * client accepts that encoding. Whenever a sibling exists the answer varies by Accept-Encoding.
 */
export function sendStatic(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  stats: Stats,
  cacheControl: string,
): FastifyReply {
  const siblings = (['br', 'gzip'] as const)
    .map((encoding) => ({ encoding, file: path + suffixes[encoding] }))
    .map((sibling) => ({ ...sibling, stats: fileStats(sibling.file) }))
    .filter((sibling) => sibling.stats !== undefined);
  if (siblings.length === 0) return sendFile(request, reply, path, stats, cacheControl);
  reply.header('vary', 'Accept-Encoding');
  for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
    const sibling = siblings.find((s) => s.encoding === encoding);
    if (sibling?.stats) {
      reply.header('content-encoding', encoding);
      return sendFile(request, reply, sibling.file, sibling.stats, cacheControl, { typeOf: path, tag: encoding });
    }
  }
  return sendFile(request, reply, path, stats, cacheControl);
}

export function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  stats: Stats,
  cacheControl: string,
  encoded?: { typeOf: string; tag: string },
): FastifyReply {
  // Each encoding is its own representation: its own tag, and ranges count its own bytes.
  const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoded ? `-${encoded.tag}` : ''}"`;
  const type = contentType(encoded?.typeOf ?? path);
  reply.header('content-type', type);
  reply.header('cache-control', cacheControl);
  reply.header('etag', etag);
  reply.header('last-modified', stats.mtime.toUTCString());
  reply.header('accept-ranges', 'bytes');
  reply.header('x-content-type-options', 'nosniff');
  if (type.startsWith('text/html')) pageHeaders(reply);
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();

  const range = parseRange(request.headers.range, stats.size);
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${stats.size}`);
    return reply
      .code(416)
      .type('application/json; charset=utf-8')
      .send({ error: { code: 'range_not_satisfiable', message: '请求的范围无效。' } });
  }
  if (range) {
    reply.code(206);
    reply.header('content-range', `bytes ${range.start}-${range.end}/${stats.size}`);
    reply.header('content-length', range.end - range.start + 1);
    if (request.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(path, { start: range.start, end: range.end }));
  }
  reply.header('content-length', stats.size);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(path));
}
