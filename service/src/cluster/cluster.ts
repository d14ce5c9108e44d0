// This process among the others on one database: its id, how long its leases last, and the one timer
// that renews them. With SQLite there is only ever one process, so whatever a lease names at start was
// left by a stop and is free at once.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db, Queryable } from '../db/database';
import type { Ledger } from '../wallet/ledger';

export interface Cluster {
  /** Names this process in lease columns. */
  readonly owner: string;
  readonly leaseMs: number;
  /** True when other processes may share the database (PostgreSQL). */
  readonly shared: boolean;
  /** Runs `renew` every third of a lease until the server closes. */
  onTick(renew: () => Promise<unknown>): void;
  stop(): void;
}

export function createCluster(db: Db, leaseMs: number, onError: (error: unknown) => void): Cluster {
  const ticks: (() => Promise<unknown>)[] = [];
  let running = false;
  const timer = setInterval(
    async () => {
      // A renewal still waiting on the database is not started twice.
      if (running) return;
      running = true;
      for (const tick of ticks) {
        try {
          await tick();
        } catch (error) {
          onError(error);
        }
      }
      running = false;
    },
    Math.max(100, Math.floor(leaseMs / 3)),
  );
  timer.unref();
  return {
    owner: randomUUID(),
    leaseMs,
    shared: db.dialect !== 'sqlite',
    onTick: (renew) => ticks.push(renew),
    stop: () => clearInterval(timer),
  };
}

/** One live reply per device, across every process: a row per busy device under a renewed lease. */
export interface DeviceLocks {
  /** False when another reply (here or in another process) holds the device. */
  take(device: string): Promise<boolean>;
  drop(device: string): Promise<void>;
}

export async function createDeviceLocks(db: Db, clock: Clock, cluster: Cluster): Promise<DeviceLocks> {
  const { owner, leaseMs } = cluster;
  const take = db.prepare(
    `INSERT INTO busy_devices (device, owner, lease_until) VALUES (?, ?, ?)
     ON CONFLICT (device) DO UPDATE SET owner = excluded.owner, lease_until = excluded.lease_until
     WHERE busy_devices.lease_until < ?`,
  );
  const drop = db.prepare('DELETE FROM busy_devices WHERE device = ? AND owner = ?');
  const renew = db.prepare('UPDATE busy_devices SET lease_until = ? WHERE owner = ?');
  if (!cluster.shared) await db.prepare('DELETE FROM busy_devices').run();
  cluster.onTick(() => renew.run(clock.now() + leaseMs, owner));
  return {
    async take(device) {
      const now = clock.now();
      return (await take.run(device, owner, now + leaseMs, now)).changes === 1;
    },
    async drop(device) {
      await drop.run(device, owner);
    },
  };
}

/**
 * Holds that live as long as one request. Each is recorded with the process serving it; a hold whose
 * process stopped renewing is given back by whichever process looks next.
 */
export interface HoldLeases {
  /** Records a hold just taken (inside the transaction that took it). */
  add(userId: string, key: string, tx: Queryable): Promise<void>;
  /** Forgets a hold that was settled or released (inside the transaction that did it). */
  drop(userId: string, key: string, tx: Queryable): Promise<void>;
  /** Releases the holds no live process serves any more; returns how many. */
  recover(): Promise<number>;
}

export function createHoldLeases(db: Db, ledger: Ledger, clock: Clock, cluster: Cluster, prefix: string): HoldLeases {
  const { owner, leaseMs } = cluster;
  const add = db.prepare('INSERT INTO request_holds (user_id, idem_key, owner, lease_until) VALUES (?, ?, ?, ?)');
  const drop = db.prepare('DELETE FROM request_holds WHERE user_id = ? AND idem_key = ?');
  const renew = db.prepare('UPDATE request_holds SET lease_until = ? WHERE owner = ?');
  const stale = db.prepare<[number, number, string], { idem_key: string; user_id: string }>(
    'SELECT idem_key, user_id FROM request_holds WHERE lease_until < ? AND substr(idem_key, 1, ?) = ?',
  );
  cluster.onTick(() => renew.run(clock.now() + leaseMs, owner));
  return {
    async add(userId, key, tx) {
      await add.in(tx).run(userId, key, owner, clock.now() + leaseMs);
    },
    async drop(userId, key, tx) {
      await drop.in(tx).run(userId, key);
    },
    async recover() {
      if (!cluster.shared) {
        // The only process is starting: nothing is in flight.
        return db.transaction(async (tx) => {
          await tx.prepare('DELETE FROM request_holds WHERE substr(idem_key, 1, ?) = ?').run(prefix.length, prefix);
          return ledger.releaseOpenHolds(prefix, tx);
        });
      }
      // Each stale hold on its own, under its account's wallet row: no wait on every account at once.
      const rows = await stale.all(clock.now(), prefix.length, prefix);
      for (const row of rows) {
        await db.transaction(async (tx) => {
          await ledger.release(row.user_id, row.idem_key, tx);
          await drop.in(tx).run(row.user_id, row.idem_key);
        });
      }
      return rows.length;
    },
  };
}
