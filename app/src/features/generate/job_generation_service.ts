// Group photos as background jobs on the service. The phone names the job, records it before the
// upload, uploads once, polls until the result is ready and downloads it; only after the result is
// stored in the works album does it tell the service to drop it. A pending job is resumed, never
// submitted again, so a lost connection never charges twice.
import { type AiModel, aiModelByName } from '../../core/ai_model';
import { AppFailure, MissingPhotoJob } from '../../core/app_failure';
import type { BuildSettings } from '../../core/build_settings';
import type { GenerationResult, GenerationService, SelectedPhoto } from '../../core/generation_service';
import { isValidId, newId } from '../../core/ids';
import { ObservableValue } from '../../core/observable';
import { requireOrigin, serviceUrl } from '../../core/origin';
import {
  clientRules,
  decodeJsonObject,
  type JsonObject,
  photoForm,
  refusal,
  type ServiceAnswer,
  type ServiceRequest,
  send,
} from '../../core/request';
import { watermarkHeaders } from '../../core/watermark_headers';
import type { ImageCodec } from '../../platform/image_codec';
import { decodeGenerationImage } from './generation_image';
import { DamagedPendingJob, type PendingJobRecord, type PendingJobStore } from './pending_job_store';

/** What the job client needs of the phone's "your photo is ready" notifications (the app wires the bridge). */
export interface JobReminders {
  /** Watches a job until it finishes; `created` is its ISO-8601 creation time. */
  watch(job: { readonly id: string; readonly url: string; readonly created: string }): Promise<void>;
  complete(id: string, success: boolean): Promise<void>;
  cancel(id: string): Promise<void>;
}

export const POLL_PAUSE_MS = 3_000;
export const WAIT_LIMIT_MS = 360_000;
export const JOB_LIFETIME_MS = 86_400_000;

export const jobTexts = {
  credentials: '访问凭据无效，请检查连接设置。',
  pending: '有待取回的合照，请先查询原任务，不要重复生成。',
  noJobs: '服务器尚未更新后台生成功能，请先完成服务器升级。',
  uploading: '正在上传照片，请保持 App 在前台…',
  generating: '云端正在生成，可以切到后台。回来后自动取回结果。',
  interrupted: '连接中断，已保留任务编号。请点“取回生成结果”，不会重复扣费。',
  badId: '本地任务编号异常。',
  expired: '这张合照已超过云端 24 小时保留期，不会自动重新生成。',
  unfinished: '生成未完成，不会自动重试。',
  delivered: '这张合照已取回，请在“我的作品”中查看。',
  stillRunning: '云端任务尚未结束，编号已保留。稍后点“取回生成结果”，不会重新生成。',
  oddState: '任务状态异常，已保留编号，请稍后查询。',
  otherServer: '待取回任务属于之前的服务器，请恢复原连接设置。',
  resumeFailed: '暂时无法取回结果。任务已保留，请联网后再次查询。',
  damaged: '手机上的待取回记录已损坏，无法据此取回合照。请点“关闭待取回记录”后再拍新的合照。',
  busy: '正在查询任务，请稍后操作。',
  notRecorded: '无法在手机上记下这次任务，照片没有上传，请检查存储空间后重试。',
} as const;

// Statuses after which the service will not have the job: the record goes.
const refusedStatuses: ReadonlySet<number> = new Set([400, 401, 413, 415, 422, 429]);

const characters = (text: string) => [...text].length;

export interface JobGenerationOptions {
  /** The service origin the jobs go to. */
  readonly origin: string;
  readonly accessToken: string;
  readonly store: PendingJobStore;
  readonly reminders: JobReminders;
  readonly codec: ImageCodec;
  /** Build settings for the origin rule; the current ones when absent. */
  readonly settings?: BuildSettings;
}

/**
 * A stored record, or DamagedPendingJob when a field is missing or of the wrong type: a guessed
 * value could send a query to the wrong server or for the wrong job.
 */
