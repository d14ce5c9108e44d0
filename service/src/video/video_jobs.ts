// Video jobs: rows in SQLite, photo and MP4 in the job's folder, rendering on the worker queue.
// One grain is held at submission and spent only once the video exists and has been played through.
import { randomUUID } from 'node:crypto';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { ensureDir, jobDir, removeDir, removeOrphans } from '../jobs/files';
import { idTaken, isConstraint } from '../jobs/photo_jobs';
import { WorkQueue } from '../jobs/queue';
import type { PhotoType } from '../providers/image/types';
import { ProviderError } from '../providers/image/types';
import type { VideoProvider } from '../providers/video/types';

export const videoTtlMs = 30 * 24 * 60 * 60 * 1000;
export const pageSize = 20;
const maxAttempts = 2;

type State = 'queued' | 'running' | 'verifying' | 'succeeded' | 'failed';

export interface VideoJobRow {
  seq: number;
  id: string;
  user_id: string;
  state: State;
  message: string;
  prompt: string;
  photo_type: PhotoType;
  watermark: number;
  cost: number;
  attempts: number;
  result_bytes: number | null;
  result_mock: number | null;
  created_at: number;
  updated_at: number;
  expires_at: number;
}

export interface VideoJobWire {
  id: string;
  state: State;
  message: string;
  created: number;
  expires_at: number;
}

export interface NewVideoJob {
  prompt: string;
  photo: Buffer;
  photoType: PhotoType;
  watermark: boolean;
}

const messages = {
  queued: '已排队，马上开始生成。',
  running: '正在生成视频…',
  verifying: '正在检查视频能否正常播放…',
  succeeded: '视频已生成，可在30天内观看和下载。',
  unplayable: '生成的视频无法播放，未扣猫粮，请重新生成。',
  interrupted: '服务重启打断了这次生成，未扣猫粮，请重新生成。',
  lost: '任务的照片已丢失，未扣猫粮，请重新生成。',
  failed: '视频生成失败，未扣猫粮，请稍后重试。',
};

export const videoHoldKey = (id: string) => `video_job:${id}`;

export function videoJobWire(row: VideoJobRow): VideoJobWire {
  return {
    id: row.id,
    state: row.state,
    message: row.message,
    created: row.created_at / 1000,
    expires_at: row.expires_at / 1000,
  };
}

export interface VideoJobs {
  submit(userId: string, id: string, job: NewVideoJob): Promise<VideoJobRow>;
  find(userId: string, id: string): VideoJobRow | null;
  byId(id: string): VideoJobRow | null;
  /** Newest first; `before` is the previous page's cursor. */
  page(userId: string, before: number | null): { items: VideoJobRow[]; nextCursor: number | null };
  resultPath(row: VideoJobRow): string;
  openCount(userId: string): number;
  start(): Promise<void>;
  stop(): Promise<void>;
  sweep(): Promise<void>;
  idle(): Promise<void>;
}

