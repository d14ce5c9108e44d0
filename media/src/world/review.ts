// Contact sheets of the world's pictures for people to look at: one sheet per group, made from the
// review thumbnails every picture leaves under media/dist/review/world/ when it is built (videos leave
// a frame strip each). Run after a build: `node --import tsx media/src/world/review.ts`.
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { REVIEW_DIR } from '../pipeline/runner';
import { STICKERS } from './stickers';
import { STORIES } from './stories';

const WORLD = join(REVIEW_DIR, 'world');

async function sheet(files: string[], out: string, cellHeight: number): Promise<void> {
  const tiles = await Promise.all(
    files.map(async (f) => {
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
    if (x > 0 && x + t.width > maxRow) {
      x = 0;
      y += cellHeight + 10;
    }
    placed.push({ input: t.input, left: x, top: y });
    x += t.width + 10;
    rowW = Math.max(rowW, x);
  }
  await sharp({ create: { width: Math.max(1, rowW), height: y + cellHeight, channels: 3, background: '#5a5350' } })
    .composite(placed)
    .png()
    .toFile(out);
}

function groups(dir: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const walk = (d: string): void => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(png|jpg)$/.test(name)) {
        const g = relative(dir, d).replace(/\//g, '-') || 'misc';
        out.set(g, [...(out.get(g) ?? []), p]);
      }
    }
  };
  walk(dir);
  return out;
}

/** Which pose went to which sticker and what happens in each story, next to the sheets. */
function writeNotes(): string {
  const lines = [
    '# Poses and beats',
    '',
    '## Stickers',
    ...STICKERS.map((s) => `- ${s.id} (${s.word}): ${s.figure}`),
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
  const written: string[] = [writeNotes()];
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
