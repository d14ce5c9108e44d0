/**
 * The one client of the companion service: text and live spoken replies, reply voices, speech
 * recognition and the assist requests. It also drives the native reply-audio players and says
 * whether reply audio is still sounding.
 *
 * Three epochs decide whether a step that resumes after a wait is still wanted: the request epoch
 * (moved by `stop` and `clear`), the playback epoch (moved by `stop` and each `play`) and the
 * silence epoch (moved by `silenceCurrentReply`). Nothing is retried.
 */

import { REPLY_MEOW_KEY } from '@pompi/contract/media_keys';
import type { ConnectionSettings } from '../../core/connection';
import { acceptedOrigin, serviceUrl } from '../../core/origin';
import {
  type ClientRules,
  clientRules,
  decodeJsonObject,
  errorFields,
  isJsonObject,
  type JsonObject,
  open,
  send,
  streamsTo,
} from '../../core/request';
import { nativeChannel } from '../../platform/channels';
import type { AsyncPreferences } from '../../platform/preferences';
import { ChatLine } from './chat_line';

/** The failure of the companion client and of voice input: one finished Chinese message. */
export class CompanionFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CompanionFailure';
  }
}

/** The service has no speech recognition at all: no take will be recognised until that changes. */
export class RecognitionUnavailable extends CompanionFailure {}

/** A refused recognition: the one the service says it cannot do at all is told apart. */
function recognitionRefused(answer: { status: number; bytes: Uint8Array }, message: string): CompanionFailure {
  const unavailable = answer.status === 503 && errorFields(answer.bytes)?.code === 'recognition_unavailable';
  return unavailable ? new RecognitionUnavailable(message) : new CompanionFailure(message);
}

export const DEVICE_KEY = 'pompi_companion_device_v1';
export const REPLY_MEOW = REPLY_MEOW_KEY;
export const STOPPED_TEXT = '这次回应已停止。';
export const NO_CONNECTION = '请先连接真实云端，再和Pompi聊天。';
export const NO_VOICE = '这条回复暂无配音，先和我聊一句吧。';
export const BAD_VOICE = '声音格式暂时无法播放。';
export const BAD_LISTEN_LENGTH = '请说半秒到一分钟的话。';

export const MAX_LINE_CHARS = 100_000;
export const MAX_REPLY_CHARS = 1_000;
export const MAX_AUDIO_BYTES = 4_194_304;
export const MAX_REGISTERED = 40;
export const MAX_CACHED_VOICES = 6;
export const REPLAY_PIECE_BYTES = 8_192;
export const LISTEN_MIN_BYTES = 9_600;
export const LISTEN_MAX_BYTES = 1_920_000;

const devicePattern = /^[a-f0-9]{64}$/;

const plainMessages: Record<string, string> = {
  live_trial_used: '当前对话额度已用完，可查看之前的回复。',
  insufficient_food: '猫粮余额不足。',
  companion_budget: '当前可用额度已用完，请联系客服。',
  companion_busy: '上一段回应还在结束，请稍等一下再说。',
  ai_access_pending: '当前账号尚未开通这项功能。',
  live_trial_scope: '当前账号尚未开通这项功能。',
  voice_disabled: '回复配音尚未开通，文字聊天仍可使用。',
  companion_disabled: 'Pompi聊天尚未接通，请稍后再来。',
  already_attempted: '这条请求已处理或未完成，没有再次扣费。',
  unauthorized: '云端连接需要重新配置，请到合照设置检查。',
};
const plainFallback = '这次没有接通，没有自动重试，请稍后再试。';

const liveMessages: Record<string, string> = {
  insufficient_food: '猫粮余额不足。',
  companion_busy: '上一段回应还在结束，请稍等一下再说。',
  companion_budget: '当前可用额度已用完，请联系客服。',
  ai_access_pending: '当前账号尚未开通语音功能。',
  already_attempted: '这条请求已处理，没有重复发送。',
  unauthorized: '云端连接已失效，请检查连接设置。',
  live_disabled: '语音服务暂未开启，请稍后再试。',
};
const liveFallback = '这次语音连接没有成功，没有自动重试。';

