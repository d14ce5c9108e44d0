/**
 * Plays one transparent animated clip frame by frame, each at its own duration, with the room
 * showing through around the cat. Frames are decoded one at a time just before they are shown and
 * never wider than 600 px, and kept by the decoder for the next pass while the clip plays; the frame
 * on screen stays while the next clip decodes, so a switch never flashes. Plain TypeScript: the view (alpha_idle_player_view) only draws `frame`.
 */
import { Observable } from '../../core/observable';
import type { FramePlayback, PlaybackEvent } from '../../platform/frame_playback';
import type { DecodedFrame, FrameDecoder, FrameImage, ImageCodec } from '../../platform/image_codec';

export const MAX_DECODE_WIDTH = 600;
export const DEFAULT_FRAME_MS = 42;
export const RESTART_MS = 16_000;
export const PRELOAD_LIMIT = 2;

/** What the player needs of the media bundle (`mediaStore` provides all three). */
export interface StageMedia {
  /** The file's bytes, fetched and verified first when needed. */
  load(key: string): Promise<Uint8Array>;
  /** The verified local file of the key, when known. */
  preparedFile(key: string): string | null;
  /** Reads a file given out by `preparedFile`. */
  readFile(file: string): Promise<Uint8Array>;
}

export type DecodeSource = { readonly codec: ImageCodec; readonly media: StageMedia };

export interface PlayerClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const systemClock: PlayerClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

/** Runs `fn` once the screen has drawn its next frame; returns a cancel. */
export type AfterPaint = (fn: () => void) => () => void;

export const afterNextPaint: AfterPaint = (fn) => {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
};

export type PlayerInputs = {
  clip: string;
  playing: boolean;
  replayToken: number;
  loop: boolean;
  reportEnd: boolean;
  holdCover: boolean;
  cover: string | null;
  onStart?: () => void;
  onEnd?: () => void;
  onFailure?: (error: unknown) => void;
};

/** A decoder for a media key, at most 600 px wide, from the local file when there is one. */
export async function decodeAsset(key: string, source: DecodeSource): Promise<FrameDecoder> {
  const file = source.media.preparedFile(key);
  const bytes = file ? await source.media.readFile(file) : await source.media.load(key);
  // The codec never upscales, so this is min(intrinsic width, 600) for both sources. Stage clips
  // replay (loops, the blink every few seconds): the decoder keeps its frames for the next pass.
  return source.codec.openDecoder(bytes, { targetWidth: MAX_DECODE_WIDTH, keepFrames: true });
}

// Decodes started ahead of time, shared by every player; an entry leaves only when a player takes it.
const preloads = new Map<string, Promise<FrameDecoder | null>>();

async function assetCodec(key: string, source: DecodeSource): Promise<FrameDecoder> {
  const pending = preloads.get(key);
  if (pending) {
    preloads.delete(key);
    const decoder = await pending;
    if (decoder) return decoder;
  }
  return decodeAsset(key, source);
}

/** Keys with a decode waiting in the shared cache. */
export function pendingPreloads(): string[] {
  return [...preloads.keys()];
}

/** Drops the shared cache, releasing what it decoded (tests and benchmarks start clean). */
export function clearPreloads(): void {
  for (const pending of preloads.values()) void pending.then((decoder) => decoder?.release());
  preloads.clear();
}

export class AlphaIdlePlayerCore extends Observable {
  /** Starts decodes ahead of time; never more than two wait at once. Failures are not reported. */
  static preload(keys: readonly string[], source: DecodeSource): void {
    for (const key of keys) {
      if (preloads.size >= PRELOAD_LIMIT) return;
      if (preloads.has(key)) continue;
      preloads.set(
        key,
        decodeAsset(key, source).catch(() => null),
      );
    }
  }

  private inputs: PlayerInputs | null = null;
  private decoder: FrameDecoder | null = null;
  private current: FrameImage | null = null;
  private showingCover = false;
  private timer: unknown = null;
  private framesShown = 0;
  private generation = 0;
  private decoding = false;
  private finished = false;
  private failedFlag = false;
  private startReported = false;
  private frameDuration = DEFAULT_FRAME_MS;
  private removed = false;
  private readonly paintCancels = new Set<() => void>();
  private readonly clock: PlayerClock;
  private readonly afterPaint: AfterPaint;
  // With a playback, a run's frames after its first are shown on the playback's own clock: this
  // player only starts, stops and hears the end of runs.
  private readonly playback: FramePlayback | null;
  private runToken = 0;
  private runGeneration = -1;
  private played = false;
  private drawnCount = 0;

