// Video jobs: rows in the database, photo and MP4 in the object store, rendering on the worker queue (into a
// local file first: the video is stored only once it has been played through).
// One grain is held at submission and spent only once the video exists and has been played through.
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { createJobRunner, type JobRow, type JobWire, jobWire, type NewJob } from '../jobs/job_runner';
import { ProviderError } from '../providers/image/types';
import type { VideoProvider } from '../providers/video/types';

/**
 * The 30 days are also written out in the success message and in the expiry error, which have to
 * change along with this value.
 */
export const videoTtlMs = 30 * 24 * 60 * 60 * 1000;
export const pageSize = 20;

/**
 * A job moves from queued through running and verifying to succeeded, and can fail from any of the
 * first three. A resumed job goes back to running even if it had reached verifying.
 */
type State = 'queued' | 'running' | 'verifying' | 'succeeded' | 'failed';

/**
 * seq orders the jobs and serves as the page cursor; result_bytes is filled in by the update that
 * marks success.
 */
export interface VideoJobRow extends JobRow {
  seq: number;
  state: State;
  result_bytes: number | null;
}

export type VideoJobWire = JobWire<State>;

export type NewVideoJob = NewJob;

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

/**
 * Built from the job id alone, so a resumed job finds the hold made when it was submitted.
 */
export const videoHoldKey = (id: string) => `video_job:${id}`;

export function videoJobWire(row: VideoJobRow): VideoJobWire {
  return jobWire(row, row.state);
}

export interface VideoJobs {
  submit(userId: string, id: string, job: NewVideoJob): Promise<VideoJobRow>;
  find(userId: string, id: string): Promise<VideoJobRow | null>;
  byId(id: string): Promise<VideoJobRow | null>;
  /** Newest first; `before` is the previous page's cursor. */
  page(userId: string, before: number | null): Promise<{ items: VideoJobRow[]; nextCursor: number | null }>;
  /** The video's key in the object store. */
  resultKey(row: VideoJobRow): string;
  openCount(userId: string): Promise<number>;
  start(): Promise<void>;
  stop(): Promise<void>;
  sweep(): Promise<void>;
  idle(): Promise<void>;
}