/** The message of a refused plain request, by `error.code`. */
export function plainFailureMessage(body: Uint8Array): string {
  const code = errorFields(body)?.code ?? null;
  return (code !== null && Object.hasOwn(plainMessages, code) && plainMessages[code]) || plainFallback;
}

/** The message of a refused live reply: `error.code`, or a top-level `code` when `error` is no object. */
export function liveFailureMessage(body: string): string {
  let code: unknown = null;
  try {
    const value: unknown = JSON.parse(body);
    if (isJsonObject(value)) code = isJsonObject(value.error) ? value.error.code : value.code;
  } catch {
    // no usable body: the general message
  }
  return (typeof code === 'string' && Object.hasOwn(liveMessages, code) && liveMessages[code]) || liveFallback;
}

/** n secure random bytes as lower-case hex. */
export function companionId(n: number): string {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date-time with milliseconds and the zone offset, e.g. 2026-12-20T15:30:00.250+08:00. */
export function localIsoTime(time: Date): string {
  const date = `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  const ms = String(time.getMilliseconds()).padStart(3, '0');
  const offset = -time.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${date}T${clock}.${ms}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

const base64Shape = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding; anything else fails. */
export function decodeBase64(text: string): Uint8Array {
  if (!base64Shape.test(text)) throw new TypeError('audio data is not Base64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The cat's sound player, used for the reply meow (owner "reply"). */
export interface ReplySoundPlayer {
  play(asset: string): Promise<void>;
  stop(): Promise<void>;
  isPlaying(): Promise<boolean>;
}

/** How long each kind of exchange may take; tests shorten them. */
export type CompanionLimits = {
  plainMs: number;
  liveHeadMs: number;
  liveLineMs: number;
  recognitionMs: number;
};

export const companionLimits: CompanionLimits = {
  plainMs: 60_000,
  liveHeadMs: 15_000,
  liveLineMs: 95_000,
  recognitionMs: 80_000,
};

export type CloudCompanionOptions = {
  /** The current connection settings; the token is empty while nobody is signed in. */
  settings: () => ConnectionSettings;
  /** Where the device identifier is kept. */
  preferences: AsyncPreferences;
  sound: ReplySoundPlayer;
  /** The process-wide home-mute flag: while it is set no reply audio starts or continues. */
  muted: () => boolean;
  limits?: Partial<CompanionLimits>;
};

/** An assist answer of the service, as decoded (fields are checked where they are used). */
export type AssistAnswer = JsonObject;

type Checked = { settings: ConnectionSettings; origin: URL };

const liveVoice = nativeChannel('liveVoice');
const companionVoice = nativeChannel('replyVoice');

const quiet = (call: Promise<unknown>) => void call.catch(() => undefined);

function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

export class CloudCompanion {
  private readonly limits: CompanionLimits;
  /** Aborting it aborts every plain request: the shared client, closed by `close`. */
  private readonly shared = new AbortController();
  private replyClient: AbortController | null = null;
  private listeningClient: AbortController | null = null;
  private lastSeen: ConnectionSettings | null = null;
  private deviceId: Promise<string> | null = null;
  private requestEpoch = 0;
  private playbackEpoch = 0;
  private silenceEpoch = 0;
  private readonly registry = new Map<string, ConnectionSettings>();
  private readonly voiceCache = new Map<string, Uint8Array>();
  private readonly pendingVoices = new Map<string, Promise<Uint8Array>>();
  private readonly liveCache = new Map<string, Uint8Array>();

  constructor(private readonly options: CloudCompanionOptions) {
    this.limits = { ...companionLimits, ...options.limits };
  }

  private get muted(): boolean {
    return this.options.muted();
  }

  private checked(): Checked {
    const settings = this.options.settings();
    const origin = acceptedOrigin('companion', settings.url, settings.accessToken);
    if (!origin) throw new CompanionFailure(NO_CONNECTION);
    // Another account: every cached voice goes, and so does any sound.
    if (this.lastSeen && this.lastSeen.accessToken !== settings.accessToken) this.clear();
    this.lastSeen = settings;
    return { settings, origin };
  }

  /** The device identifier, read once per process and replaced when the stored one is not valid. */
  device(): Promise<string> {
    this.deviceId ??= (async () => {
      const stored = await this.options.preferences.getString(DEVICE_KEY);
      if (stored !== null && devicePattern.test(stored)) return stored;
      const made = companionId(32);
      await this.options.preferences.setString(DEVICE_KEY, made);
      return made;
    })();
    // A failed read or write may be tried again by the next operation.
    this.deviceId.catch(() => {
      this.deviceId = null;
    });
    return this.deviceId;
  }

  /** The bearer header comes from the token; the device header from here. */
  private async headers(): Promise<Record<string, string>> {
    return { 'X-Companion-Device': await this.device() };
  }

  private rules(overrides: Partial<ClientRules> = {}): ClientRules {
    return { ...clientRules.companion, timeLimitMs: this.limits.plainMs, ...overrides };
  }

  private async post(
    { settings, origin }: Checked,
    path: string,
    body?: unknown,
    rules = this.rules(),
  ): Promise<{ headers: Headers; bytes: Uint8Array }> {
    const answer = await send(rules, {
      url: serviceUrl(origin, path),
      method: 'POST',
      token: settings.accessToken,
      headers: await this.headers(),
      contentType: 'application/json',
      json: body,
      signal: this.shared.signal,
    });
    if (answer.status !== 200) throw new CompanionFailure(plainFailureMessage(answer.bytes));
    return answer;
  }

  private register(id: string, settings: ConnectionSettings): void {
    this.registry.delete(id);
    this.registry.set(id, settings);
    while (this.registry.size > MAX_REGISTERED) {
      const oldest = this.registry.keys().next().value as string;
      this.registry.delete(oldest);
      this.voiceCache.delete(oldest);
    }
  }

  reply(text: string): Promise<ChatLine> {
    return this.replyWithId(text, companionId(16));
  }

  async replyWithId(text: string, id: string): Promise<ChatLine> {
    const checked = this.checked();
    const epoch = this.requestEpoch;
    const answer = decodeJsonObject(
      await this.post(checked, '/api/companion/chat', { id, messages: [{ role: 'user', content: text }] }),
    );
    if (typeof answer.text !== 'string') throw new TypeError('reply without text');
    if (epoch === this.requestEpoch) this.register(id, this.options.settings());
    return new ChatLine({ text: answer.text, voiceId: answer.voice_available === true ? id : undefined });
  }

  /** A spoken reply: text and PCM arrive as event lines; `onText` gets the whole text so far. */
  async replyLive(text: string, onText: (soFar: string) => void): Promise<ChatLine> {
    const { settings, origin } = this.checked();
    this.stop();
    const S = this.requestEpoch;
    const P = this.playbackEpoch;
    const current = () => S === this.requestEpoch && P === this.playbackEpoch;
    const id = companionId(16);
    const client = new AbortController();
    this.replyClient = client;
    let accumulated = '';
    const audio: Uint8Array[] = [];
    let audioBytes = 0;
    let complete = false;
    let openedAt: number | null = null;
    let failure: { error: unknown } | null = null;
    let stoppedEarly = false;
    try {
      const live = await open(
        // The line and audio caps bound the reply; this only keeps a runaway stream finite.
        this.rules({ timeLimitMs: null, bodyCap: 16 * MAX_AUDIO_BYTES }),
        {
          url: serviceUrl(origin, '/api/companion/live'),
          method: 'POST',
          token: settings.accessToken,
          headers: await this.headers(),
          json: { id, messages: [{ role: 'user', content: text }] },
          signal: client.signal,
        },
        { headLimitMs: this.limits.liveHeadMs, idleLimitMs: this.limits.liveLineMs },
      );
      if (live.status !== 200) {
        let body = '';
        try {
          body = new TextDecoder().decode(await live.bytes());
        } catch {
          // the status alone decides
        }
        throw new CompanionFailure(liveFailureMessage(body));
      }
      if (!current()) {
        live.close();
        stoppedEarly = true;
      } else {
        try {
          for await (const line of live.lines({
            maxLength: MAX_LINE_CHARS,
            overLong: () => new CompanionFailure('语音数据异常。'),
          })) {
            if (!current()) break;
            const event: unknown = JSON.parse(line);
            if (!isJsonObject(event)) throw new TypeError('event line is not an object');
            switch (event.type) {
              case 'text': {
                if (typeof event.text !== 'string') throw new TypeError('text event without text');
                accumulated += event.text;
                if (accumulated.length > MAX_REPLY_CHARS) throw new CompanionFailure('回复过长。');
                onText(accumulated);
                break;
              }
              case 'audio': {
                if (typeof event.data !== 'string') throw new TypeError('audio event without data');
                const piece = decodeBase64(event.data);
                if (audioBytes + piece.byteLength > MAX_AUDIO_BYTES) throw new CompanionFailure('语音过长。');
                audio.push(piece);
                audioBytes += piece.byteLength;
                if (current() && !this.muted) {
                  if (openedAt !== this.silenceEpoch) {
                    await liveVoice.pcmStart();
                    openedAt = this.silenceEpoch;
                  }
                  if (current() && !this.muted && openedAt === this.silenceEpoch) {
                    await liveVoice.pcmWrite(piece);
                  }
                }
                break;
              }
              case 'done':
                complete = true;
                break;
              case 'error':
                throw new CompanionFailure('这次回应中断了，没有自动重试。');
              default:
                break;
            }
          }
        } finally {
          live.close();
        }
        if (P === this.playbackEpoch) {
          if (!complete) throw new CompanionFailure('连接中断，已保留收到的文字，没有自动重试。');
          if (current() && !this.muted && openedAt === this.silenceEpoch) await liveVoice.pcmFinish();
          if (current() && audioBytes > 0) {
            await liveVoice.stop();
            if (current() && !this.muted && openedAt === this.silenceEpoch) await this.options.sound.play(REPLY_MEOW);
          }
        }
      }
    } catch (error) {
      // A reply superseded by stop or a newer reply ends quietly with what it has.
      if (P === this.playbackEpoch) failure = { error };
    } finally {
      if (this.replyClient === client) this.replyClient = null;
      client.abort();
      if (P === this.playbackEpoch) await liveVoice.stop().catch(() => undefined);
    }
    if (failure) throw failure.error;
    if (stoppedEarly) return new ChatLine({ text: STOPPED_TEXT });
    if (current() && accumulated !== '' && complete && audioBytes > 0) {
      this.register(id, settings);
      this.liveCache.delete(id);
      this.liveCache.set(id, concat(audio, audioBytes));
      while (this.liveCache.size > MAX_CACHED_VOICES) {
        const oldest = this.liveCache.keys().next().value as string;
        this.liveCache.delete(oldest);
        this.registry.delete(oldest);
      }
    }
    return new ChatLine({ text: accumulated === '' ? STOPPED_TEXT : accumulated, voiceId: complete ? id : undefined });
  }

  /** Plays a registered reply's voice; completes when it (and the meow) is over or superseded. */
  async play(voiceId: string): Promise<void> {
    const { settings } = this.checked();
    const entry = this.registry.get(voiceId);
    if (!entry || entry.accessToken !== settings.accessToken) throw new CompanionFailure(NO_VOICE);
    const P = ++this.playbackEpoch;
    const Z = this.silenceEpoch;
    if (this.muted) return;
    const same = () => P === this.playbackEpoch && Z === this.silenceEpoch;
    const live = this.liveCache.get(voiceId);
    if (live) {
      await liveVoice.pcmStart();
      for (let at = 0; at < live.byteLength && same(); at += REPLAY_PIECE_BYTES) {
        await liveVoice.pcmWrite(live.subarray(at, at + REPLAY_PIECE_BYTES));
      }
      if (!same()) return;
      await liveVoice.pcmFinish();
      await liveVoice.stop();
      if (same() && live.byteLength > 0) await this.options.sound.play(REPLY_MEOW);
      return;
    }
    const mp3 = await this.voiceBytes(voiceId);
    if (P !== this.playbackEpoch || this.muted) return;
    const Z2 = this.silenceEpoch;
    await companionVoice.play(mp3);
    if (P === this.playbackEpoch && Z2 === this.silenceEpoch && !this.muted) await this.options.sound.play(REPLY_MEOW);
  }

  private voiceBytes(voiceId: string): Promise<Uint8Array> {
    const cached = this.voiceCache.get(voiceId);
    if (cached) return Promise.resolve(cached);
    const pending = this.pendingVoices.get(voiceId);
    if (pending) return pending;
    const fetching = this.fetchAudio(voiceId).finally(() => this.pendingVoices.delete(voiceId));
    this.pendingVoices.set(voiceId, fetching);
    return fetching;
  }

  private async fetchAudio(voiceId: string): Promise<Uint8Array> {
    const checked = this.checked();
    const answer = await this.post(
      checked,
      `/api/companion/voice/${encodeURIComponent(voiceId)}`,
      undefined,
      this.rules({ bodyCap: MAX_AUDIO_BYTES, overCap: () => new CompanionFailure(BAD_VOICE) }),
    );
    const type = answer.headers.get('content-type');
    if (type === null) throw new TypeError('reply voice without a content type');
    if (!type.startsWith('audio/mpeg')) throw new CompanionFailure(BAD_VOICE);
    if (this.registry.has(voiceId)) {
      this.voiceCache.delete(voiceId);
      this.voiceCache.set(voiceId, answer.bytes);
      while (this.voiceCache.size > MAX_CACHED_VOICES) {
        this.voiceCache.delete(this.voiceCache.keys().next().value as string);
      }
    }
    return answer.bytes;
  }

  /** Ends reply playback and any live reply or one-shot recognition in progress. */
  stop(): void {
    quiet(this.options.sound.stop());
    this.requestEpoch += 1;
    this.playbackEpoch += 1;
    this.replyClient?.abort();
    this.replyClient = null;
    quiet(liveVoice.stop());
    quiet(companionVoice.stop());
  }

  /** Stops the sound of the current reply; a live reply goes on receiving its text. */
  silenceCurrentReply(): void {
    this.silenceEpoch += 1;
    quiet(this.options.sound.stop());
    quiet(liveVoice.stop());
    quiet(companionVoice.stop());
  }

  async isPlaying(): Promise<boolean> {
    const asks = async (channel: { isPlaying(): Promise<boolean | null> }) => {
      try {
        return (await channel.isPlaying()) === true;
      } catch {
        return false;
      }
    };
    if (await asks(liveVoice)) return true;
    if (await asks(companionVoice)) return true;
    return this.options.sound.isPlaying().catch(() => false);
  }

  /** One recorded sentence (16 kHz mono 16-bit PCM) to text. */
  async recognize(pcm: Uint8Array): Promise<string> {
    const { settings, origin } = this.checked();
    if (pcm.byteLength < LISTEN_MIN_BYTES || pcm.byteLength > LISTEN_MAX_BYTES || pcm.byteLength % 2 !== 0) {
      throw new CompanionFailure(BAD_LISTEN_LENGTH);
    }
    const client = new AbortController();
    this.replyClient = client;
    try {
      const answer = await send(this.rules({ timeLimitMs: this.limits.recognitionMs, bodyCap: 65_536 }), {
        url: serviceUrl(origin, `/api/companion/listen/${companionId(16)}`),
        method: 'POST',
        token: settings.accessToken,
        headers: await this.headers(),
        contentType: 'application/octet-stream',
        bytes: pcm,
        signal: client.signal,
      });
      if (answer.status === 401 || answer.status === 403)
        throw new CompanionFailure('语音连接需要检查，请到设置查看喵。');
      if (answer.status === 429) throw new CompanionFailure('语音服务暂时繁忙，请稍后再说喵。');
      if (answer.status !== 200) throw recognitionRefused(answer, '这次语音没有识别成功，请稍后再说喵。');
      const text = decodeJsonObject(answer).text;
      if (typeof text !== 'string') throw new TypeError('recognition without text');
      return text;
    } finally {
      if (this.replyClient === client) this.replyClient = null;
      client.abort();
    }
  }

  /** Speech streamed while it is recorded; the input ends when the recording ends. */
  async recognizeStream(chunks: AsyncIterable<Uint8Array>): Promise<string> {
    const { settings, origin } = this.checked();
    this.cancelRecognition();
    const client = new AbortController();
    this.listeningClient = client;
    try {
      const headers = await this.headers();
      if (this.listeningClient !== client) throw new CompanionFailure('录音已取消。');
      const answer = await send(this.rules({ timeLimitMs: this.limits.recognitionMs, bodyCap: 65_536 }), {
        url: serviceUrl(origin, `/api/companion/listen-stream/${companionId(16)}`),
        method: 'POST',
        token: settings.accessToken,
        headers,
        contentType: 'application/octet-stream',
        stream: chunks,
        signal: client.signal,
      });
      if (answer.status !== 200) throw recognitionRefused(answer, '这次语音没有接通，请稍后再说喵。');
      const text = decodeJsonObject(answer).text;
      if (typeof text !== 'string') throw new TypeError('recognition without text');
      return text;
    } finally {
      if (this.listeningClient === client) this.listeningClient = null;
      client.abort();
    }
  }

  /** Whether speech can be streamed to the service from here (browsers need HTTP/2 for it). */
  async streamsSpeech(): Promise<boolean> {
    return streamsTo(this.checked().origin);
  }

  cancelRecognition(): void {
    this.listeningClient?.abort();
    this.listeningClient = null;
  }

  /** Asks the service how to take a sentence: a reminder, a weather question, or plain chat. */
  async plan(text: string, now: Date, weatherRequestId?: string | null): Promise<AssistAnswer> {
    const checked = this.checked();
    const body: Record<string, unknown> = { id: companionId(16), text, now: localIsoTime(now) };
    if (weatherRequestId) body.weather_request_id = weatherRequestId;
    body.location_supported = true;
    return decodeJsonObject(await this.post(checked, '/api/companion/assist', body));
  }

  async locatedWeather(planId: string, location: Record<string, unknown> | null): Promise<AssistAnswer> {
    const checked = this.checked();
    return decodeJsonObject(
      await this.post(checked, '/api/companion/assist-location', { id: planId, location: location ?? null }),
    );
  }

  async acknowledge(planId: string, outcome: string): Promise<ChatLine> {
    const checked = this.checked();
    return this.assistantLine(
      decodeJsonObject(await this.post(checked, '/api/companion/assist-result', { id: planId, outcome })),
    );
  }

  /** A service line as the cat's line, with its voice when the service has one. */
  assistantLine(answer: JsonObject): ChatLine {
    if (typeof answer.id !== 'string' || typeof answer.text !== 'string') throw new TypeError('assist line fields');
    const { settings } = this.checked();
    this.register(answer.id, settings);
    return new ChatLine({ text: answer.text, voiceId: answer.voice_available === true ? answer.id : undefined });
  }

  /** Drops every cached voice and stops all reply sound. */
  clear(): void {
    this.requestEpoch += 1;
    this.cancelRecognition();
    this.stop();
    this.registry.clear();
    this.voiceCache.clear();
    this.liveCache.clear();
  }

  close(): void {
    this.clear();
    this.shared.abort();
  }
}
