// Rasterising and encoding. resvg hands out premultiplied RGBA, and sharp is told so; otherwise
// every soft edge of the cat would get a dark fringe.
import { Mp3Encoder } from '@breezystack/lamejs';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { fontOptions } from './text';

export interface Rgba {
  width: number;
  height: number;
  /** Premultiplied RGBA, row-major. */
  data: Buffer;
}

/** Renders an SVG document at `width` pixels (height in proportion). Text must be outlined or use our font. */
export function renderSvg(svg: string, width: number, opts: { withFonts?: boolean } = {}): Rgba {
  const r = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: opts.withFonts ? fontOptions() : { loadSystemFonts: false },
    shapeRendering: 2,
    imageRendering: 0,
  });
  const img = r.render();
  return { width: img.width, height: img.height, data: Buffer.from(img.pixels) };
}

function raw(img: Rgba) {
  return { raw: { width: img.width, height: img.height, channels: 4 as const, premultiplied: true } };
}

export function encodePng(img: Rgba): Promise<Buffer> {
  return sharp(img.data, raw(img)).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

export function encodeJpeg(img: Rgba, quality = 86, background = '#ffffff'): Promise<Buffer> {
  return sharp(img.data, raw(img)).flatten({ background }).jpeg({ quality, mozjpeg: true }).toBuffer();
}

/** Animated WebP with alpha; `delays` in milliseconds, one per frame (a single number for all). */
export function encodeAnimatedWebp(
  frames: Rgba[],
  delays: number | number[],
  opts: { quality?: number; effort?: number; loop?: number } = {},
): Promise<Buffer> {
  if (frames.length === 0) throw new Error('no frames');
  const { width, height } = frames[0];
  for (const f of frames) {
    if (f.width !== width || f.height !== height) throw new Error('frames differ in size');
  }
  const delay = Array.isArray(delays) ? delays : frames.map(() => delays);
  if (delay.length !== frames.length) throw new Error('one delay per frame');
  const all = Buffer.concat(frames.map((f) => f.data));
  return sharp(all, {
    raw: { width, height: height * frames.length, channels: 4, premultiplied: true, pageHeight: height },
  })
    .webp({
      quality: opts.quality ?? 80,
      alphaQuality: 90,
      effort: opts.effort ?? 4,
      loop: opts.loop ?? 0,
      delay: delay.map((d) => Math.max(1, Math.round(d))),
      smartSubsample: true,
    })
    .toBuffer();
}

/** A grid of frames on a checkerboard, for looking at a clip at a glance. */
export async function contactSheet(frames: Rgba[], opts: { columns?: number; cell?: number } = {}): Promise<Buffer> {
  const columns = opts.columns ?? 8;
  const cell = opts.cell ?? 150;
  const rows = Math.ceil(frames.length / columns);
  const tiles = await Promise.all(
    frames.map(async (f, i) => ({
      input: await sharp(f.data, raw(f)).resize(cell, cell, { fit: 'contain', background: '#0000' }).png().toBuffer(),
      left: (i % columns) * cell,
      top: Math.floor(i / columns) * cell,
    })),
  );
  const board = Buffer.alloc(columns * cell * rows * cell * 3);
  for (let y = 0; y < rows * cell; y++) {
    for (let x = 0; x < columns * cell; x++) {
      const dark = (Math.floor(x / 12) + Math.floor(y / 12)) % 2 === 0;
      const o = (y * columns * cell + x) * 3;
      const v = dark ? 214 : 236;
      board[o] = v;
      board[o + 1] = v;
      board[o + 2] = v + 6;
    }
  }
  return sharp(board, { raw: { width: columns * cell, height: rows * cell, channels: 3 } })
    .composite(tiles)
    .png()
    .toBuffer();
}

/** Mono float samples in -1..1 → MP3 (constant bit rate, deterministic). */
export function encodeMp3(samples: Float32Array, sampleRate = 44100, kbps = 96): Buffer {
  const enc = new Mp3Encoder(1, sampleRate, kbps);
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    pcm[i] = Math.round(s * 32767);
  }
  const parts: Buffer[] = [];
  const block = 1152 * 8;
  for (let i = 0; i < pcm.length; i += block) {
    const out = enc.encodeBuffer(pcm.subarray(i, i + block));
    if (out.length) parts.push(Buffer.from(out.buffer, out.byteOffset, out.byteLength));
  }
  const tail = enc.flush();
  if (tail.length) parts.push(Buffer.from(tail.buffer, tail.byteOffset, tail.byteLength));
  return Buffer.concat(parts);
}
