/**
 * Image decoding for PNG, JPEG and (animated) WebP.
 *
 * How features use it: take an `ImageCodec` (the app passes `webImageCodec` from
 * `platform/web/image_codec`, Node tests and tools `nodeImageCodec` from `platform/node/image_codec`).
 * - Checking a photo: `probe(bytes)` reads only the header (width, height, frame count, mime), so a
 *   huge image is refused before anything is decoded; then `decodeFirstFrame(bytes)` proves the data
 *   is intact (release the frame).
 * - Playing a clip: `openDecoder(bytes, { targetWidth: 600 })`, then `nextFrame()` again and again.
 *   Past the last frame the decoder starts over at the first one (replays need no new decode).
 *   Each frame's `image` must be released once it is off screen; `release()` the decoder when done.
 *   A looping clip opens with `keepFrames`: the decoder keeps what it decoded (cropped to the
 *   visible pixels, within a memory bound) and lends it out again on the next pass; releasing a
 *   lent frame gives it back. `dropKeptFrames()` frees them while the clip is not shown.
 * - Drawing: a browser frame is a `WebFrameImage` (`drawFrameImage` paints it on a canvas).
 * Frames are never upscaled: a target wider than the image gives the image's own width.
 * Every decoding failure is an `ImageDecodeError` (`code` "unsupported", "corrupt" or "released").
 */

import type { FramePlayback } from './frame_playback';

export type ImageSource = Uint8Array;

export type ImageProbe = {
  width: number;
  height: number;
  frameCount: number;
  /** "image/png", "image/jpeg", "image/webp", "image/gif", or null when unknown. */
  mime: string | null;
};

/** One decoded frame: an opaque handle to platform pixels. */
export interface FrameImage {
  readonly width: number;
  readonly height: number;
  /** Straight (not premultiplied) RGBA, row by row. Costly: for checks, not for drawing. */
  rgba(): Promise<Uint8Array>;
  /** Frees the pixels; later use is an error. Releasing twice is harmless. */
  release(): void;
}

export type DecodedFrame = {
  image: FrameImage;
  /** The frame's display time in milliseconds, or null when the file gives none. */
  durationMs: number | null;
};

export interface FrameDecoder {
  readonly frameCount: number;
  /** Width and height of the frames this decoder hands out. */
  readonly width: number;
  readonly height: number;
  /**
   * The next frame; after the last one, the first again. `fitWidth` asks for it at most that wide
   * where the platform can scale it cheaply (a canvas shown smaller than the decoder's width).
   */
  nextFrame(options?: { fitWidth?: number }): Promise<DecodedFrame>;
  /** Frees the frames kept for later passes (present where the decoder keeps any). */
  dropKeptFrames?(): void;
  /** Frees the decoder; a pending or later `nextFrame` rejects with code "released". */
  release(): void;
}

export type DecoderOptions = {
  /** Caps the width (height in proportion); omitted means the image's own size. */
  targetWidth?: number;
  /** The clip loops: keep decoded frames for the next pass where the platform can. */
  keepFrames?: boolean;
};

export interface ImageCodec {
  probe(bytes: ImageSource): Promise<ImageProbe>;
  openDecoder(bytes: ImageSource, options?: DecoderOptions): Promise<FrameDecoder>;
  /** Decodes the first frame completely. */
  decodeFirstFrame(bytes: ImageSource, options?: { targetWidth?: number }): Promise<DecodedFrame>;
}

export type ImageDecodeErrorCode = 'unsupported' | 'corrupt' | 'released';

export class ImageDecodeError extends Error {
  constructor(
    readonly code: ImageDecodeErrorCode,
    message: string,
    cause?: unknown,
  ) {
    super(message, { cause });
    this.name = 'ImageDecodeError';
  }
}

/** The size a frame of `width`×`height` is decoded at for a target width: never upscaled. */
export function scaledSize(width: number, height: number, targetWidth?: number): { width: number; height: number } {
  if (!targetWidth || targetWidth >= width) return { width, height };
  const w = Math.max(1, Math.round(targetWidth));
  return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
}

/** The format by its signature bytes, or null. */
export function sniffImageMime(bytes: Uint8Array): string | null {
  const at = (i: number, ...sig: number[]) => sig.every((b, k) => bytes[i + k] === b);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  return null;
}

/** Paints a frame of the platform's own codec on a 2D canvas, scaled to the given box. */
/**
 * Hands a decoded frame over to a canvas to show at the frame's own size, without a copy where the
 * platform allows it. The frame is used up; releasing it afterwards is harmless.
 */
export type ShowFrame = (canvas: HTMLCanvasElement, image: FrameImage) => void;

export type DrawFrame = (
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  image: FrameImage,
  dx: number,
  dy: number,
  dw?: number,
  dh?: number,
) => void;

/** Paints the frames of one codec on one canvas, only ever forward. */
export interface FramePainter {
  paint(frame: FrameImage): void;
  /**
   * Runs `fn` once what was painted so far is on the canvas; returns a cancel. Undefined: wait
   * for the page's next drawn frame.
   */
  readonly afterPaint?: (fn: () => void) => () => void;
  /** Present where this canvas can show a decoder's frames on a clock of its own. */
  readonly playback?: FramePlayback;
  /** The canvas is shown `width` device pixels wide: frames need be no wider. */
  readonly fit?: (width: number) => void;
  /** The canvas is gone. */
  dispose(): void;
}

export type FramePainterFactory = (codec: ImageCodec, canvas: HTMLCanvasElement) => FramePainter;
