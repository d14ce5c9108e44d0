// The finger that shows where the cat may be touched, for a few seconds after it appears.
import type { BodyPart } from '@pompi/contract/stage_catalog';
import { type StageTimers, Timer } from './stage_timer';

export const GUIDE_MS = 2_700;

/** The finger that points at a touchable part for a while after the cat is shown. */
export class GuideFinger {
  index = 0;
  /** Counts guide starts, so a new hint run restarts the finger's animation. */
  run = 0;
  private readonly timer: Timer;

  constructor(
    timers: StageTimers,
    private readonly random: () => number,
    private readonly parts: () => BodyPart[],
    private readonly mayShow: () => boolean,
    private readonly changed: () => void,
  ) {
    this.timer = new Timer(timers);
  }

  /** The part the finger points at now, or null. */
  get part(): BodyPart | null {
    const parts = this.parts();
    return this.mayShow() && this.index < parts.length ? parts[this.index] : null;
  }

  start(): void {
    this.timer.cancel();
    const count = this.parts().length;
    this.index = count > 0 ? Math.min(count - 1, Math.floor(this.random() * count)) : 0;
    this.run += 1;
    this.sync();
  }

  end(): void {
    this.timer.cancel();
    this.index = this.parts().length;
  }

  /** Runs the finger's time while it may show, and holds it while it may not. */
  sync(): void {
    if (this.mayShow() && this.index < this.parts().length) {
      if (!this.timer.running) {
        this.timer.start(GUIDE_MS, () => {
          this.index = this.parts().length;
          this.changed();
        });
      }
    } else {
      this.timer.cancel();
    }
  }

  cancel(): void {
    this.timer.cancel();
  }
}
