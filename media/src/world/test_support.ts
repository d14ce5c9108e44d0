// Helpers for the world's tests: they check what the build actually published, so they make sure the
// build is current first, and read pictures back through sharp.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { CATALOG_PATH, MEDIA_DIR, PUBLISHED_DIR, ROOT_DIR, staleJobs } from '../pipeline/runner';
import { allJobs } from '../registry';

export { PUBLISHED_DIR, ROOT_DIR };

const LOCK = join(MEDIA_DIR, 'dist', '.world-test-build.lock');

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Runs the media build when anything is stale (a no-change run costs nothing). Test files run in
 * parallel, so one of them builds while the others wait for it: two builds writing the same outputs
 * at once would leave a catalog that does not match the files.
 */
export function ensureBuilt(): void {
  for (;;) {
    if (staleJobs(allJobs()).length === 0) return;
    try {
      mkdirSync(LOCK, { recursive: false });
      break;
    } catch {
      // a lock left by a killed run is not waited on forever
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > 900_000) rmSync(LOCK, { recursive: true, force: true });
      } catch {}
      sleep(500);
    }
  }
  try {
    if (staleJobs(allJobs()).length > 0) build();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

function build(): void {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/build.ts'], {
    cwd: MEDIA_DIR,
    env: { ...process.env, UV_THREADPOOL_SIZE: '16' },
    encoding: 'utf8',
    timeout: 600_000,
  });
  if (run.status !== 0) throw new Error(`media build failed:\n${run.stdout}\n${run.stderr}`);
}

export interface CatalogEntry {
  key: string;
  bytes: number;
  sha256: string;
}

export function mediaCatalog(): Map<string, CatalogEntry> {
  const list = JSON.parse(readFileSync(CATALOG_PATH, 'utf8')) as CatalogEntry[];
  return new Map(list.map((e) => [e.key, e]));
}

export function published(key: string): Buffer {
  return readFileSync(join(PUBLISHED_DIR, key));
}

export interface Pixels {
  width: number;
  height: number;
  channels: 4;
  data: Buffer;
}

/** Straight (not premultiplied) RGBA of a published picture. */
export async function pixels(key: string): Promise<Pixels> {
  const { data, info } = await sharp(published(key)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: 4, data };
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Mean luminance, its spread and the share of opaque pixels inside a box. */
export function stats(p: Pixels, b: Box): { mean: number; spread: number; opaque: number; edges: number } {
  let n = 0;
  let sum = 0;
  let sq = 0;
  let opaque = 0;
  let edges = 0;
  for (let y = b.y; y < b.y + b.h; y++) {
    for (let x = b.x; x < b.x + b.w; x++) {
      const i = (y * p.width + x) * 4;
      const l = 0.299 * p.data[i] + 0.587 * p.data[i + 1] + 0.114 * p.data[i + 2];
      sum += l;
      sq += l * l;
      n++;
      if (p.data[i + 3] > 200) opaque++;
      if (x + 1 < b.x + b.w) {
        const j = i + 4;
        const l2 = 0.299 * p.data[j] + 0.587 * p.data[j + 1] + 0.114 * p.data[j + 2];
        edges += Math.abs(l2 - l) > 24 ? 1 : 0;
      }
    }
  }
  const mean = sum / n;
  return { mean, spread: Math.sqrt(Math.max(0, sq / n - mean * mean)), opaque: opaque / n, edges: edges / n };
}

/** Share of pixels in a box close to a colour (straight RGB, per-channel tolerance). */
export function share(p: Pixels, b: Box, rgb: [number, number, number], tol = 24): number {
  let hit = 0;
  for (let y = b.y; y < b.y + b.h; y++) {
    for (let x = b.x; x < b.x + b.w; x++) {
      const i = (y * p.width + x) * 4;
      if (
        p.data[i + 3] > 200 &&
        Math.abs(p.data[i] - rgb[0]) <= tol &&
        Math.abs(p.data[i + 1] - rgb[1]) <= tol &&
        Math.abs(p.data[i + 2] - rgb[2]) <= tol
      )
        hit++;
    }
  }
  return hit / (b.w * b.h);
}

export interface Mp4Info {
  brand: string;
  seconds: number;
  width: number;
  height: number;
  codecs: string[];
}

/** Reads what a player needs from an MP4: ftyp brand, movie duration, video size, sample codecs. */
export function mp4Info(buf: Buffer): Mp4Info {
  if (buf.toString('latin1', 4, 8) !== 'ftyp') throw new Error('no ftyp box at the start');
  const info: Mp4Info = { brand: buf.toString('latin1', 8, 12), seconds: 0, width: 0, height: 0, codecs: [] };
  const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);
  const walk = (start: number, end: number): void => {
    let at = start;
    while (at + 8 <= end) {
      let size = buf.readUInt32BE(at);
      const type = buf.toString('latin1', at + 4, at + 8);
      let head = 8;
      if (size === 1) {
        size = Number(buf.readBigUInt64BE(at + 8));
        head = 16;
      } else if (size === 0) size = end - at;
      if (size < head || at + size > end) throw new Error(`broken box ${type} at ${at}`);
      const body = at + head;
      if (containers.has(type)) walk(body, at + size);
      else if (type === 'mvhd') {
        const v = buf[body];
        const scale = v === 1 ? buf.readUInt32BE(body + 20) : buf.readUInt32BE(body + 12);
        const dur = v === 1 ? Number(buf.readBigUInt64BE(body + 24)) : buf.readUInt32BE(body + 16);
        info.seconds = dur / scale;
      } else if (type === 'tkhd') {
        const v = buf[body];
        const off = v === 1 ? body + 88 : body + 76;
        const w = buf.readUInt32BE(off) / 65536;
        const h = buf.readUInt32BE(off + 4) / 65536;
        if (w > 0) {
          info.width = w;
          info.height = h;
        }
      } else if (type === 'stsd') {
        const count = buf.readUInt32BE(body + 4);
        let e = body + 8;
        for (let i = 0; i < count; i++) {
          info.codecs.push(buf.toString('latin1', e + 4, e + 8));
          e += buf.readUInt32BE(e);
        }
      }
      at += size;
    }
  };
  walk(0, buf.length);
  return info;
}
