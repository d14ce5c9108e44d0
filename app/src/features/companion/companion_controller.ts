/**
 * The conversation with the cat: the lines shown as bubbles and notes, the reply in progress, the
 * reply voice, the messages to show and the stored history. Each sentence first goes to the
 * assist protocol (weather, a question back, a reminder); otherwise the cat replies, spoken live
 * when the stage is in front and sound is wanted, else as text with a voice to play.
 *
 * Counters order overlapping work: `sendEpoch` for a sentence and its steps, `voiceEpoch` for
 * playback, `watchEpoch` for the audio watch. Nothing acts after `dispose`.
 */
import { Observable } from '../../core/observable';
import type { ChatArchive } from './chat_archive';
import { ChatLine } from './chat_line';
import { type AssistAnswer, CompanionFailure } from './cloud_companion';
import type { ReminderDevice, ReminderStore } from './companion_device';
import { isReminderRepeat, PompiReminder, type ReminderRepeat } from './pompi_reminder';
import type { WeatherFix, WeatherLocation } from './weather_location';

export const WELCOME_TEXT = '你来啦，我把旁边的位置留给你了。今天想聊些什么呀？';
export const MAX_SENTENCE_CHARS = 300;
export const MAX_LINES = 200;
export const LIVE_LIMIT_MS = 120_000;
export const TEXT_LIMIT_MS = 65_000;
export const WATCH_MS = 100;
export const LIVE_VOICE = 'live';

export const messages = {
  chatFallback: '这句话暂时没接上。没有自动重发，你可以稍后再说。',
  noVoice: '这条回复没有可播放的语音，可以先看聊天气泡。',
  voiceFallback: '声音没能播放，请检查设备音量或网络。',
  notSaved: '纸条暂未保存到手机，请留在这里稍后再试。',
  notRead: '旧纸条暂时读不到，请稍后重新打开。',
  notDeleted: '便签没有删掉，请稍后再试。',
  noLocation: '这次没有获取到当前位置的天气。告诉我城市名，我再帮你查吧。',
  reminderFailed: '这次没有确认保存成功，请先到功能栏的喵提醒查看，避免重复添加。',
  unknownKind: '这次没有识别清楚，尚未设置提醒。',
  reminderDuplicate: '这条提醒已经在手机里啦，没有重复添加。',
  permissionNotificationOnly: '还没设置。请先在设置里允许日程通知，再告诉我一次。',
  permissionAlarms: '还没设置。请先到功能栏的“设置 → 日程与闹钟”允许通知、准时提醒和锁屏闹钟页面，再告诉我一次。',
  offline: '现在没有网络，连上网络后再和我说吧。',
  stillNotPermitted: '日程通知还没有允许，这条提醒没有保存。',
} as const;

export const reminderMessages = {
  invalid: '请填写事项，并选择未来的提醒时间。',
  weekend: '周一至周五提醒，请选择一个工作日开始。',
  full: '小日历最多保留 50 条，请先整理旧日程。',
  passed: '这个提醒时间已过，请点修改，选择新的时间。',
  notRead: '小日历暂时读不到，请重试。',
  refused: '没有保存成功，已重新读取日程，请再试一次。',
  actionFailed: '提醒设置暂时无法打开，请在系统设置中检查通知权限。',
} as const;

export const MAX_REMINDERS = 50;
export const MAX_TITLE_CHARS = 40;
const MAX_AHEAD_DAYS = 366;
const DAY_MS = 86_400_000;

/** A reminder the user must correct; its message is shown as it stands. */
export class ReminderFormatFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReminderFormatFailure';
  }
}

/** A change asked while the list is not loaded or another write runs. */
export class CalendarStateError extends Error {
  constructor() {
    super('calendar unavailable');
    this.name = 'CalendarStateError';
  }
}

/** The phone's reminder permissions, from its status map. */
export type ReminderFlags = {
  permitted: boolean;
  exact: boolean;
  canConfigureExact: boolean;
  canConfigureFullScreen: boolean;
  fullScreen: boolean;
  ringing: boolean;
  notificationOnly: boolean;
};

