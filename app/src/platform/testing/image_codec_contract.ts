// The behaviour every ImageCodec must show, on the fixtures written by make_image_fixtures.ts.
import { describe, expect, it } from 'vitest';
import { type FrameImage, type ImageCodec, ImageDecodeError } from '../image_codec';

/**
 * The checks below have sizes, delays and colours written in, so changed fixtures need changed
 * expectations.
 */
export type ImageFixtures = { clip: Uint8Array; still: Uint8Array };

/**
 * Block colour by frame order, looked up with `i % 3`.
 */
const COLORS = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
];

/**
 * Reads one pixel as [r, g, b, a] from tightly packed rows: at width 40, pixel (20, 15) starts at
 * (15 × 40 + 20) × 4 = 2480.
 */
async function pixel(image: FrameImage, x: number, y: number): Promise<number[]> {
  const data = await image.rgba();
  const at = (y * image.width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

/**
 * Success becomes null and so fails the instance check; a rejection is returned for its `code`.
 */
async function rejection(work: Promise<unknown>): Promise<ImageDecodeError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ImageDecodeError);
  return error as ImageDecodeError;
}

export function imageCodecContract(name: string, codec: ImageCodec, load: () => Promise<ImageFixtures>): void {
  describe(`${name} image codec`, () => {
    it('probes size, frames and type without decoding', async () => {
      const { clip, still } = await load();
      expect(await codec.probe(still)).toEqual({ width: 37, height: 23, frameCount: 1, mime: 'image/png' });
      expect(await codec.probe(clip)).toEqual({ width: 40, height: 30, frameCount: 3, mime: 'image/webp' });
    });

    it('hands out animated frames with their durations and alpha, then starts over', async () => {
      const { clip } = await load();
      const decoder = await codec.openDecoder(clip);
      expect([decoder.frameCount, decoder.width, decoder.height]).toEqual([3, 40, 30]);
      const durations: (number | null)[] = [];
      // Four reads of a three-frame clip: the fourth must be the first frame again, red and
      // lasting 50 ms.
      for (let i = 0; i < 4; i++) {
        const frame = await decoder.nextFrame();
        durations.push(frame.durationMs);
        expect([frame.image.width, frame.image.height]).toEqual([40, 30]);
        // Only alpha is compared in the corner, leaving open what colour a fully transparent pixel
        // carries.
        expect((await pixel(frame.image, 0, 0))[3]).toBe(0);
        expect(await pixel(frame.image, 20, 15)).toEqual([...COLORS[i % 3], 255]);
        frame.image.release();
      }
      expect(durations).toEqual([50, 120, 80, 50]);
      decoder.release();
      // A released decoder must reject with its own code, not start over or hang.
      expect((await rejection(decoder.nextFrame())).code).toBe('released');
    });

    it('scales down to the target width, never up', async () => {
      const { clip, still } = await load();
      const small = await codec.openDecoder(clip, { targetWidth: 20 });
      const frame = await small.nextFrame();
      expect([small.width, small.height, frame.image.width, frame.image.height]).toEqual([20, 15, 20, 15]);
      // At half size the opaque block covers about x 5–14 and y 4–10, so this point is clear of
      // edges that scaling may blend.
      expect(await pixel(frame.image, 10, 7)).toEqual([255, 0, 0, 255]);
      expect((await pixel(frame.image, 0, 0))[3]).toBe(0);
      frame.image.release();
      small.release();

      // The target of 600 exceeds the image's width of 37, so the size must stay as it is.
      const first = await codec.decodeFirstFrame(still, { targetWidth: 600 });
      expect([first.image.width, first.image.height]).toEqual([37, 23]);
      expect(await pixel(first.image, 36, 22)).toEqual([128, 128, 128, 255]);
      first.image.release();
    });

    it('fails cleanly with a typed error on truncated, corrupt or foreign data', async () => {
      const { clip, still } = await load();
      const truncated = clip.slice(0, Math.floor(clip.byteLength * 0.6));
      // Opening and reading share one promise because the contract leaves open which of them
      // notices the cut, as long as the code is `corrupt`.
      const failure = await rejection(
        (async () => {
          const decoder = await codec.openDecoder(truncated);
          try {
            for (let i = 0; i < decoder.frameCount; i++) (await decoder.nextFrame()).image.release();
          } finally {
            decoder.release();
          }
        })(),
      );
      expect(failure.code).toBe('corrupt');

      const broken = still.slice();
      // The first 33 bytes stay, so the data still begins as a PNG and counts as `corrupt`;
      // `unsupported` is for data of no known format.
      broken.fill(0x41, 33);
      expect((await rejection(codec.decodeFirstFrame(broken))).code).toBe('corrupt');
      expect((await rejection(codec.probe(new TextEncoder().encode('not an image at all')))).code).toBe('unsupported');
    });
  });
}
