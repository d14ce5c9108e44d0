// Photo jobs: rows in SQLite, photo and result in the job's folder, generation on the worker queue.
// The price is held when the job is accepted, spent when the picture is stored and released otherwise.
import { randomUUID } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import type { ImageProvider, PhotoType, ResultType } from '../providers/image/types';
import { ProviderError } from '../providers/image/types';
import { ensureDir, jobDir, removeDir, removeOrphans, writeFileAtomic } from './files';
import { WorkQueue } from './queue';

export const photoJobTtlMs = 24 * 60 * 60 * 1000;
/** A job cut off by a stop is started again once; cut off twice, it ends as "interrupted". */
const maxAttempts = 2;

type State = 'queued' | 'running' | 'succeeded' | 'failed' | 'interrupted' | 'delivered';

export interface PhotoJobRow {
  id: string;
  user_id: string;
  state: State;
  message: string;
  prompt: string;
  photo_type: PhotoType;
  watermark: number;
  cost: number;
  attempts: number;
  result_type: ResultType | null;
  result_mock: number | null;
  created_at: number;
  updated_at: number;
  expires_at: number;
}

export interface PhotoJobWire {
  id: string;
  state: 'running' | 'succeeded' | 'failed' | 'interrupted' | 'delivered';
  message: string;
  created: number;
  expires_at: number;
}

export interface NewPhotoJob {
  prompt: string;
  photo: Buffer;
  photoType: PhotoType;
  watermark: boolean;
}

const messages = {
  running: '云端正在生成合照。',
  succeeded: '合照已生成。',
  delivered: '这张合照已取回。',
  interrupted: '服务重启打断了这次生成，未扣猫粮，请重新生成。',
  lost: '任务的照片已丢失，未扣猫粮，请重新生成。',
  failed: '生成失败，未扣猫粮，请稍后重试。',
};

export const holdKey = (id: string) => `photo_job:${id}`;

export function photoJobWire(row: PhotoJobRow): PhotoJobWire {
  return {
    id: row.id,
    // The app knows "running" for everything not finished yet.
    state: row.state === 'queued' ? 'running' : row.state,
    message: row.message,
    created: row.created_at / 1000,
    expires_at: row.expires_at / 1000,
  };
}

export interface PhotoJobs {
  submit(userId: string, id: string, job: NewPhotoJob): Promise<PhotoJobRow>;
  /** The caller's job; null when it does not exist, is someone else's or has expired. */
  find(userId: string, id: string): PhotoJobRow | null;
  /** The stored row regardless of owner (for repeat detection). */
  byId(id: string): PhotoJobRow | null;
  resultPath(row: PhotoJobRow): string;
  deliver(userId: string, id: string): Promise<void>;
  /** Resume or end what a previous run left unfinished; start the expiry sweep. */
  start(): Promise<void>;
  stop(): Promise<void>;
  sweep(): Promise<void>;
  idle(): Promise<void>;
  readonly queue: WorkQueue;
}

