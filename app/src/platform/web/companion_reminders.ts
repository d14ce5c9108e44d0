/**
 * The browser's native side of the `companion` channel (the reminders), behaving as a phone
 * would: the list document with its revision is kept in IndexedDB; a write based on another
 * revision than the stored one is refused (another tab wrote in between), so the app re-reads
 * instead of overwriting. While any tab of the app is open, each enabled, not-done reminder is
 * delivered at its time: as a notification through the service worker's registration (or a page
 * notification) while the page is hidden, as a banner in the page while it is visible. Reminders
 * that fell due while no tab was open are delivered when the app opens. Delivery sets
 * "delivered" in the stored list; one tab's change reaches the others as "changed". A tapped
 * reminder notification makes `takeOpen` answer true once, whether the worker told this tab at
 * once or left its note for a window it opened.
 *
 * A browser has no exact-time alarms and no lock-screen alarm pages, so the side reports
 * "notificationOnly" and cannot open those settings.
 */
import { type ChannelPort, type ChannelValue, type NativeSide, notImplemented, PlatformError } from '../channel';
import { channelName, type MethodOf } from '../channels';
import { KeptDatabase, request } from './indexed_db';

export const REMINDER_DB = 'pompi-companion';
const STORE = 'reminders';
const LIST_KEY = 'list_v1';
const BROADCAST = channelName('companion');
/** What the service worker posts to its pages when the user tapped a reminder notification. */
export const WORKER_OPENED_MESSAGE = 'pompi-reminder-opened';
export const REMINDER_TAG_PREFIX = 'pompi-reminder-';
// The worker notes a tapped reminder here too: a window it opened fresh loads this side only after
// its first screen, long after any message to it was dropped.
const OPENED_KEY = 'opened_v1';
/** A noted tap older than this no longer opens the calendar (the app was not started from it). */
export const OPENED_FRESH_MS = 120_000;
// Timers are checked at least this often, so a sleeping machine or a moved clock is caught up.
const RECHECK_MS = 30_000;
const BANNER_MS = 30_000;

type StoredItem = Record<string, unknown> & { id?: unknown; title?: unknown; when?: unknown };
type StoredDocument = { revision: number; items: StoredItem[] };

/** The reminder's rule for when a repeating reminder rings next (the companion feature owns it). */
export type NextOccurrence = (when: Date, repeat: string, after: Date) => Date | null;

/** What the side needs of the page; tests hand in their own. */
export interface ReminderEnvironment {
  readonly Notification: typeof Notification | null;
  hidden(): boolean;
  focus(): void;
  now(): number;
  /** The service worker's registration, when the app has one. */
  registration(): Promise<ServiceWorkerRegistration | null>;
  readonly document: Document | null;
}

