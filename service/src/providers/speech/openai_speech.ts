// Adapter for hosted OpenAI-compatible speech synthesis (POST {base}/audio/speech, JSON in, WAV out).
// The answer is brought to the live rate like every other voice, so the app's player never changes.
import { LIVE_PCM_SAMPLE_RATE, parseWav, pcmBytes, resample } from './pcm';
import { type SpeechSynthesizer, SynthesisError } from './synthesis';

export interface OpenAiSpeechOptions {
  /** e.g. https://api.example.com/v1 — the path /audio/speech is added. */
  baseUrl: string;
  /** A secret: sent only in the Authorization header, never logged or put in a message. */
  apiKey: string;
  model: string;
  voice: string;
  timeoutMs: number;
  /** Largest answer taken, in bytes. */
  maxBytes?: number;
  fetch?: typeof fetch;
}

/** Text one request may carry; hosted APIs refuse much longer input. */
export const MAX_SPEECH_INPUT = 4_000;

async function readCapped(response: Response, max: number): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  while (true) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new SynthesisError('speech answer is too large');
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

export function openAiSpeech(options: OpenAiSpeechOptions): SpeechSynthesizer {
  const doFetch = options.fetch ?? fetch;
  const url = `${options.baseUrl.replace(/\/+$/, '')}/audio/speech`;
  const maxBytes = options.maxBytes ?? 16 * 1024 * 1024;
  return {
    name: `openai-speech:${options.model}:${options.voice}`,
    async check() {
      // Asking the hosted side at start would cost a request; a missing key is the one thing known here.
      return options.apiKey ? { ok: true } : { ok: false, reason: 'no key for the speech service' };
    },
    async synthesize(text, signal) {
      const input = text.trim().slice(0, MAX_SPEECH_INPUT);
      if (!input) return Buffer.alloc(0);
      const timeout = AbortSignal.timeout(options.timeoutMs);
      let response: Response;
      try {
        response = await doFetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${options.apiKey}`, 'content-type': 'application/json' },
          body: JSON.stringify({ model: options.model, voice: options.voice, input, response_format: 'wav' }),
          redirect: 'error',
          signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
        });
      } catch (err) {
        throw new SynthesisError(`speech request failed: ${(err as Error).name}`);
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new SynthesisError(`speech service answered ${response.status}`);
      }
      let wav: Buffer;
      try {
        wav = await readCapped(response, maxBytes);
      } catch (err) {
        if (err instanceof SynthesisError) throw err;
        throw new SynthesisError(`speech answer broke off: ${(err as Error).name}`);
      }
      let pcm: ReturnType<typeof parseWav>;
      try {
        pcm = parseWav(wav);
      } catch (err) {
        throw new SynthesisError(`speech answer is not usable audio: ${(err as Error).message}`);
      }
      return pcmBytes(resample(pcm.samples, pcm.sampleRate, LIVE_PCM_SAMPLE_RATE));
    },
  };
}
