// The idle video of catalogs without an idle animation.
import type { VideoController } from '../../platform/video_player';
import { type StageTimers, Timer } from './stage_timer';

export const VIDEO_REPLAY_MS = 16_000;

/** The muted idle video of catalogs without an idle animation: played to its end, then again 16 s later. */
export class IdleVideo {
  replaying = false;
  private readonly timer: Timer;
  private readonly onValue = () => this.valueChanged();

  constructor(
    readonly controller: VideoController,
    timers: StageTimers,
    private readonly visible: () => boolean,
    private readonly failed: () => void,
  ) {
    this.timer = new Timer(timers);
  }

  async start(): Promise<void> {
    await this.controller.initialize();
  }

  /** After a successful start: silent, not looping, and watched for its end. */
  watch(): void {
    this.controller.setVolume(0);
    this.controller.setLooping(false);
    this.controller.addListener(this.onValue);
  }

  sync(): void {
    const video = this.controller;
    if (!video.value.initialized) return;
    const value = video.value;
    if (this.visible() && value.error === null) {
      if (value.position < value.duration || value.duration < 0.001) {
        video.play().catch(() => undefined);
      } else {
        this.ended();
      }
    } else if (!this.visible()) {
      this.timer.cancel();
      try {
        video.pause();
      } catch {
        // A pause that fails leaves the video as it is.
      }
    }
  }

  dispose(): void {
    this.timer.cancel();
    this.controller.removeListener(this.onValue);
    this.controller.dispose();
  }

  private valueChanged(): void {
    if (this.controller.value.error !== null) {
      this.timer.cancel();
      this.failed();
      return;
    }
    this.ended();
  }

  private ended(): void {
    const video = this.controller;
    const value = video.value;
    const atEnd = value.duration > 0 && value.position >= value.duration;
    if (!this.visible() || this.replaying || value.playing || !atEnd || this.timer.running) return;
    this.timer.start(VIDEO_REPLAY_MS, () => {
      if (!this.visible() || this.replaying) return;
      const now = video.value;
      if (!now.initialized || now.error !== null || now.playing) return;
      this.replaying = true;
      try {
        video.seekTo(0);
        if (this.visible()) video.play().catch(() => undefined);
      } catch {
        // Replay failures leave the still frame of the video.
      } finally {
        this.replaying = false;
      }
    });
  }
}
