// Short videos from drawings: a static background and a static caption are rendered once, the moving
// layer (cat and props) per frame, composited here and piped to ffmpeg as raw RGBA. The sound track is
// synthesised (soft music box melody and small effects) and muxed as AAC. The encoder runs on one thread
// with the bitexact flags set, so the same recipe gives the same bytes.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pcmFromFloats, wavFromPcm } from '@pompi/contract/wav';
import sharp from 'sharp';
import type { BuildContext } from '../pipeline/item';
import { type Rgba, renderSvg } from '../pipeline/render';

export const VIDEO_W = 720;
export const VIDEO_H = 1280;
export const FPS = 24;
export const RATE = 44100;

/** System ffmpeg when present (Debian's), else the binary shipped in the npm package. */
export function ffmpegPath(): string {
  if (process.env.FFMPEG_PATH) return process.env.FFMPEG_PATH;
  for (const p of ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg']) if (existsSync(p)) return p;
  const require = createRequire(import.meta.url);
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

// ---------- animation helpers ----------

export const clamp01 = (v: number): number => Math.max(0, Math.min(1, v));
export const smooth = (v: number): number => {
  const t = clamp01(v);
  return t * t * (3 - 2 * t);
};
export const easeOutBack = (v: number): number => {
  const t = clamp01(v);
  const c = 1.70158;
  return 1 + (c + 1) * (t - 1) ** 3 + c * (t - 1) ** 2;
};
/** 0 before a, 1 after b, smooth in between. */
export const between = (t: number, a: number, b: number): number => smooth((t - a) / (b - a));
export const lerp = (a: number, b: number, k: number): number => a + (b - a) * k;

/** Keyframed value: [time, value] pairs, smooth between them, held at the ends. */
export function keys(t: number, frames: [number, number][]): number {
  if (t <= frames[0][0]) return frames[0][1];
  for (let i = 1; i < frames.length; i++) {
    const [t1, v1] = frames[i];
    const [t0, v0] = frames[i - 1];
    if (t <= t1) return lerp(v0, v1, smooth((t - t0) / (t1 - t0)));
  }
  return frames[frames.length - 1][1];
}

// ---------- compositing ----------

/** dst = src over dst, both premultiplied RGBA; src scaled by alpha k (0..1). */
export function over(dst: Buffer, src: Buffer, k = 1): void {
  if (k <= 0) return;
  const n = dst.length;
  if (k >= 1) {
    for (let i = 0; i < n; i += 4) {
      const a = src[i + 3];
      if (a === 0) continue;
      if (a === 255) {
        dst[i] = src[i];
        dst[i + 1] = src[i + 1];
        dst[i + 2] = src[i + 2];
        dst[i + 3] = 255;
        continue;
      }
      const inv = 255 - a;
      dst[i] = (src[i] + (dst[i] * inv + 127) / 255) | 0;
      dst[i + 1] = (src[i + 1] + (dst[i + 1] * inv + 127) / 255) | 0;
      dst[i + 2] = (src[i + 2] + (dst[i + 2] * inv + 127) / 255) | 0;
      dst[i + 3] = (a + (dst[i + 3] * inv + 127) / 255) | 0;
    }
    return;
  }
  for (let i = 0; i < n; i += 4) {
    const a = src[i + 3] * k;
    if (a < 0.5) continue;
    const inv = 1 - a / 255;
    dst[i] = Math.min(255, Math.round(src[i] * k + dst[i] * inv));
    dst[i + 1] = Math.min(255, Math.round(src[i + 1] * k + dst[i + 1] * inv));
    dst[i + 2] = Math.min(255, Math.round(src[i + 2] * k + dst[i + 2] * inv));
    dst[i + 3] = Math.min(255, Math.round(a + dst[i + 3] * inv));
  }
}

export interface Film {
  seconds: number;
  /** Drawn once: the opaque background (full document). */
  background: string;
  /** Drawn once with the font: the caption layer and its opacity over time. */
  caption?: { svg: string; opacity(t: number): number };
  /** Drawn per frame: the moving layer (transparent document). */
  frame(t: number): string;
  /** Optional extra per-frame layer above the caption (rarely needed). */
  sound(): Float32Array;
  /** The camera: zoom (1 shows the whole picture, at most MAX_ZOOM) about a centre in picture pixels. */
  camera?(t: number): Camera;
}

export interface Camera {
  zoom: number;
  cx: number;
  cy: number;
}

export const MAX_ZOOM = 1.25;

export interface FilmLayers {
  bg: Rgba;
  /** The background rendered MAX_ZOOM times larger, for a camera to crop from. */
  bigBg?: Rgba;
  caption?: Rgba;
  /** The last camera window's scaled background, reused while the camera holds still. */
  seen?: { key: string; bg: Buffer };
}

/** The window a camera sees, snapped to whole pixels of the large background; both layers use it. */
export function cameraWindow(
  cam: Camera,
  bigWidth: number,
): { left: number; top: number; width: number; height: number; zoom: number; ox: number; oy: number } {
  const k = bigWidth / VIDEO_W;
  const zoom = Math.max(1, Math.min(MAX_ZOOM, cam.zoom));
  const width = Math.round((VIDEO_W * k) / zoom);
  const height = Math.round((VIDEO_H * k) / zoom);
  const bigH = Math.round(VIDEO_H * k);
  const left = Math.max(0, Math.min(bigWidth - width, Math.round((cam.cx - VIDEO_W / (2 * zoom)) * k)));
  const top = Math.max(0, Math.min(bigH - height, Math.round((cam.cy - VIDEO_H / (2 * zoom)) * k)));
  return { left, top, width, height, zoom: (VIDEO_W * k) / width, ox: left / k, oy: top / k };
}

/** The moving layer as the camera sees it. */
export function throughCamera(svg: string, film: Film, t: number, bigWidth: number): string {
  if (!film.camera) return svg;
  const w = cameraWindow(film.camera(t), bigWidth);
  return svg.replace(
    /^(<svg\b[^>]*>)([\s\S]*)(<\/svg>)\s*$/,
    (_m, open: string, body: string, close: string) =>
      `${open}<g transform="scale(${w.zoom.toFixed(5)}) translate(${(-w.ox).toFixed(3)} ${(-w.oy).toFixed(3)})">${body}</g>${close}`,
  );
}

/** Only the cat of a frame (what a story marks as its actor), for measuring where it is. */
export function actorOnly(svg: string): string {
  const open = svg.match(/^<svg\b[^>]*>/)?.[0] ?? '';
  const defs = svg.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? '';
  const parts = [...svg.matchAll(/<!--actor-->([\s\S]*?)<!--\/actor-->/g)].map((m) => m[1]);
  return `${open}${defs}${parts.join('')}</svg>`;
}

/** The camera's window of the large background, scaled to the frame (bilinear; the picture is opaque). */
function cropScaled(big: Rgba, w: { left: number; top: number; width: number; height: number }): Buffer {
  const out = Buffer.alloc(VIDEO_W * VIDEO_H * 4);
  const src = big.data;
  const stride = big.width * 4;
  const sx = w.width / VIDEO_W;
  const sy = w.height / VIDEO_H;
  const x0 = new Int32Array(VIDEO_W);
  const fx = new Float32Array(VIDEO_W);
  for (let x = 0; x < VIDEO_W; x++) {
    const u = Math.min(w.width - 1.001, Math.max(0, (x + 0.5) * sx - 0.5));
    x0[x] = (w.left + Math.floor(u)) * 4;
    fx[x] = u - Math.floor(u);
  }
  for (let y = 0; y < VIDEO_H; y++) {
    const v = Math.min(w.height - 1.001, Math.max(0, (y + 0.5) * sy - 0.5));
    const r0 = (w.top + Math.floor(v)) * stride;
    const r1 = r0 + stride;
    const fy = v - Math.floor(v);
    let o = y * VIDEO_W * 4;
    for (let x = 0; x < VIDEO_W; x++) {
      const a = r0 + x0[x];
      const b = r1 + x0[x];
      const kx = fx[x];
      for (let c = 0; c < 4; c++) {
        const top = src[a + c] + (src[a + 4 + c] - src[a + c]) * kx;
        const bottom = src[b + c] + (src[b + 4 + c] - src[b + c]) * kx;
        out[o++] = (top + (bottom - top) * fy + 0.5) | 0;
      }
    }
  }
  return out;
}

export async function renderFrame(film: Film, t: number, layers: FilmLayers): Promise<Rgba> {
  let out: Buffer;
  if (film.camera && layers.bigBg) {
    const big = layers.bigBg;
    const w = cameraWindow(film.camera(t), big.width);
    // The camera holds still for most of a film: scale the background only when the window moves.
    const key = `${w.left} ${w.top} ${w.width} ${w.height}`;
    if (layers.seen?.key !== key) layers.seen = { key, bg: cropScaled(big, w) };
    out = Buffer.from(layers.seen.bg);
  } else out = Buffer.from(layers.bg.data);
  const bigWidth = layers.bigBg?.width ?? VIDEO_W;
  const moving = renderSvg(throughCamera(film.frame(t), film, t, bigWidth), VIDEO_W);
  over(out, moving.data);
  if (layers.caption && film.caption) over(out, layers.caption.data, clamp01(film.caption.opacity(t)));
  return { width: VIDEO_W, height: VIDEO_H, data: out };
}

export function staticLayers(film: Film): FilmLayers {
  const bg = renderSvg(film.background, VIDEO_W);
  if (bg.height !== VIDEO_H) throw new Error(`background is ${bg.width}×${bg.height}`);
  const bigBg = film.camera ? renderSvg(film.background, Math.round(VIDEO_W * MAX_ZOOM)) : undefined;
  const caption = film.caption ? renderSvg(film.caption.svg, VIDEO_W, { withFonts: true }) : undefined;
  return { bg, bigBg, caption };
}

/** Renders every frame, encodes H.264 + AAC, and leaves a frame strip for review. */
export async function encodeFilm(film: Film, ctx: BuildContext, reviewName: string): Promise<Buffer> {
  const frames = Math.round(film.seconds * FPS);
  const dir = mkdtempSync(join(tmpdir(), 'pompi-film-'));
  try {
    const audio = join(dir, 'sound.wav');
    const out = join(dir, 'film.mp4');
    writeFileSync(audio, wavFromPcm(pcmFromFloats(film.sound()), RATE));
    const layers = staticLayers(film);
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-s',
      `${VIDEO_W}x${VIDEO_H}`,
      '-r',
      String(FPS),
      '-i',
      'pipe:0',
      '-i',
      audio,
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-c:v',
      'libx264',
      '-preset',
      'medium',
      '-crf',
      '24',
      '-tune',
      'animation',
      '-pix_fmt',
      'yuv420p',
      '-profile:v',
      'high',
      // x264 with more than one thread gave different bytes from run to run next to an audio input;
      // one thread is exact, and the build already runs a video per core.
      '-threads',
      '1',
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      '-ar',
      String(RATE),
      '-t',
      (frames / FPS).toFixed(3),
      '-movflags',
      '+faststart',
      '-fflags',
      '+bitexact',
      '-flags:v',
      '+bitexact',
      '-flags:a',
      '+bitexact',
      '-map_metadata',
      '-1',
      out,
    ];
    const proc = spawn(ffmpegPath(), args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    proc.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    const exited = new Promise<number>((resolve, reject) => {
      proc.on('error', reject);
      proc.on('close', (code) => resolve(code ?? -1));
    });
    const strip: Rgba[] = [];
    // One frame a second, from the middle of each second, for the contact sheet.
    const stripAt = new Set(
      Array.from({ length: Math.ceil(film.seconds) }, (_, i) => Math.min(frames - 1, Math.round((i + 0.5) * FPS))),
    );
    for (let i = 0; i < frames; i++) {
      const img = await renderFrame(film, i / FPS, layers);
      if (stripAt.has(i)) strip.push(img);
      if (!proc.stdin.write(img.data)) await new Promise<void>((r) => proc.stdin.once('drain', () => r()));
    }
    proc.stdin.end();
    const code = await exited;
    if (code !== 0) throw new Error(`ffmpeg failed (${code}): ${err.trim()}`);
    await ctx.review(`world/${reviewName}.png`, await frameStrip(strip));
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Frames side by side, small. */
export async function frameStrip(frames: Rgba[]): Promise<Buffer> {
  const w = 180;
  const h = 320;
  const tiles = await Promise.all(
    frames.map(async (f, i) => ({
      input: await sharp(f.data, { raw: { width: f.width, height: f.height, channels: 4, premultiplied: true } })
        .resize(w, h)
        .png()
        .toBuffer(),
      left: i * (w + 6),
      top: 0,
    })),
  );
  return sharp({ create: { width: frames.length * (w + 6), height: h, channels: 3, background: '#444444' } })
    .composite(tiles)
    .png()
    .toBuffer();
}

// ---------- sound ----------

const NOTE = (semitone: number) => 440 * 2 ** ((semitone - 9) / 12); // semitone 0 = C4

/** A mono buffer of the given length. */
export function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * RATE));
}

/** A music-box note (soft sine with a bell overtone), mixed in at time t. */
export function bell(buf: Float32Array, t: number, semitone: number, gain = 0.18, length = 1.2): void {
  const f0 = NOTE(semitone);
  const start = Math.round(t * RATE);
  const n = Math.round(length * RATE);
  for (let i = 0; i < n && start + i < buf.length; i++) {
    const s = i / RATE;
    const env = Math.min(1, s / 0.006) * Math.exp(-s * 3.2);
    const v =
      Math.sin(2 * Math.PI * f0 * s) +
      0.35 * Math.sin(2 * Math.PI * f0 * 2 * s) * Math.exp(-s * 6) +
      0.12 * Math.sin(2 * Math.PI * f0 * 3.01 * s) * Math.exp(-s * 9);
    buf[start + i] += v * env * gain;
  }
}

/** A soft pad chord under the melody. */
export function pad(buf: Float32Array, t: number, semitones: number[], length: number, gain = 0.05): void {
  const start = Math.round(t * RATE);
  const n = Math.round(length * RATE);
  for (let i = 0; i < n && start + i < buf.length; i++) {
    const s = i / RATE;
    const env = Math.min(1, s / 0.4) * Math.min(1, (length - s) / 0.5);
    let v = 0;
    for (const st of semitones)
      v += Math.sin(2 * Math.PI * NOTE(st - 12) * s) + 0.2 * Math.sin(2 * Math.PI * NOTE(st) * s);
    buf[start + i] += (v / semitones.length) * env * gain;
  }
}

/** A rising "pop" (bubbles, a cork). */
export function pop(buf: Float32Array, t: number, gain = 0.25, pitch = 1): void {
  const start = Math.round(t * RATE);
  const n = Math.round(0.09 * RATE);
  let phase = 0;
  for (let i = 0; i < n && start + i < buf.length; i++) {
    const s = i / RATE;
    phase += (2 * Math.PI * (500 + 2600 * (s / 0.09)) * pitch) / RATE;
    buf[start + i] += Math.sin(phase) * Math.exp(-s * 45) * gain;
  }
}

/** Deterministic noise (for waves and sweeps). */
function noiseSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 2147483648 - 1;
  };
}