  constructor(
    private readonly source: DecodeSource,
    options: { clock?: PlayerClock; afterPaint?: AfterPaint; playback?: FramePlayback } = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.afterPaint = options.afterPaint ?? afterNextPaint;
    this.playback = options.playback ?? null;
    this.playback?.listen((event) => this.heard(event));
  }

  /**
   * The frame on screen (possibly of the previous clip while the next one decodes); null while
   * the playback shows them.
   */
  get frame(): FrameImage | null {
    return this.current;
  }

  /** Frames the playback has drawn, as last heard from it. */
  get drawn(): number {
    return this.drawnCount;
  }

  /** Width of the frames the playback draws. */
  get playedWidth(): number | null {
    return this.played ? this.playedWidthValue : null;
  }
  private playedWidthValue = 0;

  get failed(): boolean {
    return this.failedFlag;
  }

  /** The placeholder shows when holding without a cover, before the first frame, and after failing. */
  get showsPlaceholder(): boolean {
    const inputs = this.inputs;
    const holdingBare = this.finished && !!inputs?.holdCover && !inputs.cover;
    return holdingBare || (this.current === null && !this.played) || this.failedFlag;
  }

  update(next: PlayerInputs): void {
    if (this.removed) return;
    const previous = this.inputs;
    this.inputs = next;
    if (
      !previous ||
      previous.clip !== next.clip ||
      previous.holdCover !== next.holdCover ||
      previous.cover !== next.cover
    ) {
      void this.load();
      return;
    }
    if (previous.playing !== next.playing) {
      this.schedule();
      // Hidden or covered: the frames kept for the next pass are freed (the one on screen stays).
      if (!next.playing) this.decoder?.dropKeptFrames?.();
    } else if (previous.loop !== next.loop || previous.reportEnd !== next.reportEnd) this.loopChanged();
    if (previous.replayToken !== next.replayToken) this.restart();
  }

  override dispose(): void {
    if (this.removed) return;
    this.removed = true;
    this.generation += 1;
    this.cancelTimer();
    this.releaseDecoder();
    this.playback?.listen(null);
    for (const cancel of this.paintCancels) cancel();
    this.paintCancels.clear();
    this.current?.release();
    this.current = null;
    for (const image of this.releasing) image.release();
    this.releasing.clear();
    super.dispose();
  }

  // ---- steps

  private async load(): Promise<void> {
    const inputs = this.inputs;
    if (!inputs) return;
    const generation = ++this.generation;
    this.cancelTimer();
    this.releaseDecoder();
    this.decoding = false;
    this.failedFlag = false;
    this.framesShown = 0;
    this.startReported = false;
    this.finished = inputs.holdCover;
    this.showingCover = inputs.holdCover && inputs.cover !== null;
    this.emitChange();
    const key = this.showingCover && inputs.cover !== null ? inputs.cover : inputs.clip;
    await this.obtain(key, generation);
  }

  private async obtain(key: string, generation: number): Promise<void> {
    try {
      const decoder = await assetCodec(key, this.source);
      if (this.removed || generation !== this.generation) {
        decoder.release();
        return;
      }
      this.decoder = decoder;
    } catch (error) {
      if (!this.removed && generation === this.generation) this.fail(error);
      return;
    }
    await this.advance();
  }

  private async advance(): Promise<void> {
    const decoder = this.decoder;
    if (!decoder || this.decoding || this.failedFlag) return;
    this.decoding = true;
    const generation = this.generation;
    const started = this.clock.now();
    if (this.playback?.accepts(decoder)) {
      await this.step(this.playback, decoder, generation, started);
      return;
    }
    let decoded: DecodedFrame;
    try {
      decoded = await decoder.nextFrame();
    } catch (error) {
      if (!this.removed && generation === this.generation) this.fail(error);
      return;
    }
    if (this.removed || generation !== this.generation) {
      decoded.image.release();
      return;
    }
    this.show(decoded);
    this.decoding = false;
    this.schedule(this.frameDuration - (this.clock.now() - started));
  }

  /** Shows the first frame of a run through the playback, which then goes on by itself. */
  private async step(playback: FramePlayback, decoder: FrameDecoder, generation: number, started: number) {
    const token = ++this.runToken;
    this.runGeneration = generation;
    let shown: Awaited<ReturnType<FramePlayback['step']>>;
    try {
      shown = await playback.step(decoder, token);
    } catch (error) {
      if (!this.removed && generation === this.generation && token === this.runToken) this.fail(error);
      return;
    }
    if (this.removed || generation !== this.generation || token !== this.runToken) return;
    this.played = true;
    this.playedWidthValue = decoder.width;
    this.drawnCount = shown.drawn;
    this.framesShown += 1;
    const ms = shown.durationMs;
    this.frameDuration = ms === null || ms < 0.001 ? DEFAULT_FRAME_MS : ms;
    this.emitChange();
    this.decoding = false;
    this.schedule(this.frameDuration - (this.clock.now() - started));
  }

