// Fixed-window counters per key (address, phone …): in memory for the one SQLite process, in the database
// when several processes share it.
import type { Clock } from './clock';
import type { Db } from './db/database';

export interface RateLimiter {
  /** Counts one attempt; false (and nothing counted) when the key has used up its window. */
  take(key: string): Promise<boolean>;
  /** True while the key has used up its window. */
  blocked(key: string): Promise<boolean>;
  /** Counts one attempt without refusing it (e.g. a failure found after the work was done). */
  hit(key: string): Promise<void>;
  /** Gives back one attempt counted by take() (one that turned out not to count). */
  refund(key: string): Promise<void>;
  /** Milliseconds until the key may try again (0 when it may now). */
  retryAfter(key: string): Promise<number>;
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
    async take(key) {
      const w = current(key);
      if (w.count >= limit) return false;
      w.count += 1;
      return true;
    },
    blocked: async (key) => current(key).count >= limit,
    async hit(key) {
      current(key).count += 1;
    },
    async refund(key) {
      const w = windows.get(key);
      if (w && w.count > 0) w.count -= 1;
    },
    async retryAfter(key) {
      const w = current(key);
      return w.count >= limit ? w.start + windowMs - clock.now() : 0;
    },
  };
}

/**
 * The same fixed windows kept in the database, so every process counts against one limit. `scope` names
 * the limit (several limiters share the table).
 */
export function createSharedRateLimiter(
  db: Db,
  clock: Clock,
  scope: string,
  limit: number,
  windowMs: number,
): RateLimiter {
  // A window that started before `?` (now − window) is over: the attempt opens a new one.
  const count = (guarded: boolean) =>
    db.prepare(
      `INSERT INTO rate_windows (scope, key, started, hits, expires) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (scope, key) DO UPDATE SET
         started = CASE WHEN rate_windows.started <= ? THEN excluded.started ELSE rate_windows.started END,
         hits = CASE WHEN rate_windows.started <= ? THEN 1 ELSE rate_windows.hits + 1 END,
         expires = CASE WHEN rate_windows.started <= ? THEN excluded.expires ELSE rate_windows.expires END
       ${guarded ? 'WHERE rate_windows.started <= ? OR rate_windows.hits < ?' : ''}`,
    );
  const takeOne = count(true);
  const hitOne = count(false);
  const read = db.prepare<[string, string, number], { started: number; hits: number }>(
    'SELECT started, hits FROM rate_windows WHERE scope = ? AND key = ? AND started > ?',
  );
  const refund = db.prepare('UPDATE rate_windows SET hits = hits - 1 WHERE scope = ? AND key = ? AND hits > 0');
  const prune = db.prepare('DELETE FROM rate_windows WHERE expires < ?');
  let lastPrune = clock.now();
  const windowOf = (key: string) => read.get(scope, key, clock.now() - windowMs);
  return {
    async take(key) {
      const now = clock.now();
      if (now - lastPrune > windowMs) {
        lastPrune = now;
        await prune.run(now);
      }
      const over = now - windowMs;
      return (await takeOne.run(scope, key, now, now + windowMs, over, over, over, over, limit)).changes === 1;
    },
    blocked: async (key) => ((await windowOf(key))?.hits ?? 0) >= limit,
    async hit(key) {
      const now = clock.now();
      const over = now - windowMs;
      await hitOne.run(scope, key, now, now + windowMs, over, over, over);
    },
    async refund(key) {
      await refund.run(scope, key);
    },
    async retryAfter(key) {
      const w = await windowOf(key);
      return w && w.hits >= limit ? w.started + windowMs - clock.now() : 0;
    },
  };
}
