// Turning the world's drawings into build items: placing the cat, rendering, encoding, recipes.
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { CAT_MOODS, type CatPose, catSvg } from '../cat/rig';
import { contractSource, recipeOf, sourceFingerprint } from '../pipeline/fingerprint';
import type { BuildContext, MediaItem, PackagedItem } from '../pipeline/item';
import { encodeJpeg, encodePng, type Rgba, renderSvg } from '../pipeline/render';

const SRC = resolve(import.meta.dirname, '..');

/** Fingerprint of the shared world drawing code, the cat rig and the renderer, plus the given modules. */
export function worldSource(...modules: string[]): string {
  return sourceFingerprint(
    join(SRC, 'world/draw.ts'),
    join(SRC, 'world/props.ts'),
    join(SRC, 'world/art.ts'),
    join(SRC, 'cat/rig.ts'),
    join(SRC, 'cat/figure_poses.ts'),
    contractSource('touch_geometry'),
    contractSource('scenes'),
    join(SRC, 'pipeline/render.ts'),
    join(SRC, 'pipeline/text.ts'),
    ...modules.map((m) => join(SRC, 'world', m)),
  );
}

export type Mood = keyof typeof CAT_MOODS | (string & {});

export function mood(name: Mood, extra: Partial<CatPose> = {}): Partial<CatPose> {
  const base = CAT_MOODS[name];
  if (!base) throw new Error(`unknown cat mood: ${name}`);
  return { ...base, ...extra };
}

let instance = 0;

/**
 * The cat's 600 × 600 stage square placed at (x, y) with the given side, as a nested <svg>. Its ids
 * are renamed per placement so that two cats in one picture never share a gradient by accident.
 */
export function placeCat(pose: Partial<CatPose>, x: number, y: number, size: number, flip = false): string {
  const tag = `c${instance++}_`;
  let s = catSvg(pose)
    .replace(/\bid="([^"]+)"/g, `id="${tag}$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${tag}$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${tag}$1"`);
  s = s.replace(/^<svg\b[^>]*>/, (open) =>
    open
      .replace(/\swidth="[^"]*"/, '')
      .replace(/\sheight="[^"]*"/, '')
      .replace('<svg', `<svg x="${r1(x)}" y="${r1(y)}" width="${r1(size)}" height="${r1(size)}"`),
  );
  if (!flip) return s;
  return `<g transform="translate(${r1(2 * x + size)} 0) scale(-1 1)">${s}</g>`;
}

const r1 = (n: number) => (Math.round(n * 10) / 10).toString();

export type Format = 'png' | 'jpg';

export async function encode(img: Rgba, format: Format, quality = 86): Promise<Buffer> {
  return format === 'png' ? encodePng(img) : encodeJpeg(img, quality);
}

/** A review thumbnail (kept small: the sheets are for looking, not for shipping). */
export async function reviewThumb(ctx: BuildContext, name: string, img: Rgba, width = 360): Promise<void> {
  const thumb = await sharp(img.data, {
    raw: { width: img.width, height: img.height, channels: 4, premultiplied: true },
  })
    .flatten({ background: '#d8d2cc' })
    .resize(width)
    .png()
    .toBuffer();
  await ctx.review(`world/${name}.png`, thumb);
}

export interface StillSpec {
  key: string;
  /** World modules (file names) this picture's drawing comes from. */
  modules: string[];
  params?: unknown;
  width: number;
  format: Format;
  quality?: number;
  fonts?: boolean;
  cost?: number;
  draw(): string;
  /** Exact output size check; a drawing that renders at another height is a fault. */
  height?: number;
}

function reviewName(key: string): string {
  return key.replace(/^assets\//, '').replace(/\.[a-z]+$/, '');
}

async function renderStill(spec: StillSpec, ctx: BuildContext, review: string): Promise<Buffer> {
  const img = renderSvg(spec.draw(), spec.width, { withFonts: spec.fonts });
  if (spec.height !== undefined && img.height !== spec.height) {
    throw new Error(`${review}: rendered ${img.width}×${img.height}, expected ${spec.width}×${spec.height}`);
  }
  await reviewThumb(ctx, review, img);
  return encode(img, spec.format, spec.quality);
}

export function stillItem(spec: StillSpec): MediaItem {
  return {
    key: spec.key,
    recipe: recipeOf(worldSource(...spec.modules), { key: spec.key, w: spec.width, fmt: spec.format, p: spec.params }),
    cost: spec.cost ?? 2,
    build: (ctx) => renderStill(spec, ctx, reviewName(spec.key)),
  };
}

export function packagedStill(path: string, spec: Omit<StillSpec, 'key'>): PackagedItem {
  return {
    path,
    recipe: recipeOf(worldSource(...spec.modules), { path, w: spec.width, fmt: spec.format, p: spec.params }),
    cost: spec.cost ?? 2,
    build: (ctx) =>
      renderStill(
        { ...spec, key: path },
        ctx,
        `packaged/${path
          .split('/')
          .pop()!
          .replace(/\.[a-z]+$/, '')}`,
      ),
  };
}

/** A text file packaged with the app (catalogs), written from data. */
export function packagedJson(path: string, modules: string[], data: () => unknown): PackagedItem {
  return {
    path,
    recipe: recipeOf(worldSource(...modules), { path, data: data() }),
    cost: 0.1,
    build: async () => Buffer.from(`${JSON.stringify(data(), null, 2)}\n`, 'utf8'),
  };
}
