// The content check every photo passes before it is uploaded: a still JPEG, PNG or WebP whose
// content and file name agree, of sensible size, that decodes completely.
import { AppFailure } from '../../core/app_failure';
import type { SelectedPhoto } from '../../core/generation_service';
import type { FrameImage, ImageCodec } from '../../platform/image_codec';

export const MAX_PHOTO_BYTES = 8_388_608;
export const MIN_PHOTO_SIDE = 16;
export const MAX_PHOTO_PIXELS = 16_000_000;
export const MAX_PHOTO_RATIO = 16;

export const photoTexts = {
  empty: '照片内容为空，请重新选择。',
  tooLarge: '照片不能超过 8 MB。',
  format: '仅支持 JPG、PNG、WebP，请转换图片格式后重试。',
  dimensions: '图片需至少 16×16 像素，不超过 1600 万像素，宽高比不超过 16:1。',
  animated: '暂不支持动态图片。',
  corrupt: '图片已损坏或无法读取，请重新选择。',
} as const;

const startsWith = (bytes: Uint8Array, at: number, signature: readonly number[]) =>
  bytes.byteLength >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The type by the leading bytes and the name's ending; both must agree. */
function formatOf(bytes: Uint8Array, name: string): SelectedPhoto['mimeType'] {
  const lower = name.toLowerCase();
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff]) && (lower.endsWith('.jpg') || lower.endsWith('.jpeg'))) {
    return 'image/jpeg';
  }
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) && lower.endsWith('.png')) {
    return 'image/png';
  }
  if (
    startsWith(bytes, 0, ascii('RIFF')) &&
    bytes.byteLength >= 12 &&
    startsWith(bytes, 8, ascii('WEBP')) &&
    lower.endsWith('.webp')
  ) {
    return 'image/webp';
  }
  throw new AppFailure(photoTexts.format);
}

/** Checks a photo and returns its MIME type; every refusal is an AppFailure with the user text. */
export async function validatePhoto(
  bytes: Uint8Array,
  name: string,
  codec: ImageCodec,
): Promise<SelectedPhoto['mimeType']> {
  if (bytes.byteLength === 0) throw new AppFailure(photoTexts.empty);
  if (bytes.byteLength > MAX_PHOTO_BYTES) throw new AppFailure(photoTexts.tooLarge);
  const mimeType = formatOf(bytes, name);
  let frame: FrameImage | null = null;
  try {
    // The header alone decides the size, so a huge image is refused before anything is decoded.
    const { width, height, frameCount } = await codec.probe(bytes);
    if (
      width < MIN_PHOTO_SIDE ||
      height < MIN_PHOTO_SIDE ||
      width * height > MAX_PHOTO_PIXELS ||
      width / height > MAX_PHOTO_RATIO ||
      height / width > MAX_PHOTO_RATIO
    ) {
      throw new AppFailure(photoTexts.dimensions);
    }
    if (frameCount > 1) throw new AppFailure(photoTexts.animated);
    // Decoding the whole first frame proves the data is intact; the pixels are not kept.
    frame = (await codec.decodeFirstFrame(bytes)).image;
  } catch (error) {
    if (error instanceof AppFailure) throw error;
    throw new AppFailure(photoTexts.corrupt);
  } finally {
    frame?.release();
  }
  return mimeType;
}
