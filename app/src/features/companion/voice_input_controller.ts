/**
 * Hold to talk: the gestures, the recording through the `liveVoice` channel and the recognition of
 * one take at a time. While the finger is down the PCM is read every 100 ms and streamed to the
 * recognition where uploads can stream; elsewhere the whole take goes up once the finger lifts.
 *
 * The take counter orders overlapping takes: it moves on every start and every abort, and each
 * step of a take checks after every wait that its take is still the current one. At most one
 * `recordRead` is outstanding, and a start waits for the `recordCancel` of the abort before it.
 */

import type { LifecycleState } from '../../core/lifecycle';
import { Observable, type Subscribable } from '../../core/observable';
import { type NativeChannel, nativeChannel } from '../../platform/channels';
import { CompanionFailure, LISTEN_MIN_BYTES, RecognitionUnavailable } from './cloud_companion';

/**
 * A press lifted sooner than this starts nothing: no recording and no interrupted reply.
 */
export const HOLD_MS = 80;
/**
 * Pixels the finger must exceed: sliding up exactly 60 still sends, 61 cancels.
 */
export const CANCEL_DISTANCE = 60;
/**
 * The shortest spacing of reads; a tick that finds the last read unanswered is skipped.
 */
export const READ_MS = 100;
export const TAKE_LIMIT_MS = 59_000;
export const ERROR_MS = 7_000;

export const voiceTexts = {
  label: '按住说话，松开发送，上滑取消',
  preparing: '正在准备麦克风…',
  recognizing: '正在听懂你的话…',
  releaseToCancel: '松开取消',
  listening: '正在听 · 松开发送',
  interrupt: '按住打断 · 和我说话',
  idle: '按住说话 · 上滑取消',
  micFailed: '麦克风没有打开，请检查授权后再试。',
  tooShort: '说话时间太短，再说一句吧。',
  notHeard: '这次没有听清，请再说一次喵。',
  noRecognizer: '语音识别还没接通，先打字告诉我吧',
  useKeyboard: '打字',
} as const;

/**
 * What the app remembers until it restarts: the service said it has no speech recognition, so a
 * press offers the keyboard instead of recording a take that cannot be heard.
 */
export type RecognitionMemory = { unavailable: boolean };
const processMemory: RecognitionMemory = { unavailable: false };

/** What recognises a take: the companion client. */
export interface VoiceRecognizer {
  recognize(pcm: Uint8Array): Promise<string>;
  recognizeStream(chunks: AsyncIterable<Uint8Array>): Promise<string>;
  /**
   * It names no take, so a step that resumes after a wait must first check that its take is
   * current, or it would drop the recognition of a newer one.
   */
  cancelRecognition(): void;
  /** Whether a request body can be streamed to the service from here. */
  streamsSpeech(): Promise<boolean>;
}

/** What the control needs of the conversation: whether the cat is busy, and stopping it. */
export interface VoiceConversation extends Subscribable {
  readonly sending: boolean;
  readonly playingVoiceId: string | null;
  /** The cat stops talking and its pending reply is abandoned. */
  interruptReply(): void;
  stopVoice(notify?: boolean): void;
}

/** The host's callbacks. */
export type VoiceHost = {
  onText: (text: string) => void;
  onListening?: (listening: boolean) => void;
  onRecognizing?: (recognizing: boolean) => void;
  /** Switches the host to typing, when it can. */
  onKeyboard?: () => void;
};

export type VoiceInputOptions = {
  conversation: VoiceConversation;
  recognizer: VoiceRecognizer;
  host: VoiceHost;
  enabled?: boolean;
  channel?: NativeChannel<'liveVoice'>;
  /** Shared by every control of the process unless a test gives its own. */
  memory?: RecognitionMemory;
};

