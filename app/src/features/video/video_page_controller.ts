// What the video page does, apart from drawing it: picking the photo, asking before it costs,
// submitting under a request id that is written down first, and watching the jobs every 8 s until
// nothing is left unsettled. The pending id is only ever released when the job is seen finished
// or expired, or when the service refused the submission outright; anything less certain keeps
// the main button disabled, so one video is never paid for twice.
import { AppFailure, VideoRejected } from '../../core/app_failure';
import { type SelectedPhoto, withWatermark } from '../../core/generation_service';
import { Observable } from '../../core/observable';
import type { VideoAvailability, VideoJob, VideoService } from './video_api';

export const REFRESH_EVERY_MS = 8_000;
export const FALLBACK_FAILURE = '暂时无法完成，请稍后重试。';

/** Statuses by which the service says it did not take the submission at all. */
const REFUSED = new Set([400, 403, 404, 413, 422, 429]);

export const videoPageTexts = {
  title: '和Pompi拍视频',
  album: '喵的相册',
  chosen: '已选照片',
  camera: '拍一张',
  gallery: '从相册选择',
  hint: 'Pompi会根据照片里的主体，自行选择互动动作。',
  noFood: '猫粮不足 1 粒，暂时不能生成视频。',
  disabled: '当前账号暂时无法生成视频。',
  generating: '视频生成中',
  generate: '生成我们的互动视频',
  unconfirmed: '有一笔提交尚未确认。请刷新查看，或联系客服核对，不要重复生成。',
  dialogTitle: '让这一刻动起来',
  cancel: '再想想',
  confirm: '确认生成',
} as const;

/** The photo side the page needs: picking, and a photo an interrupted pick left behind. */
export interface VideoPhotoSource {
  pick(camera: boolean): Promise<SelectedPhoto | null>;
  recoverLostPhoto(): Promise<SelectedPhoto | null>;
}

export type Confirmation = { readonly agreement: string | null; readonly foodCost: unknown };

/** The confirmation dialog's text, line breaks as "\n". */
export function confirmationText({ agreement, foodCost }: Confirmation): string {
  return [
    'Pompi会根据照片里的主体选择动作。照片里有真人人脸时，会先将人物转为动漫形象。\n\n本次作品',
    agreement === null ? '带画面AI水印' : '保留隐式AI标识，按已确认协议去除画面水印',
    '，在账号内保留30天。\n\n',
    foodCost === 1 ? '视频生成成功并通过播放检查后扣 1 粒猫粮，重复观看免费。' : '本次生成不扣猫粮。',
    '生成会产生模型费用，请确认你有权使用这张照片。',
  ].join('');
}

export function failureMessage(error: unknown): string {
  return error instanceof AppFailure ? error.message : FALLBACK_FAILURE;
}

export type VideoPageOptions = {
  api: VideoService;
  photos: VideoPhotoSource | null;
  /** The route's photo, if it brought one. */
  photo: SelectedPhoto | null;
  /** The current account's active watermark agreement, or null. */
  agreement: () => Promise<string | null>;
  newId: () => string;
  /** Opens the album and resolves when it is closed again. */
  openAlbum: () => Promise<unknown>;
  now?: () => number;
};

export class VideoPageController extends Observable {
  photo: SelectedPhoto | null;
  error: string | null = null;
  pendingId: string | null = null;
  confirmation: Confirmation | null = null;
  busy = false;
  initialising = true;
  refreshing = false;
  albumOpen = false;
  availability: VideoAvailability | null = null;
  jobs: readonly VideoJob[] = [];

  private timer: ReturnType<typeof setInterval> | null = null;
  private answer: ((confirmed: boolean) => void) | null = null;
  private closed = false;
  private asking = false;
  // Until the pending record has been read, nothing may be submitted: it may name a paid job.
  private pendingKnown = false;
  private readonly now: () => number;

  constructor(private readonly options: VideoPageOptions) {
    super();
    this.photo = options.photo;
    this.now = options.now ?? Date.now;
  }

  /** From the press of the main button until the dialog has closed. */
  get confirming(): boolean {
    return this.asking;
  }

  get inProgress(): boolean {
    return this.pendingId !== null || this.jobs.some((job) => job.unsettled);
  }

  get runningJob(): VideoJob | null {
    return this.jobs.find((job) => job.unsettled) ?? null;
  }

  get readyJob(): VideoJob | null {
    const now = this.now();
    return this.jobs.find((job) => job.ready && job.expiresAt.getTime() > now) ?? null;
  }

  get canGenerate(): boolean {
    return (
      !this.busy &&
      !this.confirming &&
      !this.initialising &&
      this.photo !== null &&
      !this.inProgress &&
      this.pendingKnown &&
      this.availability?.enabled === true
    );
  }

  /** Why the account may not generate now, when it may not. */
  get availabilityNotice(): string | null {
    const a = this.availability;
    if (!a || a.enabled === true) return null;
    return a.food_cost === 1 && a.remaining === 0 ? videoPageTexts.noFood : videoPageTexts.disabled;
  }

