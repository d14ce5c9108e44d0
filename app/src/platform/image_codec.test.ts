/*
 * Runs the shared codec contract on the Node codec with fixtures read from disk, then tests the
 * header reader alone. For that, sharp makes one small image per format during the test, so the
 * reader is measured against a real encoder. The last test feeds it data that ends too early.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readImageHeader } from './image_header';
import { nodeImageCodec } from './node/image_codec';
import { imageCodecContract } from './testing/image_codec_contract';

const fixtures = resolve(import.meta.dirname, '../../test/fixtures');
const load = async () => ({
  clip: new Uint8Array(await readFile(resolve(fixtures, 'clip.webp'))),
  still: new Uint8Array(await readFile(resolve(fixtures, 'still.png'))),
});

imageCodecContract('node', nodeImageCodec, load);

describe('image header', () => {
  // The unequal sides, 31 and 17, would expose a swapped width and height.
  it.each([
    [
      'png',
      () =>
        sharp({ create: { width: 31, height: 17, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      'image/png',
    ],
    [
      'jpeg',
      () =>
        sharp({ create: { width: 31, height: 17, channels: 3, background: '#fff' } })
          .jpeg()
          .toBuffer(),
      'image/jpeg',
    ],
    [
      'lossy webp',
      () =>
        sharp({ create: { width: 31, height: 17, channels: 3, background: '#fff' } })
          .webp()
          .toBuffer(),
      'image/webp',
    ],
    [
      'lossless webp',
      () =>
        sharp({ create: { width: 31, height: 17, channels: 4, background: '#fff0' } })
          .webp({ lossless: true })
          .toBuffer(),
      'image/webp',
    ],
    [
      'gif',
      () =>
        sharp({ create: { width: 31, height: 17, channels: 3, background: '#fff' } })
          .gif()
          .toBuffer(),
      'image/gif',
    ],
  ])('reads the size of %s', async (_name, make, mime) => {
    expect(readImageHeader(new Uint8Array(await make()))).toEqual({ mime, width: 31, height: 17 });
  });

  it('gives nothing for a cut-off header', async () => {
    const png = new Uint8Array(await readFile(resolve(fixtures, 'still.png')));
    // Twenty bytes hold the signature, the IHDR tag and the width at 16 to 19, but end before the
    // height at 20.
    expect(readImageHeader(png.subarray(0, 20))).toBeNull();
    // With six bytes the JPEG loop never runs: it starts at 2 and needs index 11 to exist.
    expect(readImageHeader(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]))).toBeNull();
  });
});
