/**
 * The browser's native side of the recording methods of the `liveVoice` channel: the microphone
 * (echo cancellation and noise suppression on) into an AudioWorklet that low-passes and decimates
 * it to 16-bit little-endian mono PCM at the rate the service's recognition expects.
 *
 * "recordRead" hands out what was recorded since the previous read, "recordStop" the rest,
 * "recordCancel" discards the take. The microphone track is stopped at the end of every take, so
 * the browser's recording indicator goes off; a start that a cancel overtook stops its track at
 * once and fails with code "cancelled".
 */
import { LISTEN_PCM_SAMPLE_RATE } from '@pompi/contract/live_pcm';
import { type ChannelValue, PlatformError } from '../channel';
import type { MethodOf } from '../channels';

/** Taps on each side of the centre of the low-pass kernel, at the microphone's rate. */
const HALF_TAPS = 80;
/** Fractional positions the kernel is tabulated at. */
const PHASES = 512;
/** Samples per message from the worklet: 20 ms of output. */
const CHUNK_SAMPLES = 320;

// Mixes the input to mono and resamples it with a Kaiser-windowed sinc whose cutoff sits below the
// output's Nyquist frequency, so nothing above it folds down into the speech band.
const processorSource = `
class PompiPcmRecorder extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = options.processorOptions;
    this.ratio = sampleRate / o.outRate;
    this.half = o.halfTaps;
    this.phases = o.phases;
    this.chunk = o.chunk;
    const cutoff = Math.min(0.5, (o.outRate * 0.455) / sampleRate);
    const beta = 7.5;
    const bessel = (x) => { let s = 1, t = 1; for (let k = 1; k < 40; k++) { t *= (x / (2 * k)) ** 2; s += t; } return s; };
    const taps = 2 * this.half;
    this.table = new Float32Array((this.phases + 1) * taps);
    for (let p = 0; p <= this.phases; p++) {
      const frac = p / this.phases;
      let sum = 0;
      for (let k = 0; k < taps; k++) {
        const t = k - this.half + 1 - frac;
        const x = 2 * cutoff * t;
        const sinc = t === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        const w = t / this.half;
        const win = Math.abs(w) >= 1 ? 0 : bessel(beta * Math.sqrt(1 - w * w)) / bessel(beta);
        const v = 2 * cutoff * sinc * win;
        this.table[p * taps + k] = v;
        sum += v;
      }
      for (let k = 0; k < taps; k++) this.table[p * taps + k] /= sum;
    }
    this.buf = new Float32Array(8192);
    this.bufStart = 0;
    this.count = 0;
    this.outIndex = 0;
    this.pending = new DataView(new ArrayBuffer(this.chunk * 2));
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data.type === 'flush') {
        this.send();
        this.port.postMessage({ type: 'flushed' });
      }
    };
  }
  send() {
    if (this.filled === 0) return;
    const bytes = this.pending.buffer.slice(0, this.filled * 2);
    this.port.postMessage({ type: 'pcm', bytes }, [bytes]);
    this.filled = 0;
  }
  push(samples) {
    if (this.count + samples.length > this.buf.length) {
      const grown = new Float32Array(Math.max(this.buf.length * 2, this.count + samples.length));
      grown.set(this.buf.subarray(0, this.count));
      this.buf = grown;
    }
    this.buf.set(samples, this.count);
    this.count += samples.length;
  }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0 || !input[0]) return true;
    const frames = input[0].length;
    const mono = new Float32Array(frames);
    for (let c = 0; c < input.length; c++) { const ch = input[c]; for (let i = 0; i < frames; i++) mono[i] += ch[i]; }
    if (input.length > 1) for (let i = 0; i < frames; i++) mono[i] /= input.length;
    this.push(mono);
    const taps = 2 * this.half;
    const end = this.bufStart + this.count;
    for (;;) {
      const pos = this.outIndex * this.ratio;
      let i0 = Math.floor(pos);
      let phase = Math.round((pos - i0) * this.phases);
      if (i0 + this.half >= end) break;
      const first = i0 - this.half + 1 - this.bufStart;
      let acc = 0;
      const row = phase * taps;
      for (let k = 0; k < taps; k++) {
        const at = first + k;
        if (at >= 0) acc += this.buf[at] * this.table[row + k];
      }
      const s = Math.max(-1, Math.min(1, acc));
      this.pending.setInt16(this.filled * 2, Math.round(s * 32767), true);
      this.filled += 1;
      if (this.filled === this.chunk) this.send();
      this.outIndex += 1;
    }
    // Keep only what the next output samples still reach back to.
    const keepFrom = Math.floor(this.outIndex * this.ratio) - this.half - 1;
    const drop = Math.max(0, Math.min(this.count, keepFrom - this.bufStart));
    if (drop > 0) {
      this.buf.copyWithin(0, drop, this.count);
      this.count -= drop;
      this.bufStart += drop;
    }
    return true;
  }
}
registerProcessor('pompi-pcm-recorder', PompiPcmRecorder);
`;

export type RecorderOptions = {
  /** Where sound comes from; the microphone unless a test gives another source. */
  openInput?: (context: AudioContext) => Promise<{ node: AudioNode; stop: () => void }>;
  /** Output rate; the service's recognition rate unless given. */
  outputRate?: number;
};

