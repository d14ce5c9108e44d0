// The album's state: the photos kept on the phone and the videos the video service knows, merged
// newest first. Videos are asked for again every 8 s only while something is still unsettled (a
// submission not listed yet, or a job still working), and whenever the app comes back.
import { AppFailure } from '../../core/app_failure';
import type { LifecycleState } from '../../core/lifecycle';
import { Observable } from '../../core/observable';
import type { LocalWork, WorksRepository, WorksSnapshot } from '../../core/works_repository';

export const albumTexts = {
  title: '喵的相册',
  note: '合照保存在本机，视频可在生成后 30 天内下载。',
  panelTitle: '和Pompi的小回忆',
  readFallback: '暂时无法读取作品，请重试。',
  reread: '重新读取',
  refreshing: '正在更新作品',
  worksRetry: '合照暂未载入 · 重试',
  videosRetry: '视频暂未载入 · 重试',
  uncertain: '视频提交状态待确认',
  skipped: ' 项记录无法读取，未影响其他作品。',
  mock: '演示作品',
  photo: 'Pompi合照',
  taskTitle: 'Pompi合照',
  taskRecover: '查看记录',
  emptyHeading: '留一个位置，给我们的第一张合照',
  emptyLine: '还没有作品，拍好后就会收在这里。',
  emptyAction: '去拍合照',
} as const;

/** What the album reads of a video job. */
export interface AlbumVideoJob {
  readonly id: string;
  readonly state: string;
  readonly message: string;
  readonly created: Date;
  readonly expiresAt: Date;
  /** Still working on the service's side. */
  readonly active: boolean;
}

/** What the album needs of the video client. */
export interface AlbumVideoClient<J extends AlbumVideoJob = AlbumVideoJob> {
  /** The locally recorded submission whose outcome has not been seen, if any. */
  pending(): Promise<string | null>;
  list(history?: boolean): Promise<J[]>;
}

const videoTitles: Record<string, string> = {
  succeeded: '我们的互动视频',
  failed: '这次没能完成',
  uncertain: '提交结果待核对',
  expired: '已过保存期',
};

export function videoTitle(state: string): string {
  return videoTitles[state] ?? 'Pompi正在准备视频';
}

export type AlbumItem<J extends AlbumVideoJob = AlbumVideoJob> =
  | { readonly kind: 'photo'; readonly work: LocalWork; readonly time: number }
  | { readonly kind: 'video'; readonly job: J; readonly time: number };

export const VIDEO_RELOAD_MS = 8_000;

export type WorksPageOptions = {
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
};

export function failureText(error: unknown, fallback: string): string {
  return error instanceof AppFailure ? error.message : fallback;
}

export class AlbumGridController<J extends AlbumVideoJob = AlbumVideoJob> extends Observable {
  listing = false;
  snapshot: WorksSnapshot | null = null;
  worksFailure: string | null = null;
  videos: J[] = [];
  videoUncertain = false;
  videoFailed = false;
  loadingVideos = false;
  private timer: unknown = null;
  private listEpoch = 0;
  private started = false;
  private closed = false;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly onWorksChanged = () => void this.list();

  constructor(
    private readonly works: WorksRepository,
    readonly videoClient: AlbumVideoClient<J> | null,
    options: WorksPageOptions = {},
  ) {
    super();
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  private changed(): void {
    if (!this.closed) this.emitChange();
  }

  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.works.addListener(this.onWorksChanged);
    void this.list();
    void this.loadVideos();
  }

  /** Lists the works again; a later listing supersedes an earlier one still running. */
  async list(): Promise<void> {
    if (this.closed) return;
    const epoch = ++this.listEpoch;
    this.listing = true;
    this.changed();
    try {
      const snapshot = await this.works.list();
      if (this.closed || epoch !== this.listEpoch) return;
      this.snapshot = snapshot;
      this.worksFailure = null;
    } catch (error) {
      if (this.closed || epoch !== this.listEpoch) return;
      this.snapshot = null;
      this.worksFailure = failureText(error, albumTexts.readFallback);
    }
    this.listing = false;
    this.changed();
  }

  async loadVideos(): Promise<void> {
    const client = this.videoClient;
    if (!client || this.loadingVideos || this.closed) return;
    this.loadingVideos = true;
    this.changed();
    try {
      const pending = await client.pending();
      const jobs = await client.list(true);
      if (this.closed) return;
      const now = this.now();
      this.videos = jobs.filter((job) => job.expiresAt.getTime() > now);
      this.videoUncertain = pending !== null && !jobs.some((job) => job.id === pending);
      this.videoFailed = false;
      if (this.videoUncertain || this.videos.some((job) => job.active)) {
        this.cancelTimer();
        this.timer = this.setTimer(() => {
          this.timer = null;
          void this.loadVideos();
        }, VIDEO_RELOAD_MS);
      }
    } catch {
      if (this.closed) return;
      this.videoFailed = true;
    } finally {
      this.loadingVideos = false;
      this.changed();
    }
  }

  /** Coming back to the foreground asks for the videos again. */
  lifecycleChanged(state: LifecycleState): void {
    if (state === 'resumed') void this.loadVideos();
  }

  /** Photos and videos, newest first. */
  get items(): AlbumItem<J>[] {
    const items: AlbumItem<J>[] = [
      ...(this.snapshot?.works ?? []).map((work) => ({
        kind: 'photo' as const,
        work,
        time: work.createdAt.getTime(),
      })),
      ...this.videos.map((job) => ({ kind: 'video' as const, job, time: job.created.getTime() })),
    ];
    return items.sort((a, b) => b.time - a.time);
  }

  /** The failure panel in place of everything: the works cannot be read and there are no videos to show. */
  get failedAlone(): boolean {
    return this.worksFailure !== null && this.videoClient === null;
  }

  get skipped(): number {
    return this.snapshot?.skipped ?? 0;
  }

  /** What fills the page below the status rows. */
  get body(): 'grid' | 'spinner' | 'empty' | 'nothing' {
    if (this.items.length > 0) return 'grid';
    if (this.videoUncertain || this.videoFailed || this.worksFailure !== null) return 'nothing';
    // Before the first listing has started too: the page's first frame must not claim an empty album.
    if (!this.started || this.loadingVideos || (this.listing && this.snapshot === null)) return 'spinner';
    return 'empty';
  }

  /**
   * A works listing runs that no spinner shows: after a store change, a retry, or while videos fill
   * the grid. The page shows a slim bar for it.
   */
  get refreshing(): boolean {
    return this.listing && this.body !== 'spinner' && !(this.snapshot === null && this.body === 'grid');
  }

  get timerRunning(): boolean {
    return this.timer !== null;
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.works.removeListener(this.onWorksChanged);
    this.cancelTimer();
    this.dispose();
  }
}