/** A wash of filtered noise swelling in and out (sea waves, wind). */
export function swoosh(buf: Float32Array, t: number, length: number, gain = 0.12, brightness = 0.08, seed = 7): void {
  const start = Math.round(t * RATE);
  const n = Math.round(length * RATE);
  const rnd = noiseSource(seed);
  let lp = 0;
  for (let i = 0; i < n && start + i < buf.length; i++) {
    const k = i / n;
    lp += (rnd() - lp) * brightness;
    buf[start + i] += lp * Math.sin(Math.PI * k) ** 2 * gain * 3;
  }
}

/** A small meow: a gliding formant-ish tone. */
export function meow(buf: Float32Array, t: number, gain = 0.16, pitch = 1): void {
  const start = Math.round(t * RATE);
  const len = 0.42;
  const n = Math.round(len * RATE);
  let phase = 0;
  for (let i = 0; i < n && start + i < buf.length; i++) {
    const s = i / RATE;
    const k = s / len;
    const f = pitch * (620 + 380 * Math.sin(Math.PI * Math.min(1, k * 1.3)) - 180 * k);
    phase += (2 * Math.PI * f) / RATE;
    const env = Math.sin(Math.PI * k) ** 0.8;
    const v = Math.sin(phase) + 0.45 * Math.sin(2 * phase) + 0.2 * Math.sin(3 * phase);
    buf[start + i] += v * env * gain * 0.6;
  }
}