/** Only true counts as yes, except that the two "canConfigure" keys count as yes unless false. */
export function reminderFlags(status: Record<string, unknown>): ReminderFlags {
  return {
    permitted: status.permitted === true,
    exact: status.exact === true,
    canConfigureExact: status.canConfigureExact !== false,
    canConfigureFullScreen: status.canConfigureFullScreen !== false,
    fullScreen: status.fullScreen === true,
    ringing: status.ringing === true,
    notificationOnly: status.notificationOnly === true,
  };
}

const titleLength = (title: string) => [...title].length;
const two = (n: number) => String(n).padStart(2, '0');

/** Text replies and the assist requests. */
export interface ChatGateway {
  reply(text: string): Promise<ChatLine>;
  plan(text: string, now: Date, weatherRequestId?: string | null): Promise<AssistAnswer>;
  locatedWeather(planId: string, location: WeatherFix | null): Promise<AssistAnswer>;
  acknowledge(planId: string, outcome: string): Promise<ChatLine>;
  assistantLine(answer: AssistAnswer): ChatLine;
  /** Drops the voices of deleted lines. */
  clear(): void;
}

export interface LiveChatGateway {
  replyLive(text: string, onText: (soFar: string) => void): Promise<ChatLine>;
}

/** The reply voice player. */
export interface CompanionVoice {
  play(voiceId: string): Promise<void>;
  /** Ends playback and a live reply in progress. */
  stop(): void;
  isPlaying(): Promise<boolean>;
  /** Stops the sound of the current reply without ending it, where the player can. */
  silenceCurrentReply?(): void;
}

export type ReminderOutcome = 'permission' | 'duplicate' | 'saved' | 'failed';

export type CompanionControllerOptions = {
  archive: ChatArchive;
  /** Replies and assist requests. */
  chat: ChatGateway & LiveChatGateway;
  /** The voice player (the same client in the app). */
  voice: CompanionVoice;
  weather: WeatherLocation;
  /** Where the reminder list lives; none means reminders cannot be kept. */
  reminderStore?: ReminderStore | null;
  /** The phone's status and settings; given when the store is the phone's own side. */
  reminderDevice?: ReminderDevice | null;
  now?: () => Date;
  /** Whether the phone has a network now; absent means the browser's own answer. */
  online?: () => boolean;
};

export type SendOptions = {
  /** Asked when the reply would sound; absent means yes. */
  replySoundEnabled?: () => boolean;
  speak?: boolean;
};

class TimedOut extends Error {
  constructor() {
    super('the reply took too long');
    this.name = 'TimedOut';
  }
}