export function pendingJobRecordOf(value: JsonObject): PendingJobRecord {
  const { id, url, model, created, saved } = value;
  if (typeof id !== 'string' || typeof url !== 'string' || typeof model !== 'string' || typeof created !== 'string') {
    throw new DamagedPendingJob('a text field is missing or not text');
  }
  if (typeof saved !== 'boolean') throw new DamagedPendingJob('saved is not true or false');
  return { id, url, model, created, saved };
}

export class JobGenerationService implements GenerationService {
  /** What the job is doing now, for the task runner to show. */
  readonly progress = new ObservableValue('');
  private busyFlag = false;
  private readonly origin: string;
  private readonly token: string;
  private readonly store: PendingJobStore;
  private readonly reminders: JobReminders;
  private readonly codec: ImageCodec;
  private readonly settings: BuildSettings | undefined;

  constructor(options: JobGenerationOptions) {
    this.origin = options.origin;
    this.token = options.accessToken;
    this.store = options.store;
    this.reminders = options.reminders;
    this.codec = options.codec;
    this.settings = options.settings;
  }

  get busy(): boolean {
    return this.busyFlag;
  }

  private url(path: string): URL {
    return serviceUrl(requireOrigin('job', this.origin, this.token, this.settings), path);
  }

  private request(path: string, request: Omit<ServiceRequest, 'url' | 'token'> = {}, image = false) {
    return send(image ? clientRules.jobResult : clientRules.jobJson, {
      ...request,
      url: this.url(path),
      token: this.token,
    });
  }

  /** The answer of a JSON path: the object on 2xx, else the failure the status stands for. */
  private json(answer: ServiceAnswer): JsonObject {
    if (answer.ok) return decodeJsonObject(answer);
    if (answer.status === 401) throw new AppFailure(jobTexts.credentials);
    if (answer.status === 404) throw new MissingPhotoJob();
    throw refusal(clientRules.jobJson, answer);
  }

  /** Whether a record exists. One that cannot be read counts: nothing new is sent over it. */
  async hasPending(): Promise<boolean> {
    try {
      return (await this.store.read()) !== null;
    } catch {
      return true;
    }
  }

  async generate(photo: SelectedPhoto, prompt: string, _model: AiModel): Promise<GenerationResult> {
    if (this.busyFlag) throw new AppFailure(jobTexts.pending);
    // Taken before the first wait so that two calls in the same moment cannot both submit.
    this.busyFlag = true;
    // Every step then reports afresh, even when it says what the last run said.
    this.progress.value = '';
    try {
      if (await this.hasPending()) throw new AppFailure(jobTexts.pending);
      return await this.submit(photo, prompt);
    } finally {
      this.busyFlag = false;
    }
  }

  private async submit(photo: SelectedPhoto, prompt: string): Promise<GenerationResult> {
    try {
      const health = this.json(await this.request('/health'));
      if (health.background_jobs !== true) throw new AppFailure(jobTexts.noJobs);
      const record: PendingJobRecord = {
        id: newId(),
        url: this.origin,
        model: 'flash',
        created: new Date().toISOString(),
        saved: false,
      };
      try {
        await this.store.write(record);
      } catch {
        // Without the record a lost answer could not be resumed: do not upload at all.
        throw new AppFailure(jobTexts.notRecorded);
      }
      this.progress.value = jobTexts.uploading;
      const answer = await this.request('/api/jobs', {
        method: 'POST',
        headers: { 'X-Request-ID': record.id, ...watermarkHeaders(photo.agreement) },
        form: photoForm(
          [
            ['prompt', prompt],
            ['character_id', 'pompi'],
            ['ai_model', 'flash'],
          ],
          photo,
        ),
      });
      if (refusedStatuses.has(answer.status)) await this.store.clear();
      this.json(answer);
      return await this.wait(record);
    } catch (error) {
      if (error instanceof AppFailure) throw error;
      throw new AppFailure(jobTexts.interrupted);
    }
  }

