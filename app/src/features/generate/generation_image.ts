// The check every generated image passes before it counts as a result.
import { AppFailure } from '../../core/app_failure';
import type { GenerationResult } from '../../core/generation_service';
import type { FrameImage, ImageCodec } from '../../platform/image_codec';

const MAX_RESULT_PIXELS = 16_000_000;

/** A PNG or JPEG answer that decodes completely; decoder errors pass on as they are. */
export async function decodeGenerationImage(
  bytes: Uint8Array,
  headers: Headers,
  codec: ImageCodec,
): Promise<GenerationResult> {
  // Up to the first ";", exactly as sent: "Image/PNG" or " image/png" is not an image type here.
  const type = (headers.get('content-type') ?? '').split(';')[0];
  if (type !== 'image/png' && type !== 'image/jpeg') throw new AppFailure('服务没有返回有效图片。');
  const { width, height } = await codec.probe(bytes);
  if (width * height > MAX_RESULT_PIXELS) throw new AppFailure('返回图片尺寸过大。');
  let frame: FrameImage | null = null;
  try {
    frame = (await codec.decodeFirstFrame(bytes)).image;
  } finally {
    frame?.release();
  }
  return Object.freeze({
    bytes,
    isMock: headers.get('x-generation-mode') === 'mock',
    id: null,
    model: null,
    createdAt: null,
  });
}
