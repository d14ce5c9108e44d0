// What photo and video jobs share: a row per job in the database, the uploaded photo in the object store,
// the price held at submission, the worker queue, the expiry sweep and claiming work. A process works on a
// job only while it holds the job's lease, which it renews; a job whose process died is claimed by
// another once the lease runs out (rows locked by a claim in flight are skipped, not waited for).
// What a job does once it runs, and how it ends, stays with each kind.
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../context';
import type { Queryable } from '../db/database';
import { ServiceError } from '../errors';
import type { PhotoType } from '../providers/image/types';
import { hexId } from '../validate';
import { insufficientFood } from '../wallet/ledger';
import { WorkQueue } from './queue';

/** A job cut off by a stop is started again once; cut off twice, it ends as interrupted. */
const maxAttempts = 2;
const sweepEveryMs = 10 * 60 * 1000;
/** Objects without a row younger than this may belong to a submission still being committed elsewhere. */
const orphanAgeMs = 60 * 60 * 1000;

/** The job finished elsewhere or its lease was taken over: this process must not record an end. */
export class LeaseLost extends Error {
  constructor(id: string) {
    super(`lease of job ${id} lost`);
    this.name = 'LeaseLost';
  }
}

/** The columns every kind of job has. */
export interface JobRow {
  id: string;
  user_id: string;
  state: string;
  message: string;
  prompt: string;
  photo_type: PhotoType;
  watermark: number;
  cost: number;
  attempts: number;
  result_mock: number | null;
  created_at: number;
  updated_at: number;
  expires_at: number;
  lease_owner: string | null;
  lease_until: number | null;
  photo_key: string | null;
}

/** A job as the app sees it: times in seconds. */
export interface JobWire<State extends string> {
  id: string;
  state: State;
  message: string;
  created: number;
  expires_at: number;
}

export function jobWire<State extends string>(row: JobRow, state: State): JobWire<State> {
  return { id: row.id, state, message: row.message, created: row.created_at / 1000, expires_at: row.expires_at / 1000 };
}

export interface NewJob {
  prompt: string;
  photo: Buffer;
  photoType: PhotoType;
  watermark: boolean;
}

export interface JobRunnerOptions<Row extends JobRow> {
  /** Names the log lines: "photo" logs "photo job crashed". */
  kind: 'photo' | 'video';
  table: 'photo_jobs' | 'video_jobs';
  /** The column unfinished jobs are resumed in order of. */
  order: 'created_at' | 'seq';
  /** States of a job that still holds its price; the first is the state a job is stored in. */
  openStates: readonly [Row['state'], ...Row['state'][]];
  workers: number;
  holdKey: (id: string) => string;
  run: (id: string, signal: AbortSignal) => Promise<void>;
  /** The refusal for an id used by a job that is gone (swept after its time). */
  expired: () => ServiceError;
  /** Ends a job a stop cut off too often. */
  interrupt: (row: Row) => Promise<void>;
  submission: Submission;
}

export interface Submission {
  /** Open jobs a user may have at once, and what the next one is refused with. */
  maxOpen: number;
  tooMany: string;
  cost: number;
  ttlMs: number;
  /** The message a new job is stored with. */
  message: string;
}

