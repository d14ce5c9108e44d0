// What the generate screen does, as plain code: the prompt and its rules, starting and resuming
// through the task runner, the pending-job state, the storage-failure path that never calls the
// service again, saving and sharing. The screen only draws this state and forwards the taps.
import { AppFailure, MissingPhotoJob } from '../../core/app_failure';
import { type GenerationResult, type SelectedPhoto, withWatermark } from '../../core/generation_service';
import { Observable, type Subscribable } from '../../core/observable';
import type { WorkShareService } from '../../core/work_share';
import type { WorkDraft } from '../../core/works_repository';
import type { PhotoService } from './device_photo_service';
import type { PoseTemplate } from './pose_template';

export const generateTexts = {
  noPhoto: '先选一张你的照片吧。',
  promptRule: '请写下 1～500 个字的合照动作。',
  storedLater: '作品已生成，请重试保存，无需重新生成。',
  storeFailed: '合照已生成，但未能存入作品中心。请检查剩余空间后重试本地保存，或先保存到相册；无需重新生成。',
  saved: '已保存到手机相册，快乐收藏成功！',
  fallback: '暂时遇到一点问题，请稍后重试。',
} as const;

export const PROMPT_LIMIT = 500;

/** What the screen needs of the task runner (`PhotoTasks`). */
export interface GenerateTasks extends Subscribable {
  readonly running: boolean;
  /** What the running task is doing, for the progress line. */
  readonly message: string;
  readonly pendingDraft: WorkDraft | null;
  readonly runningTask: Promise<GenerationResult | null> | null;
  run(photo?: SelectedPhoto | null, prompt?: string): Promise<GenerationResult | null>;
}

/** The background job client, when the session has one (`JobGenerationService`). */
export interface PendingJobs {
  hasPending(): Promise<boolean>;
  dismissPending(): Promise<void>;
}

export interface GenerateControllerOptions {
  readonly jobs: PendingJobs | null;
  readonly photos: Pick<PhotoService, 'pick' | 'recoverLostPhoto' | 'save'>;
  readonly works: { save(draft: WorkDraft): Promise<void> };
  readonly tasks: GenerateTasks;
  readonly share: WorkShareService;
  /** The active no-watermark agreement of the current account, or null. */
  readonly agreement: () => Promise<string | null>;
  readonly templates: () => Promise<readonly PoseTemplate[]>;
  readonly initialPhoto: SelectedPhoto | null;
  readonly random?: () => number;
}

export function errorText(error: unknown): string {
  return error instanceof AppFailure ? error.message : generateTexts.fallback;
}

const characters = (text: string) => [...text].length;

export class GenerateController extends Observable {
  photo: SelectedPhoto | null;
  prompt = '';
  result: GenerationResult | null = null;
  error: string | null = null;
  pendingJob = false;
  retryDraft: WorkDraft | null = null;
  storageError: string | null = null;
  loading = true;
  generating = false;
  saving = false;
  sharing = false;
  collecting = false;
  /** The catalogue, once loaded; null while loading or when it could not be read. */
  templates: readonly PoseTemplate[] | null = null;
  /** A short message for the screen to show, with a fresh key each time. */
  notice: { text: string; key: number } | null = null;
  private noticeCount = 0;
  private readonly random: () => number;

  constructor(private readonly options: GenerateControllerOptions) {
    super();
    this.photo = options.initialPhoto;
    this.random = options.random ?? Math.random;
  }

  get busy(): boolean {
    return this.loading || this.generating || this.saving || this.collecting || this.sharing;
  }

  get tasksRunning(): boolean {
    return this.options.tasks.running;
  }

  /** The main button. */
  get canGenerate(): boolean {
    return !this.busy && !this.tasksRunning && !this.pendingJob;
  }

  /** "选择照片": only without a photo and a pending job, and not while an action runs. */
  get showPick(): boolean {
    return this.photo === null && !this.loading && !this.pendingJob;
  }

  get showPendingBlock(): boolean {
    return this.pendingJob && !this.tasksRunning;
  }

  /** The first five templates as quick chips. */
  get quickPoses(): readonly PoseTemplate[] {
    return this.templates?.slice(0, 5) ?? [];
  }

  private changed(): void {
    if (!this.disposed) this.emitChange();
  }

  /** Opening the screen: templates, a photo delivered after a restart, then an automatic resume. */
  async open(): Promise<void> {
    void this.options.templates().then(
      (list) => {
        this.templates = list;
        this.changed();
      },
      () => {
        this.templates = null;
        this.changed();
      },
    );
    try {
      const lost = await this.options.photos.recoverLostPhoto();
      if (lost && !this.photo) this.photo = lost;
    } catch (error) {
      this.error = errorText(error);
    }
    if (this.disposed) return;
    this.loading = false;
    this.changed();
    await this.resumeJob(true);
  }

  /** Back in the foreground: resume unless something runs. */
  resumed(): void {
    if (!this.busy) void this.resumeJob(true);
  }

