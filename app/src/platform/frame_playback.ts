/**
 * Frames shown on a clock of their own, beside the canvas that shows them (in the browser: in the
 * frame worker), so that a playing clip costs the page's thread nothing between a run's start and
 * its end.
 *
 * How the stage's player uses it: `step` shows the decoder's next frame at once (the first of a
 * run); `run` goes on from there, each frame for its own duration less the time its decode took,
 * and either starts over after the last frame (`loop`) or stops there and reports `ended`; `halt`
 * stops the clock where it is, and `run` again goes on from that frame. Only the frame on screen and
 * the one it replaced are held; that one is released as soon as its successor is drawn.
 *
 * `FrameRun` is that clock over any `FrameDecoder`; the frame worker runs one per canvas.
 */
import { type DecodedFrame, type FrameDecoder, type FrameImage, ImageDecodeError } from './image_codec';

export const FALLBACK_FRAME_MS = 42;

export type StepResult = {
  /** The frame's own duration, or null when the file gives none. */
  durationMs: number | null;
  /** Time the decode and the paint took. */
  spentMs: number;
  /** Frames drawn on this canvas so far. */
  drawn: number;
};

export type PlaybackEvent =
  { type: 'ended'; token: number; drawn: number } | { type: 'failed'; token: number; drawn: number; error: unknown };

export interface FramePlayback {
  /** Whether frames of this decoder can be shown here. */
  accepts(decoder: FrameDecoder): boolean;
  /** Shows the decoder's next frame as the first of run `token`; resolves once it is drawn. */
  step(decoder: FrameDecoder, token: number): Promise<StepResult>;
  /**
   * Goes on with run `token` after `delayMs` (null: the shown frame's own duration; a pending wait
   * is kept); `loop` starts over after the last frame instead of ending.
   */
  run(token: number, options: { delayMs: number | null; loop: boolean }): void;
  /** Stops the clock; a frame being decoded is still drawn. */
  halt(): void;
  /** Sets who hears the runs' ends and failures. */
  listen(listener: ((event: PlaybackEvent) => void) | null): void;
}

export interface RunClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

function durationOf(frame: DecodedFrame): number {
  const ms = frame.durationMs;
  return ms === null || ms < 0.001 ? FALLBACK_FRAME_MS : ms;
}

/** The clock of one canvas: shows a decoder's frames with `draw` at their own pace. */
export class FrameRun {
  private decoder: FrameDecoder | null = null;
  private token = -1;
  private shown = 0;
  private durationMs = FALLBACK_FRAME_MS;
  private timer: unknown = null;
  private loop = false;
  private onScreen: FrameImage | null = null;
  private stopped = false;
  private paused = true;
  /** Frames are asked for at most this wide (the canvas's width on screen). */
  fitWidth: number | undefined = undefined;
  drawn = 0;

  constructor(
    private readonly clock: RunClock,
    private readonly draw: (frame: FrameImage) => void,
    private readonly report: (event: PlaybackEvent) => void,
  ) {}

  async step(decoder: FrameDecoder, token: number): Promise<StepResult> {
    this.halt();
    this.decoder = decoder;
    this.token = token;
    this.shown = 0;
    const started = this.clock.now();
    const decoded = await decoder.nextFrame({ fitWidth: this.fitWidth });
    if (this.stopped || token !== this.token) {
      decoded.image.release();
      throw new ImageDecodeError('released', 'run superseded');
    }
    this.show(decoded);
    return { durationMs: decoded.durationMs, spentMs: this.clock.now() - started, drawn: this.drawn };
  }

  run(token: number, options: { delayMs: number | null; loop: boolean }): void {
    if (this.stopped || token !== this.token || !this.decoder) return;
    this.loop = options.loop;
    if (options.delayMs === null && this.timer !== null) return;
    this.halt();
    this.paused = false;
    this.arm(options.delayMs ?? this.durationMs);
  }

  halt(): void {
    this.paused = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The decoder is gone: nothing more is drawn from it. */
  forget(decoder: FrameDecoder): void {
    if (this.decoder !== decoder) return;
    this.halt();
    this.decoder = null;
  }

  /** The canvas is gone. */
  dispose(): void {
    this.stopped = true;
    this.halt();
    this.decoder = null;
    this.onScreen?.release();
    this.onScreen = null;
  }

  private arm(ms: number): void {
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        void this.tick();
      },
      Math.max(0, ms),
    );
  }

  private async tick(): Promise<void> {
    const decoder = this.decoder;
    if (!decoder) return;
    const token = this.token;
    if (this.shown >= decoder.frameCount) {
      if (!this.loop) {
        this.report({ type: 'ended', token, drawn: this.drawn });
        return;
      }
      this.shown = 0;
    }
    const started = this.clock.now();
    let decoded: DecodedFrame;
    try {
      decoded = await decoder.nextFrame({ fitWidth: this.fitWidth });
    } catch (error) {
      if (!this.stopped && token === this.token && this.decoder === decoder) {
        this.halt();
        this.report({ type: 'failed', token, drawn: this.drawn, error });
      }
      return;
    }
    if (this.stopped || token !== this.token || this.decoder !== decoder) {
      decoded.image.release();
      return;
    }
    this.show(decoded);
    // Halted while decoding: the frame is drawn, the clock stays stopped.
    if (!this.paused && this.timer === null) this.arm(this.durationMs - (this.clock.now() - started));
  }

  private show(decoded: DecodedFrame): void {
    const previous = this.onScreen;
    this.draw(decoded.image);
    this.onScreen = decoded.image;
    this.drawn += 1;
    this.shown += 1;
    this.durationMs = durationOf(decoded);
    // The canvas holds its own picture now: the replaced frame can go.
    if (previous && previous !== decoded.image) previous.release();
  }
}

/** A playback on this thread: the frame worker's clock without the worker (tests, tools). */
export function threadPlayback(
  clock: RunClock,
  draw: (frame: FrameImage) => void,
): FramePlayback & { dispose(): void } {
  let listener: ((event: PlaybackEvent) => void) | null = null;
  const run = new FrameRun(clock, draw, (event) => listener?.(event));
  return {
    accepts: () => true,
    step: (decoder, token) => run.step(decoder, token),
    run: (token, options) => run.run(token, options),
    halt: () => run.halt(),
    listen: (next) => {
      listener = next;
    },
    dispose: () => run.dispose(),
  };
}