/** The chunks of one take, handed to the streamed recognition as they are read. */
export class ChunkStream implements AsyncIterable<Uint8Array> {
  private readonly queue: Uint8Array[] = [];
  /**
   * Holds a single reader, as `for await` asks for the next chunk after the previous one has
   * arrived. It is set just while the queue is empty.
   */
  private waiting: ((result: IteratorResult<Uint8Array>) => void) | null = null;
  closed = false;

  push(chunk: Uint8Array): void {
    if (this.closed) return;
    if (this.waiting) {
      const wake = this.waiting;
      this.waiting = null;
      wake({ value: chunk, done: false });
    } else this.queue.push(chunk);
  }

  /**
   * Queued chunks survive the close: the reader gets them first and sees the end afterwards.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.waiting) {
      const wake = this.waiting;
      this.waiting = null;
      wake({ value: undefined, done: true });
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: () => {
        const chunk = this.queue.shift();
        if (chunk) return Promise.resolve({ value: chunk, done: false });
        if (this.closed) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => {
          this.waiting = resolve;
        });
      },
      return: () => {
        // Runs when the reader leaves its loop early; closing makes later pushes drop, and nothing
        // stays queued for a reader that is gone.
        this.close();
        this.queue.length = 0;
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

const ignore = () => undefined;

export class VoiceInputController extends Observable {
  pressed = false;
  recording = false;
  cancelling = false;
  recognizing = false;
  error: string | null = null;
  /** The error row offers the keyboard (speech cannot be recognised now). */
  offersKeyboard = false;
  enabled: boolean;
  private readonly memory: RecognitionMemory;

  private host: VoiceHost;
  private readonly channel: NativeChannel<'liveVoice'>;
  private gone = false;
  /**
   * Number of the current take. A step keeps the number it began with and compares after each
   * wait.
   */
  private take = 0;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private readTimer: ReturnType<typeof setInterval> | null = null;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  private errorTimer: ReturnType<typeof setTimeout> | null = null;
  private pointerY = 0;
  /**
   * Where the finger was when the hold fired, the zero point of the slide. Pressed at 500 and
   * drifted to 490 within 80 ms, the take cancels above 430.
   */
  private holdY = 0;
  /**
   * Null until `recordStart` has been asked for, which is how `finish` knows whether there is a
   * recorder to stop.
   */
  private starting: Promise<unknown> | null = null;
  private startFailed = false;
  private reading: Promise<unknown> | null = null;
  /**
   * The abort's pending `recordCancel`, not to be confused with `cancelling`, the state of the
   * slide.
   */
  private cancelling_: Promise<unknown> | null = null;
  /**
   * Null for a one-shot take; `finish` picks the path by this.
   */
  private chunks: ChunkStream | null = null;
  private fed = 0;
  private recognized: string | null = null;
  /**
   * Wrapped in an object so that a rejection with null or undefined still counts as a failure.
   */
  private failure: { error: unknown } | null = null;
  private recognition: Promise<void> | null = null;

  constructor(private readonly options: VoiceInputOptions) {
    super();
    this.host = options.host;
    this.enabled = options.enabled ?? true;
    this.channel = options.channel ?? nativeChannel('liveVoice');
    this.memory = options.memory ?? processMemory;
    // Asked now, while the control appears, so the first hold does not wait a round trip for it.
    void options.recognizer.streamsSpeech().catch(() => false);
  }

  /** The one line the control shows. */
  get text(): string {
    // The order is the priority: disabled hides a running take, and recognising or recording hides
    // what the conversation is doing.
    if (!this.enabled) return voiceTexts.preparing;
    if (this.recognizing) return voiceTexts.recognizing;
    if (this.recording) return this.cancelling ? voiceTexts.releaseToCancel : voiceTexts.listening;
    const c = this.options.conversation;
    return c.sending || c.playingVoiceId !== null ? voiceTexts.interrupt : voiceTexts.idle;
  }

  setHost(host: VoiceHost): void {
    this.host = host;
  }

  setEnabled(enabled: boolean): void {
    if (this.enabled === enabled) return;
    this.enabled = enabled;
    this.notify();
  }