type Take = {
  context: AudioContext;
  node: AudioWorkletNode;
  stopInput: () => void;
  chunks: Uint8Array[];
  bytes: number;
  flushed: (() => void) | null;
};

function joined(chunks: Uint8Array[], bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

const microphoneConstraints: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
};

export class WebVoiceRecorder {
  private take: Take | null = null;
  /** Moved by every start and every stop or cancel; a start that finds it moved gives up. */
  private generation = 0;
  /** The microphone track of the latest take, kept so tests can see that it ended. */
  lastTrack: MediaStreamTrack | null = null;

  constructor(private readonly options: RecorderOptions = {}) {}

  async handle(method: MethodOf<'liveVoice'>, args: ChannelValue | undefined): Promise<unknown> {
    switch (method) {
      case 'permission':
        return this.permission();
      case 'recordStart':
        await this.start(args);
        return null;
      case 'recordRead':
        return this.read();
      case 'recordStop':
        return this.stop();
      case 'recordCancel':
        this.generation += 1;
        await this.end(this.take);
        return null;
      default:
        return undefined;
    }
  }

  /** True when recording is allowed; asks when the browser has not been told yet. */
  private async permission(): Promise<boolean> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new PlatformError('unavailable', 'no microphone in this browser');
    try {
      const state = (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
      if (state === 'granted') return true;
      if (state === 'denied') return false;
    } catch {
      // Permission queries are missing in some browsers: asking tells.
    }
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if ((error as DOMException).name === 'NotAllowedError') return false;
      throw new PlatformError('unavailable', (error as Error).message);
    }
  }

  private async openMicrophone(): Promise<{ node: (c: AudioContext) => AudioNode; stop: () => void }> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new PlatformError('unavailable', 'no microphone in this browser');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(microphoneConstraints);
    } catch (error) {
      throw new PlatformError('unavailable', (error as Error).message);
    }
    this.lastTrack = stream.getAudioTracks()[0] ?? null;
    return {
      node: (context) => context.createMediaStreamSource(stream),
      stop: () => {
        for (const track of stream.getTracks()) track.stop();
      },
    };
  }

  private async start(_args: ChannelValue | undefined): Promise<void> {
    const mine = ++this.generation;
    await this.end(this.take);
    let stopInput = () => {};
    let context: AudioContext | null = null;
    try {
      let source: (c: AudioContext) => Promise<AudioNode>;
      if (this.options.openInput) {
        const open = this.options.openInput;
        source = async (c) => {
          const input = await open(c);
          stopInput = input.stop;
          return input.node;
        };
      } else {
        const mic = await this.openMicrophone();
        stopInput = mic.stop;
        source = async (c) => mic.node(c);
      }
      if (mine !== this.generation) throw new PlatformError('cancelled', 'the take was cancelled');
      context = new AudioContext();
      const url = URL.createObjectURL(new Blob([processorSource], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      const input = await source(context);
      if (mine !== this.generation) throw new PlatformError('cancelled', 'the take was cancelled');
      const node = new AudioWorkletNode(context, 'pompi-pcm-recorder', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: {
          outRate: this.options.outputRate ?? LISTEN_PCM_SAMPLE_RATE,
          halfTaps: HALF_TAPS,
          phases: PHASES,
          chunk: CHUNK_SAMPLES,
        },
      });
      const take: Take = { context, node, stopInput, chunks: [], bytes: 0, flushed: null };
      node.port.onmessage = (event: MessageEvent<{ type: string; bytes?: ArrayBuffer }>) => {
        if (event.data.type === 'pcm' && event.data.bytes) {
          take.chunks.push(new Uint8Array(event.data.bytes));
          take.bytes += event.data.bytes.byteLength;
        } else if (event.data.type === 'flushed') {
          take.flushed?.();
        }
      };
      input.connect(node);
      // The node is only pulled while it leads to the output; it writes silence there.
      node.connect(context.destination);
      if (context.state === 'suspended') await context.resume().catch(() => undefined);
      if (mine !== this.generation) {
        await this.end(take);
        throw new PlatformError('cancelled', 'the take was cancelled');
      }
      this.take = take;
    } catch (error) {
      stopInput();
      void context?.close().catch(() => undefined);
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('unavailable', (error as Error).message);
    }
  }

  private read(): Uint8Array {
    const take = this.take;
    if (!take) return new Uint8Array(0);
    const out = joined(take.chunks, take.bytes);
    take.chunks = [];
    take.bytes = 0;
    return out;
  }

  private async stop(): Promise<Uint8Array> {
    const take = this.take;
    this.generation += 1;
    if (!take) throw new PlatformError('not_recording', 'nothing is being recorded');
    // The worklet hands over what it holds before the microphone goes.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 500);
      take.flushed = () => {
        clearTimeout(timer);
        resolve();
      };
      take.node.port.postMessage({ type: 'flush' });
    });
    const rest = joined(take.chunks, take.bytes);
    await this.end(take);
    return rest;
  }

  private async end(take: Take | null): Promise<void> {
    if (!take) return;
    if (this.take === take) this.take = null;
    take.stopInput();
    take.node.port.onmessage = null;
    take.node.disconnect();
    await take.context.close().catch(() => undefined);
  }

  /** Whether a take is recording now. */
  get recording(): boolean {
    return this.take !== null;
  }
}