function within<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new TimedOut());
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class CompanionController extends Observable {
  lines: ChatLine[] = [new ChatLine({ text: WELCOME_TEXT })];
  lastReply: ChatLine | null = null;
  sending = false;
  deleting = false;
  chatError: string | null = null;
  voiceError: string | null = null;
  storageError: string | null = null;
  playingVoiceId: string | null = null;
  audible = false;
  stageVisible = false;
  pendingWeatherId: string | null = null;
  /** The reminder list as last read or written, in the phone's order. */
  reminders: readonly PompiReminder[] = [];
  calendarReady = false;
  calendarBusy = false;
  calendarError: string | null = null;
  permitted = false;
  exact = false;
  canConfigureExact = true;
  canConfigureFullScreen = true;
  fullScreen = false;
  ringing = false;
  notificationOnly = false;
  /** A reminder asked for in words while notifications were not allowed, kept for "允许通知". */
  reminderAwaitingPermission: AssistAnswer | null = null;
  /** Counts reminders the phone delivered while the app ran (each one rings). */
  reminderRings = 0;
  private reminderCounter = 0;
  /** Lines the phone worded itself: they never had a voice. */
  private readonly phoneLines = new WeakSet<ChatLine>();
  /** The chat notice says there is no network; it ends when the network is back. */
  private offlineNotice = false;

  private gone = false;
  private sendEpoch = 0;
  private voiceEpoch = 0;
  private watchEpoch = 0;
  private watchTimer: ReturnType<typeof setTimeout> | null = null;
  private historyRead: Promise<void> | null = null;
  private readonly now: () => Date;

  constructor(private readonly options: CompanionControllerOptions) {
    super();
    this.now = options.now ?? (() => new Date());
    globalThis.addEventListener?.('online', this.onOnline);
  }

  private readonly onOnline = () => this.networkBack();

  private online(): boolean {
    if (this.options.online) return this.options.online();
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  /** The network is back: a notice that blamed its absence has no cause left. */
  networkBack(): void {
    if (!this.offlineNotice || this.gone) return;
    this.offlineNotice = false;
    if (this.chatError === messages.offline) this.chatError = null;
    this.notify();
  }

  /** A line the phone worded itself (a reminder outcome), which never has a voice. */
  private phoneLine(text: string): ChatLine {
    const line = new ChatLine({ text });
    this.phoneLines.add(line);
    return line;
  }

  private notify(): void {
    if (!this.gone) this.emitChange();
  }

  /** Reads the stored history once; later calls share the first read. */
  loadHistory(): Promise<void> {
    this.historyRead ??= (async () => {
      try {
        const stored = await this.options.archive.read();
        if (!this.gone && stored.length > 0) this.lines = stored;
      } catch (error) {
        if (this.gone) return;
        if (error instanceof CompanionFailure) this.chatError = error.message;
        else this.storageError = messages.notRead;
      }
      this.notify();
    })();
    return this.historyRead;
  }

  private saveHistory(): Promise<void> {
    return this.options.archive.write([...this.lines]).then(
      () => {
        this.storageError = null;
        this.notify();
      },
      () => {
        this.storageError = messages.notSaved;
        this.notify();
      },
    );
  }

  /** Answers false when the sentence was taken but not answered (the caller may give it back). */
  async send(text: string, options: SendOptions = {}): Promise<boolean> {
    const sentence = text.trim();
    if (this.sending || this.deleting || sentence === '' || [...sentence].length > MAX_SENTENCE_CHARS) return true;
    if (this.gone) return true;
    const speak = options.speak ?? true;
    const soundWanted = () => options.replySoundEnabled?.() ?? true;
    this.sending = true;
    const noted = this.sendEpoch;
    this.chatError = null;
    this.voiceError = null;
    this.offlineNotice = false;
    this.reminderAwaitingPermission = null;
    this.notify();

    await this.loadHistory();
    if (this.gone || noted !== this.sendEpoch) return true;

    const E = ++this.sendEpoch;
    const current = () => !this.gone && E === this.sendEpoch;
    this.lastReply = null;
    this.lines = [...this.lines, new ChatLine({ text: sentence, mine: true })];
    void this.saveHistory();

    let placeholder: ChatLine | null = null;
    let spokeLive = false;
    let answered = true;
    try {
      const answer = await this.assist(sentence, E);
      if (!current()) return true;
      spokeLive = answer === null && speak && this.stageVisible && soundWanted();
      if (spokeLive) {
        placeholder = new ChatLine({ text: '' });
        this.lines = [...this.lines, placeholder];
        this.playingVoiceId = LIVE_VOICE;
        this.startWatch();
        this.notify();
      }
      let reply = answer;
      if (reply === null) {
        const createdAt = placeholder?.createdAt;
        reply = spokeLive
          ? await within(
              this.options.chat.replyLive(sentence, (soFar) => {
                if (!current() || placeholder === null) return;
                const partial = new ChatLine({ text: soFar, createdAt });
                placeholder = this.replaceLine(placeholder, partial);
                this.lastReply = partial;
                this.notify();
              }),
              LIVE_LIMIT_MS,
              () => this.options.voice.stop(),
            )
          : await within(this.options.chat.reply(sentence), TEXT_LIMIT_MS, () => undefined);
      }
      if (!current()) return true;
      if (placeholder !== null) placeholder = this.replaceLine(placeholder, reply);
      else this.lines = [...this.lines, reply];
      placeholder = null;
      this.lastReply = reply;
      if (this.lines.length > MAX_LINES) this.lines = this.lines.slice(this.lines.length - MAX_LINES);
      void this.saveHistory();
      if (!spokeLive && speak && this.stageVisible && soundWanted()) {
        if (reply.voiceId !== undefined) void this.play(reply.voiceId);
        else if (!this.phoneLines.has(reply)) this.voiceError = messages.noVoice;
      }
    } catch (error) {
      if (current()) {
        const partial = placeholder !== null && (this.lineText(placeholder) ?? '') !== '';
        if (placeholder !== null && !partial) this.removeLine(placeholder);
        void this.saveHistory();
        // Offline, the failure's own words matter less than the cause the user can mend.
        this.offlineNotice = !(error instanceof CompanionFailure) && !this.online();
        this.chatError = this.offlineNotice
          ? messages.offline
          : error instanceof CompanionFailure
            ? error.message
            : messages.chatFallback;
        answered = partial;
      }
    } finally {
      if (E === this.sendEpoch && !this.gone) {
        if (this.playingVoiceId === LIVE_VOICE) {
          this.playingVoiceId = null;
          this.endWatch();
        }
        this.sending = false;
        this.notify();
      }
    }
    return answered;
  }

  private lineText(line: ChatLine): string | null {
    return this.lines.includes(line) ? line.text : null;
  }

  /** Puts `next` where `line` stands (or appends it when it is gone) and returns it. */
  private replaceLine(line: ChatLine, next: ChatLine): ChatLine {
    const at = this.lines.indexOf(line);
    this.lines = at >= 0 ? this.lines.map((l, i) => (i === at ? next : l)) : [...this.lines, next];
    return next;
  }

  private removeLine(line: ChatLine): void {
    this.lines = this.lines.filter((l) => l !== line);
  }

  /** The assist protocol: an answer line, or null when the cat replies as usual. */
  private async assist(text: string, E: number): Promise<ChatLine | null> {
    const current = () => !this.gone && E === this.sendEpoch;
    const { chat } = this.options;
    const weatherId = this.pendingWeatherId;
    this.pendingWeatherId = null;
    let answer = await chat.plan(text, this.now(), weatherId);
    let phoneWorded = false;
    if (!current()) return null;
    if (answer.kind === 'location') {
      const planId = String(answer.id);
      let location: WeatherFix | null = null;
      try {
        location = await this.options.weather.current();
      } catch {
        location = null;
      }
      if (!current()) return null;
      try {
        answer = await chat.locatedWeather(planId, location);
      } catch {
        answer = { kind: 'clarify', pending: true, id: planId, text: messages.noLocation, voice_available: false };
        phoneWorded = true;
      }
      if (!current()) return null;
      if (answer.kind === 'clarify' && answer.pending === true) this.pendingWeatherId = planId;
    }
    switch (answer.kind) {
      case 'chat':
        this.pendingWeatherId = null;
        return null;
      case 'clarify':
      case 'weather': {
        const line = chat.assistantLine(answer);
        if (phoneWorded) this.phoneLines.add(line);
        return line;
      }
      case 'reminder':
        this.pendingWeatherId = null;
        return this.reminder(answer, current);
      default:
        throw new CompanionFailure(messages.unknownKind);
    }
  }

  private async reminder(answer: AssistAnswer, current: () => boolean): Promise<ChatLine | null> {
    const planId = String(answer.id);
    await this.load();
    if (!current()) return null;
    let outcome: ReminderOutcome = 'failed';
    let message: string = messages.reminderFailed;
    let saved: PompiReminder | null = null;
    const device = this.options.reminderDevice ?? null;
    if (device && !this.reminderPermitted) {
      outcome = 'permission';
      message = this.notificationOnly ? messages.permissionNotificationOnly : messages.permissionAlarms;
    } else {
      ({ outcome, message, saved } = await this.keepAssistReminder(answer));
    }
    if (!current()) return this.phoneLine(message);
    // One tap on "允许通知" can mend this: the phone needs no alarm settings besides.
    if (outcome === 'permission' && this.notificationOnly) this.reminderAwaitingPermission = answer;
    if (!this.notificationOnly) {
      try {
        return await this.options.chat.acknowledge(planId, outcome);
      } catch {
        return this.phoneLine(message);
      }
    }
    return this.phoneLine(outcome === 'saved' && saved ? this.savedWording(answer, saved) : message);
  }

  private get reminderPermitted(): boolean {
    return this.permitted && (this.notificationOnly || (this.exact && this.fullScreen));
  }

  /** Saves the reminder the service read, unless it is unreadable, already kept or over the limit. */
  private async keepAssistReminder(
    answer: AssistAnswer,
  ): Promise<{ outcome: ReminderOutcome; message: string; saved: PompiReminder | null }> {
    const failed = { outcome: 'failed' as const, message: messages.reminderFailed, saved: null };
    const device = this.options.reminderDevice ?? null;
    if (!device || !this.calendarReady || this.calendarError !== null) return failed;
    const wanted = this.assistReminder(answer);
    if (!wanted) return failed;
    const same = this.reminders.find(
      (r) =>
        r.enabled &&
        !r.done &&
        r.title === wanted.title &&
        r.when.getTime() === wanted.when.getTime() &&
        r.repeat === wanted.repeat,
    );
    if (same) return { outcome: 'duplicate', message: messages.reminderDuplicate, saved: null };
    if (this.reminders.length >= MAX_REMINDERS) return failed;
    try {
      const saved = await this.save(`voice-${String(answer.id)}`, wanted.repeat, wanted.title, wanted.when);
      return { outcome: 'saved', message: typeof answer.text === 'string' ? answer.text : failed.message, saved };
    } catch {
      return failed;
    }
  }

  private savedWording(answer: AssistAnswer, saved: PompiReminder): string {
    const when = saved.when;
    const title = typeof answer.title === 'string' ? answer.title : saved.title;
    return `记好啦，${when.getMonth() + 1}月${when.getDate()}日 ${two(when.getHours())}:${two(when.getMinutes())}提醒你${title}。到时会发送手机通知，声音由系统通知和专注模式设置决定。`;
  }

  /**
   * "允许通知" under the permission answer: asks the phone for notifications and, once they are
   * allowed, keeps the reminder that was asked for, with its confirmation as the cat's line.
   */
  async allowReminderNotifications(): Promise<void> {
    const answer = this.reminderAwaitingPermission;
    const device = this.options.reminderDevice ?? null;
    if (!answer || !device || this.sending || this.gone) return;
    this.reminderAwaitingPermission = null;
    this.sending = true;
    this.chatError = null;
    this.notify();
    const E = ++this.sendEpoch;
    const current = () => !this.gone && E === this.sendEpoch;
    try {
      try {
        await device.action('enable');
      } catch {
        // the status read next tells what the phone allows
      }
      await this.load();
      if (!current()) return;
      if (!this.reminderPermitted) {
        this.reminderAwaitingPermission = answer;
        this.chatError = messages.stillNotPermitted;
        return;
      }
      const { outcome, message, saved } = await this.keepAssistReminder(answer);
      if (!current()) return;
      const line = this.phoneLine(outcome === 'saved' && saved ? this.savedWording(answer, saved) : message);
      this.lines = [...this.lines, line];
      this.lastReply = line;
      if (this.lines.length > MAX_LINES) this.lines = this.lines.slice(this.lines.length - MAX_LINES);
      void this.saveHistory();
    } finally {
      if (current()) {
        this.sending = false;
        this.notify();
      }
    }
  }

  /** The reminder the service read, or null when it is not one the phone can keep. */
  private assistReminder(answer: AssistAnswer): { when: Date; title: string; repeat: ReminderRepeat } | null {
    if (typeof answer.when !== 'string' || typeof answer.title !== 'string' || !isReminderRepeat(answer.repeat)) {
      return null;
    }
    // The service sends an offset; a date-time without one is read as local.
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(answer.when)) return null;
    const when = new Date(answer.when);
    if (Number.isNaN(when.getTime())) return null;
    const title = answer.title.trim();
    const now = this.now();
    const ahead = when.getTime() - now.getTime();
    if (ahead <= 0 || Math.floor(ahead / DAY_MS) > MAX_AHEAD_DAYS) return null;
    if (titleLength(title) < 1 || titleLength(title) > MAX_TITLE_CHARS) return null;
    return { when, title, repeat: answer.repeat };
  }

  // Reminders ------------------------------------------------------------------------------

  /** The first enabled, not-done reminder by time (its time may have passed). */
  upcoming(): PompiReminder | null {
    let first: PompiReminder | null = null;
    for (const r of this.reminders) {
      if (r.enabled && !r.done && (first === null || r.when.getTime() < first.when.getTime())) first = r;
    }
    return first;
  }

  /** Reads the list and, from the phone, its permission status. */
  async load(): Promise<void> {
    const store = this.options.reminderStore ?? null;
    if (!store || this.gone) return;
    try {
      const list = await store.read();
      if (this.gone) return;
      // A delivery seen since the last read is a reminder ringing now (the first read only catches up).
      if (this.calendarReady) {
        const before = new Map(this.reminders.map((r) => [r.id, r.delivered]));
        for (const r of list)
          if (r.delivered !== undefined && before.get(r.id) !== r.delivered) this.reminderRings += 1;
      }
      this.reminders = list;
      this.calendarReady = true;
      this.calendarError = null;
      const device = this.options.reminderDevice ?? null;
      if (device) {
        const flags = reminderFlags(await device.status());
        if (this.gone) return;
        Object.assign(this, flags);
      }
    } catch {
      if (this.gone) return;
      this.calendarError = reminderMessages.notRead;
    }
    this.notify();
  }

  /** Writes the whole list; a refused write re-reads the phone's list and fails. */
  private async commit(list: PompiReminder[]): Promise<void> {
    const store = this.options.reminderStore ?? null;
    if (!store || !this.calendarReady || this.calendarBusy || this.gone) throw new CalendarStateError();
    this.calendarBusy = true;
    this.calendarError = null;
    this.notify();
    try {
      await store.write(list);
      if (!this.gone) this.reminders = list;
    } catch (error) {
      if (this.options.reminderDevice) {
        try {
          const fresh = await store.read();
          if (!this.gone) this.reminders = fresh;
        } catch {
          // the write's own failure is what counts
        }
      }
      this.calendarError = reminderMessages.refused;
      throw error;
    } finally {
      this.calendarBusy = false;
      this.notify();
    }
  }

  /** Saves a new reminder (no id) or replaces the one with that id; answers what was saved. */
  async save(id: string | null, repeat: ReminderRepeat, title: string, when: Date): Promise<PompiReminder> {
    const trimmed = title.trim();
    const length = titleLength(trimmed);
    if (length < 1 || length > MAX_TITLE_CHARS || !(when.getTime() > this.now().getTime())) {
      throw new ReminderFormatFailure(reminderMessages.invalid);
    }
    if (repeat === 'weekdays' && (when.getDay() === 0 || when.getDay() === 6)) {
      throw new ReminderFormatFailure(reminderMessages.weekend);
    }
    if (id === null && this.reminders.length >= MAX_REMINDERS) throw new ReminderFormatFailure(reminderMessages.full);
    const reminderId = id ?? `${this.now().getTime() * 1000}-${this.reminderCounter++}`;
    const reminder = new PompiReminder({ id: reminderId, title: trimmed, when, repeat, enabled: true, done: false });
    await this.commit([...this.reminders.filter((r) => r.id !== reminderId), reminder]);
    return reminder;
  }

  async remove(id: string): Promise<void> {
    await this.commit(this.reminders.filter((r) => r.id !== id));
  }

  /** "完成": a one-time reminder is done and off; a repeating one moves past its due time. */
  async complete(reminder: PompiReminder): Promise<void> {
    const now = this.now();
    const base = reminder.when.getTime() > now.getTime() ? reminder.when : now;
    const next = reminder.following(base);
    const replaced = next === null ? reminder.copy({ done: true, enabled: false }) : reminder.copy({ when: next });
    await this.commit(this.reminders.map((r) => (r.id === reminder.id ? replaced : r)));
  }

  /** The card's switch; switching on a passed repeating reminder moves it to its next time. */
  async toggle(reminder: PompiReminder): Promise<void> {
    const now = this.now();
    let next: Date | null = null;
    if (!reminder.enabled && !(reminder.when.getTime() > now.getTime())) {
      next = reminder.following(now);
      if (next === null) throw new ReminderFormatFailure(reminderMessages.passed);
    }
    const replaced = reminder.copy({ enabled: !reminder.enabled, ...(next ? { when: next } : {}) });
    await this.commit(this.reminders.map((r) => (r.id === reminder.id ? replaced : r)));
  }

  /** Asks the phone to open a setting or stop the alarm, then reads everything again. */
  async reminderAction(name: string): Promise<void> {
    const device = this.options.reminderDevice ?? null;
    try {
      if (!device) throw new Error('no phone side');
      await device.action(name);
      await this.load();
    } catch {
      if (this.gone) return;
      this.calendarError = reminderMessages.actionFailed;
      this.notify();
    }
  }

  /** Whether the reminders live on the phone's own side (its status and settings exist). */
  get onPhone(): boolean {
    return (this.options.reminderDevice ?? null) !== null;
  }

  /** Plays a reply's voice, or stops it when that voice is already playing. */
  async play(voiceId: string): Promise<void> {
    if (this.gone) return;
    if (this.playingVoiceId === voiceId) {
      this.stopVoice();
      return;
    }
    this.stopVoice();
    const V = ++this.voiceEpoch;
    this.playingVoiceId = voiceId;
    this.startWatch();
    this.voiceError = null;
    this.notify();
    try {
      await this.options.voice.play(voiceId);
    } catch (error) {
      if (V === this.voiceEpoch && !this.gone) {
        this.voiceError = error instanceof CompanionFailure ? error.message : messages.voiceFallback;
      }
    }
    if (V === this.voiceEpoch && !this.gone) {
      this.playingVoiceId = null;
      this.endWatch();
      this.notify();
    }
  }

  /** Ends playback; a live reply in progress then returns the text it has. */
  stopVoice(notify = true): void {
    this.voiceEpoch += 1;
    this.options.voice.stop();
    this.playingVoiceId = null;
    this.endWatch();
    if (notify) this.notify();
  }

  private startWatch(): void {
    if (this.watchTimer !== null) clearTimeout(this.watchTimer);
    this.watchTimer = null;
    const A = ++this.watchEpoch;
    const wanted = () => !this.gone && A === this.watchEpoch && this.playingVoiceId !== null;
    const check = async () => {
      if (!wanted()) return;
      let sounding = false;
      try {
        sounding = await this.options.voice.isPlaying();
      } catch {
        sounding = false;
      }
      if (!wanted()) return;
      if (sounding && !this.audible) {
        this.audible = true;
        this.notify();
      }
      this.watchTimer = setTimeout(() => void check(), WATCH_MS);
    };
    void check();
  }

  private endWatch(): void {
    this.watchEpoch += 1;
    if (this.watchTimer !== null) clearTimeout(this.watchTimer);
    this.watchTimer = null;
    this.audible = false;
  }

  /** Abandons the reply in progress (the user started to speak). */
  interruptReply(): void {
    if (this.gone) return;
    this.sendEpoch += 1;
    this.sending = false;
    this.options.weather.cancel();
    this.stopVoice(false);
    this.lines = this.lines.filter((line) => line.mine || line.text !== '');
    this.reminderAwaitingPermission = null;
    this.chatError = null;
    this.voiceError = null;
    if (this.lastReply !== null) void this.saveHistory();
    this.notify();
  }

  /** Deletes the given lines (by identity); true when the deletion was stored. */
  async deleteMessages(selected: ReadonlySet<ChatLine>): Promise<boolean> {
    if (this.sending || this.deleting || selected.size === 0 || this.gone) return false;
    this.deleting = true;
    this.notify();
    try {
      await this.loadHistory();
      const kept = this.lines.filter((line) => !selected.has(line));
      await this.options.archive.write(kept);
      if (this.gone) {
        this.deleting = false;
        return true;
      }
      this.lines = kept;
      this.options.chat.clear();
      if (this.lastReply !== null && selected.has(this.lastReply)) this.lastReply = null;
      this.pendingWeatherId = null;
      this.storageError = null;
      this.deleting = false;
      this.notify();
      return true;
    } catch {
      this.storageError = messages.notDeleted;
      this.deleting = false;
      this.notify();
      return false;
    }
  }

  /** The home page's mute: silences the reply where the player can, else stops it. */
  silenceCurrentReply(): void {
    if (this.options.voice.silenceCurrentReply) this.options.voice.silenceCurrentReply();
    else this.stopVoice();
  }

  dismissErrors(): void {
    this.chatError = null;
    this.voiceError = null;
    this.notify();
  }

  override dispose(): void {
    if (this.gone) return;
    this.options.weather.cancel();
    this.endWatch();
    globalThis.removeEventListener?.('online', this.onOnline);
    this.gone = true;
    this.sendEpoch += 1;
    this.voiceEpoch += 1;
    this.options.voice.stop();
    super.dispose();
  }
}
