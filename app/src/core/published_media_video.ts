/**
 * Video players for media keys: a verified local file plays from a blob URL of its bytes, anything
 * else streams from the media host (nothing is stored). The catalog is not consulted here.
 *
 * How features use it: `const video = mediaVideo('assets/videos/opening.mp4')`, put
 * `video.element` into the page, `await video.initialize()`, `play()`, and `dispose()` when the
 * screen goes (the blob URL is released then).
 */
import {
  HtmlVideoController,
  initialVideoValue,
  type VideoController,
  type VideoValue,
} from '../platform/video_player';
import { VideoTexture } from '../platform/video_texture';
import { checkMediaKey, type PublishedMediaBundle } from './published_media';

/**
 * Texture rendering (the default: frames painted into a canvas) or a platform view (the `<video>`
 * element itself). `attachView` puts the chosen one into the page.
 */
export type MediaViewType = 'texture' | 'platformView';

export type MediaVideoSource = { kind: 'file'; file: string } | { kind: 'network'; url: string };

/** Where a key's video plays from; an invalid key throws before anything is sent. */
export function mediaVideoSource(key: string, store: PublishedMediaBundle): MediaVideoSource {
  checkMediaKey(key);
  const file = store.preparedFile(key);
  return file ? { kind: 'file', file } : { kind: 'network', url: store.uri(key).href };
}

const videoTypes: Record<string, string> = { mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime' };

export class MediaVideoController implements VideoController {
  readonly element: HTMLVideoElement;
  private inner: HtmlVideoController | null = null;
  private initializing: Promise<void> | null = null;
  private objectUrl: string | null = null;
  private disposed = false;
  private texture: VideoTexture | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly forward = () => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(
    readonly key: string,
    readonly source: MediaVideoSource,
    readonly viewType: MediaViewType,
    private readonly store: PublishedMediaBundle,
    options: { muted?: boolean } = {},
  ) {
    this.element = document.createElement('video');
    this.element.muted = options.muted ?? false;
  }

  get value(): VideoValue {
    return this.inner?.value ?? initialVideoValue;
  }

  initialize(): Promise<void> {
    this.initializing ??= (async () => {
      if (this.viewType === 'texture') this.texture = new VideoTexture(this.element);
      let url: string;
      if (this.source.kind === 'file') {
        const bytes = await this.store.readFile(this.source.file);
        if (this.disposed) return;
        const ext = this.key.slice(this.key.lastIndexOf('.') + 1).toLowerCase();
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: videoTypes[ext] ?? 'video/mp4' });
        url = URL.createObjectURL(blob);
        this.objectUrl = url;
      } else {
        url = this.source.url;
      }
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

  /**
   * Shows the picture inside `box` (fitted inside or covering it): the element itself as a
   * platform view, or once initialised as a texture, a canvas painted with its frames (the element
   * stays in the page, hidden, so that it keeps decoding). Returns the detach.
   */
  attachView(box: HTMLElement, fit: 'contain' | 'cover' = 'contain'): () => void {
    const video = this.element;
    const shown = { width: '100%', height: '100%', objectFit: fit, display: 'block' };
    video.setAttribute('aria-hidden', 'true');
    const texture = this.texture;
    if (!texture) {
      Object.assign(video.style, shown);
      box.appendChild(video);
      return () => video.remove();
    }
    Object.assign(video.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      opacity: '0',
      pointerEvents: 'none',
    });
    Object.assign(texture.canvas.style, shown);
    texture.canvas.setAttribute('aria-hidden', 'true');
    texture.canvas.dataset.videoTexture = '';
    box.append(video, texture.canvas);
    texture.start();
    return () => {
      texture.stop();
      texture.canvas.remove();
      video.remove();
    };
  }

  /** Frames painted into the texture (0 for a platform view). */
  get texturePainted(): number {
    return this.texture?.painted ?? 0;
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
    this.texture?.stop();
    this.texture?.canvas.remove();
    this.texture = null;
    if (this.inner) this.inner.dispose();
    else this.element.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

/** A player (not yet initialised) for the video of a media key. */
export function mediaVideo(
  key: string,
  options: { viewType?: MediaViewType; muted?: boolean; store: PublishedMediaBundle },
): MediaVideoController {
  const store = options.store;
  return new MediaVideoController(key, mediaVideoSource(key, store), options.viewType ?? 'texture', store, {
    muted: options.muted,
  });
}