export function createVideoJobs(ctx: ServiceContext, provider: VideoProvider | null): VideoJobs {
  const { db, ledger, clock, config, log } = ctx;
  const root = join(config.dataDir, 'video_jobs');
  const queue = new WorkQueue(config.videoWorkers, (id, error) =>
    log.error({ err: error, job: id }, 'video job crashed'),
  );
  let sweepTimer: NodeJS.Timeout | undefined;

  const byId = db.prepare<[string], VideoJobRow>('SELECT * FROM video_jobs WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO video_jobs (id, user_id, state, message, prompt, photo_type, watermark, cost, created_at, updated_at, expires_at)
     VALUES (@id, @user_id, 'queued', @message, @prompt, @photo_type, @watermark, @cost, @now, @now, @expires_at)`,
  );
  const countOpen = db.prepare<[string], { n: number }>(
    "SELECT COUNT(*) AS n FROM video_jobs WHERE user_id = ? AND state IN ('queued', 'running', 'verifying')",
  );
  const pageRows = db.prepare<[string, number, number, number], VideoJobRow>(
    'SELECT * FROM video_jobs WHERE user_id = ? AND seq < ? AND expires_at > ? ORDER BY seq DESC LIMIT ?',
  );
  const setState = db.prepare(
    'UPDATE video_jobs SET state = @state, message = @message, attempts = attempts + @bump, updated_at = @now WHERE id = @id',
  );
  const succeed = db.prepare(
    "UPDATE video_jobs SET state = 'succeeded', message = @message, result_bytes = @bytes, result_mock = @mock, updated_at = @now WHERE id = @id",
  );
  const unfinished = db.prepare<[], VideoJobRow>(
    "SELECT * FROM video_jobs WHERE state IN ('queued', 'running', 'verifying') ORDER BY seq",
  );
  const expired = db.prepare<[number], VideoJobRow>('SELECT * FROM video_jobs WHERE expires_at <= ?');
  const remove = db.prepare('DELETE FROM video_jobs WHERE id = ?');
  const exists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM video_jobs WHERE id = ?');

  const dirOf = (id: string) => jobDir(root, id);
  const photoPath = (id: string) => join(dirOf(id), 'photo');
  const resultPath = (id: string) => join(dirOf(id), 'result.mp4');

  const fail = (row: VideoJobRow, message: string) => {
    db.transaction(() => {
      if (row.cost > 0) ledger.release(row.user_id, videoHoldKey(row.id));
      setState.run({ id: row.id, state: 'failed', message, bump: 0, now: clock.now() });
    })();
  };

  const run = async (id: string, signal: AbortSignal): Promise<void> => {
    const row = byId.get(id);
    if (!row || !['queued', 'running', 'verifying'].includes(row.state)) return;
    setState.run({ id, state: 'running', message: messages.running, bump: 1, now: clock.now() });
    if (!provider) return fail(row, '视频服务尚未配置完成，未扣猫粮。');
    let photo: Buffer;
    try {
      photo = await readFile(photoPath(id));
    } catch {
      return fail(row, messages.lost);
    }
    const out = resultPath(id);
    try {
      await rm(out, { force: true });
      await provider.render({
        photo,
        mimeType: row.photo_type,
        prompt: row.prompt,
        watermark: row.watermark === 1,
        requestId: id,
        outPath: out,
        signal,
      });
      if (signal.aborted) return;
      setState.run({ id, state: 'verifying', message: messages.verifying, bump: 0, now: clock.now() });
      const playable = await provider.checkPlayable(out);
      if (signal.aborted) return;
      if (!playable) {
        fail(row, messages.unplayable);
        await removeDir(dirOf(id));
        return;
      }
    } catch (error) {
      if (signal.aborted) return;
      if (!(error instanceof ProviderError)) log.error({ err: error, job: id }, 'video provider failed');
      fail(row, error instanceof ProviderError ? error.message : messages.failed);
      await removeDir(dirOf(id)).catch(() => {});
      return;
    }
    const { size } = await stat(out);
    db.transaction(() => {
      if (row.cost > 0) ledger.settle(row.user_id, videoHoldKey(id), 'video_spent');
      succeed.run({ id, message: messages.succeeded, bytes: size, mock: provider.mock ? 1 : 0, now: clock.now() });
    })();
    await rm(photoPath(id), { force: true });
  };

  const enqueue = (id: string) => queue.push(id, (signal) => run(id, signal));
  const live = (row: VideoJobRow | undefined): row is VideoJobRow => !!row && row.expires_at > clock.now();

  const sweep = async () => {
    for (const row of expired.all(clock.now())) {
      if (queue.has(row.id)) continue;
      db.transaction(() => {
        if (row.cost > 0 && row.state !== 'succeeded' && row.state !== 'failed') {
          ledger.release(row.user_id, videoHoldKey(row.id));
        }
        remove.run(row.id);
      })();
      await removeDir(dirOf(row.id));
    }
  };

  return {
    byId: (id) => byId.get(id) ?? null,
    find(userId, id) {
      const row = byId.get(id);
      return live(row) && row.user_id === userId ? row : null;
    },
    page(userId, before) {
      const rows = pageRows.all(userId, before ?? Number.MAX_SAFE_INTEGER, clock.now(), pageSize + 1);
      const items = rows.slice(0, pageSize);
      return { items, nextCursor: rows.length > pageSize ? items[items.length - 1].seq : null };
    },
    resultPath: (row) => resultPath(row.id),
    openCount: (userId) => countOpen.get(userId)!.n,

    async submit(userId, id, job) {
      if (countOpen.get(userId)!.n >= config.openVideoJobsPerUser) {
        throw new ServiceError(429, 'too_many_jobs', '已有视频正在生成，请等它完成后再试。');
      }
      if (queue.isClosed) throw new ServiceError(503, 'service_stopping', '服务正在重启，请稍后重试。');
      const dir = dirOf(id);
      await ensureDir(dir);
      const upload = join(dir, `upload-${randomUUID()}.tmp`);
      await writeFile(upload, job.photo, { flush: true });
      const now = clock.now();
      const cost = config.videoFoodCost;
      try {
        db.transaction(() => {
          if (cost > 0) {
            const held = ledger.hold(userId, videoHoldKey(id), cost);
            if (!held.ok) throw new ServiceError(422, 'insufficient_food', '猫粮余额不足。');
          }
          insert.run({
            id,
            user_id: userId,
            message: messages.queued,
            prompt: job.prompt,
            photo_type: job.photoType,
            watermark: job.watermark ? 1 : 0,
            cost,
            now,
            expires_at: now + videoTtlMs,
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

    async start() {
      await removeOrphans(root, (id) => !!exists.get(id));
      await sweep();
      for (const row of unfinished.all()) {
        if (row.state !== 'queued' && row.attempts >= maxAttempts) fail(row, messages.interrupted);
        else enqueue(row.id);
      }
      sweepTimer = setInterval(
        () => {
          sweep().catch((error) => log.error({ err: error }, 'video job sweep failed'));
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

export function videoNotFound(): ServiceError {
  return new ServiceError(404, 'video_not_found', '没有找到这个视频任务。');
}
