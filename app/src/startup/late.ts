// A service whose code is fetched apart from the start-up code: made on first use and then kept.
// The wiring awaits it where it is first needed; a failed fetch is tried again on the next use.
import { Observable, type Subscribable } from '../core/observable';

/** What users of a late value see of it: listeners hear when it lands. */
export interface LateValue<T> extends Subscribable {
  readonly current: T | null;
  get(): Promise<T>;
}

export class Late<T> extends Observable implements LateValue<T> {
  private made: Promise<T> | null = null;
  private result: T | null = null;
  private closed = false;

  /** `end` runs once for a value made, when the holder is closed (at once if it lands after). */
  constructor(
    private readonly make: () => Promise<T>,
    private readonly end: (value: T) => void = () => {},
  ) {
    super();
  }

  /** The value once it has been made, else null. */
  get current(): T | null {
    return this.result;
  }

  get(): Promise<T> {
    if (this.made) return this.made;
    const made = this.make().then(
      (value) => {
        if (this.closed) {
          this.end(value);
        } else {
          this.result = value;
          this.emitChange();
        }
        return value;
      },
      (error: unknown) => {
        if (this.made === made) this.made = null;
        throw error;
      },
    );
    this.made = made;
    return made;
  }

  /** Ends the value if it was made; one that is still on its way is ended when it lands. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const value = this.result;
    this.result = null;
    if (value !== null) this.end(value);
    this.dispose();
  }
}

/**
 * An observable of the late value that can be listened to at once: listeners added before the value
 * lands are moved onto it when it does.
 */
export function lateObservable<T>(late: LateValue<T>, pick: (value: T) => Subscribable): Subscribable {
  const listeners = new Set<() => void>();
  let target: Subscribable | null = null;
  const attach = () => {
    const value = late.current;
    if (target || value === null) return;
    target = pick(value);
    for (const listener of listeners) target.addListener(listener);
  };
  late.addListener(attach);
  return {
    addListener(listener) {
      listeners.add(listener);
      target?.addListener(listener);
    },
    removeListener(listener) {
      listeners.delete(listener);
      target?.removeListener(listener);
    },
  };
}