  // A run on the playback's clock reads the loop flag when it gets there; tell it the new one.
  private loopChanged(): void {
    const inputs = this.inputs;
    if (!inputs?.playing || this.finished || this.decoding || !this.decoder) return;
    if (!this.playback?.accepts(this.decoder)) return;
    this.playback.run(this.runToken, { delayMs: null, loop: inputs.loop && !inputs.reportEnd });
  }

  private heard(event: PlaybackEvent): void {
    if (this.removed || event.token !== this.runToken || this.runGeneration !== this.generation) return;
    this.drawnCount = event.drawn;
    if (event.type === 'failed') {
      this.fail(event.error);
      return;
    }
    // The run showed its last frame for its duration: what a tick past the last frame does.
    this.framesShown = this.decoder?.frameCount ?? this.framesShown;
    this.emitChange();
    if (!this.inputs?.playing) return;
    this.tick();
  }

  private readonly releasing = new Set<FrameImage>();

  private show(decoded: DecodedFrame): void {
    const previous = this.current;
    this.current = decoded.image;
    this.framesShown += 1;
    const ms = decoded.durationMs;
    this.frameDuration = ms === null || ms < 0.001 ? DEFAULT_FRAME_MS : ms;
    this.emitChange();
    if (previous && previous !== decoded.image) {
      // The replaced frame goes once the screen has drawn its successor.
      this.releasing.add(previous);
      const cancel = this.afterPaint(() => {
        this.paintCancels.delete(cancel);
        this.releasing.delete(previous);
        previous.release();
      });
      this.paintCancels.add(cancel);
    }
  }

  private schedule(delay?: number): void {
    this.cancelTimer();
    const inputs = this.inputs;
    if (!inputs?.playing || this.failedFlag || !this.decoder || this.decoding) return;
    if (!this.startReported && !this.finished && !this.showingCover) {
      this.startReported = true;
      const generation = this.generation;
      const cancel = this.afterPaint(() => {
        this.paintCancels.delete(cancel);
        if (this.removed || generation !== this.generation) return;
        if (this.inputs?.playing) this.inputs.onStart?.();
        else this.startReported = false;
      });
      this.paintCancels.add(cancel);
    }
    if (this.finished) {
      if (!inputs.reportEnd) {
        this.timer = this.clock.setTimeout(() => {
          this.timer = null;
          this.restart();
        }, RESTART_MS);
      }
      return;
    }
    if (this.playback?.accepts(this.decoder)) {
      this.playback.run(this.runToken, {
        delayMs: delay === undefined ? null : Math.max(0, delay),
        loop: inputs.loop && !inputs.reportEnd,
      });
      return;
    }
    this.timer = this.clock.setTimeout(() => this.tick(), Math.max(0, delay ?? this.frameDuration));
  }

  private tick(): void {
    this.timer = null;
    const inputs = this.inputs;
    if (this.removed || !inputs?.playing || !this.decoder) return;
    if (this.framesShown < this.decoder.frameCount) {
      void this.advance();
    } else if (!inputs.loop || inputs.reportEnd) {
      this.finished = true;
      if (inputs.reportEnd) inputs.onEnd?.();
      else this.schedule();
    } else {
      this.framesShown = 0;
      void this.advance();
    }
  }

  /** Replays from the first frame once a run has finished; ignored while one is going on. */
  private restart(): void {
    if (this.removed || !this.inputs?.playing || !this.finished || this.failedFlag) return;
    this.cancelTimer();
    this.finished = false;
    this.framesShown = 0;
    this.startReported = false;
    if (this.showingCover) {
      const generation = ++this.generation;
      this.releaseDecoder();
      this.decoding = false;
      this.showingCover = false;
      void this.obtain(this.inputs.clip, generation);
    } else {
      // Past its last frame the decoder yields the first again: no new read or decode.
      void this.advance();
    }
  }

  private fail(error: unknown): void {
    this.cancelTimer();
    this.decoding = false;
    this.releaseDecoder();
    this.failedFlag = true;
    this.emitChange();
    this.inputs?.onFailure?.(error);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.playback?.halt();
  }

  private releaseDecoder(): void {
    this.decoder?.release();
    this.decoder = null;
  }
}
