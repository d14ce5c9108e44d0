// The browser's native side of the `notifications` channel, over the Notification API.
//
// The page itself polls the job, so the watch here only remembers which jobs the user may be told
// about. When such a job ends while the page is hidden, a notification is posted; clicking it
// focuses the app, tells the app ("opened"), and makes `takeOpen` answer true once. Whether the
// user switched the notifications on in the app is kept in the synchronous preference store.
import { type ChannelPort, type ChannelValue, type NativeSide, notImplemented, PlatformError } from '../channel';
import { bindNativeSide, type MethodOf } from '../channels';
import { packagedAssetUrl } from '../packaged_asset';
import { getBool, type SyncPreferences, setBool } from '../preferences';
import { browserSyncPreferences } from './preferences';

export const NOTICES_ENABLED_KEY = 'pompi_generation_notices_v1';

const texts = {
  done: { title: '合照完成啦', body: '点一下就能打开作品。' },
  failed: { title: '合照没有完成', body: '点一下回到 App 查看原因。' },
};

/** What the side needs of the page; tests hand in their own. */
export interface NoticeEnvironment {
  /** The Notification constructor, or null when the browser has none. */
  readonly Notification: typeof Notification | null;
  hidden(): boolean;
  focus(): void;
  now(): number;
}

export function browserNoticeEnvironment(): NoticeEnvironment {
  return {
    Notification: typeof Notification === 'undefined' ? null : Notification,
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    focus: () => globalThis.focus?.(),
    now: () => Date.now(),
  };
}

function field(args: ChannelValue | undefined, key: string): ChannelValue | undefined {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) return undefined;
  return (args as Record<string, ChannelValue | undefined>)[key];
}

function jobId(args: ChannelValue | undefined): string {
  const id = field(args, 'id');
  if (typeof id !== 'string' || id === '') throw new PlatformError('bad_args', 'a job id is needed');
  return id;
}

export class WebNotificationSide implements NativeSide {
  private port: ChannelPort | null = null;
  /** Watched jobs by id, with the time after which the service no longer keeps them. */
  private readonly watched = new Map<string, number>();
  private readonly posted = new Map<string, Notification>();
  private openedFlag = false;

  constructor(
    private readonly preferences: SyncPreferences = browserSyncPreferences(),
    private readonly env: NoticeEnvironment = browserNoticeEnvironment(),
  ) {}

  attach(port: ChannelPort): void {
    this.port = port;
  }

  detach(): void {
    this.port = null;
  }

  private status(): Record<string, boolean> {
    const api = this.env.Notification;
    return {
      supported: api !== null,
      enabled: getBool(this.preferences, NOTICES_ENABLED_KEY) ?? false,
      permitted: api?.permission === 'granted',
    };
  }

  async handle(method: MethodOf<'notifications'>, args: ChannelValue | undefined): Promise<unknown> {
    switch (method) {
      case 'status':
        return this.status();
      case 'enable': {
        const api = this.env.Notification;
        if (!api) throw new PlatformError('unsupported', 'this browser has no notifications');
        if (api.permission === 'default') await api.requestPermission();
        this.store(true);
        return this.status();
      }
      case 'disable':
        this.store(false);
        for (const id of [...this.posted.keys()]) this.close(id);
        return this.status();
      case 'watch': {
        const expires = field(args, 'expires');
        if (typeof expires !== 'number') throw new PlatformError('bad_args', 'expires is needed');
        this.watched.set(jobId(args), expires);
        return true;
      }
      case 'complete': {
        const id = jobId(args);
        this.post(id, field(args, 'success') === true);
        this.watched.delete(id);
        return null;
      }
      case 'cancel': {
        const id = jobId(args);
        this.watched.delete(id);
        this.close(id);
        return null;
      }
      case 'takeOpen': {
        const opened = this.openedFlag;
        this.openedFlag = false;
        return opened;
      }
      case 'settings':
        // A page cannot open the browser's site settings.
        throw new PlatformError('unavailable', 'no settings page to open');
      default:
        return notImplemented;
    }
  }

  private store(enabled: boolean): void {
    try {
      setBool(this.preferences, NOTICES_ENABLED_KEY, enabled);
    } catch {
      throw new PlatformError('not_saved', 'the choice was not saved');
    }
  }

  private post(id: string, success: boolean): void {
    const expires = this.watched.get(id);
    const api = this.env.Notification;
    const { enabled, permitted } = this.status();
    // Only jobs this page watched, still kept by the service, while nobody is looking at the app.
    if (expires === undefined || expires <= this.env.now() || !api || !enabled || !permitted) return;
    if (!this.env.hidden()) return;
    this.close(id);
    const text = success ? texts.done : texts.failed;
    const notice = new api(text.title, {
      body: text.body,
      tag: `pompi-photo-${id}`,
      icon: packagedAssetUrl('assets/brand/venwick.png'),
    });
    notice.onclick = () => {
      this.env.focus();
      notice.close();
      this.posted.delete(id);
      this.openedFlag = true;
      void this.port?.callApp('opened').catch(() => undefined);
    };
    notice.onclose = () => {
      if (this.posted.get(id) === notice) this.posted.delete(id);
    };
    this.posted.set(id, notice);
  }

  private close(id: string): void {
    const notice = this.posted.get(id);
    this.posted.delete(id);
    notice?.close();
  }
}

export function registerNotificationsSide(side: WebNotificationSide = new WebNotificationSide()): () => void {
  return bindNativeSide('notifications', side);
}