  /** A submission is pending whose job no listing has shown yet. */
  get unconfirmed(): boolean {
    const id = this.pendingId;
    return id !== null && !this.jobs.some((job) => job.id === id);
  }

  private changed(): void {
    if (!this.closed) this.emitChange();
  }

  /** Opening the page: the first load, then the 8-second watch. */
  open(): void {
    this.timer = setInterval(() => this.tick(), REFRESH_EVERY_MS);
    void this.initialLoad();
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.answer?.(false);
    this.dispose();
  }

  private async initialLoad(): Promise<void> {
    const { api, photos } = this.options;
    try {
      await api.cleanup();
      if (this.closed) return;
      if (this.photo === null && photos) {
        const lost = await photos.recoverLostPhoto();
        if (this.closed) return;
        if (lost && this.photo === null) this.photo = lost;
      }
      const pending = await api.pending();
      if (this.closed) return;
      this.pendingId = pending;
      this.pendingKnown = true;
      this.changed();
      await this.refresh();
    } catch (error) {
      this.error = failureMessage(error);
    } finally {
      this.initialising = false;
      this.changed();
    }
  }

  tick(): void {
    if (this.closed) return;
    const now = this.now();
    if (this.jobs.some((job) => job.expiresAt.getTime() <= now)) {
      this.jobs = this.jobs.filter((job) => job.expiresAt.getTime() > now);
      this.changed();
    }
    // Uncertain jobs are watched too: they still hold the main button.
    if (this.pendingId !== null || this.jobs.some((job) => job.unsettled)) void this.refresh();
  }

  /** The app came back to the foreground. */
  resumed(): void {
    void this.refresh();
  }

  async refresh(): Promise<void> {
    if (this.refreshing || this.busy || this.closed) return;
    this.refreshing = true;
    this.changed();
    const { api } = this.options;
    try {
      const availability = await api.availability();
      if (this.closed) return;
      const jobs = await api.list();
      if (this.closed) return;
      for (const job of jobs) {
        if (job.state !== 'recoverable') continue;
        await api.get(job.id);
        if (this.closed) return;
      }
      const id = this.pendingId;
      if (id !== null) {
        const job = jobs.find((j) => j.id === id) ?? (await api.get(id));
        if (this.closed) return;
        if (job.expiresAt.getTime() < this.now() || !job.unsettled) {
          await api.forget(id);
          if (this.pendingId === id) this.pendingId = null;
        }
      }
      this.availability = availability;
      this.jobs = jobs;
    } catch (error) {
      this.error = failureMessage(error);
    } finally {
      this.refreshing = false;
      this.changed();
    }
  }

  async pickPhoto(camera: boolean): Promise<void> {
    if (this.busy || this.closed) return;
    this.busy = true;
    this.changed();
    try {
      if (!this.options.photos) throw new Error('no photo service');
      const photo = await this.options.photos.pick(camera);
      if (photo) {
        this.photo = photo;
        this.error = null;
      }
    } catch (error) {
      this.error = failureMessage(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** The dialog's answer. */
  answerConfirmation(confirmed: boolean): void {
    this.answer?.(confirmed);
  }

  async generate(): Promise<void> {
    const photo = this.photo;
    if (this.confirming || this.busy || photo === null || this.pendingId !== null || this.closed) return;
    if (!this.pendingKnown) return;
    this.asking = true;
    this.changed();
    const agreement = await this.options.agreement().catch(() => null);
    if (this.closed) return;
    const confirmed = await new Promise<boolean>((resolve) => {
      this.answer = resolve;
      this.confirmation = { agreement, foodCost: this.availability?.food_cost };
      this.changed();
    });
    this.answer = null;
    this.confirmation = null;
    this.asking = false;
    this.changed();
    if (!confirmed || this.closed) return;

    this.busy = true;
    this.error = null;
    this.changed();
    const { api } = this.options;
    const toSend = agreement === null ? Object.freeze({ ...photo, agreement: null }) : withWatermark(photo, agreement);
    const id = this.options.newId();
    try {
      // Written down before anything is sent, so a crash mid-upload still finds the job.
      await api.remember(id);
      this.pendingId = id;
      this.changed();
      const job = await api.submit(id, toSend);
      this.jobs = [job, ...this.jobs.filter((j) => j.id !== job.id)];
    } catch (error) {
      if (error instanceof VideoRejected && REFUSED.has(error.status) && this.pendingId === id) {
        await api.forget(id).catch(() => undefined);
        this.pendingId = null;
      }
      this.error = failureMessage(error);
    } finally {
      this.busy = false;
      this.changed();
    }
    await this.refresh();
  }

  async openAlbum(): Promise<void> {
    if (this.albumOpen) return;
    this.albumOpen = true;
    this.changed();
    try {
      await this.options.openAlbum();
    } finally {
      this.albumOpen = false;
      this.changed();
      await this.refresh();
    }
  }
}
