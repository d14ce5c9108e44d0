// PNG re-encoding in the browser: decode with createImageBitmap (which also applies the photo's
// orientation and can scale), paint on an OffscreenCanvas, export as PNG.
import { scaledSize } from '../image_codec';
import type { PictureEncoder } from '../picture_encoder';

export const webPictureEncoder: PictureEncoder = {
  async pngAtMostWide(bytes, maxWidth) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const full = await createImageBitmap(blob);
    const size = scaledSize(full.width, full.height, maxWidth);
    let bitmap = full;
    if (size.width !== full.width) {
      bitmap = await createImageBitmap(full, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      });
      full.close();
    }
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.drawImage(bitmap, 0, 0);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await png.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};
