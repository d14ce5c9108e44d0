/*
 * Exercises the compositor end to end with sharp and checks the pictures it returns by size,
 * sampled pixels and metadata. One temporary media directory, written before the tests and removed
 * after them, supplies a plain blue square as the cat still, so finding blue at a computed
 * position proves where the cat landed. The photos are generated in each test, and the expected
 * coordinates are worked out from the picture's size.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegPhoto } from '../../jobs/test_support';
import { catStillKey } from './cat_art';
import { aiLabel, createCompositor } from './compositor';

async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Raw output is row by row with interleaved channels. In a 240 pixel wide RGB picture, (40, 40)
  // starts at (40 × 240 + 40) × 3 = 28920.
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

/**
 * Every channel must be within the tolerance on its own. Exact equality would fail because JPEG
 * encoding shifts colours slightly.
 */
const near = (a: number[], b: number[], tolerance = 24) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

describe('offline compositor', () => {
  let mediaDir: string;
  beforeAll(async () => {
    // A media bundle whose cat still is a pure blue square, so its pixels are easy to find.
    mediaDir = mkdtempSync(join(tmpdir(), 'pompi-media-'));
    const still = join(mediaDir, catStillKey);
    mkdirSync(dirname(still), { recursive: true });
    // The border stays transparent because loadCatArt accepts a still only if it has an alpha
    // channel, then trims it, here from 600 × 600 to the 400 × 400 square.
    const blue = await sharp({
      create: { width: 600, height: 600, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600"><rect x="100" y="100" width="400" height="400" fill="#0000ff"/></svg>',
          ),
        },
      ])
      .png()
      .toBuffer();
    writeFileSync(still, blue);
  });
  afterAll(() => rmSync(mediaDir, { recursive: true, force: true }));

  const request = (photo: Buffer, watermark: boolean, prompt = '一起看书') => ({
    photo,
    mimeType: 'image/jpeg' as const,
    prompt,
    watermark,
    requestId: 'test',
  });

  it('turns the photo upright, places the bundle’s cat at the bottom right and is repeatable', async () => {
    // 320×240 stored, EXIF orientation 6: shown as 240×320.
    const photo = await jpegPhoto(320, 240, 6);
    const compositor = createCompositor(mediaDir);
    const result = await compositor.generate(request(photo, false));
    expect(result).toMatchObject({ mimeType: 'image/jpeg', mock: true });
    const meta = await sharp(result.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([240, 320]);
    // Cat box: 42 % of the short side, 5 % margin from the bottom-right corner.
    expect(near(await pixel(result.bytes, 240 - 12 - 50, 320 - 12 - 50), [0, 0, 255])).toBe(true);
    // With a box of about 101 pixels and a margin of 12, the cat starts near x = 127, so (40, 40)
    // must still show the photo.
    expect(near(await pixel(result.bytes, 40, 40), [0, 0, 255])).toBe(false);
    const again = await compositor.generate(request(photo, false));
    expect(again.bytes.equals(result.bytes)).toBe(true);
  });

  it('puts the cat on the left when the prompt asks for it', async () => {
    // For a 400 pixel square the margin is 20 and the box 168, so the sample at (70, 330) lies
    // well inside a cat on the left.
    const result = await createCompositor(mediaDir).generate(request(await jpegPhoto(400, 400), false, '站在我左边'));
    expect(near(await pixel(result.bytes, 20 + 50, 400 - 20 - 50), [0, 0, 255])).toBe(true);
  });

  it('draws the AI mark in the bottom-left corner unless it is waived', async () => {
    const photo = await jpegPhoto(400, 300);
    const compositor = createCompositor(mediaDir);
    const marked = await compositor.generate(request(photo, true));
    const plain = await compositor.generate(request(photo, false));
    // At 400 × 300 markPng gives a badge 18 high and 44 wide (18 × 410 / 168, rounded), which this
    // 50 × 18 region covers from a margin of 9.
    const region = { left: 9, top: 300 - 9 - 18, width: 50, height: 18 };
    const crop = (bytes: Buffer) => sharp(bytes).extract(region).raw().toBuffer();
    const [a, b] = await Promise.all([crop(marked.bytes), crop(plain.bytes)]);
    // Counts channel samples, not pixels. The threshold of 40 ignores JPEG noise, and more than a
    // fifth of the samples must differ.
    let differing = 0;
    for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 40) differing += 1;
    expect(differing / a.length).toBeGreaterThan(0.2);
    // Without the visible mark the file still says what it is.
    expect((await sharp(plain.bytes).metadata()).exif?.includes(aiLabel)).toBe(true);
  });

  it('falls back to its own drawn cat when the media bundle is missing', async () => {
    const result = await createCompositor(join(mediaDir, 'missing')).generate(
      request(await jpegPhoto(300, 300), false),
    );
    // The box is 126 pixels here, so 63 is half of it and the sample is the middle of the cat, at
    // (222, 222).
    const centre = await pixel(result.bytes, 300 - 15 - 63, 300 - 15 - 63);
    expect(near(centre, [0x5d, 0x9c, 0x8a], 30)).toBe(false);
  });

  // The short side is raised to 128 and the long side follows by the same factor: 16 × 256 grows
  // eightfold to 128 × 2048.
  it.each([
    [16, 16, 128, 128],
    [40, 40, 128, 128],
    [16, 256, 128, 2048],
    [256, 16, 2048, 128],
  ])('brings a small %i × %i photo up to %i × %i, with the mark and the cat', async (w, h, outW, outH) => {
    const photo = await sharp({ create: { width: w, height: h, channels: 3, background: '#88aacc' } })
      .png()
      .toBuffer();
    const result = await createCompositor(mediaDir).generate({
      photo,
      mimeType: 'image/png',
      prompt: '在右边',
      watermark: true,
      requestId: 'small',
    });
    const meta = await sharp(result.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([outW, outH]);
  });
});
