/**
 * The conversation with the cat: the lines shown as bubbles and notes, the reply in progress, the
 * reply voice, the messages to show and the stored history. Each sentence first goes to the
 * assist protocol (weather, a question back, a reminder); otherwise the cat replies, spoken live
 * when the stage is in front and sound is wanted, else as text with a voice to play.
 *
 * Counters order overlapping work: `sendEpoch` for a sentence and its steps, `voiceEpoch` for
 * playback, `watchEpoch` for the audio watch. Nothing acts after `dispose`.
 */
import { ChangeNotifier } from '../../core/change_notifier';
import type { ChatArchive } from './chat_archive';
import { ChatLine } from './chat_line';
import { type AssistAnswer, CompanionFailure } from './cloud_companion';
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
} as const;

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

/**
 * Carries out a reminder the service read from a sentence. Until the phone's reminder bridge is
 * wired in, there is none and every reminder takes the "failed" path.
 */
export interface ReminderAssist {
  /** Reloads the reminders before the sentence is carried out. */
  load(): Promise<void>;
  carryOut(
    answer: AssistAnswer,
    planId: string,
  ): Promise<{ outcome: ReminderOutcome; message: string; notificationOnly: boolean }>;
}

export type CompanionControllerOptions = {
  archive: ChatArchive;
  /** Replies and assist requests. */
  chat: ChatGateway & LiveChatGateway;
  /** The voice player (the same client in the app). */
  voice: CompanionVoice;
  weather: WeatherLocation;
  reminders?: ReminderAssist | null;
  now?: () => Date;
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

export class CompanionController extends ChangeNotifier {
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
  /** Reminders are not kept here yet; the shell asks before reloading. */
  readonly savingCalendar = false;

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
  }

  private notify(): void {
    if (!this.gone) this.notifyListeners();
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

  private save(): Promise<void> {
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

  async send(text: string, options: SendOptions = {}): Promise<void> {
    const sentence = text.trim();
    if (this.sending || this.deleting || sentence === '' || [...sentence].length > MAX_SENTENCE_CHARS) return;
    if (this.gone) return;
    const speak = options.speak ?? true;
    const soundWanted = () => options.replySoundEnabled?.() ?? true;
    this.sending = true;
    const noted = this.sendEpoch;
    this.chatError = null;
    this.voiceError = null;
    this.notify();

    await this.loadHistory();
    if (this.gone || noted !== this.sendEpoch) return;

    const E = ++this.sendEpoch;
    const current = () => !this.gone && E === this.sendEpoch;
    this.lastReply = null;
    this.lines = [...this.lines, new ChatLine({ text: sentence, mine: true })];
    void this.save();

    let placeholder: ChatLine | null = null;
    let spokeLive = false;
    try {
      const answer = await this.assist(sentence, E);
      if (!current()) return;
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
      if (!current()) return;
      if (placeholder !== null) placeholder = this.replaceLine(placeholder, reply);
      else this.lines = [...this.lines, reply];
      placeholder = null;
      this.lastReply = reply;
      if (this.lines.length > MAX_LINES) this.lines = this.lines.slice(this.lines.length - MAX_LINES);
      void this.save();
      if (!spokeLive && speak && this.stageVisible && soundWanted()) {
        if (reply.voiceId !== undefined) void this.play(reply.voiceId);
        else this.voiceError = messages.noVoice;
      }
    } catch (error) {
      if (current()) {
        if (placeholder !== null && this.lineText(placeholder) === '') this.removeLine(placeholder);
        void this.save();
        this.chatError = error instanceof CompanionFailure ? error.message : messages.chatFallback;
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
      }
      if (!current()) return null;
      if (answer.kind === 'clarify' && answer.pending === true) this.pendingWeatherId = planId;
    }
    switch (answer.kind) {
      case 'chat':
        this.pendingWeatherId = null;
        return null;
      case 'clarify':
      case 'weather':
        return chat.assistantLine(answer);
      case 'reminder':
        this.pendingWeatherId = null;
        return this.reminder(answer, current);
      default:
        throw new CompanionFailure(messages.unknownKind);
    }
  }

  private async reminder(answer: AssistAnswer, current: () => boolean): Promise<ChatLine | null> {
    const planId = String(answer.id);
    const reminders = this.options.reminders ?? null;
    let result: { outcome: ReminderOutcome; message: string; notificationOnly: boolean } = {
      outcome: 'failed',
      message: messages.reminderFailed,
      notificationOnly: false,
    };
    if (reminders) {
      await reminders.load();
      if (!current()) return null;
      try {
        result = await reminders.carryOut(answer, planId);
      } catch {
        // stays "failed"
      }
    }
    const line = new ChatLine({ text: result.message });
    if (!current() || result.notificationOnly) return line;
    try {
      return await this.options.chat.acknowledge(planId, result.outcome);
    } catch {
      return line;
    }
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
    this.chatError = null;
    this.voiceError = null;
    if (this.lastReply !== null) void this.save();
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
    this.gone = true;
    this.sendEpoch += 1;
    this.voiceEpoch += 1;
    this.options.voice.stop();
    super.dispose();
  }
}
