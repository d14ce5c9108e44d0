// A VideoController for tests of screens and controllers that play video: it records what it was
// asked to do, and the test moves it along (`advance`, `finish`, `failWith`) instead of real media.
import { Observable } from '../observable';
import { initialVideoValue, type VideoController, VideoPlaybackError, type VideoValue } from '../video_player';

export class FakeVideoController extends Observable implements VideoController {
  readonly actions: string[] = [];
  private current: VideoValue = initialVideoValue;
  private initFailure: string | null = null;

  constructor(
    readonly source: string,
    private readonly durationMs = 1000,
  ) {
    super();
  }

  get value(): VideoValue {
    return this.current;
  }

  /** The next `initialize` rejects with this description. */
  failNextInitialize(description: string): void {
    this.initFailure = description;
  }

  private set(change: Partial<VideoValue>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...change };
    this.emitChange();
  }

  async initialize(): Promise<void> {
    this.actions.push('initialize');
    if (this.initFailure) {
      const description = this.initFailure;
      this.initFailure = null;
      this.set({ error: description });
      throw new VideoPlaybackError(description);
    }
    this.set({ initialized: true, duration: this.durationMs, width: 16, height: 9 });
  }

  async play(): Promise<void> {
    this.actions.push('play');
    const restart = this.current.completed ? { position: 0 } : {};
    this.set({ ...restart, playing: true, completed: false });
  }

  pause(): void {
    this.actions.push('pause');
    this.set({ playing: false });
  }

  seekTo(ms: number): void {
    this.actions.push(`seek ${ms}`);
    this.set({ position: Math.min(Math.max(0, ms), this.current.duration), completed: false });
  }

  setVolume(volume: number): void {
    this.actions.push(`volume ${volume}`);
    this.set({ volume: Math.min(1, Math.max(0, volume)) });
  }

  setLooping(looping: boolean): void {
    this.actions.push(`looping ${looping}`);
    this.set({ looping });
  }

  /** Moves playback on by `ms`, ending (or looping) at the duration as a real player would. */
  advance(ms: number): void {
    if (!this.current.playing) return;
    const next = this.current.position + ms;
    if (next < this.current.duration) this.set({ position: next });
    else if (this.current.looping) this.set({ position: next % Math.max(1, this.current.duration) });
    else this.finish();
  }

  finish(): void {
    this.set({ position: this.current.duration, playing: false, completed: true });
  }

  failWith(description: string): void {
    this.set({ error: description, playing: false });
  }

  override dispose(): void {
    this.actions.push('dispose');
    super.dispose();
  }
}
