// A video player for a file of the app's own file system: the bytes are handed to `<video>` as a
// blob URL, which is released with the player.
import type { FileSystem } from '../files';
import { HtmlVideoController, initialVideoValue, type VideoController, type VideoValue } from '../video_player';

export class FileVideoController implements VideoController {
  readonly element: HTMLVideoElement;
  private inner: HtmlVideoController | null = null;
  private initializing: Promise<void> | null = null;
  private objectUrl: string | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly forward = () => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(
    private readonly files: FileSystem | Promise<FileSystem>,
    readonly file: string,
    private readonly type = 'video/mp4',
  ) {
    this.element = document.createElement('video');
  }

  get value(): VideoValue {
    return this.inner?.value ?? initialVideoValue;
  }

  /** The blob URL while the player holds one. */
  get source(): string | null {
    return this.objectUrl;
  }

  initialize(): Promise<void> {
    this.initializing ??= (async () => {
      const bytes = await (await this.files).readFile(this.file);
      if (this.disposed) return;
      this.objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: this.type }));
      const inner = new HtmlVideoController(this.objectUrl, { element: this.element });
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