export function browserReminderEnvironment(): ReminderEnvironment {
  return {
    Notification: typeof Notification === 'undefined' ? null : Notification,
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    focus: () => globalThis.focus?.(),
    now: () => Date.now(),
    registration: async () => {
      try {
        return (await navigator.serviceWorker?.getRegistration()) ?? null;
      } catch {
        return null;
      }
    },
    document: typeof document === 'undefined' ? null : document,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

function localIso(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, '0')}`;
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/** A local date-time without a zone, in milliseconds; null when it is not one. */
function localTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = LOCAL.exec(value);
  if (!m) return null;
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  const time = new Date(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    Number(m[6] ?? 0),
    ms,
  );
  return Number.isNaN(time.getTime()) ? null : time.getTime();
}

/** The stored or sent document, or null when it is not one. */
function parseDocument(text: unknown): StoredDocument | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { revision, items } = value as Record<string, unknown>;
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || !Array.isArray(items)) return null;
    if (!items.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))) return null;
    return { revision, items: items as StoredItem[] };
  } catch {
    return null;
  }
}

/**
 * The time the reminder is next to ring and has not rung for: its `when`, and for a repeating one
 * every later occurrence too (the app keeps `when` until the user completes it; the phone rings daily).
 */
function dueAt(item: StoredItem, nextOccurrence: NextOccurrence): number | null {
  if (item.enabled !== true || item.done === true) return null;
  const when = localTime(item.when);
  if (when === null) return null;
  const delivered = localTime(item.delivered);
  if (delivered === null || delivered < when) return when;
  return nextOccurrence(new Date(when), String(item.repeat), new Date(delivered))?.getTime() ?? null;
}

/** The list document in IndexedDB; every change is one read-and-write transaction. */
class ReminderDatabase {
  private readonly db: KeptDatabase;

  constructor(name: string) {
    this.db = new KeptDatabase(name, STORE);
  }

  private open(): Promise<IDBDatabase> {
    return this.db.open();
  }

  close(): Promise<void> {
    return this.db.close();
  }

  async read(key = LIST_KEY): Promise<string | null> {
    const db = await this.open();
    const value = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
    return typeof value === 'string' ? value : null;
  }

  /**
   * Reads the stored text and, when `change` answers a new one, stores it in the same transaction
   * (an empty text deletes the key).
   */
  async update<T>(change: (stored: string | null) => { next: string | null; result: T }, key = LIST_KEY): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(STORE);
      let outcome: { ok: true; result: T } | { ok: false; error: unknown } | null = null;
      const get = store.get(key);
      get.onsuccess = () => {
        try {
          const { next, result } = change(typeof get.result === 'string' ? get.result : null);
          outcome = { ok: true, result };
          if (next === '') store.delete(key);
          else if (next !== null) store.put(next, key);
        } catch (error) {
          outcome = { ok: false, error };
          tx.abort();
        }
      };
      tx.oncomplete = () => (outcome?.ok ? resolve(outcome.result) : reject(new Error('not stored')));
      tx.onabort = () => reject(outcome && !outcome.ok ? outcome.error : (tx.error ?? new Error('aborted')));
      tx.onerror = () => undefined;
    });
  }
}

const EMPTY = JSON.stringify({ revision: 0, items: [] });

/** Notes, for the app's next look, that the user tapped a reminder at `now` (the worker calls it). */
export async function noteReminderOpened(now: number, databaseName = REMINDER_DB): Promise<void> {
  const db = new ReminderDatabase(databaseName);
  try {
    await db.update(() => ({ next: String(now), result: undefined }), OPENED_KEY);
  } finally {
    await db.close();
  }
}

/** Takes the noted tap: true once when it is recent, and it is gone either way. */
function takeNotedOpen(db: ReminderDatabase, now: number): Promise<boolean> {
  return db.update((stored) => {
    if (stored === null) return { next: null, result: false };
    const at = Number(stored);
    return { next: '', result: Number.isFinite(at) && at <= now + 5_000 && now - at < OPENED_FRESH_MS };
  }, OPENED_KEY);
}

/** A notice this tab put up; `showing` asks whether one the browser owns is still up. */
type Shown = { close(): void; showing?: () => Promise<boolean> };

export class WebReminderSide implements NativeSide {
  private port: ChannelPort | null = null;
  private readonly db: ReminderDatabase;
  private channel: BroadcastChannel | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly shown = new Map<string, Shown>();
  private openedFlag = false;
  private running = false;
  private checking: Promise<void> | null = null;
  private readonly onVisibility = () => this.check();
  private readonly onWorkerMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== WORKER_OPENED_MESSAGE) return;
    // The note the worker left is this tap: taken now, so a later start does not open it again.
    void this.takeNoted();
    this.opened();
  };

  constructor(
    private readonly nextOccurrence: NextOccurrence,
    private readonly env: ReminderEnvironment = browserReminderEnvironment(),
    databaseName = REMINDER_DB,
  ) {
    this.db = new ReminderDatabase(databaseName);
  }

  attach(port: ChannelPort): void {
    this.port = port;
    this.start();
  }

  detach(): void {
    this.port = null;
    this.stop();
  }

  /** Starts delivering: what fell due while no tab was open first, then each at its time. */
  start(): void {
    if (this.running) return;
    this.running = true;
    if (typeof BroadcastChannel !== 'undefined') {
      this.channel = new BroadcastChannel(BROADCAST);
      this.channel.onmessage = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type !== 'changed') return;
        this.tellApp('changed');
        this.check();
      };
    }
    this.env.document?.addEventListener('visibilitychange', this.onVisibility);
    navigator.serviceWorker?.addEventListener('message', this.onWorkerMessage);
    this.check();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.channel?.close();
    this.channel = null;
    this.env.document?.removeEventListener('visibilitychange', this.onVisibility);
    navigator.serviceWorker?.removeEventListener('message', this.onWorkerMessage);
    for (const shown of [...this.shown.values()]) shown.close();
    this.shown.clear();
  }

  /** Delivery runs, when the last one has finished. */
  settled(): Promise<void> {
    return this.checking ?? Promise.resolve();
  }

  async handle(method: MethodOf<'companion'>, args: ChannelValue | undefined): Promise<unknown> {
    switch (method) {
      case 'read': {
        const text = (await this.db.read()) ?? EMPTY;
        if (!parseDocument(text)) throw new PlatformError('unreadable', 'the stored reminder list cannot be read');
        return text;
      }
      case 'write':
        return this.write(args);
      case 'status':
        return this.status();
      case 'takeOpen': {
        const noted = await this.takeNoted();
        const opened = this.openedFlag || noted;
        this.openedFlag = false;
        return opened;
      }
      case 'enable': {
        const api = this.env.Notification;
        if (!api) throw new PlatformError('unsupported', 'this browser has no notifications');
        if (api.permission === 'default') await api.requestPermission();
        return null;
      }
      case 'settings':
      case 'exact':
      case 'fullScreen':
        // A page can open none of the browser's settings.
        throw new PlatformError('unavailable', 'no settings page to open');
      case 'stopAlarm':
        await this.stopAlarm();
        return null;
      default:
        return notImplemented;
    }
  }

  private async status(): Promise<Record<string, boolean>> {
    return {
      permitted: this.env.Notification?.permission === 'granted',
      exact: false,
      canConfigureExact: false,
      canConfigureFullScreen: false,
      fullScreen: false,
      ringing: await this.ringing(),
      notificationOnly: true,
    };
  }

  /** Whether a notice is up: one the user dismissed through the browser no longer counts. */
  private async ringing(): Promise<boolean> {
    for (const [id, entry] of [...this.shown]) {
      if (!entry.showing || (await entry.showing().catch(() => false))) continue;
      if (this.shown.get(id) === entry) this.shown.delete(id);
    }
    return this.shown.size > 0;
  }

  private async write(args: ChannelValue | undefined): Promise<number> {
    const sent = parseDocument(args);
    if (!sent) throw new PlatformError('bad_args', 'write takes the list document as JSON text');
    const revision = await this.db.update((stored) => {
      const current = stored === null ? { revision: 0, items: [] } : parseDocument(stored);
      // An unreadable stored list is never replaced: the app could not have seen what it holds.
      if (!current) throw new PlatformError('unreadable', 'the stored reminder list cannot be read');
      if (sent.revision !== current.revision) {
        throw new PlatformError('stale_revision', 'the list changed since it was read');
      }
      const next = current.revision + 1;
      return { next: JSON.stringify({ revision: next, items: sent.items }), result: next };
    });
    this.channel?.postMessage({ type: 'changed' });
    this.check();
    return revision;
  }

  /** Delivers what is due and sets the timer for the next one. */
  private check(): void {
    if (!this.running) return;
    const previous = this.checking ?? Promise.resolve();
    const run = previous.then(() => this.deliverDue()).catch(() => undefined);
    this.checking = run;
    void run.then(() => {
      if (this.checking === run) this.checking = null;
    });
  }

  private async deliverDue(): Promise<void> {
    if (!this.running) return;
    const now = this.env.now();
    const delivered = await this.db.update((stored) => {
      const document = parseDocument(stored);
      if (!document) return { next: null, result: [] as StoredItem[] };
      const due: StoredItem[] = [];
      const items = document.items.map((item) => {
        const when = dueAt(item, this.nextOccurrence);
        if (when === null || when > now) return item;
        due.push(item);
        return { ...item, delivered: localIso(new Date(now)) };
      });
      if (due.length === 0) return { next: null, result: due };
      return { next: JSON.stringify({ revision: document.revision + 1, items }), result: due };
    });
    if (!this.running) return;
    for (const item of delivered) await this.show(item);
    if (delivered.length > 0) {
      this.channel?.postMessage({ type: 'changed' });
      this.tellApp('changed');
    }
    await this.schedule();
  }

  private async schedule(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.running) return;
    const document = parseDocument(await this.db.read().catch(() => null));
    let next: number | null = null;
    for (const item of document?.items ?? []) {
      const when = dueAt(item, this.nextOccurrence);
      if (when !== null && (next === null || when < next)) next = when;
    }
    if (next === null || !this.running) return;
    const wait = Math.min(Math.max(next - this.env.now(), 0), RECHECK_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.check();
    }, wait);
  }

  private async show(item: StoredItem): Promise<void> {
    const id = String(item.id ?? '');
    const title = typeof item.title === 'string' ? item.title : '喵提醒';
    const when = localTime(item.when);
    const body =
      when === null ? '喵提醒' : `喵提醒 · ${two(new Date(when).getHours())}:${two(new Date(when).getMinutes())}`;
    this.shown.get(id)?.close();
    if (!this.env.hidden() && this.env.document) {
      this.banner(id, title, body);
      return;
    }
    const api = this.env.Notification;
    if (api?.permission !== 'granted') return;
    const tag = `${REMINDER_TAG_PREFIX}${id}`;
    const registration = await this.env.registration();
    if (registration) {
      try {
        await registration.showNotification(title, { body, tag, data: { pompiReminder: id } });
        this.shown.set(id, {
          close: () => {
            void registration.getNotifications({ tag }).then((list) => {
              for (const notice of list) notice.close();
            });
          },
          showing: async () => (await registration.getNotifications({ tag })).length > 0,
        });
        return;
      } catch {
        // fall back to a page notification
      }
    }
    try {
      const notice = new api(title, { body, tag });
      const entry: Shown = { close: () => notice.close() };
      notice.onclick = () => {
        notice.close();
        this.opened();
      };
      notice.onclose = () => {
        if (this.shown.get(id) === entry) this.shown.delete(id);
      };
      this.shown.set(id, entry);
    } catch {
      // Some browsers allow notifications only through a service worker.
    }
  }

  /** The in-page notice while the app is in front: tapping it opens the reminders. */
  private banner(id: string, title: string, body: string): void {
    const doc = this.env.document;
    if (!doc) return;
    const box = doc.createElement('div');
    box.setAttribute('role', 'alert');
    box.dataset.testid = 'reminderBanner';
    box.style.cssText =
      'position:fixed;left:12px;right:12px;top:max(12px,env(safe-area-inset-top));z-index:2000;' +
      'display:flex;align-items:center;gap:12px;padding:12px 14px;border-radius:16px;' +
      'background:#fffaf0;color:#4a3426;box-shadow:0 8px 24px rgba(74,52,38,.22);font:inherit;cursor:pointer';
    const text = doc.createElement('div');
    text.style.cssText = 'flex:1;min-width:0';
    const heading = doc.createElement('div');
    heading.textContent = title;
    heading.style.cssText = 'font-weight:700;overflow-wrap:anywhere';
    const line = doc.createElement('div');
    line.textContent = body;
    line.style.cssText = 'font-size:13px;opacity:.75';
    text.append(heading, line);
    const dismiss = doc.createElement('button');
    dismiss.type = 'button';
    dismiss.textContent = '知道了';
    dismiss.setAttribute('aria-label', `知道了：${title}`);
    dismiss.style.cssText =
      'border:0;border-radius:12px;padding:8px 12px;background:#f3dfc4;color:#4a3426;font:inherit;cursor:pointer';
    box.append(text, dismiss);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const entry: Shown = { close: () => close() };
    const close = () => {
      if (timer !== null) clearTimeout(timer);
      box.remove();
      if (this.shown.get(id) === entry) this.shown.delete(id);
    };
    dismiss.addEventListener('click', (event) => {
      event.stopPropagation();
      close();
    });
    box.addEventListener('click', () => {
      close();
      this.opened();
    });
    timer = setTimeout(close, BANNER_MS);
    doc.body.append(box);
    this.shown.set(id, entry);
  }

  private async stopAlarm(): Promise<void> {
    for (const shown of [...this.shown.values()]) shown.close();
    this.shown.clear();
  }

  private takeNoted(): Promise<boolean> {
    return takeNotedOpen(this.db, this.env.now()).catch(() => false);
  }

  private opened(): void {
    this.env.focus();
    this.openedFlag = true;
    this.tellApp('opened');
  }

  private tellApp(method: string): void {
    void this.port?.callApp(method).catch(() => undefined);
  }
}
