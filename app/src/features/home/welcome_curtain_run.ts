/**
 * The opening curtain's course, apart from drawing it: loading → playing → finishing (the reveal
 * transition) → done. The watchdog, a player error, the skip button and the end of the video all
 * lead to finishing; done happens once and calls the completion once.
 */

import { OPENING_VIDEO_KEY } from '@pompi/contract/media_keys';
import type { VideoController } from '../../platform/video_player';

export const OPENING_VIDEO = OPENING_VIDEO_KEY;
export const WATCHDOG_MS = 6000;
export const TRANSITION_MS = 1200;

export type CurtainPhase = 'waiting' | 'loading' | 'playing' | 'finishing' | 'done';

export type CurtainRunOptions = {
  makePlayer: () => VideoController;
  reduceMotion: () => boolean;
  onComplete: () => void;
  /** Any visible change (the video became ready, finishing began, done). */
  onChange: () => void;
  foreground?: boolean;
};

export class CurtainRun {
  private phaseValue: CurtainPhase = 'waiting';
  private player: VideoController | null = null;
  private ready = false;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private transition: ReturnType<typeof setTimeout> | null = null;
  private gone = false;
  private foreground: boolean;
  /** When the reveal transition started (performance time), or null. */
  transitionStartedAt: number | null = null;
  private readonly onUpdate = () => this.playerChanged();

  constructor(private readonly options: CurtainRunOptions) {
    this.foreground = options.foreground ?? true;
  }

  get phase(): CurtainPhase {
    return this.phaseValue;
  }

  get finishing(): boolean {
    return this.phaseValue === 'finishing';
  }

  get done(): boolean {
    return this.phaseValue === 'done';
  }

  /** The player once it is initialised and may be shown. */
  get shownPlayer(): VideoController | null {
    return this.ready && this.phaseValue !== 'done' ? this.player : null;
  }

  /** After the first frame. */
  start(): void {
    if (this.gone || this.phaseValue !== 'waiting') return;
    if (this.options.reduceMotion()) {
      this.finish();
      return;
    }
    void this.load();
  }

  private async load(): Promise<void> {
    this.phaseValue = 'loading';
    let player: VideoController;
    try {
      player = this.options.makePlayer();
    } catch {
      this.finish();
      return;
    }
    this.player = player;
    this.watchdog = setTimeout(() => this.finish(), WATCHDOG_MS);
    try {
      await player.initialize();
      if (this.gone || this.phaseValue !== 'loading' || this.player !== player) return;
      this.clearWatchdog();
      player.addListener(this.onUpdate);
      player.setLooping(false);
      this.ready = true;
      this.phaseValue = 'playing';
      this.options.onChange();
      if (this.foreground) await player.play();
    } catch {
      if (!this.gone && this.player === player) this.finish();
    }
  }

  private playerChanged(): void {
    const player = this.player;
    if (!player || this.phaseValue === 'finishing' || this.phaseValue === 'done') return;
    const value = player.value;
    const ended = value.initialized && value.duration > 0 && value.position >= value.duration;
    if (value.error !== null || value.completed || ended) this.finish();
  }

  /** Skip, watchdog, error or end of the video. Runs once. */
  finish(): void {
    if (this.gone || this.phaseValue === 'finishing' || this.phaseValue === 'done') return;
    this.clearWatchdog();
    const player = this.player;
    player?.removeListener(this.onUpdate);
    if (player?.value.initialized) player.pause();
    this.phaseValue = 'finishing';
    if (this.options.reduceMotion()) {
      this.complete();
      return;
    }
    this.transitionStartedAt = performance.now();
    this.options.onChange();
    this.transition = setTimeout(() => this.complete(), TRANSITION_MS);
  }

  private complete(): void {
    if (this.phaseValue === 'done') return;
    this.transition = null;
    this.phaseValue = 'done';
    const player = this.player;
    this.player = null;
    this.ready = false;
    this.options.onChange();
    this.options.onComplete();
    if (player) {
      if (player.value.initialized) player.pause();
      player.dispose();
    }
  }

  /** Leaving the foreground pauses the opening; returning plays it. */
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    const player = this.player;
    if (!player || !this.ready || this.phaseValue !== 'playing') return;
    if (foreground) void player.play().catch(() => this.finish());
    else player.pause();
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /** The curtain left the screen before it was done: nothing more happens. */
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.clearWatchdog();
    if (this.transition !== null) clearTimeout(this.transition);
    const player = this.player;
    this.player = null;
    player?.removeListener(this.onUpdate);
    player?.dispose();
  }
}

/** The curves of the reveal. */
export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
export const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** The curve applied to v mapped from [a, b] onto [0, 1], clamped. */
export function interval(v: number, a: number, b: number, curve: (t: number) => number): number {
  return curve(Math.min(1, Math.max(0, (v - a) / (b - a))));
}

/** What the curtain shows at transition progress v (0 before finishing). */
export function curtainLook(v: number) {
  return {
    pageScale: 1.025 - 0.025 * interval(v, 0.42, 1, easeOutCubic),
    openingOpacity: 1 - interval(v, 0.25, 0.62, easeInOut),
    glowOpacity: v < 0.48 ? interval(v, 0.13, 0.48, easeInOut) : 1 - interval(v, 0.48, 1, easeInOut),
  };
}
