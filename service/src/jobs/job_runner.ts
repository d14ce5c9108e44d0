// What photo and video jobs share: a row per job in SQLite, the uploaded photo in the job's folder, the price
// held at submission, the worker queue, the expiry sweep and picking up what a stop left unfinished.
// What a job does once it runs, and how it ends, stays with each kind.
import { randomUUID } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import type { PhotoType } from '../providers/image/types';
import { insufficientFood } from '../wallet/ledger';
import { ensureDir, jobDir, removeDir, removeOrphans } from './files';
import { WorkQueue } from './queue';

/** A job cut off by a stop is started again once; cut off twice, it ends as interrupted. */
const maxAttempts = 2;
const sweepEveryMs = 10 * 60 * 1000;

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
  interrupt: (row: Row) => void;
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
  const { db, ledger, clock, config, log } = ctx;
  const { kind, table, openStates, holdKey } = options;
  const root = join(config.dataDir, table);
  const queue = new WorkQueue(options.workers, (id, error) =>
    log.error({ err: error, job: id }, `${kind} job crashed`),
  );
  let sweepTimer: NodeJS.Timeout | undefined;

  const open = openStates.map((state) => `'${state}'`).join(', ');
  const byId = db.prepare<[string], Row>(`SELECT * FROM ${table} WHERE id = ?`);
  const insert = db.prepare(
    `INSERT INTO ${table} (id, user_id, state, message, prompt, photo_type, watermark, cost, created_at, updated_at, expires_at)
     VALUES (@id, @user_id, '${openStates[0]}', @message, @prompt, @photo_type, @watermark, @cost, @now, @now, @expires_at)`,
  );
  const countOpen = db.prepare<[string], { n: number }>(
    `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ? AND state IN (${open})`,
  );
  const unfinished = db.prepare<[], Row>(`SELECT * FROM ${table} WHERE state IN (${open}) ORDER BY ${options.order}`);
  const expired = db.prepare<[number], Row>(`SELECT * FROM ${table} WHERE expires_at <= ?`);
  const remove = db.prepare(`DELETE FROM ${table} WHERE id = ?`);
  const exists = db.prepare<[string], { one: number }>(`SELECT 1 AS one FROM ${table} WHERE id = ?`);

  const dirOf = (id: string) => jobDir(root, id);
  const photoPath = (id: string) => join(dirOf(id), 'photo');
  const isOpen = (row: Row) => openStates.includes(row.state);
  const enqueue = (id: string) => queue.push(id, (signal) => options.run(id, signal));
  const live = (row: Row | undefined): row is Row => !!row && row.expires_at > clock.now();

  /** Gives the held price back and records the end, in one transaction. */
  const release = (row: Row, record: () => void) => {
    db.transaction(() => {
      if (row.cost > 0) ledger.release(row.user_id, holdKey(row.id));
      record();
    })();
  };

  /** Spends the held price and records the result, in one transaction. */
  const settle = (row: Row, reason: Parameters<typeof ledger.settle>[2], record: () => void) => {
    db.transaction(() => {
      if (row.cost > 0) ledger.settle(row.user_id, holdKey(row.id), reason);
      record();
    })();
  };

  const sweep = async () => {
    for (const row of expired.all(clock.now())) {
      if (queue.has(row.id)) continue;
      db.transaction(() => {
        if (row.cost > 0 && isOpen(row)) ledger.release(row.user_id, holdKey(row.id));
        remove.run(row.id);
      })();
      await removeDir(dirOf(row.id));
    }
  };

  return {
    queue,
    dirOf,
    photoPath,
    live,
    release,
    settle,
    sweep,
    byId: (id: string) => byId.get(id),
    find(userId: string, id: string): Row | null {
      const row = byId.get(id);
      return live(row) && row.user_id === userId ? row : null;
    },
    openCount: (userId: string) => countOpen.get(userId)!.n,

    async submit(userId: string, id: string, job: NewJob): Promise<Row> {
      const limits = options.submission;
      if (countOpen.get(userId)!.n >= limits.maxOpen) throw new ServiceError(429, 'too_many_jobs', limits.tooMany);
      if (queue.isClosed) throw new ServiceError(503, 'service_stopping', '服务正在重启，请稍后重试。');
      const dir = dirOf(id);
      await ensureDir(dir);
      // A name of its own, so a simultaneous repeat of the same id cannot touch this upload.
      const upload = join(dir, `upload-${randomUUID()}.tmp`);
      await writeFile(upload, job.photo, { flush: true });
      const now = clock.now();
      const { cost } = limits;
      try {
        db.transaction(() => {
          // Counted again inside the transaction: simultaneous submissions cannot all pass the check above.
          if (countOpen.get(userId)!.n >= limits.maxOpen) throw new ServiceError(429, 'too_many_jobs', limits.tooMany);
          if (cost > 0) {
            const held = ledger.hold(userId, holdKey(id), cost);
            if (!held.ok) throw insufficientFood();
            // The ledger keeps every key for good: an id whose row was swept stays used.
            if (held.repeat && !byId.get(id)) throw options.expired();
          }
          insert.run({
            id,
            user_id: userId,
            message: limits.message,
            prompt: job.prompt,
            photo_type: job.photoType,
            watermark: job.watermark ? 1 : 0,
            cost,
            now,
            expires_at: now + limits.ttlMs,
          });
        })();
      } catch (error) {
        await rm(upload, { force: true });
        const first = byId.get(id);
        if (!first) await removeDir(dir);
        else if (isConstraint(error)) {
          if (first.user_id === userId) return first;
          throw idTaken();
        }
        throw error;
      }
      await rename(upload, photoPath(id));
      enqueue(id);
      return byId.get(id)!;
    },

    /** Resumes or ends what a previous run left unfinished and starts the expiry sweep. */
    async start() {
      await removeOrphans(root, (id) => !!exists.get(id));
      await sweep();
      for (const row of unfinished.all()) {
        if (row.state !== openStates[0] && row.attempts >= maxAttempts) options.interrupt(row);
        else enqueue(row.id);
      }
      sweepTimer = setInterval(() => {
        sweep().catch((error) => log.error({ err: error }, `${kind} job sweep failed`));
      }, sweepEveryMs);
      sweepTimer.unref();
    },

    async stop() {
      clearInterval(sweepTimer);
      await queue.close();
    },
    idle: () => queue.idle(),
  };
}

export function idTaken(): ServiceError {
  return new ServiceError(409, 'request_conflict', '请求编号已被使用，请重新发起。');
}

export function isConstraint(error: unknown): boolean {
  return (
    typeof (error as { code?: unknown })?.code === 'string' &&
    (error as { code: string }).code.startsWith('SQLITE_CONSTRAINT')
  );
}
