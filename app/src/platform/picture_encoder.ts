/**
 * Re-encoding a picture as PNG at a bounded width.
 *
 * The app passes `webPictureEncoder` (platform/web/picture_encoder), Node tests and tools
 * `nodePictureEncoder` (platform/node/picture_encoder). Pictures are scaled down to `maxWidth`
 * (height in proportion) and never enlarged; a picture that cannot be decoded rejects.
 */
export interface PictureEncoder {
  pngAtMostWide(bytes: Uint8Array, maxWidth: number): Promise<Uint8Array>;
}
