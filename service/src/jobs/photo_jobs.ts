// Photo jobs: rows in the database, photo and result in the object store, generation on the worker queue.
// The price is held when the job is accepted, spent when the picture is stored and released otherwise.
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import type { ImageProvider, ResultType } from '../providers/image/types';
import { ProviderError } from '../providers/image/types';
import { createJobRunner, type JobRow, type JobWire, jobWire, type NewJob } from './job_runner';
import type { WorkQueue } from './queue';

export const photoJobTtlMs = 24 * 60 * 60 * 1000;
type State = 'queued' | 'running' | 'succeeded' | 'failed' | 'interrupted' | 'delivered';

export interface PhotoJobRow extends JobRow {
  state: State;
  result_type: ResultType | null;
}

export type PhotoJobWire = JobWire<Exclude<State, 'queued'>>;

export type NewPhotoJob = NewJob;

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
  // The app knows "running" for everything not finished yet.
  return jobWire(row, row.state === 'queued' ? 'running' : row.state);
}

export interface PhotoJobs {
  submit(userId: string, id: string, job: NewPhotoJob): Promise<PhotoJobRow>;
  /** The caller's job; null when it does not exist, is someone else's or has expired. */
  find(userId: string, id: string): Promise<PhotoJobRow | null>;
  /** The stored row regardless of owner (for repeat detection). */
  byId(id: string): Promise<PhotoJobRow | null>;
  /** The result's key in the object store. */
  resultKey(row: PhotoJobRow): string;
  deliver(userId: string, id: string): Promise<void>;
  /** Resume or end what a previous run left unfinished; start the expiry sweep. */
  start(): Promise<void>;
  stop(): Promise<void>;
  sweep(): Promise<void>;
  idle(): Promise<void>;
  readonly queue: WorkQueue;
}

export function createPhotoJobs(ctx: ServiceContext, provider: ImageProvider | null): PhotoJobs {
  const { db, clock, config, log, objects } = ctx;
  const jobs = createJobRunner<PhotoJobRow>(ctx, {
    kind: 'photo',
    table: 'photo_jobs',
    order: 'created_at',
    openStates: ['queued', 'running'],
    workers: config.photoWorkers,
    holdKey,
    run: (id, signal) => run(id, signal),
    submission: {
      maxOpen: config.openPhotoJobsPerUser,
      tooMany: '已有合照正在生成，请等它完成后再试。',
      cost: config.imageFoodCost,
      ttlMs: photoJobTtlMs,
      message: messages.running,
    },
    interrupt: (row) => endWithout(row, 'interrupted', messages.interrupted),
    expired: photoJobExpired,
  });

  const markRunning = db.prepare(
    "UPDATE photo_jobs SET state = 'running', attempts = attempts + 1, updated_at = ? WHERE id = ? AND state IN ('queued', 'running')",
  );
  const finish = db.prepare(
    'UPDATE photo_jobs SET state = @state, message = @message, result_type = @result_type, result_mock = @result_mock, updated_at = @now WHERE id = @id',
  );

  const { keyOf, photoKey } = jobs;
  const resultKey = (id: string) => `${keyOf(id)}/result`;
  const removeObjects = (id: string) => objects.remove(keyOf(id)).catch(() => {});

  /** Ends a job without a picture and gives the hold back, in one transaction. */
  const endWithout = async (row: PhotoJobRow, state: 'failed' | 'interrupted', message: string) => {
    await jobs.release(row, (tx) =>
      finish.in(tx).run({ id: row.id, state, message, result_type: null, result_mock: null, now: clock.now() }),
    );
  };

  const run = async (id: string, signal: AbortSignal): Promise<void> => {
    const row = await jobs.byId(id);
    if (!row || (row.state !== 'queued' && row.state !== 'running')) return;
    await markRunning.run(clock.now(), id);
    if (!provider) {
      await endWithout(row, 'failed', '生成服务尚未配置完成，未扣猫粮。');
      return;
    }
    const photo = await objects.get(photoKey(row));
    if (!photo) {
      await endWithout(row, 'failed', messages.lost);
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
      await endWithout(row, 'failed', message);
      await removeObjects(id);
      return;
    }
    if (signal.aborted) return;
    await objects.put(resultKey(id), result.bytes);
    if (signal.aborted) return;
    await jobs.settle(row, 'image_spent', (tx) =>
      finish.in(tx).run({
        id,
        state: 'succeeded',
        message: messages.succeeded,
        result_type: result.mimeType,
        result_mock: result.mock ? 1 : 0,
        now: clock.now(),
      }),
    );
    // The upload is not needed once the picture exists.
    await objects.remove(photoKey(row)).catch(() => {});
  };

  return {
    queue: jobs.queue,
    byId: async (id) => (await jobs.byId(id)) ?? null,
    find: jobs.find,
    resultKey: (row) => resultKey(row.id),

    submit: jobs.submit,

    async deliver(userId, id) {
      const row = await jobs.byId(id);
      if (!jobs.live(row) || row.user_id !== userId) throw notFound();
      if (row.state === 'delivered') return;
      if (row.state !== 'succeeded') throw new ServiceError(409, 'job_not_finished', '合照还没有生成完成。');
      await finish.run({
        id,
        state: 'delivered',
        message: messages.delivered,
        result_type: null,
        result_mock: null,
        now: clock.now(),
      });
      await removeObjects(id);
    },

    start: jobs.start,
    stop: jobs.stop,
    sweep: jobs.sweep,
    idle: jobs.idle,
  };
}

export function notFound(): ServiceError {
  return new ServiceError(404, 'job_not_found', '没有找到这个合照任务。');
}

export function photoJobExpired(): ServiceError {
  return new ServiceError(409, 'job_expired', '这个任务已过期，请重新生成。');
}
