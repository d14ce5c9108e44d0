/**
 * Video players for media keys: a verified local file plays from a blob URL of its bytes, anything
 * else streams from the media host (nothing is stored). The catalog is not consulted here.
 *
 * How features use it: `const video = mediaVideo('assets/videos/opening.mp4')`, put
 * `video.element` into the page, `await video.initialize()`, `play()`, and `dispose()` when the
 * screen goes (the blob URL is released then).
 */
import { DeferredVideoController } from '../platform/video_player';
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

export class MediaVideoController extends DeferredVideoController {
  private texture: VideoTexture | null = null;

  constructor(
    readonly key: string,
    readonly source: MediaVideoSource,
    readonly viewType: MediaViewType,
    private readonly store: PublishedMediaBundle,
    options: { muted?: boolean } = {},
  ) {
    super(options);
  }

  protected override beforeOpen(): void {
    if (this.viewType === 'texture') this.texture = new VideoTexture(this.element);
  }

  protected async open(): Promise<string | null> {
    if (this.source.kind === 'network') return this.source.url;
    const bytes = await this.store.readFile(this.source.file);
    if (this.disposed) return null;
    const ext = this.key.slice(this.key.lastIndexOf('.') + 1).toLowerCase();
    return this.blobUrl(bytes, videoTypes[ext] ?? 'video/mp4');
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

  override dispose(): void {
    if (this.disposed) return;
    this.texture?.stop();
    this.texture?.canvas.remove();
    this.texture = null;
    super.dispose();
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
