/**
 * The texture way of showing a video: the `<video>` element stays hidden and every decoded frame is
 * painted into a canvas, which is what the page shows. The other way (a platform view) shows the
 * element itself. Some devices draw one of the two badly, so players offer both.
 */
import { VideoPlaybackError } from './video_player';

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

export class VideoTexture {
  readonly canvas: HTMLCanvasElement;
  /** Frames painted so far. */
  painted = 0;
  private readonly context: CanvasRenderingContext2D;
  private handle: number | null = null;
  private usesFrameCallback: boolean;
  private running = false;
  private readonly onFrameEvent = () => this.paint();

  /** Throws VideoPlaybackError when the page cannot give a canvas to paint into. */
  constructor(private readonly video: FrameVideo) {
    this.canvas = document.createElement('canvas');
    const context = this.canvas.getContext('2d', { alpha: false });
    if (!context) throw new VideoPlaybackError('texture unavailable');
    this.context = context;
    this.usesFrameCallback = typeof video.requestVideoFrameCallback === 'function';
  }

  /** Paints every new frame until `stop`; a seek or the first frame also paints while paused. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.video.addEventListener('loadeddata', this.onFrameEvent);
    this.video.addEventListener('seeked', this.onFrameEvent);
    this.paint();
    this.schedule();
  }

  stop(): void {
    this.running = false;
    this.video.removeEventListener('loadeddata', this.onFrameEvent);
    this.video.removeEventListener('seeked', this.onFrameEvent);
    if (this.handle !== null) {
      if (this.usesFrameCallback) this.video.cancelVideoFrameCallback?.(this.handle);
      else cancelAnimationFrame(this.handle);
    }
    this.handle = null;
  }

  private schedule(): void {
    if (!this.running) return;
    const next = () => {
      this.handle = null;
      this.paint();
      this.schedule();
    };
    this.handle = this.usesFrameCallback ? this.video.requestVideoFrameCallback!(next) : requestAnimationFrame(next);
  }

  private paint(): void {
    const { videoWidth: width, videoHeight: height } = this.video;
    if (!this.running || width === 0 || height === 0 || this.video.readyState < 2) return;
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    this.context.drawImage(this.video, 0, 0, width, height);
    this.painted += 1;
  }
}
