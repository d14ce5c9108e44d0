// The handwriting font's CSS declares one @font-face per glyph slice (about a hundred per weight).
// Up front the app declares only the slices that the start-up screens' own texts fall into; the
// whole set is registered after the first screen is up. The texts are read from the start-up
// sources, so a new string on those screens brings its slice along by itself.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Code points of every character outside plain ASCII written in the given files and folders. */
export function charactersIn(paths: readonly string[]): Set<number> {
  const points = new Set<number>();
  const visit = (path: string) => {
    const stats = statSync(path);
    if (stats.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
      return;
    }
    if (!/\.(tsx?|md|json)$/.test(path) || /\.test\.tsx?$/.test(path)) return;
    for (const char of readFileSync(path, 'utf8')) {
      const point = char.codePointAt(0) ?? 0;
      if (point > 0x7e) points.add(point);
    }
  };
  for (const path of paths) visit(path);
  return points;
}

/** `U+4e00-4e0f, U+3002` → inclusive ranges. */
export function parseUnicodeRange(text: string): [number, number][] {
  return text
    .split(',')
    .map((piece) => piece.trim().replace(/^U\+/i, ''))
    .filter((piece) => piece !== '')
    .map((piece) => {
      const [from, to = from] = piece.split('-');
      return [Number.parseInt(from.replace(/\?/g, '0'), 16), Number.parseInt(to.replace(/\?/g, 'f'), 16)];
    });
}

/**
 * The CSS with only the @font-face rules that cover plain ASCII or one of `needed`. Rules without
 * a unicode-range cover everything and are kept.
 */
export function keepSlices(css: string, needed: ReadonlySet<number>): string {
  return css.replace(/(?:\/\*[^*]*\*\/\s*)?@font-face\s*\{[^}]*\}\s*/g, (rule) => {
    const range = /unicode-range:\s*([^;}]+)/i.exec(rule);
    if (!range) return rule;
    for (const [from, to] of parseUnicodeRange(range[1])) {
      if (from <= 0x7e && to >= 0x20) return rule;
      for (const point of needed) if (point >= from && point <= to) return rule;
    }
    return '';
  });
}
