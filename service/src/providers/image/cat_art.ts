import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

export const catStillKey = 'assets/images/stage/owner_idle.png';

// Drawn here so the service still works before the media bundle has been built.
const fallbackCatSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<ellipse cx="300" cy="560" rx="150" ry="22" fill="#000" fill-opacity="0.18"/>
<path d="M150 210 L165 70 L255 150 Z" fill="#f4d9b8" stroke="#8a6248" stroke-width="8" stroke-linejoin="round"/>
<path d="M450 210 L435 70 L345 150 Z" fill="#f4d9b8" stroke="#8a6248" stroke-width="8" stroke-linejoin="round"/>
<path d="M175 180 L182 108 L228 152 Z" fill="#f2a9a6"/>
<path d="M425 180 L418 108 L372 152 Z" fill="#f2a9a6"/>
<ellipse cx="300" cy="440" rx="150" ry="120" fill="#f7e3c8" stroke="#8a6248" stroke-width="8"/>
<ellipse cx="300" cy="455" rx="80" ry="70" fill="#fff6ea"/>
<circle cx="300" cy="250" r="150" fill="#f7e3c8" stroke="#8a6248" stroke-width="8"/>
<ellipse cx="245" cy="250" rx="16" ry="22" fill="#3b2a22"/>
<ellipse cx="355" cy="250" rx="16" ry="22" fill="#3b2a22"/>
<circle cx="250" cy="242" r="6" fill="#fff"/>
<circle cx="360" cy="242" r="6" fill="#fff"/>
<ellipse cx="205" cy="300" rx="24" ry="14" fill="#f2a9a6" fill-opacity="0.7"/>
<ellipse cx="395" cy="300" rx="24" ry="14" fill="#f2a9a6" fill-opacity="0.7"/>
<path d="M288 286 L312 286 L300 300 Z" fill="#c9736d"/>
<path d="M300 300 Q288 318 272 310 M300 300 Q312 318 328 310" fill="none" stroke="#3b2a22" stroke-width="6" stroke-linecap="round"/>
<ellipse cx="220" cy="520" rx="45" ry="30" fill="#f7e3c8" stroke="#8a6248" stroke-width="8"/>
<ellipse cx="380" cy="520" rx="45" ry="30" fill="#f7e3c8" stroke="#8a6248" stroke-width="8"/>
<path d="M440 470 Q520 450 500 370" fill="none" stroke="#8a6248" stroke-width="34" stroke-linecap="round"/>
<path d="M440 470 Q520 450 500 370" fill="none" stroke="#f7e3c8" stroke-width="20" stroke-linecap="round"/>
</svg>`;

export interface CatArt {
  png: Buffer;
  /** Where it came from: the media bundle's still or the built-in drawing. */
  source: 'media' | 'fallback';
}

const cache = new Map<string, Promise<CatArt>>();

/** The cat's transparent still, trimmed to its visible pixels. */
export function loadCatArt(mediaDir: string): Promise<CatArt> {
  let art = cache.get(mediaDir);
  if (!art) {
    art = readCat(mediaDir);
    cache.set(mediaDir, art);
    // A missing bundle may be built later; try again on the next job instead of caching the fallback.
    art.then((a) => a.source === 'fallback' && cache.delete(mediaDir)).catch(() => cache.delete(mediaDir));
  }
  return art;
}

async function readCat(mediaDir: string): Promise<CatArt> {
  try {
    const bytes = await readFile(join(mediaDir, catStillKey));
    const meta = await sharp(bytes).metadata();
    if (meta.hasAlpha && meta.width && meta.height) {
      return { png: await sharp(bytes).trim().png().toBuffer(), source: 'media' };
    }
  } catch {
    // fall through to the drawn cat
  }
  return { png: await sharp(Buffer.from(fallbackCatSvg)).trim().png().toBuffer(), source: 'fallback' };
}

export const catClipKey = 'assets/images/stage/pompi_idle.webp';

export interface CatClip {
  /** Straight (not premultiplied) RGBA frames, one after another. */
  rgba: Buffer;
  width: number;
  height: number;
  frames: number;
  fps: number;
}

/** The cat's idle clip from the media bundle scaled to fit `box`, or null when the bundle has none. */
export async function loadCatClip(mediaDir: string, box: number): Promise<CatClip | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(join(mediaDir, catClipKey));
  } catch {
    return null;
  }
  try {
    const meta = await sharp(bytes, { animated: true }).metadata();
    const frames = meta.pages ?? 1;
    if (frames < 2 || !meta.width || !meta.pageHeight) return null;
    const { data, info } = await sharp(bytes, { animated: true })
      .resize({ width: box, height: box, fit: 'inside' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const height = info.pageHeight ?? Math.round(info.height / frames);
    const delays = (meta.delay ?? []).filter((d) => d > 0).sort((a, b) => a - b);
    const delay = delays.length ? delays[Math.floor(delays.length / 2)] : 42;
    return { rgba: data, width: info.width, height, frames, fps: Math.max(1, Math.min(60, Math.round(1000 / delay))) };
  } catch {
    return null;
  }
}
