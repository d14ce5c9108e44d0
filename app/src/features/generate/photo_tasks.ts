// The one place a group photo is produced and stored, one task at a time for the whole app. The
// order is fixed: store the image in the works album first, then let the service drop it, so a
// crash or a full disk never loses a paid result.
import { AiModel } from '../../core/ai_model';
import { AppFailure } from '../../core/app_failure';
import type { GenerationResult, GenerationService, SelectedPhoto } from '../../core/generation_service';
import { Observable } from '../../core/observable';
import { WorkDraft, type WorksRepository } from '../../core/works_repository';
import { JobGenerationService } from './job_generation_service';

export const taskTexts = {
  resuming: '正在查询原合照…',
  submitting: '正在提交合照，可返回首页。',
  storing: '正在存入喵的相册…',
  draftFirst: '请先在喵的相册保存上一张作品。',
  failed: '合照暂未取回，请稍后查询原记录。',
} as const;

export class PhotoTasks extends Observable {
  private runningFlag = false;
  private messageText = '';
  private draft: WorkDraft | null = null;
  private acknowledger: JobGenerationService | null = null;
  private current: Promise<GenerationResult | null> | null = null;

  /** `service` gives the session's current generation client, if any. */
  constructor(
    private readonly service: () => GenerationService | null,
    private readonly works: WorksRepository,
  ) {
    super();
  }

  get running(): boolean {
    return this.runningFlag;
  }

  get message(): string {
    return this.messageText;
  }

  /** The task that is running, so a screen opened meanwhile can wait for its result. */
  get runningTask(): Promise<GenerationResult | null> | null {
    return this.current;
  }

  /** A finished image that is not stored yet. */
  get pendingDraft(): WorkDraft | null {
    return this.draft;
  }

  private setMessage(text: string): void {
    if (text === this.messageText) return;
    this.messageText = text;
    this.emitChange();
  }

  /**
   * With a photo: generate and store a new group photo. Without: store a pending draft or resume
   * the service's pending job. None when there was nothing to do; failures are raised after
   * `message` is set.
   */
  run(photo: SelectedPhoto | null = null, prompt = ''): Promise<GenerationResult | null> {
    if (this.runningFlag || this.disposed) return Promise.resolve(null);
    const task = this.runOnce(photo, prompt);
    this.current = task;
    const clear = () => {
      if (this.current === task) this.current = null;
    };
    task.then(clear, clear);
    return task;
  }

  private async runOnce(photo: SelectedPhoto | null, prompt: string): Promise<GenerationResult | null> {
    const service = this.service();
    const jobs = service instanceof JobGenerationService ? service : null;
    if (!photo && !jobs && !this.draft) return null;

    this.runningFlag = true;
    this.emitChange();
    const copyProgress = () => {
      if (jobs && jobs.progress.value !== '') this.setMessage(jobs.progress.value);
    };
    jobs?.progress.addListener(copyProgress);
    try {
      return await this.task(photo, prompt, service, jobs);
    } catch (error) {
      this.setMessage(error instanceof AppFailure ? error.message : taskTexts.failed);
      throw error;
    } finally {
      jobs?.progress.removeListener(copyProgress);
      this.runningFlag = false;
      this.emitChange();
    }
  }

  private async task(
    photo: SelectedPhoto | null,
    prompt: string,
    service: GenerationService | null,
    jobs: JobGenerationService | null,
  ): Promise<GenerationResult | null> {
    if (photo && this.draft) throw new AppFailure(taskTexts.draftFirst);
    if (!this.draft) {
      if (!photo && !(await jobs?.hasPending())) return null;
      this.setMessage(photo ? taskTexts.submitting : taskTexts.resuming);
      let result: GenerationResult | null;
      if (photo) {
        if (!service) throw new AppFailure(taskTexts.failed);
        result = await service.generate(photo, prompt, AiModel.flash);
      } else {
        result = (await jobs?.resume()) ?? null;
      }
      if (!result || this.disposed) {
        this.setMessage('');
        return null;
      }
      this.draft = WorkDraft.fromResult(result);
      this.acknowledger = jobs;
    }
    if (this.disposed) return null;
    const draft = this.draft;
    this.setMessage(taskTexts.storing);
    await this.works.save(draft);
    this.draft = null;
    const owner = this.acknowledger;
    this.acknowledger = null;
    if (owner) await owner.acknowledge(draft.work.id);
    this.setMessage('');
    return Object.freeze({
      bytes: draft.bytes,
      isMock: draft.work.isMock,
      id: draft.work.id,
      model: draft.work.model,
      createdAt: draft.work.createdAt,
    });
  }

  /** `run()` for the shell: failures stay in `message`. */
  async recover(): Promise<void> {
    try {
      await this.run();
    } catch {
      // Shown through `message`.
    }
  }
}
