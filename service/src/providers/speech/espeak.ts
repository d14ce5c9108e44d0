// Mandarin voice from espeak-ng, run as a process of its own (it is GPL and must stay out of our process).
// Debian's build reads Chinese characters correctly only with its pinyin voice.
import { spawn } from 'node:child_process';
import { LIVE_PCM_SAMPLE_RATE, parseWav, pcmBytes, resample } from './pcm';
import { type SpeechSynthesizer, SynthesisError } from './synthesis';

export interface EspeakOptions {
  binary: string;
  voice: string;
  /** Voice variant added to a voice that names none: a lighter, breathier timbre than the default man's. */
  variant: string;
  /** Words per minute; a touch slower than the default suits a small cat. */
  speed: number;
  /** 0-99; higher than the default for a small cat. */
  pitch: number;
  /** Processes allowed at once, so a burst of replies cannot fork without bound. */
  concurrency: number;
  timeoutMs: number;
}

export const espeakDefaults: EspeakOptions = {
  binary: 'espeak-ng',
  voice: 'cmn-latn-pinyin',
  variant: 'f4',
  speed: 150,
  pitch: 78,
  concurrency: 4,
  timeoutMs: 15_000,
};

const maxOutputBytes = 16 * 1024 * 1024;

/** Keeps what espeak can say: letters, digits and punctuation; drops emoji and control characters. */
export function speakableText(text: string): string {
  return (
    text
      // Clock times are read as bare digits ("08:00" → "八零"); say them the way people do.
      .replace(/(\d{1,2}):(\d{2})/g, (_, h: string, m: string) => `${Number(h)}点${m === '00' ? '' : `${Number(m)}分`}`)
      // The pinyin voice spells Latin letters out; the cat's name has a Chinese sound of its own.
      .replace(/pompi/gi, '庞皮')
      .replace(/[\p{Extended_Pictographic}\p{Cc}\p{Cf}]/gu, ' ')
      .replace(/[~～]+/g, '，')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/**
 * A light post-filter for a softer, warmer voice: part of the signal through a one-pole low-pass near
 * 3.5 kHz (the formant synthesiser's buzz lives above it), the rest dry, so words stay clear.
 */
export function softened(samples: Int16Array, rate: number, cutoff = 3500, wet = 0.8): Int16Array {
  const a = 1 - Math.exp((-2 * Math.PI * cutoff) / rate);
  const out = new Int16Array(samples.length);
  let lp = 0;
  for (let i = 0; i < samples.length; i++) {
    lp += a * (samples[i] - lp);
    const v = wet * lp + (1 - wet) * samples[i];
    out[i] = Math.max(-32768, Math.min(32767, Math.round(v)));
  }
  return out;
}

class Gate {
  private running = 0;
  private waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

function runEspeak(options: EspeakOptions, args: string[], input: string, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new SynthesisError('synthesis cancelled'));
    // Arguments as an array and the text on stdin: nothing the user typed is read as an option.
    const child = spawn(options.binary, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    const chunks: Buffer[] = [];
    let size = 0;
    let errText = '';
    let settled = false;
    const finish = (error: Error | null, value?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else resolve(value!);
    };
    const onAbort = () => finish(new SynthesisError('synthesis cancelled'));
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => finish(new SynthesisError('espeak-ng timed out')), options.timeoutMs);
    child.on('error', (err) => finish(new SynthesisError(`espeak-ng could not start: ${err.message}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxOutputBytes) finish(new SynthesisError('espeak-ng output too large'));
      else chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errText.length < 2000) errText += chunk.toString('utf8');
    });
    child.on('close', (code) => {
      if (code === 0) finish(null, Buffer.concat(chunks));
      else finish(new SynthesisError(`espeak-ng exited with ${code}: ${errText.trim().slice(0, 200)}`));
    });
    child.stdin.on('error', () => {
      // the close handler reports the failure
    });
    child.stdin.end(input, 'utf8');
  });
}

export function espeakSynthesizer(overrides: Partial<EspeakOptions> = {}): SpeechSynthesizer {
  const options = { ...espeakDefaults, ...overrides };
  const gate = new Gate(options.concurrency);
  const voice = options.voice.includes('+') || !options.variant ? options.voice : `${options.voice}+${options.variant}`;
  const args = [
    '-v',
    voice,
    '-b',
    '1',
    '-s',
    String(options.speed),
    '-p',
    String(options.pitch),
    '--stdin',
    '--stdout',
  ];
  let checked: Promise<{ ok: true } | { ok: false; reason: string }> | undefined;
  return {
    name: `espeak-ng:${voice}`,
    check() {
      checked ??= runEspeak(options, args, '喵', undefined)
        .then((wav) => {
          parseWav(wav);
          return { ok: true } as const;
        })
        .catch((err: Error) => ({ ok: false, reason: err.message }) as const);
      return checked;
    },
    async synthesize(text, signal) {
      const speakable = speakableText(text);
      if (!speakable) return Buffer.alloc(0);
      const wav = await gate.run(() => runEspeak(options, args, speakable, signal));
      let pcm: ReturnType<typeof parseWav>;
      try {
        pcm = parseWav(wav);
      } catch (err) {
        throw new SynthesisError(`espeak-ng gave no usable audio: ${(err as Error).message}`);
      }
      return pcmBytes(softened(resample(pcm.samples, pcm.sampleRate, LIVE_PCM_SAMPLE_RATE), LIVE_PCM_SAMPLE_RATE));
    },
  };
}