export function createPhotoJobs(ctx: ServiceContext, provider: ImageProvider | null): PhotoJobs {
  const { db, ledger, clock, config, log } = ctx;
  const root = join(config.dataDir, 'photo_jobs');
  const queue = new WorkQueue(config.photoWorkers, (id, error) =>
    log.error({ err: error, job: id }, 'photo job crashed'),
  );
  let sweepTimer: NodeJS.Timeout | undefined;

  const byId = db.prepare<[string], PhotoJobRow>('SELECT * FROM photo_jobs WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO photo_jobs (id, user_id, state, message, prompt, photo_type, watermark, cost, created_at, updated_at, expires_at)
     VALUES (@id, @user_id, 'queued', @message, @prompt, @photo_type, @watermark, @cost, @now, @now, @expires_at)`,
  );
  const countOpen = db.prepare<[string], { n: number }>(
    "SELECT COUNT(*) AS n FROM photo_jobs WHERE user_id = ? AND state IN ('queued', 'running')",
  );
  const markRunning = db.prepare(
    "UPDATE photo_jobs SET state = 'running', attempts = attempts + 1, updated_at = ? WHERE id = ? AND state IN ('queued', 'running')",
  );
  const finish = db.prepare(
    'UPDATE photo_jobs SET state = @state, message = @message, result_type = @result_type, result_mock = @result_mock, updated_at = @now WHERE id = @id',
  );
  const unfinished = db.prepare<[], PhotoJobRow>(
    "SELECT * FROM photo_jobs WHERE state IN ('queued', 'running') ORDER BY created_at",
  );
  const expired = db.prepare<[number], PhotoJobRow>('SELECT * FROM photo_jobs WHERE expires_at <= ?');
  const remove = db.prepare('DELETE FROM photo_jobs WHERE id = ?');
  const exists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM photo_jobs WHERE id = ?');

  const dirOf = (id: string) => jobDir(root, id);
  const photoPath = (id: string) => join(dirOf(id), 'photo');
  const resultPath = (id: string) => join(dirOf(id), 'result');

  /** Ends a job without a picture and gives the hold back, in one transaction. */
  const endWithout = (row: PhotoJobRow, state: 'failed' | 'interrupted', message: string) => {
    db.transaction(() => {
      if (row.cost > 0) ledger.release(row.user_id, holdKey(row.id));
      finish.run({ id: row.id, state, message, result_type: null, result_mock: null, now: clock.now() });
    })();
  };

  const run = async (id: string, signal: AbortSignal): Promise<void> => {
    const row = byId.get(id);
    if (!row || (row.state !== 'queued' && row.state !== 'running')) return;
    markRunning.run(clock.now(), id);
    if (!provider) {
      endWithout(row, 'failed', '生成服务尚未配置完成，未扣猫粮。');
      return;
    }
    let photo: Buffer;
    try {
      photo = await readFile(photoPath(id));
    } catch {
      endWithout(row, 'failed', messages.lost);
      return;
    }
    let result: Awaited<ReturnType<ImageProvider['generate']>>;
    try {
      result = await provider.generate({
        photo,
        mimeType: row.photo_type,
        prompt: row.prompt,
        watermark: row.watermark === 1,
        requestId: id,
        signal,
      });
    } catch (error) {
      // Stopping: leave the row as it is so the next start picks it up.
      if (signal.aborted) return;
      const message = error instanceof ProviderError ? error.message : messages.failed;
      if (!(error instanceof ProviderError)) log.error({ err: error, job: id }, 'image provider failed');
      endWithout(row, 'failed', message);
      await removeDir(dirOf(id)).catch(() => {});
      return;
    }
    if (signal.aborted) return;
    await writeFileAtomic(resultPath(id), result.bytes);
    if (signal.aborted) return;
    db.transaction(() => {
      if (row.cost > 0) ledger.settle(row.user_id, holdKey(id), 'image_spent');
      finish.run({
        id,
        state: 'succeeded',
        message: messages.succeeded,
        result_type: result.mimeType,
        result_mock: result.mock ? 1 : 0,
        now: clock.now(),
      });
    })();
    // The upload is not needed once the picture exists.
    await rm(photoPath(id), { force: true });
  };

  const enqueue = (id: string) => queue.push(id, (signal) => run(id, signal));

  const live = (row: PhotoJobRow | undefined): row is PhotoJobRow => !!row && row.expires_at > clock.now();

  const sweep = async () => {
    for (const row of expired.all(clock.now())) {
      if (queue.has(row.id)) continue;
      db.transaction(() => {
        if (row.cost > 0 && (row.state === 'queued' || row.state === 'running')) {
          ledger.release(row.user_id, holdKey(row.id));
        }
        remove.run(row.id);
      })();
      await removeDir(dirOf(row.id));
    }
  };

  return {
    queue,
    byId: (id) => byId.get(id) ?? null,
    find(userId, id) {
      const row = byId.get(id);
      return live(row) && row.user_id === userId ? row : null;
    },
    resultPath: (row) => resultPath(row.id),

    async submit(userId, id, job) {
      if (countOpen.get(userId)!.n >= config.openPhotoJobsPerUser) {
        throw new ServiceError(429, 'too_many_jobs', '已有合照正在生成，请等它完成后再试。');
      }
      if (queue.isClosed) throw new ServiceError(503, 'service_stopping', '服务正在重启，请稍后重试。');
      const dir = dirOf(id);
      await ensureDir(dir);
      // A name of its own, so a simultaneous repeat of the same id cannot touch this upload.
      const upload = join(dir, `upload-${randomUUID()}.tmp`);
      await writeFile(upload, job.photo, { flush: true });
      const now = clock.now();
      const cost = config.imageFoodCost;
      try {
        db.transaction(() => {
          if (cost > 0) {
            const held = ledger.hold(userId, holdKey(id), cost);
            if (!held.ok) throw new ServiceError(422, 'insufficient_food', '猫粮余额不足。');
          }
          insert.run({
            id,
            user_id: userId,
            message: messages.running,
            prompt: job.prompt,
            photo_type: job.photoType,
            watermark: job.watermark ? 1 : 0,
            cost,
            now,
            expires_at: now + photoJobTtlMs,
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

    async deliver(userId, id) {
      const row = byId.get(id);
      if (!live(row) || row.user_id !== userId) throw notFound();
      if (row.state === 'delivered') return;
      if (row.state !== 'succeeded') throw new ServiceError(409, 'job_not_finished', '合照还没有生成完成。');
      finish.run({
        id,
        state: 'delivered',
        message: messages.delivered,
        result_type: null,
        result_mock: null,
        now: clock.now(),
      });
      await removeDir(dirOf(id));
    },

    async start() {
      await removeOrphans(root, (id) => !!exists.get(id));
      await sweep();
      for (const row of unfinished.all()) {
        if (row.state === 'running' && row.attempts >= maxAttempts)
          endWithout(row, 'interrupted', messages.interrupted);
        else enqueue(row.id);
      }
      sweepTimer = setInterval(
        () => {
          sweep().catch((error) => log.error({ err: error }, 'photo job sweep failed'));
        },
        10 * 60 * 1000,
      );
      sweepTimer.unref();
    },

    async stop() {
      clearInterval(sweepTimer);
      await queue.close();
    },
    sweep,
    idle: () => queue.idle(),
  };
}

export function notFound(): ServiceError {
  return new ServiceError(404, 'job_not_found', '没有找到这个合照任务。');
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