  private async wait(record: PendingJobRecord): Promise<GenerationResult> {
    if (!isValidId(record.id)) throw new AppFailure(jobTexts.badId);
    const created = Date.parse(record.created);
    // A record without a readable time cannot be aged; it is kept for the user to dismiss.
    if (!Number.isFinite(created)) throw new AppFailure(jobTexts.badId);
    if (Date.now() - created >= JOB_LIFETIME_MS) {
      await this.store.clear();
      await this.reminders.cancel(record.id);
      throw new AppFailure(jobTexts.expired);
    }
    await this.reminders.watch(record);
    const deadline = Date.now() + WAIT_LIMIT_MS;
    this.progress.value = jobTexts.generating;
    while (true) {
      const status = this.json(await this.request(`/api/jobs/${record.id}`));
      switch (status.state) {
        case 'succeeded':
          return await this.download(record);
        case 'failed':
        case 'interrupted': {
          await this.reminders.complete(record.id, false);
          await this.store.clear();
          const message = status.message;
          const usable = typeof message === 'string' && message.trim() !== '' && characters(message) < 240;
          throw new AppFailure(usable ? message : jobTexts.unfinished);
        }
        case 'delivered':
          await this.reminders.cancel(record.id);
          await this.store.clear();
          throw new AppFailure(jobTexts.delivered);
        case 'running':
          await new Promise((resolve) => setTimeout(resolve, POLL_PAUSE_MS));
          if (Date.now() > deadline) throw new AppFailure(jobTexts.stillRunning);
          break;
        default:
          throw new AppFailure(jobTexts.oddState);
      }
    }
  }

  private async download(record: PendingJobRecord): Promise<GenerationResult> {
    const answer = await this.request(`/api/jobs/${record.id}/result`, {}, true);
    if (answer.status !== 200) this.json(answer);
    const image = await decodeGenerationImage(answer.bytes, answer.headers, this.codec);
    const model = aiModelByName(record.model);
    if (!model) throw new TypeError(`the job record names an unknown model: ${record.model}`);
    return Object.freeze({ ...image, id: record.id, model, createdAt: new Date(record.created) });
  }

  /** Continues the pending job, if any; none when there is nothing to fetch. */
  async resume(): Promise<GenerationResult | null> {
    if (this.busyFlag) return null;
    this.busyFlag = true;
    this.progress.value = '';
    try {
      const stored = await this.store.read();
      if (!stored) return null;
      const record = pendingJobRecordOf(stored);
      if (record.url !== this.origin) throw new AppFailure(jobTexts.otherServer);
      if (record.saved) {
        await this.acknowledge(record.id);
        return null;
      }
      const created = Date.parse(record.created);
      if (!Number.isFinite(created) || Date.now() - created < JOB_LIFETIME_MS) return await this.wait(record);
      await this.store.clear();
      await this.reminders.cancel(record.id);
      return null;
    } catch (error) {
      if (error instanceof AppFailure) throw error;
      if (error instanceof DamagedPendingJob) throw new AppFailure(jobTexts.damaged);
      throw new AppFailure(jobTexts.resumeFailed);
    } finally {
      this.busyFlag = false;
    }
  }

  /** The result of job `id` is stored: clear it here and on the service. */
  async acknowledge(id: string): Promise<void> {
    let record: PendingJobRecord;
    try {
      const stored = await this.store.read();
      if (!stored) return;
      record = pendingJobRecordOf(stored);
    } catch (error) {
      // A damaged record is not this job's: it stays for the user to dismiss.
      if (error instanceof DamagedPendingJob) return;
      throw error;
    }
    if (record.id !== id) return;
    // The id goes into a path: only one of ours may.
    if (!isValidId(id)) throw new AppFailure(jobTexts.badId);
    await this.store.write({ ...record, saved: true });
    await this.reminders.complete(id, true);
    const answer = await this.request(`/api/jobs/${id}/result`, { method: 'DELETE' });
    if (answer.status !== 204 && answer.status !== 404) this.json(answer);
    await this.store.clear();
  }

  /** Forgets the pending job on this phone; the service is not told. */
  async dismissPending(): Promise<void> {
    if (this.busyFlag) throw new AppFailure(jobTexts.busy);
    let id: string | null = null;
    try {
      const stored = await this.store.read();
      if (stored) id = pendingJobRecordOf(stored).id;
    } catch {
      // An unreadable record is exactly what dismissing is for.
    }
    if (id) await this.reminders.cancel(id);
    await this.store.clear();
  }
}
