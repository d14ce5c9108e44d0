// The numbers of the media preparation screen, apart from React so they can be checked alone.

/** Bytes as megabytes of 1,000,000 with one decimal, rounded half up: 12,340,000 → "12.3". */
export function megabytes(bytes: number): string {
  const tenths = Math.round(Math.max(0, bytes) / 100_000);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export const PROGRESS_REDRAW_MS = 100;

/**
 * Decides which progress values are drawn: at most one per 100 ms, counted from the start of the
 * download and from each drawn value, and always the value that reaches the total. A value held
 * back is drawn when its 100 ms are up if nothing newer came, so a pause in the download does not
 * leave the screen showing less than has arrived.
 */
export class ProgressThrottle {
  private last: number;
  private held: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly needed: number,
    private readonly apply: (received: number) => void,
  ) {
    this.last = Date.now();
  }

  offer(received: number): void {
    const at = Date.now();
    const since = at - this.last;
    if (since < PROGRESS_REDRAW_MS && received !== this.needed) {
      this.held = received;
      this.timer ??= setTimeout(() => {
        this.timer = null;
        if (this.held === null) return;
        const value = this.held;
        this.held = null;
        this.last = Date.now();
        this.apply(value);
      }, PROGRESS_REDRAW_MS - since);
      return;
    }
    this.stop();
    this.last = at;
    this.apply(received);
  }

  /** Drops a held value; nothing is drawn after this. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
  }
}
