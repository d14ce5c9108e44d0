// The app's handwriting face for the cashier page, which a phone without Chinese system fonts
// would otherwise show as boxes. The font's CSS is one @font-face per glyph slice; the page
// declares only the slices its own texts fall into, and the service serves exactly those files.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const CASHIER_FONT_FAMILY = 'Xiaolai';
const FILE_NAME = /^[a-z0-9-]+\.woff2$/;

type Slice = { ranges: [number, number][]; file: string; rule: string };

function parseRanges(text: string): [number, number][] {
  return text
    .split(',')
    .map((piece) => piece.trim().replace(/^U\+/i, ''))
    .filter((piece) => piece !== '')
    .map((piece) => {
      const [from, to = from] = piece.split('-');
      return [Number.parseInt(from.replace(/\?/g, '0'), 16), Number.parseInt(to.replace(/\?/g, 'f'), 16)];
    });
}

function slices(css: string): Slice[] {
  const out: Slice[] = [];
  for (const [rule] of css.matchAll(/@font-face\s*{[^}]*}/g)) {
    const file = /url\(['"]?\.\/files\/([^'")]+)['"]?\)/.exec(rule)?.[1];
    const range = /unicode-range:\s*([^;}]+)/.exec(rule)?.[1];
    if (!file || !FILE_NAME.test(file) || !range) continue;
    out.push({ ranges: parseRanges(range), file, rule });
  }
  return out;
}

export type CashierFont = {
  /** The @font-face rules for the given texts, their files under `base`. */
  css: string;
  /** The font files those rules name, by file name. */
  files: ReadonlyMap<string, string>;
};

/** The regular weight's slices that cover any character of `texts`. */
export function cashierFont(texts: readonly string[], base: string): CashierFont {
  const sheet = createRequire(import.meta.url).resolve('lxgw-wenkai-lite-webfont/lxgwwenkailite-regular.css');
  const points = new Set<number>();
  for (const text of texts) for (const char of text) points.add(char.codePointAt(0) ?? 0);
  const files = new Map<string, string>();
  const rules: string[] = [];
  for (const slice of slices(readFileSync(sheet, 'utf8'))) {
    if (![...points].some((p) => slice.ranges.some(([from, to]) => p >= from && p <= to))) continue;
    files.set(slice.file, join(dirname(sheet), 'files', slice.file));
    rules.push(
      slice.rule
        .replace(/font-family:\s*'[^']*'/, `font-family: '${CASHIER_FONT_FAMILY}'`)
        .replace(/url\(['"]?\.\/files\/[^'")]+['"]?\)/, `url('${base}${slice.file}')`),
    );
  }
  return { css: rules.join('\n'), files };
}
