/**
 * The browser's native side of the `liveVoice` channel. Playback of the cat's live
 * reply as 16-bit little-endian mono PCM at the live rate the service speaks, through one
 * AudioContext at that same rate (nothing is resampled) and an AudioWorklet that plays queued
 * pieces back to back.
 *
 * "pcmStart" opens a session, "pcmWrite" queues bytes in order (an odd trailing byte waits for the
 * next piece), "pcmFinish" completes once the queued audio has sounded, "stop" silences at once and
 * "isPlaying" is true while samples are going out. The context is resumed on the user's first
 * touch or key, as browsers allow audio only after a gesture, and rests (suspended) while there is
 * nothing to play. The recording methods are answered
 * by `WebVoiceRecorder`.
 */
import { LIVE_PCM_SAMPLE_RATE } from '@pompi/contract/live_pcm';
import { type ChannelValue, type NativeSide, notImplemented, PlatformError } from '../channel';
import { bindNativeSide, type MethodOf } from '../channels';
import { type RecorderOptions, WebVoiceRecorder } from './voice_recorder';

/** Audio held back before output starts, so that pieces arriving a little late do not gap. */
export const PREBUFFER_SECONDS = 0.12;

// The worklet keeps a queue of sample blocks and tells the page when output starts, when it
// drains after "finish", and how many frames it had to fill with silence while waiting.
const processorSource = `
class PompiPcmPlayer extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.prebuffer = options.processorOptions.prebuffer;
    this.queue = [];
    this.offset = 0;
    this.buffered = 0;
    this.started = false;
    this.finishing = false;
    this.session = 0;
    this.underrunFrames = 0;
    this.port.onmessage = (event) => {
      const m = event.data;
      if (m.type === 'start') { this.clear(); this.session = m.session; }
      else if (m.type === 'push') { if (m.session === this.session) { this.queue.push(m.samples); this.buffered += m.samples.length; } }
      else if (m.type === 'finish') { if (m.session === this.session) { this.finishing = true; if (this.buffered === 0) this.drained(); } }
      else if (m.type === 'clear') { this.clear(); }
      else if (m.type === 'ping') { this.port.postMessage({ type: 'pong', id: m.id }); }
    };
  }
  clear() {
    if (this.started) this.port.postMessage({ type: 'idle', session: this.session });
    this.queue = []; this.offset = 0; this.buffered = 0; this.started = false; this.finishing = false;
  }
  drained() {
    const session = this.session;
    this.clear();
    this.port.postMessage({ type: 'drained', session, underrunFrames: this.underrunFrames });
  }
  process(_inputs, outputs) {
    const out = outputs[0][0];
    if (!out) return true;
    if (!this.started) {
      if (this.buffered === 0 || (this.buffered < this.prebuffer && !this.finishing)) { out.fill(0); return true; }
      this.started = true;
      this.port.postMessage({ type: 'playing', session: this.session, at: currentTime });
    }
    let i = 0;
    while (i < out.length && this.queue.length > 0) {
      const block = this.queue[0];
      const n = Math.min(out.length - i, block.length - this.offset);
      out.set(block.subarray(this.offset, this.offset + n), i);
      i += n; this.offset += n; this.buffered -= n;
      if (this.offset === block.length) { this.queue.shift(); this.offset = 0; }
    }
    if (i < out.length) {
      out.fill(0, i);
      if (!this.finishing) this.underrunFrames += out.length - i;
    }
    if (this.buffered === 0 && this.finishing) this.drained();
    return true;
  }
}
registerProcessor('pompi-pcm-player', PompiPcmPlayer);
`;

/** 16-bit little-endian samples to floats; an odd last byte is handed back to wait for its pair. */
export function pcmToFloats(carry: number | null, bytes: Uint8Array): { samples: Float32Array; carry: number | null } {
  const all = carry === null ? bytes : new Uint8Array(bytes.byteLength + 1);
  if (carry !== null) {
    all[0] = carry;
    all.set(bytes, 1);
  }
  const count = all.byteLength >> 1;
  const view = new DataView(all.buffer, all.byteOffset, all.byteLength);
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
  return { samples, carry: all.byteLength % 2 === 1 ? all[all.byteLength - 1] : null };
}