export function createJobRunner<Row extends JobRow>(ctx: ServiceContext, options: JobRunnerOptions<Row>) {
  const { db, ledger, clock, log, objects, cluster } = ctx;
  const { kind, table, openStates, holdKey } = options;
  const { owner, leaseMs } = cluster;
  const queue = new WorkQueue(options.workers, (id, error) => {
    if (error instanceof LeaseLost) log.warn({ job: id }, `${kind} job taken over by another process`);
    else log.error({ err: error, job: id }, `${kind} job crashed`);
  });
  let sweepTimer: NodeJS.Timeout | undefined;
  let pollTimer: NodeJS.Timeout | undefined;
  let stopped = false;

  const open = openStates.map((state) => `'${state}'`).join(', ');
  const byId = db.prepare<[string], Row>(`SELECT * FROM ${table} WHERE id = ?`);
  const insert = db.prepare(
    `INSERT INTO ${table} (id, user_id, state, message, prompt, photo_type, watermark, cost, created_at, updated_at, expires_at, lease_owner, lease_until, photo_key)
     VALUES (@id, @user_id, '${openStates[0]}', @message, @prompt, @photo_type, @watermark, @cost, @now, @now, @expires_at, @lease_owner, @lease_until, @photo_key)`,
  );
  const countOpen = db.prepare<[string], { n: number }>(
    `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ? AND state IN (${open})`,
  );
  // Open jobs nobody holds, oldest first; under PostgreSQL rows another process is claiming are skipped.
  const claim = db.prepare<[string, number, number, number], Row>(
    `UPDATE ${table} SET lease_owner = ?, lease_until = ?
      WHERE id IN (SELECT id FROM ${table}
                    WHERE state IN (${open}) AND (lease_until IS NULL OR lease_until < ?)
                    ORDER BY ${options.order} LIMIT ?${db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
      RETURNING *`,
  );
  const renew = db.prepare(`UPDATE ${table} SET lease_until = ? WHERE lease_owner = ? AND state IN (${open})`);
  const owned = db.prepare(`UPDATE ${table} SET lease_until = lease_until WHERE id = ? AND lease_owner = ?`);
  const unlease = db.prepare(
    `UPDATE ${table} SET lease_owner = NULL, lease_until = NULL WHERE id = ? AND lease_owner = ? AND state IN (${open})`,
  );
  const freeAll = db.prepare(`UPDATE ${table} SET lease_owner = NULL, lease_until = NULL WHERE state IN (${open})`);
  const expired = db.prepare<[number], Row>(`SELECT * FROM ${table} WHERE expires_at <= ?`);
  const remove = db.prepare(`DELETE FROM ${table} WHERE id = ?`);
  const exists = db.prepare<[string], { one: number }>(`SELECT 1 AS one FROM ${table} WHERE id = ?`);

  const keyOf = (id: string) => {
    if (!hexId.test(id)) throw new Error('job id is not 32 lower-case hex digits');
    return `${table}/${id}`;
  };
  /** Rows from before uploads had names of their own kept the photo under one name. */
  const photoKey = (row: Row) => row.photo_key ?? `${keyOf(row.id)}/photo`;
  const isOpen = (row: Row) => openStates.includes(row.state);
  const live = (row: Row | undefined): row is Row => !!row && row.expires_at > clock.now();
  const removeObjects = (id: string) =>
    objects.remove(keyOf(id)).catch((error) => log.warn({ err: error, job: id }, `${kind} job objects not removed`));

  /** Inside a transaction: refuses to record an end for a job this process no longer holds. */
  const mustOwn = async (row: Row, tx: Queryable) => {
    if ((await owned.in(tx).run(row.id, owner)).changes !== 1) throw new LeaseLost(row.id);
  };

  /** Gives the held price back and records the end, in one transaction. */
  const release = async (row: Row, record: (tx: Queryable) => Promise<unknown>) => {
    await db.transaction(async (tx) => {
      await mustOwn(row, tx);
      if (row.cost > 0) await ledger.release(row.user_id, holdKey(row.id), tx);
      await record(tx);
    });
  };

  /** Spends the held price and records the result, in one transaction. */
  const settle = async (
    row: Row,
    reason: Parameters<typeof ledger.settle>[2],
    record: (tx: Queryable) => Promise<unknown>,
  ) => {
    await db.transaction(async (tx) => {
      await mustOwn(row, tx);
      if (row.cost > 0) await ledger.settle(row.user_id, holdKey(row.id), reason, tx);
      await record(tx);
    });
  };

  const enqueue = async (row: Row) => {
    // Cut off while running, too often: end it instead of trying again.
    if (row.state !== openStates[0] && row.attempts >= maxAttempts) {
      await options.interrupt(row);
      return;
    }
    queue.push(row.id, async (signal) => {
      try {
        await options.run(row.id, signal);
      } finally {
        // Still open after its run (a stop, or a fault): free for any process to try again.
        await unlease.run(row.id, owner);
        // A worker is free for the next job.
        claimSoon();
      }
    });
  };

  /** Takes as many free jobs as there are idle workers here. */
  const claimOnce = async () => {
    if (stopped || queue.isClosed) return;
    const room = options.workers - queue.size;
    if (room <= 0) return;
    const now = clock.now();
    for (const row of await claim.all(owner, now + leaseMs, now, room)) {
      try {
        await enqueue(row);
      } catch (error) {
        log.error({ err: error, job: row.id }, `${kind} job could not be started`);
      }
    }
  };
  // One claim at a time per process (two in flight would both count the same idle workers); a call that
  // comes meanwhile runs once more after it.
  let inFlight: Promise<void> | null = null;
  let again = false;
  const claimSome = (): Promise<void> => {
    if (inFlight) {
      again = true;
      return inFlight;
    }
    inFlight = (async () => {
      do {
        again = false;
        await claimOnce();
      } while (again);
    })().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
  function claimSoon() {
    setImmediate(() => {
      claimSome().catch((error) => log.warn({ err: error }, `${kind} job claim failed`));
    });
  }

  cluster.onTick(async () => {
    if (!stopped) await renew.run(clock.now() + leaseMs, owner);
  });

  const sweep = async () => {
    for (const row of await expired.all(clock.now())) {
      if (queue.has(row.id)) continue;
      // Still being worked on by another process.
      if (isOpen(row) && row.lease_owner && row.lease_owner !== owner && (row.lease_until ?? 0) > clock.now()) continue;
      await db.transaction(async (tx) => {
        if (row.cost > 0 && isOpen(row)) await ledger.release(row.user_id, holdKey(row.id), tx);
        await remove.in(tx).run(row.id);
      });
      await removeObjects(row.id);
    }
  };

  /** Objects of jobs whose row is gone (a crash between the two, or a sweep that did not finish). */
  const removeOrphans = async () => {
    const seen = new Map<string, number>();
    for (const item of await objects.list(`${table}/`)) {
      const id = item.key.split('/')[1];
      if (hexId.test(id)) seen.set(id, Math.max(seen.get(id) ?? 0, item.modifiedMs));
    }
    const before = clock.now() - orphanAgeMs;
    for (const [id, modified] of seen) {
      if ((cluster.shared ? modified < before : true) && !(await exists.get(id))) await removeObjects(id);
    }
  };

  return {
    queue,
    photoKey,
    keyOf,
    live,
    release,
    settle,
    sweep,
    byId: (id: string) => byId.get(id),
    async find(userId: string, id: string): Promise<Row | null> {
      const row = await byId.get(id);
      return live(row) && row.user_id === userId ? row : null;
    },
    openCount: async (userId: string) => (await countOpen.get(userId))!.n,

    async submit(userId: string, id: string, job: NewJob): Promise<Row> {
      const limits = options.submission;
      if ((await countOpen.get(userId))!.n >= limits.maxOpen) {
        throw new ServiceError(429, 'too_many_jobs', limits.tooMany);
      }
      if (queue.isClosed) throw new ServiceError(503, 'service_stopping', '服务正在重启，请稍后重试。');
      // A name of its own, so a simultaneous repeat of the same id cannot touch this upload. Stored first:
      // a store that refuses it refuses the submission before anything is held.
      const upload = `${keyOf(id)}/upload-${randomUUID()}`;
      await objects.put(upload, job.photo);
      const now = clock.now();
      const { cost } = limits;
      // Kept here when a worker is free; otherwise left for whichever process has one.
      const keep = queue.size < options.workers;
      let first: Row | undefined;
      try {
        first = await db.transaction(async (tx) => {
          // Under the account's wallet row: simultaneous submissions (from any process) cannot all pass the
          // count, and a repeat of the id finds the first row once that one has committed.
          await ledger.lockWallet(userId, tx);
          const earlier = await byId.in(tx).get(id);
          if (earlier) return earlier;
          if ((await countOpen.in(tx).get(userId))!.n >= limits.maxOpen) {
            throw new ServiceError(429, 'too_many_jobs', limits.tooMany);
          }
          if (cost > 0) {
            const held = await ledger.hold(userId, holdKey(id), cost, tx);
            if (!held.ok) throw insufficientFood();
            // The ledger keeps every key for good: an id whose row was swept stays used.
            if (held.repeat) throw options.expired();
          }
          await insert.in(tx).run({
            id,
            user_id: userId,
            message: limits.message,
            prompt: job.prompt,
            photo_type: job.photoType,
            watermark: job.watermark ? 1 : 0,
            cost,
            now,
            expires_at: now + limits.ttlMs,
            lease_owner: keep ? owner : null,
            lease_until: keep ? now + leaseMs : null,
            photo_key: upload,
          });
          return undefined;
        });
      } catch (error) {
        await objects.remove(upload).catch(() => {});
        const taken = await byId.get(id);
        if (taken && isConstraint(error)) {
          if (taken.user_id === userId) return taken;
          throw idTaken();
        }
        throw error;
      }
      if (first) {
        await objects.remove(upload).catch(() => {});
        if (first.user_id === userId) return first;
        throw idTaken();
      }
      const row = (await byId.get(id))!;
      if (keep) await enqueue(row);
      return row;
    },

    /** Ends what a previous run left unfinished, starts claiming work and the expiry sweep. */
    async start() {
      // With SQLite this is the only process: a lease left in a row is one a stop cut off.
      if (!cluster.shared) await freeAll.run();
      await removeOrphans();
      await sweep();
      await claimSome();
      pollTimer = setInterval(() => {
        claimSome().catch((error) => log.warn({ err: error }, `${kind} job claim failed`));
      }, ctx.config.jobPollMs);
      pollTimer.unref();
      sweepTimer = setInterval(() => {
        sweep().catch((error) => log.error({ err: error }, `${kind} job sweep failed`));
      }, sweepEveryMs);
      sweepTimer.unref();
    },

    async stop() {
      stopped = true;
      clearInterval(sweepTimer);
      clearInterval(pollTimer);
      await queue.close();
    },
    /** Resolves once this process has nothing left to run and nothing it could claim. */
    async idle() {
      for (;;) {
        await queue.idle();
        await claimSome();
        if (queue.size === 0) return;
      }
    },
  };
}

export function idTaken(): ServiceError {
  return new ServiceError(409, 'request_conflict', '请求编号已被使用，请重新发起。');
}

/** A unique key or check refused the write (SQLite's codes, or PostgreSQL's SQLSTATE class 23). */
export function isConstraint(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code));
}