/** Sparkle: a quick run of high bells. */
export function twinkle(buf: Float32Array, t: number, gain = 0.08): void {
  [24, 28, 31, 36].forEach((st, i) => {
    bell(buf, t + i * 0.06, st, gain, 0.6);
  });
}

/** A gentle melody over the whole length, in C major, from a seed, with pad chords every bar. */
export function lullaby(seconds: number, seed: number, gain = 1): Float32Array {
  const buf = silence(seconds);
  const rnd = noiseSource(seed);
  const scale = [0, 2, 4, 7, 9, 12, 14, 16];
  const chords = [
    [0, 4, 7],
    [9, 12, 16],
    [5, 9, 12],
    [7, 11, 14],
  ];
  const beat = 0.5;
  let idx = 3;
  for (let bar = 0; bar * beat * 4 < seconds; bar++) {
    pad(buf, bar * beat * 4, chords[bar % 4], beat * 4 + 0.3, 0.035 * gain);
    for (let b = 0; b < 4; b++) {
      const t = (bar * 4 + b) * beat;
      if (t > seconds - 0.6) break;
      if (b === 3 && rnd() < 0.4) continue;
      idx = Math.max(0, Math.min(scale.length - 1, idx + Math.round(rnd() * 4 - 2)));
      bell(buf, t, 12 + scale[idx], 0.1 * gain, 1.4);
    }
  }
  // fade out at the end so the track never clicks
  const fade = Math.round(0.6 * RATE);
  for (let i = 0; i < fade; i++) buf[buf.length - 1 - i] *= i / fade;
  return buf;
}

/** Keeps peaks under a soft ceiling. */
export function normalise(buf: Float32Array, peak = 0.56): Float32Array {
  let m = 0;
  for (const v of buf) m = Math.max(m, Math.abs(v));
  // Quiet, but never lost under the phone's own sounds: every track peaks at the same soft level.
  if (m > 0) for (let i = 0; i < buf.length; i++) buf[i] *= peak / m;
  return buf;
}