type Context = BaseAudioContext & { resume?: () => Promise<void> };

export type LiveVoiceOptions = {
  /** The context to play through (tests pass an OfflineAudioContext). */
  context?: () => Context;
  prebufferSeconds?: number;
  /** Where the user's first gesture is awaited; none in tests. */
  gestureTarget?: EventTarget | null;
  /** How long the context runs on with nothing to play before it is suspended. */
  idleSuspendMs?: number;
  recorder?: RecorderOptions;
};

export class WebLiveVoice implements NativeSide {
  private context: Context | null = null;
  private node: Promise<AudioWorkletNode> | null = null;
  private session = 0;
  private carry: number | null = null;
  private playing = false;
  private finishing: { session: number; resolve: () => void } | null = null;
  private pings = new Map<number, () => void>();
  private nextPing = 0;
  /** Frames filled with silence while a session waited for its next piece, summed over sessions. */
  underrunFrames = 0;
  /** Context time at which the latest session started sounding. */
  startedAt: number | null = null;
  /** Page clock (performance.now) when the latest session was reported sounding. */
  soundingSince: number | null = null;
  /** Page clock when the latest session was handed its first samples. */
  firstSamplesAt: number | null = null;
  /** A session is open and has not drained or been stopped. */
  private active = false;
  private unlocked = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private suspending: Promise<void> | null = null;
  // Once audio is allowed, later gestures need not wake a context that is resting.
  private readonly unlock = () => {
    if (!this.unlocked) void this.resume().then(() => this.restSoon());
  };

  /** The recording methods' side. */
  readonly recorder: WebVoiceRecorder;

  constructor(private readonly options: LiveVoiceOptions = {}) {
    this.recorder = new WebVoiceRecorder(options.recorder);
  }

  /** Samples are going out now. */
  get sounding(): boolean {
    return this.playing;
  }

  attach(): void {
    const target = this.options.gestureTarget === undefined ? globalThis.document : this.options.gestureTarget;
    for (const type of ['pointerdown', 'keydown', 'touchend']) target?.addEventListener(type, this.unlock, true);
  }

  detach(): void {
    const target = this.options.gestureTarget === undefined ? globalThis.document : this.options.gestureTarget;
    for (const type of ['pointerdown', 'keydown', 'touchend']) target?.removeEventListener(type, this.unlock, true);
    this.stop();
    this.cancelRest();
    void this.recorder.handle('recordCancel', undefined);
  }

  private ensureContext(): Context {
    this.context ??= this.options.context?.() ?? new AudioContext({ sampleRate: LIVE_PCM_SAMPLE_RATE });
    return this.context;
  }

  private async resume(): Promise<void> {
    this.cancelRest();
    const context = this.ensureContext();
    await this.suspending;
    if (context.state === 'suspended' && context.resume) await context.resume().catch(() => undefined);
    if (context.state === 'running') this.unlocked = true;
    await this.worklet();
  }

