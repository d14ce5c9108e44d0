// Fixed-window counters per key (address, phone …), in memory: they only need to survive as long as the process.
import type { Clock } from './clock';

export interface RateLimiter {
  /** Counts one attempt; false (and nothing counted) when the key has used up its window. */
  take(key: string): boolean;
  /** True while the key has used up its window. */
  blocked(key: string): boolean;
  /** Counts one attempt without refusing it (e.g. a failure found after the work was done). */
  hit(key: string): void;
  /** Gives back one attempt counted by take() (one that turned out not to count). */
  refund(key: string): void;
  /** Milliseconds until the key may try again (0 when it may now). */
  retryAfter(key: string): number;
}

export function createRateLimiter(clock: Clock, limit: number, windowMs: number): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = clock.now();
  const current = (key: string) => {
    const now = clock.now();
    if (now - lastSweep > windowMs) {
      for (const [k, w] of windows) if (now - w.start >= windowMs) windows.delete(k);
      lastSweep = now;
    }
    let w = windows.get(key);
    if (!w || now - w.start >= windowMs) {
      w = { start: now, count: 0 };
      windows.set(key, w);
    }
    return w;
  };
  return {
    take(key) {
      const w = current(key);
      if (w.count >= limit) return false;
      w.count += 1;
      return true;
    },
    blocked: (key) => current(key).count >= limit,
    hit(key) {
      current(key).count += 1;
    },
    refund(key) {
      const w = windows.get(key);
      if (w && w.count > 0) w.count -= 1;
    },
    retryAfter(key) {
      const w = current(key);
      return w.count >= limit ? w.start + windowMs - clock.now() : 0;
    },
  };
}
