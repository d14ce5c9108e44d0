// ImageCodec over WebCodecs' ImageDecoder. Chromium ignores the decoder's desired size for WebP
// and PNG, so frames are scaled here with createImageBitmap.

import {
  type DecodedFrame,
  type FrameDecoder,
  type FrameImage,
  type ImageCodec,
  ImageDecodeError,
  type ImageProbe,
  type ImageSource,
  type ShowFrame,
  scaledSize,
  sniffImageMime,
} from '../image_codec';
import { readImageHeader } from '../image_header';
import { countDecode, KeptFrames } from './kept_frames';

/**
 * A bitmap plus its place in a frame that may be larger. It either owns the bitmap and closes it
 * on release, or borrows it and calls giveBack instead.
 */
export class WebFrameImage implements FrameImage {
  private current: ImageBitmap | null;

  /**
   * `placement` puts a cropped bitmap in a frame of its full size (`x`, `y`: the bitmap's corner);
   * `giveBack` makes the bitmap a loan: releasing returns it instead of freeing it.
   */
  constructor(
    bitmap: ImageBitmap,
    placement?: { x: number; y: number; width: number; height: number },
    private readonly giveBack?: () => void,
  ) {
    this.current = bitmap;
    this.width = placement?.width ?? bitmap.width;
    this.height = placement?.height ?? bitmap.height;
    this.x = placement?.x ?? 0;
    this.y = placement?.y ?? 0;
    // Only a bitmap that is neither cropped nor on loan counts as whole; showFrameImage relies on
    // this before giving the bitmap away.
    this.whole = !placement && !giveBack;
  }

  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
  /** The bitmap is the whole frame and this frame's own (a canvas may take it over). */
  readonly whole: boolean;

  /** The bitmap to draw; throws once released. */
  get bitmap(): ImageBitmap {
    if (!this.current) throw new ImageDecodeError('released', 'frame released');
    return this.current;
  }

  /**
   * Draws onto a canvas of the full frame size, so a cropped bitmap comes back with transparent
   * pixels around it. The result is a view over the read-back buffer, without a second copy.
   */
  async rgba(): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(this.width, this.height);
    const ctx = canvas.getContext('2d')!;
    drawFrameImage(ctx, this, 0, 0);
    const data = ctx.getImageData(0, 0, this.width, this.height).data;
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  release(): void {
    // A second release returns here, so giveBack runs at most once and the lender's count of loans
    // stays right.
    if (!this.current) return;
    if (this.giveBack) this.giveBack();
    else this.current.close();
    this.current = null;
  }
}

/** Paints a frame scaled into the rectangle. */
export function drawFrameImage(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  image: FrameImage,
  dx: number,
  dy: number,
  dw = image.width,
  dh = image.height,
): void {
  if (!(image instanceof WebFrameImage)) throw new TypeError('not a browser frame');
  const bitmap = image.bitmap;
  if (image.whole) {
    ctx.drawImage(bitmap, dx, dy, dw, dh);
    return;
  }
  // A cropped bitmap is scaled by the frame's size, not its own. With a frame 400 wide drawn at dw
  // 200, sx is 0.5, so a bitmap 100 wide at x 40 lands 20 right of dx and is 50 wide.
  const sx = dw / image.width;
  const sy = dh / image.height;
  ctx.drawImage(bitmap, dx + image.x * sx, dy + image.y * sy, bitmap.width * sx, bitmap.height * sy);
}