  /**
   * With nothing to play, a running context still pulls the worklet for silence, a few percent of
   * a core for as long as the page is open: it is suspended after a while and resumed at the next
   * reply (the page's first gesture still allows that).
   */
  private restSoon(): void {
    const context = this.context;
    if (this.active || this.idleTimer || typeof AudioContext === 'undefined' || !(context instanceof AudioContext)) {
      return;
    }
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.active || context.state !== 'running') return;
      const suspending = context.suspend().catch(() => undefined);
      this.suspending = suspending;
      void suspending.then(() => {
        if (this.suspending === suspending) this.suspending = null;
      });
    }, this.options.idleSuspendMs ?? 2_000);
  }

  private cancelRest(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Whether the context is resting (suspended after a quiet while). */
  get resting(): boolean {
    return this.context?.state === 'suspended' && this.unlocked;
  }

  /** The player node, made once per context. */
  worklet(): Promise<AudioWorkletNode> {
    this.node ??= (async () => {
      const context = this.ensureContext();
      const url = URL.createObjectURL(new Blob([processorSource], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      const prebuffer = Math.round((this.options.prebufferSeconds ?? PREBUFFER_SECONDS) * context.sampleRate);
      const node = new AudioWorkletNode(context, 'pompi-pcm-player', {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { prebuffer },
      });
      node.port.onmessage = (event: MessageEvent) => this.fromWorklet(event.data);
      node.connect(context.destination);
      return node;
    })();
    this.node.catch(() => {
      this.node = null;
    });
    return this.node;
  }

  private fromWorklet(message: { type: string; session?: number; at?: number; underrunFrames?: number; id?: number }) {
    if (message.type === 'pong') {
      this.pings.get(message.id ?? -1)?.();
      this.pings.delete(message.id ?? -1);
      return;
    }
    if (message.session !== this.session) return;
    if (message.type === 'playing') {
      this.playing = true;
      this.startedAt = message.at ?? null;
      this.soundingSince = performance.now();
    } else if (message.type === 'idle') {
      this.playing = false;
    } else if (message.type === 'drained') {
      this.playing = false;
      this.active = false;
      this.restSoon();
      this.underrunFrames = message.underrunFrames ?? this.underrunFrames;
      if (this.finishing?.session === message.session) {
        this.finishing.resolve();
        this.finishing = null;
      }
    }
  }

  /** Resolves once the worklet has taken every message posted before it. */
  async ping(): Promise<void> {
    const node = await this.worklet();
    const id = this.nextPing++;
    await new Promise<void>((resolve) => {
      this.pings.set(id, resolve);
      node.port.postMessage({ type: 'ping', id });
    });
  }

  async handle(method: MethodOf<'liveVoice'>, args: ChannelValue | undefined): Promise<unknown> {
    switch (method) {
      case 'pcmStart': {
        this.stop();
        const session = ++this.session;
        this.carry = null;
        this.startedAt = null;
        this.soundingSince = null;
        this.firstSamplesAt = null;
        this.active = true;
        await this.resume();
        (await this.worklet()).port.postMessage({ type: 'start', session });
        return null;
      }
      case 'pcmWrite': {
        if (!(args instanceof Uint8Array)) throw new PlatformError('bad_args', 'pcmWrite takes bytes');
        const session = this.session;
        const node = await this.worklet();
        if (session !== this.session) return null;
        const { samples, carry } = pcmToFloats(this.carry, args);
        this.carry = carry;
        if (samples.length > 0) {
          this.firstSamplesAt ??= performance.now();
          node.port.postMessage({ type: 'push', session, samples }, [samples.buffer]);
        }
        return null;
      }
      case 'pcmFinish': {
        const session = this.session;
        // The worklet answers only while the context runs.
        if (this.resting || this.suspending) await this.resume();
        const node = await this.worklet();
        if (session !== this.session) return null;
        await new Promise<void>((resolve) => {
          this.finishing?.resolve();
          this.finishing = { session, resolve };
          node.port.postMessage({ type: 'finish', session });
        });
        return null;
      }
      case 'stop':
        this.stop();
        return null;
      case 'isPlaying':
        return this.playing;
      case 'permission':
      case 'recordStart':
      case 'recordRead':
      case 'recordStop':
      case 'recordCancel':
        return this.recorder.handle(method, args);
      default:
        return notImplemented;
    }
  }

  private stop(): void {
    this.session += 1;
    this.playing = false;
    this.active = false;
    this.restSoon();
    this.carry = null;
    this.finishing?.resolve();
    this.finishing = null;
    void this.node?.then((node) => node.port.postMessage({ type: 'clear' })).catch(() => undefined);
  }
}

export function registerLiveVoiceSide(options: LiveVoiceOptions = {}): WebLiveVoice {
  const side = new WebLiveVoice(options);
  bindNativeSide('liveVoice', side);
  return side;
}
