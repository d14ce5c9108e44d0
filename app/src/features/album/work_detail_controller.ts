// One work opened from the album: its bytes read once per opening (again on request), and the
// actions on it. One action at a time; every failure is shown on the page and leaves it usable.
import { Observable } from '../../core/observable';
import type { WorkShareService } from '../../core/work_share';
import type { LocalWork, WorksRepository } from '../../core/works_repository';
import { failureText } from './album_grid_controller';

export const detailTexts = {
  title: '作品预览',
  delete: '删除作品',
  broken: '图片无法显示，文件可能已损坏。',
  readFallback: '暂时无法读取作品，请重试。',
  shareFallback: '暂时无法分享，请重试或先保存到相册。',
  reread: '重新读取',
  share: '分享这张作品',
  busy: '正在处理…',
  save: '保存到手机相册',
  saved: '已保存到手机相册。',
  shareNote: '分享仅发送这张作品，由你选择应用和收件人。',
  confirmTitle: '删除这张作品？',
  confirmText: '将删除作品中心里的本地文件，无法撤销。已经保存到手机相册的副本不受影响。',
  cancel: '取消',
  confirm: '删除',
} as const;

/** What the page needs of the photo service. */
export interface WorkGallery {
  /**
   * Failure is signalled by rejecting; a fulfilled promise makes the controller show the saved
   * notice.
   */
  save(bytes: Uint8Array): Promise<void>;
}

export class WorkDetailController extends Observable {
  bytes: Uint8Array | null = null;
  reading = false;
  /**
   * Kept apart from `error`: this one replaces the picture, while `error` belongs to the last
   * action and is cleared when the next one starts.
   */
  readFailure: string | null = null;
  busy = false;
  error: string | null = null;
  /**
   * `key` grows with each save, so a repeated notice with the same text is still a distinct one.
   */
  notice: { text: string; key: number } | null = null;
  /**
   * The latest read, shared by the picture and the actions. A rejected one stays here, so saving
   * or sharing fails with it until `read()` is called again.
   */
  private reads: Promise<Uint8Array> | null = null;
  private noticeCount = 0;
  private closed = false;

  constructor(
    readonly work: LocalWork,
    private readonly works: Pick<WorksRepository, 'read' | 'delete'>,
    private readonly gallery: WorkGallery,
    private readonly sharing: WorkShareService,
  ) {
    super();
  }

  private changed(): void {
    if (!this.closed) this.emitChange();
  }

  /** Reads the image; the page shows the outcome. */
  read(): Promise<Uint8Array> {
    const reads = this.works.read(this.work);
    this.reads = reads;
    this.reading = true;
    this.readFailure = null;
    this.changed();
    // Both outcomes are handled on this branch, but callers receive `reads` itself, which can
    // still reject and needs its own catch.
    reads.then(
      (bytes) => {
        // After a second `read()`, `reads` holds the newer promise, so a late result of the first
        // is dropped instead of overwriting it.
        if (this.reads !== reads) return;
        this.bytes = bytes;
        this.reading = false;
        this.changed();
      },
      (error: unknown) => {
        if (this.reads !== reads) return;
        this.bytes = null;
        this.reading = false;
        this.readFailure = failureText(error, detailTexts.readFallback);
        this.changed();
      },
    );
    return reads;
  }

  private bytesNow(): Promise<Uint8Array> {
    return this.reads ?? this.read();
  }

  private async action<T>(run: () => Promise<T>, fallback: string): Promise<T | null> {
    // A refused action gives null, just like a failed one, and is not queued. No await lies
    // between this check and setting `busy`, so two quick taps cannot both get through.
    if (this.busy || this.closed) return null;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      // The `await` matters: without it a rejection would bypass the catch, and `busy` would be
      // cleared while the action still runs.
      return await run();
    } catch (error) {
      this.error = failureText(error, fallback);
      return null;
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  async save(): Promise<void> {
    await this.action(async () => {
      await this.gallery.save(await this.bytesNow());
      // Reached after the gallery save succeeds; the change is announced when `action` clears
      // `busy`.
      this.noticeCount += 1;
      this.notice = { text: detailTexts.saved, key: this.noticeCount };
    }, detailTexts.readFallback);
  }

  async share(): Promise<void> {
    await this.action(async () => this.sharing.share(await this.bytesNow()), detailTexts.shareFallback);
  }

  /** True once the work is gone from the store; the page then closes. */
  async delete(): Promise<boolean> {
    const done = await this.action(async () => {
      await this.works.delete(this.work);
      return true;
    }, detailTexts.readFallback);
    // Null from a failed or refused action becomes false, so the page stays open.
    return done === true;
  }

  clearNotice(): void {
    this.notice = null;
    this.changed();
  }

  close(): void {
    // A read or action still in flight is not cancelled; its later `changed()` calls find this
    // flag and stay silent.
    this.closed = true;
    this.dispose();
  }
}
