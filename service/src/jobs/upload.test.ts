/*
 * Runs `checkPhoto` on small images that sharp makes once before the tests, and on a few
 * handwritten byte strings. Accepted photos must give back their type; refused ones go through a
 * helper that turns the thrown `ServiceError` into a status and code to compare. The cases follow
 * the order of the checks: size and type come before dimensions, and the full decode is last, so
 * each bad photo has to pass all earlier checks to reach the refusal it is meant for.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ServiceError } from '../errors';
import { jpegPhoto, pngPhoto } from './test_support';
import { checkPhoto, maxPhotoBytes } from './upload';

async function refusal(promise: Promise<unknown>): Promise<{ status: number; code: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ServiceError) return { status: error.status, code: error.code };
    throw error;
  }
  // Reached only when the promise resolved. It stands outside the try, so a photo accepted by
  // mistake fails the test instead of being taken for a refusal.
  throw new Error('expected a refusal');
}

describe('checkPhoto', () => {
  let jpeg: Buffer;
  let png: Buffer;
  let webp: Buffer;
  let animatedWebp: Buffer;
  let bomb: Buffer;
  beforeAll(async () => {
    jpeg = await jpegPhoto(64, 48);
    png = await pngPhoto();
    webp = await sharp(png).webp().toBuffer();
    // Two 32×32 RGBA frames of 4096 bytes each, stacked into one 32×64 raw image. `pageHeight: 32`
    // cuts it back into two pages, which is what the animation check counts.
    const frames = Buffer.concat([Buffer.alloc(32 * 32 * 4, 200), Buffer.alloc(32 * 32 * 4, 20)]);
    animatedWebp = await sharp(frames, { raw: { width: 32, height: 64, channels: 4, pageHeight: 32 } })
      .webp({ loop: 0, delay: [100, 100] })
      .toBuffer();
    // 4001 × 4000 of one colour: a few kilobytes that would decode to 16 000 000+ pixels.
    bomb = await sharp({ create: { width: 4001, height: 4000, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9, palette: true })
      .toBuffer();
  });

  it('accepts each supported type whose name, declared type and content agree', async () => {
    expect(await checkPhoto({ bytes: jpeg, filename: 'PHOTO.JPG', mimetype: 'image/jpeg' })).toBe('image/jpeg');
    expect(await checkPhoto({ bytes: png, filename: 'photo.png', mimetype: 'image/png' })).toBe('image/png');
    expect(await checkPhoto({ bytes: webp, filename: 'photo.webp', mimetype: 'image/webp' })).toBe('image/webp');
  });

  // Each photo is a function because this table is built while tests are collected, before
  // `beforeAll` has filled the buffers. The short RIFF has 11 bytes, one fewer than the WebP
  // signature needs. The truncated JPEG still starts with a valid signature, so it gets past the
  // type check.
  it.each([
    [
      'a PNG declared as JPEG',
      () => ({ bytes: png, filename: 'photo.jpg', mimetype: 'image/jpeg' }),
      415,
      'type_mismatch',
    ],
    ['a PNG named .jpg', () => ({ bytes: png, filename: 'photo.jpg', mimetype: 'image/png' }), 415, 'type_mismatch'],
    [
      'a GIF',
      () => ({ bytes: Buffer.from('GIF89a......'), filename: 'a.gif', mimetype: 'image/gif' }),
      415,
      'unsupported_media_type',
    ],
    [
      'text called a JPEG',
      () => ({ bytes: Buffer.from('hello'), filename: 'a.jpg', mimetype: 'image/jpeg' }),
      415,
      'type_mismatch',
    ],
    [
      'a short RIFF',
      () => ({ bytes: Buffer.from('RIFF0000WEB'), filename: 'a.webp', mimetype: 'image/webp' }),
      415,
      'type_mismatch',
    ],
    [
      'an empty file',
      () => ({ bytes: Buffer.alloc(0), filename: 'a.jpg', mimetype: 'image/jpeg' }),
      400,
      'missing_photo',
    ],
    [
      'a truncated JPEG',
      () => ({ bytes: jpeg.subarray(0, Math.floor(jpeg.length * 0.6)), filename: 'a.jpg', mimetype: 'image/jpeg' }),
      422,
      'corrupt_image',
    ],
    ['a decompression bomb', () => ({ bytes: bomb, filename: 'a.png', mimetype: 'image/png' }), 422, 'image_too_large'],
    [
      'an animated WebP',
      () => ({ bytes: animatedWebp, filename: 'a.webp', mimetype: 'image/webp' }),
      422,
      'animated_image',
    ],
  ])('refuses %s', async (_name, photo, status, code) => {
    expect(await refusal(checkPhoto(photo()))).toEqual({ status, code });
  });

  it('refuses more than 8 MiB even when it would decode', async () => {
    // Zeros after a valid JPEG bring it to exactly one byte over the limit, so the refusal can
    // come only from the size.
    const big = Buffer.concat([jpeg, Buffer.alloc(maxPhotoBytes + 1 - jpeg.length)]);
    expect(await refusal(checkPhoto({ bytes: big, filename: 'a.jpg', mimetype: 'image/jpeg' }))).toEqual({
      status: 413,
      code: 'photo_too_large',
    });
  });

  // Both sides of each bound: 16 pixels is the smallest side, and 1600/100 is exactly 16:1, while
  // 1601/100 is 16.01 and refused.
  it.each([
    [16, 16, true],
    [15, 16, false],
    [1600, 100, true],
    [1601, 100, false],
  ])('size %i×%i accepted: %s', async (width, height, ok) => {
    const bytes = await sharp({ create: { width, height, channels: 3, background: '#888' } })
      .png()
      .toBuffer();
    const check = checkPhoto({ bytes, filename: 'a.png', mimetype: 'image/png' });
    if (ok) expect(await check).toBe('image/png');
    else expect(await refusal(check)).toEqual({ status: 422, code: 'invalid_dimensions' });
  });

  it('answers a wrong type with the status the caller chooses', async () => {
    const photo = { bytes: png, filename: 'photo.jpg', mimetype: 'image/jpeg' };
    expect((await refusal(checkPhoto(photo, { unsupported: 422 }))).status).toBe(422);
  });
});