  async resumeJob(automatically = false): Promise<void> {
    if (this.busy || !this.options.jobs) return;
    this.generating = true;
    this.changed();
    try {
      // A task already running (started elsewhere, or before this screen opened) is waited for.
      const running = this.options.tasks.runningTask;
      const result = running ? await running : await this.options.tasks.run(null);
      if (result && !this.disposed) {
        this.result = result;
        this.error = null;
      }
    } catch (error) {
      if (!(automatically && error instanceof MissingPhotoJob)) this.error = errorText(error);
    }
    await this.refreshPending();
    this.generating = false;
    this.changed();
  }

  /** A failed question counts as pending: nothing new is started over an unknown record. */
  async refreshPending(): Promise<void> {
    const jobs = this.options.jobs;
    if (!jobs) {
      this.pendingJob = false;
      return;
    }
    try {
      this.pendingJob = await jobs.hasPending();
    } catch {
      this.pendingJob = true;
    }
  }

  setPrompt(text: string): void {
    if (this.busy) return;
    this.prompt = [...text].slice(0, PROMPT_LIMIT).join('');
    this.result = null;
    this.changed();
  }

  applyPose(template: PoseTemplate): void {
    if (this.busy) return;
    this.prompt = template.prompt;
    this.result = null;
    this.changed();
  }

  /** A template from the whole catalogue, not only the chips shown. */
  applyRandomPose(): void {
    const list = this.templates;
    if (this.busy || !list || list.length === 0) return;
    this.applyPose(list[Math.min(list.length - 1, Math.floor(this.random() * list.length))]);
  }

  async generate(): Promise<void> {
    if (this.busy || this.pendingJob) return;
    if (!this.photo) {
      this.error = generateTexts.noPhoto;
      this.changed();
      return;
    }
    const prompt = this.prompt.trim();
    const count = characters(prompt);
    if (count < 1 || count > PROMPT_LIMIT) {
      this.error = generateTexts.promptRule;
      this.changed();
      return;
    }
    this.generating = true;
    this.error = null;
    this.result = null;
    this.retryDraft = null;
    this.storageError = null;
    this.changed();
    const tasks = this.options.tasks;
    try {
      const agreement = await this.options.agreement();
      const photo = agreement ? withWatermark(this.photo, agreement) : this.photo;
      const result = await tasks.run(photo, prompt);
      if (result) this.result = result;
    } catch (error) {
      const draft = tasks.pendingDraft;
      if (draft) {
        this.result = resultOf(draft);
        this.retryDraft = draft;
        this.storageError = generateTexts.storedLater;
      } else {
        this.error = errorText(error);
      }
    }
    await this.refreshPending();
    this.generating = false;
    this.changed();
  }

  /** "重试本地保存（不调用 AI）": stores the finished image; the service is never asked again. */
  async collect(): Promise<void> {
    const draft = this.retryDraft;
    if (this.busy || !draft) return;
    this.collecting = true;
    this.storageError = null;
    this.changed();
    try {
      const tasks = this.options.tasks;
      if (tasks.pendingDraft === draft) {
        await tasks.run(null);
        // The runner keeps a draft it could not store; that is a failure here too.
        if (tasks.pendingDraft === draft) throw new Error('still not stored');
      } else {
        await this.options.works.save(draft);
      }
      this.retryDraft = null;
    } catch {
      this.storageError = generateTexts.storeFailed;
    }
    this.collecting = false;
    this.changed();
  }

  async pick(): Promise<void> {
    if (this.busy) return;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const photo = await this.options.photos.pick(false);
      if (photo) {
        this.photo = photo;
        this.result = null;
      }
    } catch (error) {
      this.error = errorText(error);
    }
    this.loading = false;
    this.changed();
  }

  clearNotice(): void {
    this.notice = null;
    this.changed();
  }

  private showNotice(text: string): void {
    this.noticeCount += 1;
    this.notice = { text, key: this.noticeCount };
  }

  async save(): Promise<void> {
    const result = this.result;
    if (this.busy || !result) return;
    this.saving = true;
    this.error = null;
    this.changed();
    try {
      await this.options.photos.save(result.bytes);
      this.showNotice(generateTexts.saved);
    } catch (error) {
      this.error = errorText(error);
      this.showNotice(this.error);
    }
    this.saving = false;
    this.changed();
  }

  async share(): Promise<void> {
    const result = this.result;
    if (this.busy || !result) return;
    this.sharing = true;
    this.changed();
    try {
      await this.options.share.share(result.bytes);
    } catch (error) {
      this.error = errorText(error);
    }
    this.sharing = false;
    this.changed();
  }

  /** After the user chose "关闭记录": forget the job on this phone. */
  async dismissPending(): Promise<void> {
    const jobs = this.options.jobs;
    if (this.busy || !jobs) return;
    try {
      await jobs.dismissPending();
    } catch (error) {
      this.error = errorText(error);
    }
    await this.refreshPending();
    this.changed();
  }
}

function resultOf(draft: WorkDraft): GenerationResult {
  return Object.freeze({
    bytes: draft.bytes,
    isMock: draft.work.isMock,
    id: draft.work.id,
    model: draft.work.model,
    createdAt: draft.work.createdAt,
  });
}
