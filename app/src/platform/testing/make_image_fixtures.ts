// Writes the small images the codec contract decodes: `node --import tsx make_image_fixtures.ts`.
// clip.webp: 3 frames of 40×30, delays 50/120/80 ms, transparent except a centred opaque block of
// red, green, then blue. still.png: 37×23, opaque grey.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';

export const CLIP = {
  width: 40,
  height: 30,
  delays: [50, 120, 80],
  colors: [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
  ],
};
export const STILL = { width: 37, height: 23 };

async function main() {
  const out = resolve(import.meta.dirname, '../../../test/fixtures');
  const { width, height, colors } = CLIP;
  const frames = Buffer.alloc(width * height * 4 * colors.length);
  colors.forEach((color, f) => {
    for (let y = 8; y < 22; y++) {
      for (let x = 10; x < 30; x++) {
        const at = ((f * height + y) * width + x) * 4;
        frames.set([...color, 255], at);
      }
    }
  });
  const webp = await sharp(frames, { raw: { width, height: height * colors.length, channels: 4, pageHeight: height } })
    .webp({ lossless: true, loop: 0, delay: CLIP.delays })
    .toBuffer();
  writeFileSync(resolve(out, 'clip.webp'), webp);
  const png = await sharp({
    create: { width: STILL.width, height: STILL.height, channels: 3, background: { r: 128, g: 128, b: 128 } },
  })
    .png()
    .toBuffer();
  writeFileSync(resolve(out, 'still.png'), png);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
