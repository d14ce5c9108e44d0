// ImageCodec over sharp, for Node tests and tools. Frames are straight RGBA buffers.
import sharp, { type Metadata } from 'sharp';
import {
  type DecodedFrame,
  type FrameDecoder,
  type FrameImage,
  type ImageCodec,
  ImageDecodeError,
  type ImageProbe,
  type ImageSource,
  scaledSize,
} from '../image_codec';

const MIMES: Record<string, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

export class RgbaFrameImage implements FrameImage {
  private data: Uint8Array | null;

  constructor(
    readonly width: number,
    readonly height: number,
    data: Uint8Array,
  ) {
    this.data = data;
  }

  async rgba(): Promise<Uint8Array> {
    if (!this.data) throw new ImageDecodeError('released', 'frame released');
    // A copy, so a caller that changes the result leaves the frame's pixels alone.
    return this.data.slice();
  }

  /** The pixels without a copy; null once released. */
  get pixels(): Uint8Array | null {
    return this.data;
  }

  release(): void {
    this.data = null;
  }
}

/**
 * Errors already of this type keep their code, such as the missing size thrown inside probe's own
 * try. For the rest, the message text decides between 'unsupported' and 'corrupt'.
 */
function corrupt(error: unknown): ImageDecodeError {
  if (error instanceof ImageDecodeError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const unsupported = /unsupported image format/i.test(message);
  return new ImageDecodeError(unsupported ? 'unsupported' : 'corrupt', message, error);
}

async function probe(bytes: ImageSource): Promise<ImageProbe> {
  try {
    // Animated input is loaded as one tall strip of frames, so below `pageHeight`, when present,
    // is taken as the height of one frame.
    const meta = await sharp(bytes, { animated: true }).metadata();
    if (!meta.width || !meta.height) throw new ImageDecodeError('corrupt', 'image has no size');
    return {
      width: meta.width,
      height: meta.pageHeight ?? meta.height,
      frameCount: meta.pages ?? 1,
      mime: MIMES[meta.format ?? ''] ?? null,
    };
  } catch (error) {
    throw corrupt(error);
  }
}

/**
 * Holds the encoded bytes and decodes one page per call, without caching, so a replay decodes
 * again. The bytes are not copied: they must stay unchanged while the decoder is in use.
 */
class SharpFrameDecoder implements FrameDecoder {
  private index = 0;
  private released = false;

  constructor(
    private readonly bytes: ImageSource,
    readonly frameCount: number,
    readonly width: number,
    readonly height: number,
    private readonly delays: number[] | undefined,
  ) {}

  async nextFrame(): Promise<DecodedFrame> {
    if (this.released) throw new ImageDecodeError('released', 'decoder released');
    const page = this.index;
    // Advanced before the first await, so overlapping calls get different pages. Three frames give
    // 0, 1, 2, 0; a page that fails is passed over by the next call.
    this.index = (this.index + 1) % this.frameCount;
    let data: Buffer;
    try {
      // Only this page is decoded. 'fill' yields exactly the decoder's size, and the added alpha
      // makes every pixel four bytes, as the frame's RGBA promise requires.
      data = await sharp(this.bytes, { page, pages: 1, failOn: 'truncated' })
        .resize(this.width, this.height, { fit: 'fill' })
        .ensureAlpha()
        .raw()
        .toBuffer();
    } catch (error) {
      throw corrupt(error);
    }
    // Checked again because release may have been called while sharp was working.
    if (this.released) throw new ImageDecodeError('released', 'decoder released');
    const delay = this.delays?.[page];
    // A Buffer can be a slice of a larger ArrayBuffer, so offset and length must be passed along.
    return {
      image: new RgbaFrameImage(this.width, this.height, new Uint8Array(data.buffer, data.byteOffset, data.byteLength)),
      durationMs: typeof delay === 'number' ? delay : null,
    };
  }

  release(): void {
    this.released = true;
  }
}

export const nodeImageCodec: ImageCodec = {
  probe,

  async openDecoder(bytes, options = {}) {
    let meta: Metadata;
    try {
      meta = await sharp(bytes, { animated: true }).metadata();
    } catch (error) {
      throw corrupt(error);
    }
    if (!meta.width || !meta.height) throw new ImageDecodeError('corrupt', 'image has no size');
    // A 40 by 30 frame with a target width of 20 is decoded at 20 by 15.
    const size = scaledSize(meta.width, meta.pageHeight ?? meta.height, options.targetWidth);
    return new SharpFrameDecoder(bytes, meta.pages ?? 1, size.width, size.height, meta.delay);
  },

  async decodeFirstFrame(bytes, options) {
    const decoder = await this.openDecoder(bytes, options);
    try {
      // The await matters: without it `finally` would release the decoder first, and the pending
      // frame would reject as released.
      return await decoder.nextFrame();
    } finally {
      decoder.release();
    }
  },
};