export function createVideoJobs(ctx: ServiceContext, provider: VideoProvider | null): VideoJobs {
  const { db, clock, config, log, objects } = ctx;
  const jobs = createJobRunner<VideoJobRow>(ctx, {
    kind: 'video',
    table: 'video_jobs',
    order: 'seq',
    openStates: ['queued', 'running', 'verifying'],
    workers: config.videoWorkers,
    holdKey: videoHoldKey,
    // Wrapped in an arrow function because run is a const assigned further down; naming it
    // directly here would throw. The same goes for fail below.
    run: (id, signal) => run(id, signal),
    submission: {
      maxOpen: config.openVideoJobsPerUser,
      tooMany: '已有视频正在生成，请等它完成后再试。',
      cost: config.videoFoodCost,
      ttlMs: videoTtlMs,
      message: messages.queued,
    },
    interrupt: (row) => fail(row, messages.interrupted),
    expired: videoExpired,
  });

  // The cursor comparison is strict, so the last job of one page is not repeated on the next.
  // Expired rows are left out even before a sweep deletes them.
  const pageRows = db.prepare<[string, number, number, number], VideoJobRow>(
    'SELECT * FROM video_jobs WHERE user_id = ? AND seq < ? AND expires_at > ? ORDER BY seq DESC LIMIT ?',
  );
  // bump is 1 when a run begins and 0 for the other changes, so attempts counts runs begun and not
  // updates.
  const setState = db.prepare(
    'UPDATE video_jobs SET state = @state, message = @message, attempts = attempts + @bump, updated_at = @now WHERE id = @id',
  );
  const succeed = db.prepare(
    "UPDATE video_jobs SET state = 'succeeded', message = @message, result_bytes = @bytes, result_mock = @mock, updated_at = @now WHERE id = @id",
  );

  const { keyOf, photoKey } = jobs;
  const resultKey = (id: string) => `${keyOf(id)}/result.mp4`;
  const renderDir = join(config.dataDir, 'video_renders');
  // Failing to clean up is ignored, since the job's outcome has already been recorded by then.
  const removeObjects = (id: string) => objects.remove(keyOf(id)).catch(() => {});

  // The state change uses the transaction that release hands over, so the job is marked failed
  // together with the return of its grain.
  const fail = async (row: VideoJobRow, message: string) => {
    await jobs.release(row, (tx) =>
      setState.in(tx).run({ id: row.id, state: 'failed', message, bump: 0, now: clock.now() }),
    );
  };

  const run = async (id: string, signal: AbortSignal): Promise<void> => {
    const row = await jobs.byId(id);
    // A job that is gone or already finished is left alone, so being queued twice does not render
    // or charge it again.
    if (!row || !['queued', 'running', 'verifying'].includes(row.state)) return;
    await setState.run({ id, state: 'running', message: messages.running, bump: 1, now: clock.now() });
    if (!provider) return await fail(row, '视频服务尚未配置完成，未扣猫粮。');
    const photo = await objects.get(photoKey(row));
    if (!photo) return await fail(row, messages.lost);
    await mkdir(renderDir, { recursive: true });
    const out = join(renderDir, `${keyOf(id).split('/')[1]}.mp4`);
    try {
      // An earlier attempt at the same job uses the same path, so its leftovers are removed first.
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
      // On a stop the row keeps its open state and its hold, which lets the next start resume the
      // job. Calling fail here would end it for good.
      if (signal.aborted) return;
      await setState.run({ id, state: 'verifying', message: messages.verifying, bump: 0, now: clock.now() });
      const playable = await provider.checkPlayable(out);
      if (signal.aborted) return;
      if (!playable) {
        await fail(row, messages.unplayable);
        await removeObjects(id);
        return;
      }
    } catch (error) {
      await rm(out, { force: true });
      // A stop usually makes the render throw, so this is checked before the error is treated as a
      // failure.
      if (signal.aborted) return;
      if (!(error instanceof ProviderError)) log.error({ err: error, job: id }, 'video provider failed');
      // The text of a ProviderError is shown to the user as it is; other errors are logged, and
      // the user gets the general message.
      await fail(row, error instanceof ProviderError ? error.message : messages.failed);
      await removeObjects(id);
      return;
    }
    try {
      const { size } = await stat(out);
      // The video is stored before the job is settled, so a job marked succeeded has its file. A
      // stop in between leaves the job open, and the next run writes to the same key.
      await objects.putFile(resultKey(id), out);
      if (signal.aborted) return;
      await jobs.settle(row, 'video_spent', (tx) =>
        succeed
          .in(tx)
          .run({ id, message: messages.succeeded, bytes: size, mock: provider.mock ? 1 : 0, now: clock.now() }),
      );
    } finally {
      await rm(out, { force: true });
    }
    // Removed last, because a run that is repeated needs the photo again; without it the job would
    // fail as lost.
    await objects.remove(photoKey(row)).catch(() => {});
  };

  return {
    byId: async (id) => (await jobs.byId(id)) ?? null,
    find: jobs.find,
    async page(userId, before) {
      // Asks for one row more than a page to learn whether another follows. With 25 jobs the first
      // call reads 21, returns 20 and gives the 20th's seq as cursor; the second reads 5 and
      // returns null.
      const rows = await pageRows.all(userId, before ?? Number.MAX_SAFE_INTEGER, clock.now(), pageSize + 1);
      const items = rows.slice(0, pageSize);
      return { items, nextCursor: rows.length > pageSize ? items[items.length - 1].seq : null };
    },
    resultKey: (row) => resultKey(row.id),
    openCount: jobs.openCount,

    submit: jobs.submit,

    async start() {
      // Renders cut off by a stop; each process has a data folder of its own.
      await rm(renderDir, { recursive: true, force: true });
      // Must follow the clearing of the folder, or the file of a job just resumed could be deleted
      // while it is being written.
      await jobs.start();
    },
    stop: jobs.stop,
    sweep: jobs.sweep,
    idle: jobs.idle,
  };
}

export function videoNotFound(): ServiceError {
  return new ServiceError(404, 'video_not_found', '没有找到这个视频任务。');
}

/**
 * Shares the 404 status with an unknown job but has its own code, so a client can tell the two
 * apart.
 */
export function videoExpired(): ServiceError {
  return new ServiceError(404, 'video_expired', '这个视频任务已超过30天保存期。');
}
