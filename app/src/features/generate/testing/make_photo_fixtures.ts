// Writes the photos the content check is tried on: `node --import tsx make_photo_fixtures.ts`.
// Solid colours keep even the 16-million-pixel ones a few kilobytes.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 240, g: 200, b: 160 } } });

async function animatedWebp(): Promise<Buffer> {
  const width = 32;
  const height = 32;
  const frames = Buffer.alloc(width * height * 4 * 2, 255);
  frames.fill(0, width * height * 4, width * height * 6);
  return sharp(frames, { raw: { width, height: height * 2, channels: 4, pageHeight: height } })
    .webp({ lossless: true, loop: 0, delay: [100, 100] })
    .toBuffer();
}

async function main() {
  const out = resolve(import.meta.dirname, 'photos');
  const files: Record<string, Buffer> = {
    '16x16.png': await solid(16, 16).png().toBuffer(),
    '15x16.png': await solid(15, 16).png().toBuffer(),
    '4000x4000.png': await solid(4000, 4000).png({ compressionLevel: 9 }).toBuffer(),
    '4001x4000.png': await solid(4001, 4000).png({ compressionLevel: 9 }).toBuffer(),
    '1600x100.jpg': await solid(1600, 100).jpeg({ quality: 80 }).toBuffer(),
    '1601x100.jpg': await solid(1601, 100).jpeg({ quality: 80 }).toBuffer(),
    '64x48.webp': await solid(64, 48).webp({ quality: 80 }).toBuffer(),
    'animated.webp': await animatedWebp(),
    'still.gif': await solid(20, 20).gif().toBuffer(),
  };
  const png = files['16x16.png'];
  // Cut inside the image data: the header still reads, the pixels do not.
  files['truncated.png'] = png.subarray(0, png.length - 20);
  files['riff11.webp'] = Buffer.from('RIFF\x00\x00\x00\x00WEB', 'latin1');
  for (const [name, bytes] of Object.entries(files)) writeFileSync(resolve(out, name), bytes);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
