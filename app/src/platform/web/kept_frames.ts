// The frames a looping clip's decoder keeps for its next passes. Each is cropped to its visible
// pixels at the size it is drawn, so a pass after the first decodes nothing and paints only the
// cat. A kept frame is lent out as a frame of its own; releasing it gives it back. Frames lent out
// when the store is dropped are freed as they come back.
import type { DecodedFrame } from '../image_codec';
import { WebFrameImage } from './image_codec';

/**
 * The bound of one store. The shipped idle clip (72 frames, cropped to about 367×525) needs
 * ≈ 53 MiB; a clip that would need more keeps its first frames and decodes the rest each pass.
 */
export const KEPT_FRAMES_LIMIT_BYTES = 60 * 1024 * 1024;

type Kept = {
  bitmap: ImageBitmap;
  x: number;
  y: number;
  durationMs: number | null;
  bytes: number;
  lent: number;
  dropped: boolean;
};

const BOUNDS_SCALE = 4;

const totals = { bytes: 0, frames: 0, decoded: 0 };

/** Bytes and frames kept by every live store in this thread, and frames decoded so far. */
export function keptFrameStats(): { keptBytes: number; keptFrames: number; decoded: number } {
  return { keptBytes: totals.bytes, keptFrames: totals.frames, decoded: totals.decoded };
}

/** Counts one decode (whether or not its frame is kept). */
export function countDecode(): void {
  totals.decoded += 1;
}

/** The smallest rectangle holding every pixel that is not fully transparent, or null. */
export function opaqueBounds(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } | null {
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, width * height);
  // Alpha is the high byte of each little-endian RGBA word.
  const rowSeen = (y: number) => {
    for (let i = y * width, end = i + width; i < end; i++) if (words[i] >>> 24 !== 0) return true;
    return false;
  };
  let top = 0;
  while (top < height && !rowSeen(top)) top++;
  if (top === height) return null;
  let bottom = height - 1;
  while (bottom > top && !rowSeen(bottom)) bottom--;
  let left = width;
  let right = -1;
  for (let y = top; y <= bottom; y++) {
    const row = y * width;
    for (let x = 0; x < left; x++) {
      if (words[row + x] >>> 24 !== 0) {
        left = x;
        break;
      }
    }
    for (let x = width - 1; x > right; x--) {
      if (words[row + x] >>> 24 !== 0) {
        right = x;
        break;
      }
    }
  }
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

export class KeptFrames {
  private readonly frames = new Map<number, Kept>();
  private size = '';
  private bytes = 0;
  private reader: OffscreenCanvasRenderingContext2D | null = null;

  constructor(private readonly limitBytes = KEPT_FRAMES_LIMIT_BYTES) {}

  get keptBytes(): number {
    return this.bytes;
  }

  get keptFrames(): number {
    return this.frames.size;
  }

  /** Frame `index` at `width`×`height`, when kept. */
  lend(index: number, width: number, height: number): DecodedFrame | null {
    if (this.size !== `${width}x${height}`) return null;
    const kept = this.frames.get(index);
    if (!kept) return null;
    return this.lent(kept, width, height);
  }

  /**
   * Takes a freshly decoded frame of the full `width`×`height`: kept (cropped) when it fits the
   * bound, else handed back as it is.
   */
  async keep(index: number, bitmap: ImageBitmap, durationMs: number | null): Promise<DecodedFrame> {
    const { width, height } = bitmap;
    const size = `${width}x${height}`;
    // Frames at another size (the stage was resized) are of no more use.
    if (this.size !== size) {
      this.drop();
      this.size = size;
    }
    const bounds = this.bounds(bitmap) ?? { x: 0, y: 0, width: 1, height: 1 };
    const bytes = bounds.width * bounds.height * 4;
    if (this.frames.has(index) || this.bytes + bytes > this.limitBytes) {
      return { image: new WebFrameImage(bitmap), durationMs };
    }
    const cropped = await createImageBitmap(bitmap, bounds.x, bounds.y, bounds.width, bounds.height);
    bitmap.close();
    // Dropped or resized while cropping: this frame is not kept.
    if (this.size !== size || this.frames.has(index)) {
      return { image: new WebFrameImage(cropped, { x: bounds.x, y: bounds.y, width, height }), durationMs };
    }
    const kept: Kept = { bitmap: cropped, x: bounds.x, y: bounds.y, durationMs, bytes, lent: 0, dropped: false };
    this.frames.set(index, kept);
    this.bytes += bytes;
    totals.bytes += bytes;
    totals.frames += 1;
    return this.lent(kept, width, height);
  }

  /** Frees every kept frame; those lent out go when they are given back. */
  drop(): void {
    for (const kept of this.frames.values()) {
      kept.dropped = true;
      totals.bytes -= kept.bytes;
      totals.frames -= 1;
      if (kept.lent === 0) kept.bitmap.close();
    }
    this.frames.clear();
    this.bytes = 0;
    this.size = '';
  }

  private lent(kept: Kept, width: number, height: number): DecodedFrame {
    kept.lent += 1;
    const image = new WebFrameImage(kept.bitmap, { x: kept.x, y: kept.y, width, height }, () => {
      kept.lent -= 1;
      if (kept.dropped && kept.lent === 0) kept.bitmap.close();
    });
    return { image, durationMs: kept.durationMs };
  }

  // Found on a copy a quarter the size (a sixteenth of the pixels to read back), widened by one
  // of its pixels on each side so that nothing the smoothing faded is cut.
  private bounds(bitmap: ImageBitmap): ReturnType<typeof opaqueBounds> {
    const { width, height } = bitmap;
    const w = Math.max(1, Math.ceil(width / BOUNDS_SCALE));
    const h = Math.max(1, Math.ceil(height / BOUNDS_SCALE));
    if (!this.reader || this.reader.canvas.width !== w || this.reader.canvas.height !== h) {
      this.reader = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
    }
    const ctx = this.reader;
    if (!ctx) return null;
    ctx.clearRect(0, 0, w, h);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, w, h);
    const small = opaqueBounds(ctx.getImageData(0, 0, w, h).data, w, h);
    if (!small) return null;
    const x = Math.max(0, (small.x - 1) * BOUNDS_SCALE);
    const y = Math.max(0, (small.y - 1) * BOUNDS_SCALE);
    const right = Math.min(width, (small.x + small.width + 1) * BOUNDS_SCALE);
    const bottom = Math.min(height, (small.y + small.height + 1) * BOUNDS_SCALE);
    return { x, y, width: right - x, height: bottom - y };
  }
}
