// A VideoService whose answers a test scripts; it records every call in order.
import type { SelectedPhoto } from '../../../core/generation_service';
import { type VideoAvailability, VideoJob, type VideoService } from '../video_api';

/**
 * An answer is a plain value, an Error to reject with, or a function that is run afresh at each
 * call, for answers that change or wait.
 */
type Step<T> = T | Error | (() => T | Promise<T>);

const DAY = 86_400_000;

/**
 * Takes milliseconds and hands `VideoJob.fromJson` seconds. With `createdMs` 1,700,000,000,000 and
 * no expiry given, `created` is 1,700,000,000 and `expires_at` is 1,702,592,000, which is 30 days
 * later.
 */
export function job(id: string, state: string, fields: { createdMs?: number; expiresMs?: number } = {}): VideoJob {
  const created = fields.createdMs ?? Date.now() - 60_000;
  return VideoJob.fromJson({
    id,
    state,
    message: `任务${state}`,
    created: created / 1000,
    expires_at: (fields.expiresMs ?? created + 30 * DAY) / 1000,
  });
}

/**
 * Being async, it turns a scripted Error, or a throw inside a scripted function, into a rejection
 * and never into a synchronous throw.
 */
async function run<T>(step: Step<T>): Promise<T> {
  if (step instanceof Error) throw step;
  if (typeof step === 'function') return (step as () => T | Promise<T>)();
  return step;
}

/**
 * Methods that log do so before they answer, so a call that is scripted to fail still appears in
 * `calls`.
 */
export class ScriptedVideoService implements VideoService {
  readonly calls: string[] = [];
  status: Step<VideoAvailability> = { enabled: true, food_cost: 1, remaining: 5 };
  jobs: Step<VideoJob[]> = [];
  /** By job id; unscripted ids are not found. */
  readonly byId = new Map<string, Step<VideoJob>>();
  /**
   * While this is null, `submit` rejects with "not scripted", though the call and its photo are
   * still recorded.
   */
  submitted: Step<VideoJob> | null = null;
  stored: string | null = null;
  /**
   * Overrides only what `pending` reports; `remember` and `forget` keep working on `stored`
   * underneath.
   */
  pendingRead: Step<string | null> | null = null;
  readonly photos: SelectedPhoto[] = [];
  /**
   * A replaceable field rather than a method; the default adds no entry to `calls`.
   */
  download: (job: VideoJob) => Promise<string> = async (j) => `/videos/${j.id}.mp4`;

  availability(): Promise<VideoAvailability> {
    this.calls.push('availability');
    return run(this.status);
  }

  list(): Promise<VideoJob[]> {
    this.calls.push('list');
    return run(this.jobs);
  }

  get(id: string): Promise<VideoJob> {
    this.calls.push(`get ${id}`);
    const step = this.byId.get(id);
    return step === undefined ? Promise.reject(new Error('not found')) : run(step);
  }

  submit(requestId: string, photo: SelectedPhoto): Promise<VideoJob> {
    this.calls.push(`submit ${requestId}`);
    this.photos.push(photo);
    return run(this.submitted ?? new Error('not scripted'));
  }

  pending(): Promise<string | null> {
    this.calls.push('pending');
    return this.pendingRead === null ? Promise.resolve(this.stored) : run(this.pendingRead);
  }

  async remember(requestId: string): Promise<void> {
    this.calls.push(`remember ${requestId}`);
    this.stored = requestId;
  }

  async forget(requestId: string): Promise<void> {
    this.calls.push(`forget ${requestId}`);
    // Forgetting some other id leaves the remembered one in place.
    if (this.stored === requestId) this.stored = null;
  }

  async cleanup(): Promise<void> {
    this.calls.push('cleanup');
  }
}