/** The canvas takes the frame's bitmap over instead of copying it into a backing of its own. */
export const showFrameImage: ShowFrame = (canvas, image) => {
  if (!(image instanceof WebFrameImage)) throw new TypeError('not a browser frame');
  // Handing over detaches the bitmap. A borrowed one would be lost to its store, and a cropped one
  // would lose its offset, as this path has no placement.
  if (!image.whole) throw new TypeError('a kept or cropped frame cannot be handed over');
  const context = canvas.getContext('bitmaprenderer');
  if (!context) throw new Error('no bitmap canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  context.transferFromImageBitmap(image.bitmap);
};

/**
 * Existing decode errors pass through with their code. Of the rest, only a NotSupportedError
 * DOMException becomes unsupported; others become corrupt, with the cause attached.
 */
function asDecodeError(error: unknown): ImageDecodeError {
  if (error instanceof ImageDecodeError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const unsupported = error instanceof DOMException && error.name === 'NotSupportedError';
  return new ImageDecodeError(unsupported ? 'unsupported' : 'corrupt', message, error);
}

/**
 * Checks type, header and browser support before creating a decoder. The width and height returned
 * are those of the header, not the reduced size, so callers apply scaledSize themselves.
 */
async function openImageDecoder(
  bytes: ImageSource,
  targetWidth?: number,
): Promise<{ decoder: ImageDecoder; width: number; height: number }> {
  const mime = sniffImageMime(bytes);
  if (!mime) throw new ImageDecodeError('unsupported', 'not a PNG, JPEG, WebP or GIF image');
  const header = readImageHeader(bytes);
  if (!header) throw new ImageDecodeError('corrupt', 'image header unreadable');
  if (typeof ImageDecoder === 'undefined' || !(await ImageDecoder.isTypeSupported(mime))) {
    throw new ImageDecodeError('unsupported', `${mime} cannot be decoded here`);
  }
  let decoder: ImageDecoder | null = null;
  try {
    // A JPEG can be decoded at a reduced scale straight away, which is far cheaper than decoding it
    // whole and scaling down; other formats ignore the hint and are scaled after decoding.
    const size = scaledSize(header.width, header.height, targetWidth);
    const scaled = size.width < header.width ? { desiredWidth: size.width, desiredHeight: size.height } : {};
    decoder = new ImageDecoder({ data: bytes, type: mime, ...scaled });
    // The frame count is read from the selected track, which is known only once the tracks are
    // ready.
    await decoder.tracks.ready;
    return { decoder, width: header.width, height: header.height };
  } catch (error) {
    // The caller receives no decoder on failure, so it has to be closed here.
    decoder?.close();
    throw asDecodeError(error);
  }
}

class WebFrameDecoder implements FrameDecoder {
  private index = 0;
  private released = false;

  constructor(
    private readonly decoder: ImageDecoder,
    readonly frameCount: number,
    readonly width: number,
    readonly height: number,
    private readonly kept: KeptFrames | null,
  ) {}

  dropKeptFrames(): void {
    this.kept?.drop();
  }

  async nextFrame(options: { fitWidth?: number } = {}): Promise<DecodedFrame> {
    if (this.released) throw new ImageDecodeError('released', 'decoder released');
    const frameIndex = this.index;
    // Advanced before the first await, so overlapping calls take different frames; a failed decode
    // is not retried by the next call. With 3 frames the indexes run 0, 1, 2, 0.
    this.index = (this.index + 1) % this.frameCount;
    // Fitting a frame to a smaller canvas takes the cheap filter: it is redrawn 24 times a second.
    const fit =
      options.fitWidth && options.fitWidth < this.width ? scaledSize(this.width, this.height, options.fitWidth) : null;
    const size = fit ?? { width: this.width, height: this.height };
    // A kept frame of this index and size skips decoding altogether.
    const lent = this.kept?.lend(frameIndex, size.width, size.height);
    if (lent) return lent;
    let frame: VideoFrame | null = null;
    try {
      frame = (await this.decoder.decode({ frameIndex })).image;
      // The decoder may have been released during the await; the finally block still closes the
      // frame.
      if (this.released) throw new ImageDecodeError('released', 'decoder released');
      countDecode();
      const resize =
        frame.displayWidth === size.width && frame.displayHeight === size.height
          ? {}
          : {
              resizeWidth: size.width,
              resizeHeight: size.height,
              resizeQuality: fit ? ('low' as const) : ('high' as const),
            };
      const bitmap = await createImageBitmap(frame, resize);
      const duration = frame.duration;
      // VideoFrame durations are in microseconds: 40000 becomes 40 ms. Null stays null for a frame
      // without one.
      const durationMs = duration === null ? null : duration / 1000;
      if (!this.kept) return { image: new WebFrameImage(bitmap), durationMs };
      const decoded = await this.kept.keep(frameIndex, bitmap, durationMs);
      // Keeping a frame also awaits, so release is checked again and the image given back, as the
      // caller will not get it.
      if (this.released) {
        decoded.image.release();
        throw new ImageDecodeError('released', 'decoder released');
      }
      return decoded;
    } catch (error) {
      // Closing the decoder makes a pending decode fail; after a release that is reported as
      // released, not as a corrupt image.
      throw this.released ? new ImageDecodeError('released', 'decoder released') : asDecodeError(error);
    } finally {
      frame?.close();
    }
  }

  release(): void {
    if (this.released) return;
    // Set before closing, so that a nextFrame still waiting sees it when its decode is rejected.
    this.released = true;
    this.kept?.drop();
    this.decoder.close();
  }
}

export const webImageCodec: ImageCodec = {
  async probe(bytes): Promise<ImageProbe> {
    const { decoder, width, height } = await openImageDecoder(bytes);
    try {
      return { width, height, frameCount: decoder.tracks.selectedTrack?.frameCount ?? 1, mime: decoder.type };
    } finally {
      decoder.close();
    }
  },

  async openDecoder(bytes, options = {}) {
    const { decoder, width, height } = await openImageDecoder(bytes, options.targetWidth);
    const size = scaledSize(width, height, options.targetWidth);
    // At least 1, because nextFrame takes its index modulo this count and a remainder by 0 is NaN.
    const frameCount = Math.max(1, decoder.tracks.selectedTrack?.frameCount ?? 1);
    // A still image has no later pass to profit from kept frames, so it gets no store.
    const kept = options.keepFrames && frameCount > 1 ? new KeptFrames() : null;
    return new WebFrameDecoder(decoder, frameCount, size.width, size.height, kept);
  },

  async decodeFirstFrame(bytes, options) {
    const decoder = await this.openDecoder(bytes, options);
    try {
      return await decoder.nextFrame();
    } finally {
      // The returned frame outlives the decoder: it owns its bitmap, or holds a loan that stays
      // open until given back.
      decoder.release();
    }
  },
};
