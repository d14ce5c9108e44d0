/**
 * Video playback of local files (blob URLs of verified media) and network URLs.
 *
 * How features use it: `const c = new HtmlVideoController(url)`; put `c.element` into the page
 * (`<VideoView controller={c} />` from a feature, or append it), `await c.initialize()` (rejects
 * with `VideoPlaybackError` when the source cannot be opened), then `play()`, `pause()`,
 * `seekTo(ms)`, `setVolume(0..1)`, `setLooping(bool)`. Watch `value` with `addListener` (it changes
 * on every position tick, end and error) and `dispose()` when the screen goes. Tests of features
 * take the `VideoController` interface and drive `FakeVideoController` from `platform/testing/`.
 */

import { Observable } from './observable';

export type VideoValue = {
  initialized: boolean;
  /** Milliseconds. */
  position: number;
  /** Milliseconds; 0 until known (a live stream stays 0). */
  duration: number;
  playing: boolean;
  /** The end was reached without looping. */
  completed: boolean;
  width: number;
  height: number;
  volume: number;
  looping: boolean;
  /** A short description of the failure, or null. */
  error: string | null;
};

export class VideoPlaybackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoPlaybackError';
  }
}

export interface VideoController {
  readonly value: VideoValue;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  setVolume(volume: number): void;
  setLooping(looping: boolean): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

export const initialVideoValue: VideoValue = {
  initialized: false,
  position: 0,
  duration: 0,
  playing: false,
  completed: false,
  width: 0,
  height: 0,
  volume: 1,
  looping: false,
  error: null,
};

/** A `<video>` element behind the VideoController interface. */
export class HtmlVideoController extends Observable implements VideoController {
  readonly element: HTMLVideoElement;
  private current: VideoValue = initialVideoValue;
  private readonly cleanups: (() => void)[] = [];
  private initializing: Promise<void> | null = null;

  constructor(
    readonly source: string,
    options: { muted?: boolean; element?: HTMLVideoElement } = {},
  ) {
    super();
    const video = options.element ?? document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.muted = options.muted ?? false;
    this.element = video;
    const on = (type: string, fn: () => void) => {
      video.addEventListener(type, fn);
      this.cleanups.push(() => video.removeEventListener(type, fn));
    };
    on('timeupdate', () => this.sync());
    on('durationchange', () => this.sync());
    on('play', () => this.sync());
    on('pause', () => this.sync());
    on('seeked', () => this.sync());
    on('volumechange', () => this.sync());
    on('ended', () => this.sync());
    on('error', () => this.update({ error: this.describeError(), playing: false }));
  }

  get value(): VideoValue {
    return this.current;
  }

  private describeError(): string {
    const code = this.element.error?.code;
    return code === 4 ? 'source not supported' : code === 2 ? 'network error' : code === 3 ? 'decode error' : 'error';
  }

  private sync(): void {
    const v = this.element;
    const duration = Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0;
    this.update({
      position: Math.round(v.currentTime * 1000),
      duration,
      playing: !v.paused && !v.ended,
      completed: v.ended && !v.loop,
      width: v.videoWidth,
      height: v.videoHeight,
      volume: v.volume,
      looping: v.loop,
    });
  }

  private update(change: Partial<VideoValue>): void {
    if (this.disposed) return;
    const next = { ...this.current, ...change };
    const same = (Object.keys(next) as (keyof VideoValue)[]).every((k) => next[k] === this.current[k]);
    if (same) return;
    this.current = next;
    this.emitChange();
  }

  initialize(): Promise<void> {
    this.initializing ??= new Promise<void>((resolve, reject) => {
      const video = this.element;
      const done = () => {
        video.removeEventListener('loadedmetadata', ok);
        video.removeEventListener('error', fail);
      };
      const ok = () => {
        done();
        this.update({ initialized: true });
        this.sync();
        resolve();
      };
      const fail = () => {
        done();
        reject(new VideoPlaybackError(this.describeError()));
      };
      video.addEventListener('loadedmetadata', ok);
      video.addEventListener('error', fail);
      video.src = this.source;
      video.load();
    });
    return this.initializing;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.element.play();
    } catch (error) {
      // An interrupted play (pause or dispose right after) is not a playback failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this.update({ error: error instanceof Error ? error.message : String(error) });
      throw new VideoPlaybackError(this.current.error ?? 'play failed');
    }
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(ms: number): void {
    const max = this.current.duration > 0 ? this.current.duration : Number.POSITIVE_INFINITY;
    this.element.currentTime = Math.min(Math.max(0, ms), max) / 1000;
  }

  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
    this.sync();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    for (const cleanup of this.cleanups) cleanup();
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}

/**
 * A player whose source is found when it is initialised (a file's bytes as a blob URL, or a
 * network address): the element exists from the start, the `<video>` controller once the source
 * is known. A blob URL is released with the player.
 */
export abstract class DeferredVideoController implements VideoController {
  readonly element: HTMLVideoElement;
  protected disposed = false;
  private inner: HtmlVideoController | null = null;
  private initializing: Promise<void> | null = null;
  private objectUrl: string | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly forward = () => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(options: { muted?: boolean } = {}) {
    this.element = document.createElement('video');
    this.element.muted = options.muted ?? false;
  }

  /** Where the video plays from, or null when the player went while it was being found. */
  protected abstract open(): Promise<string | null>;

  /** Before the source is opened; subclasses prepare what watches the element. */
  protected beforeOpen(): void {}

  /** A blob URL of `bytes`, released with the player. */
  protected blobUrl(bytes: Uint8Array, type: string): string {
    this.objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    return this.objectUrl;
  }

  /** The blob URL while the player holds one. */
  protected get heldUrl(): string | null {
    return this.objectUrl;
  }

  get value(): VideoValue {
    return this.inner?.value ?? initialVideoValue;
  }

  initialize(): Promise<void> {
    this.initializing ??= (async () => {
      this.beforeOpen();
      const url = await this.open();
      if (url === null || this.disposed) return;
      const inner = new HtmlVideoController(url, { element: this.element, muted: this.element.muted });
      inner.addListener(this.forward);
      this.inner = inner;
      await inner.initialize();
    })();
    return this.initializing;
  }

  async play(): Promise<void> {
    await this.inner?.play();
  }

  pause(): void {
    this.inner?.pause();
  }

  seekTo(ms: number): void {
    this.inner?.seekTo(ms);
  }

  setVolume(volume: number): void {
    if (this.inner) this.inner.setVolume(volume);
    else this.element.volume = Math.min(1, Math.max(0, volume));
  }

  setLooping(looping: boolean): void {
    if (this.inner) this.inner.setLooping(looping);
    else this.element.loop = looping;
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    if (this.inner) this.inner.dispose();
    else this.element.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}
