// The content check over real image files, the same table for every image codec.
import { expect, it } from 'vitest';
import { AppFailure } from '../../../core/app_failure';
import type { ImageCodec } from '../../../platform/image_codec';
import { photoTexts, validatePhoto } from '../photo_validation';

/** [fixture file, name the picker gives, the MIME type or the refusal text]. */
export const photoCases: readonly (readonly [string, string, string])[] = [
  ['16x16.png', 'IMG_1.PNG', 'image/png'],
  ['15x16.png', 'a.png', photoTexts.dimensions],
  ['4000x4000.png', 'a.png', 'image/png'],
  ['4001x4000.png', 'a.png', photoTexts.dimensions],
  ['1600x100.jpg', 'DSC.JPEG', 'image/jpeg'],
  ['1601x100.jpg', 'a.jpg', photoTexts.dimensions],
  ['64x48.webp', 'a.webp', 'image/webp'],
  ['animated.webp', 'a.webp', photoTexts.animated],
  ['16x16.png', 'photo.jpg', photoTexts.format],
  ['1600x100.jpg', 'a.png', photoTexts.format],
  ['still.gif', 'a.gif', photoTexts.format],
  ['riff11.webp', 'a.webp', photoTexts.format],
  ['truncated.png', 'a.png', photoTexts.corrupt],
];

/**
 * Registers its tests when called, so a codec's test file calls it while tests are being
 * collected. `load` turns a fixture name from the table into that file's bytes.
 */
export function photoValidationCases(codec: ImageCodec, load: (file: string) => Promise<Uint8Array>): void {
  it.each(photoCases)('%s named %s gives %s', async (file, name, expected) => {
    // A refusal becomes its message here, so the single comparison below serves accepted rows
    // (MIME type) and refused rows (text) alike. An error of another class fails at the instance
    // check.
    const outcome = await validatePhoto(await load(file), name, codec).catch((error: unknown) => {
      expect(error).toBeInstanceOf(AppFailure);
      return (error as AppFailure).message;
    });
    expect(outcome).toBe(expected);
  });

  it('refuses empty and oversized content before looking at it', async () => {
    let probed = false;
    const watching: ImageCodec = {
      ...codec,
      // Notes the call and still passes it on to the real codec.
      probe: async (b) => {
        probed = true;
        return codec.probe(b);
      },
    };
    // 8,388,609 is 8 × 1024 × 1024 + 1, one byte over 8 MiB. The buffer starts with a good PNG, so
    // its first bytes give no reason to refuse it.
    const oversized = new Uint8Array(8_388_609);
    oversized.set(await load('16x16.png'));
    await expect(validatePhoto(new Uint8Array(0), 'a.png', watching)).rejects.toThrow(photoTexts.empty);
    await expect(validatePhoto(oversized, 'a.png', watching)).rejects.toThrow(photoTexts.tooLarge);
    // One flag covers both refusals, as both calls went through the same wrapper.
    expect(probed).toBe(false);
  });
}
