// Written by the world side of the media build, which needed CJK text first; shared by the cat side.
// resvg draws nothing from woff2, and the font package ships only woff2/woff, so the two weights we use
// are decoded to TTF once into media/.cache/fonts and handed to resvg as files.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { decode } from '@woff2/woff2-rs';

export const FONT_FAMILY = 'LXGW WenKai';
const WEIGHTS = [500, 700] as const;
const cacheDir = resolve(import.meta.dirname, '../../.cache/fonts');

let files: string[] | undefined;

/** TTF files of the handwriting font, decoded on first use (atomic writes, so parallel workers may race). */
export function fontFiles(): string[] {
  if (files) return files;
  const require = createRequire(import.meta.url);
  const pkgDir = dirname(require.resolve('@fontsource/lxgw-wenkai/LICENSE'));
  mkdirSync(cacheDir, { recursive: true });
  files = WEIGHTS.map((weight) => {
    const out = join(cacheDir, `lxgw-wenkai-${weight}.ttf`);
    if (!existsSync(out)) {
      const ttf = decode(readFileSync(join(pkgDir, 'files', `lxgw-wenkai-latin-${weight}-normal.woff2`)));
      const tmp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      writeFileSync(tmp, ttf);
      renameSync(tmp, out);
    }
    return out;
  });
  return files;
}

/** resvg font options: only our own font, never the machine's, so output does not depend on the host. */
export function fontOptions(): { loadSystemFonts: false; fontFiles: string[]; defaultFontFamily: string } {
  return { loadSystemFonts: false, fontFiles: fontFiles(), defaultFontFamily: FONT_FAMILY };
}