  private notify(): void {
    if (!this.gone) this.emitChange();
  }

  private current(T: number): boolean {
    return !this.gone && T === this.take;
  }

  // Gestures.

  pointerDown(y: number): void {
    if (!this.enabled || this.recognizing || this.gone) return;
    if (this.memory.unavailable) {
      this.showError(voiceTexts.noRecognizer, true);
      return;
    }
    this.pressed = true;
    this.pointerY = y;
    this.clearHold();
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.holdY = this.pointerY;
      void this.start();
    }, HOLD_MS);
    this.notify();
  }

  pointerMove(y: number): void {
    this.pointerY = y;
    if (!this.recording) return;
    const cancelling = this.holdY - y > CANCEL_DISTANCE;
    if (cancelling !== this.cancelling) {
      this.cancelling = cancelling;
      this.notify();
    }
  }

  pointerUp(): void {
    this.clearHold();
    this.pressed = false;
    this.notify();
    void this.finish();
  }

  /** The system took the gesture away. */
  pointerCancel(): void {
    this.clearHold();
    this.pressed = false;
    // Set before `finish` reads it, so the take is discarded wherever the finger was.
    if (this.recording) this.cancelling = true;
    this.notify();
    void this.finish();
  }

  private clearHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  // Errors.

  private showError(message: string, offersKeyboard = false): void {
    this.error = message;
    this.offersKeyboard = offersKeyboard;
    if (this.errorTimer !== null) clearTimeout(this.errorTimer);
    this.errorTimer = setTimeout(() => {
      this.errorTimer = null;
      this.error = null;
      this.notify();
    }, ERROR_MS);
    this.notify();
  }

  dismissError(): void {
    if (this.errorTimer !== null) clearTimeout(this.errorTimer);
    this.errorTimer = null;
    this.error = null;
    this.offersKeyboard = false;
    this.notify();
  }

  /** The error row's "打字": the host takes over with its text field. */
  switchToKeyboard(): void {
    this.dismissError();
    this.host.onKeyboard?.();
  }

  // A take.

  async start(): Promise<void> {
    if (!this.enabled || this.recording || this.recognizing || this.gone || this.memory.unavailable) return;
    this.options.conversation.interruptReply();
    this.recording = true;
    this.cancelling = false;
    if (this.errorTimer !== null) clearTimeout(this.errorTimer);
    this.errorTimer = null;
    this.error = null;
    this.offersKeyboard = false;
    const T = ++this.take;
    this.starting = null;
    this.startFailed = false;
    this.notify();

    if (this.cancelling_) await this.cancelling_;
    if (!this.current(T) || !this.recording) return;
    const streaming = await this.options.recognizer.streamsSpeech().catch(() => false);
    if (!this.current(T) || !this.recording) return;

    this.fed = 0;
    this.recognized = null;
    this.failure = null;
    this.chunks = null;
    this.recognition = null;
    if (streaming) {
      const chunks = new ChunkStream();
      this.chunks = chunks;
      this.recognition = this.options.recognizer.recognizeStream(chunks).then(
        (text) => {
          if (T === this.take) this.recognized = text;
        },
        (error: unknown) => {
          if (T === this.take) this.failure = { error };
        },
      );
    }
    const starting = this.channel.recordStart({ stream: true });
    this.starting = starting;
    try {
      await starting;
    } catch {
      if (this.current(T)) {
        this.startFailed = true;
        this.endRecognition();
        this.recording = false;
        this.showError(voiceTexts.micFailed);
      }
      return;
    }
    if (!this.current(T) || !this.recording) return;
    this.host.onListening?.(true);
    if (streaming) this.readTimer = setInterval(() => this.read(T), READ_MS);
    this.limitTimer = setTimeout(() => void this.finish(), TAKE_LIMIT_MS);
  }

  private read(T: number): void {
    if (this.reading) return;
    const reading = this.channel.recordRead().then(
      (bytes) => {
        if (this.current(T)) this.feed(bytes);
      },
      (error: unknown) => {
        if (T === this.take) this.failure = { error };
      },
    );
    this.reading = reading;
    void reading.finally(() => {
      if (this.reading === reading) this.reading = null;
    });
  }

  private feed(bytes: Uint8Array | null | undefined): void {
    // Bytes that cannot be uploaded are not counted either, so `fed` is the length actually handed
    // to the stream.
    if (!bytes || bytes.byteLength === 0 || !this.chunks || this.chunks.closed) return;
    this.fed += bytes.byteLength;
    this.chunks.push(bytes);
  }

  private stopTimers(): void {
    if (this.readTimer !== null) clearInterval(this.readTimer);
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.readTimer = null;
    this.limitTimer = null;
  }

  /** Closes the take's upload and drops its recognition. */
  private endRecognition(): void {
    this.chunks?.close();
    this.options.recognizer.cancelRecognition();
  }

  async finish(): Promise<void> {
    if (!this.recording) return;
    this.stopTimers();
    this.host.onListening?.(false);
    const C = this.cancelling;
    const T = this.take;
    this.host.onRecognizing?.(!C);
    this.recording = false;
    this.recognizing = true;
    this.notify();
    try {
      const started = this.starting;
      await started?.catch(ignore);
      await this.reading?.catch(ignore);
      if (!this.current(T) || this.startFailed) return;
      if (C) {
        this.endRecognition();
        if (started) await this.channel.recordCancel().catch(ignore);
        return;
      }
      // Lifted before the recorder was even asked to start.
      if (!started) {
        this.endRecognition();
        throw new CompanionFailure(voiceTexts.tooShort);
      }
      const rest = (await this.channel.recordStop()) ?? new Uint8Array(0);
      if (!this.current(T)) return;
      const streaming = this.chunks !== null;
      if (streaming) this.feed(rest);
      const length = streaming ? this.fed : rest.byteLength;
      if (length < LISTEN_MIN_BYTES) {
        this.endRecognition();
        throw new CompanionFailure(voiceTexts.tooShort);
      }
      let text: string;
      if (streaming) {
        this.chunks?.close();
        await this.recognition;
        if (!this.current(T)) return;
        if (this.failure) throw this.failure.error;
        text = this.recognized ?? '';
      } else {
        text = await this.options.recognizer.recognize(rest);
      }
      if (this.current(T)) this.host.onText(text);
    } catch (error) {
      if (T === this.take) {
        this.endRecognition();
        if (error instanceof RecognitionUnavailable) this.memory.unavailable = true;
        if (!this.gone) this.showError(error instanceof CompanionFailure ? error.message : voiceTexts.notHeard);
      }
    } finally {
      if (this.current(T)) {
        this.host.onRecognizing?.(false);
        this.recognizing = false;
        this.notify();
      }
    }
  }

  /** Drops whatever take is running: the control went away or the app left the foreground. */
  abort(): void {
    this.take += 1;
    this.clearHold();
    this.stopTimers();
    this.endRecognition();
    this.recording = false;
    this.pressed = false;
    this.recognizing = false;
    this.cancelling = false;
    this.options.conversation.stopVoice(false);
    this.cancelling_ = this.channel.recordCancel().catch(ignore);
    this.notify();
  }

  /** Leaving the foreground discards the take; no text reaches the host. */
  lifecycleChanged(state: LifecycleState): void {
    if (state === 'paused' || state === 'detached' || (state === 'inactive' && this.recording)) {
      // The host is told here because the aborted take skips its own closing callbacks.
      this.host.onRecognizing?.(false);
      this.host.onListening?.(false);
      this.abort();
    }
  }

  override dispose(): void {
    if (this.gone) return;
    // Runs before `gone` is set, so its notification still reaches the listeners.
    this.abort();
    this.gone = true;
    // `abort` leaves the error timer running, so it is cleared separately.
    if (this.errorTimer !== null) clearTimeout(this.errorTimer);
    super.dispose();
  }
}
