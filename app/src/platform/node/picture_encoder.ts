// PNG re-encoding under Node with sharp, for tests and tools.
import sharp from 'sharp';
import type { PictureEncoder } from '../picture_encoder';

export const nodePictureEncoder: PictureEncoder = {
  async pngAtMostWide(bytes, maxWidth) {
    const png = await sharp(bytes).rotate().resize({ width: maxWidth, withoutEnlargement: true }).png().toBuffer();
    return new Uint8Array(png);
  },
};
