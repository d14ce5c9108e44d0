// Contact sheets of the world's pictures for people to look at: one sheet per group, made from the
// review thumbnails every picture leaves under media/dist/review/world/ when it is built (videos leave
// a frame strip each). Run after a build: `node --import tsx media/src/world/review.ts`.
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { PUBLISHED_DIR, REVIEW_DIR } from '../pipeline/runner';
import { fontOptions } from '../pipeline/text';
import { esc } from './draw';
import { POSES, poseArtworkKey } from './poses';
import { STICKERS } from './stickers';
import { STORIES } from './stories';
import { WALLPAPERS, wallpaperKey } from './wallpapers';

/**
 * The walk in groups starts here and group names are taken relative to it. When this directory is
 * absent, writeContactSheets writes nothing at all.
 */
const WORLD = join(REVIEW_DIR, 'world');

/**
 * Lays pictures out like words on a page: all are scaled to one height, placed left to right in
 * the order given, and wrapped into a new row when the limit is reached. The canvas size is known
 * only after the last placement, so compositing comes at the end.
 */
async function sheet(files: string[], out: string, cellHeight: number): Promise<void> {
  const tiles = await Promise.all(
    files.map(async (f) => {
      // The resized picture is rendered to a buffer first because metadata read from the source
      // would give its old width, not the scaled one the layout needs.
      const input = await sharp(f).resize({ height: cellHeight }).png().toBuffer();
      const { width } = await sharp(input).metadata();
      return { input, width: width ?? cellHeight };
    }),
  );
  const maxRow = 2200;
  let x = 0;
  let y = 0;
  let rowW = 0;
  const placed: { input: Buffer; left: number; top: number }[] = [];
  for (const t of tiles) {
    // The x > 0 test keeps a tile wider than the limit from leaving an empty row before it. With
    // tiles 640 wide, x runs 0, 650, 1300; at 1950 the next would end at 2590, past 2200, so it
    // starts a new row.
    if (x > 0 && x + t.width > maxRow) {
      x = 0;
      y += cellHeight + 10;
    }
    placed.push({ input: t.input, left: x, top: y });
    x += t.width + 10;
    rowW = Math.max(rowW, x);
  }
  // y is the top of the last row, so one more cellHeight closes the canvas. The minimum width of 1
  // covers an empty list, since sharp rejects a canvas of zero width.
  await sharp({ create: { width: Math.max(1, rowW), height: y + cellHeight, channels: 3, background: '#5a5350' } })
    .composite(placed)
    .png()
    .toFile(out);
}

/**
 * Collects pictures recursively, keyed by the directory that holds them. Names are sorted so that
 * sheets keep the same order from run to run.
 */
function groups(dir: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const walk = (d: string): void => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(png|jpg)$/.test(name)) {
        // A picture in a/b goes to group a-b, which can then be part of a flat file name. Pictures
        // directly in dir have an empty relative path and go to misc.
        const g = relative(dir, d).replace(/\//g, '-') || 'misc';
        out.set(g, [...(out.get(g) ?? []), p]);
      }
    }
  };
  walk(dir);
  return out;
}

/**
 * Published pictures side by side, each with its title under it, so a sheet can be read at a glance
 * for whether the picture tells its title.
 */
async function titledSheet(
  items: { title: string; key: string }[],
  out: string,
  cell: { w: number; h: number },
  columns: number,
): Promise<void> {
  const pad = 14;
  const label = 40;
  const rows = Math.ceil(items.length / columns);
  const width = columns * (cell.w + pad) + pad;
  const height = rows * (cell.h + label + pad) + pad;
  const tiles = await Promise.all(
    items.map((it) => sharp(join(PUBLISHED_DIR, it.key)).resize(cell.w, cell.h, { fit: 'cover' }).png().toBuffer()),
  );
  let body = '';
  items.forEach((it, i) => {
    const x = pad + (i % columns) * (cell.w + pad);
    // Each row also holds the label strip. With 240 × 240 cells in 6 columns, item 7 is in column
    // 1 of row 1, at x = 14 + 254 = 268 and y = 14 + 294 = 308.
    const y = pad + Math.floor(i / columns) * (cell.h + label + pad);
    body += `<image x="${x}" y="${y}" width="${cell.w}" height="${cell.h}" href="data:image/png;base64,${tiles[i].toString('base64')}"/>`;
    body += `<text x="${x + cell.w / 2}" y="${y + cell.h + 29}" font-family="LXGW WenKai" font-size="24" font-weight="700" text-anchor="middle" fill="#fff6e6">${esc(it.title)}</text>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#5a5350"/>${body}</svg>`;
  writeFileSync(out, new Resvg(svg, { font: fontOptions() }).render().asPng());
}

async function writeTitledSheets(): Promise<string[]> {
  const templates = join(REVIEW_DIR, 'templates.png');
  const wallpapers = join(REVIEW_DIR, 'wallpapers.png');
  await titledSheet(
    POSES.map((p) => ({ title: p.title, key: poseArtworkKey(p.id) })),
    templates,
    { w: 240, h: 240 },
    6,
  );
  await titledSheet(
    WALLPAPERS.map((w) => ({ title: w.title, key: wallpaperKey(w.id) })),
    wallpapers,
    { w: 216, h: 384 },
    6,
  );
  return [templates, wallpapers];
}

/** Which pose went to which sticker and what happens in each story, next to the sheets. */
function writeNotes(): string {
  const lines = [
    '# Poses and beats',
    '',
    '## Stickers',
    ...STICKERS.map((s) => `- ${s.id} (${s.word}): ${s.figure}`),
    '',
    '## Pose templates',
    ...POSES.map((p) => `- ${p.id} (${p.title}): ${p.art.figure}; the user: ${p.art.person.join(', ') || 'none'}`),
    '',
    '## Stories',
    ...STORIES.flatMap((s) => [`- ${s.id} (${s.title}):`, ...s.beats.map((b, i) => `  ${i + 1}. ${b}`)]),
    '',
  ];
  const out = join(REVIEW_DIR, 'poses_and_beats.md');
  writeFileSync(out, lines.join('\n'));
  return out;
}

export async function writeContactSheets(): Promise<string[]> {
  if (!existsSync(WORLD)) return [];
  const written: string[] = [writeNotes(), ...(await writeTitledSheets())];
  // Only a group named exactly videos gets the lower cell height.
  for (const [group, files] of groups(WORLD)) {
    const out = join(REVIEW_DIR, `world-${group}.png`);
    await sheet(files, out, group === 'videos' ? 320 : 360);
    written.push(out);
  }
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const p of await writeContactSheets()) console.log(p);
}
