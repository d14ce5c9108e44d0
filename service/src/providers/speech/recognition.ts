// Speech recognition seam: 16 kHz mono 16-bit PCM in, text out.
import { LISTEN_PCM_SAMPLE_RATE, wavFromPcm } from './pcm';

/**
 * `recognize` takes bare samples without a header. The result may be an empty string, as the
 * hosted adapter accepts blank text and trims it.
 */
export interface SpeechRecognizer {
  readonly name: string;
  recognize(pcm: Buffer, signal?: AbortSignal): Promise<string>;
}

/** `unavailable`: no recogniser configured; `busy`: the hosted side is rate limiting; `failed`: anything else. */
export class RecognitionError extends Error {
  override name = 'RecognitionError';
  constructor(
    readonly kind: 'unavailable' | 'busy' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Lets callers hold a recogniser even when none is set up. Because the method is async, the error
 * arrives as a rejected promise and not as a synchronous throw.
 */
export const noRecognizer: SpeechRecognizer = {
  name: 'none',
  async recognize() {
    throw new RecognitionError('unavailable', 'no speech recogniser is configured');
  },
};

export interface OpenAiTranscriptionOptions {
  /** e.g. https://api.example.com/v1 — the path /audio/transcriptions is added. */
  baseUrl: string;
  apiKey: string;
  model: string;
  language: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** Adapter for hosted OpenAI-compatible transcription (multipart upload of a WAV, JSON answer). */
export function openAiTranscription(options: OpenAiTranscriptionOptions): SpeechRecognizer {
  const doFetch = options.fetch ?? fetch;
  // Trailing slashes are dropped, so bases ending in `/v1` and `/v1/` both lead to
  // `/v1/audio/transcriptions`.
  const url = `${options.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`;
  return {
    name: `openai-transcription:${options.model}`,
    async recognize(pcm, signal) {
      const form = new FormData();
      // The header declares 16 kHz whatever the bytes hold, so `pcm` must already be at that rate;
      // nothing here resamples it or checks its length.
      form.append(
        'file',
        new Blob([new Uint8Array(wavFromPcm(pcm, LISTEN_PCM_SAMPLE_RATE))], { type: 'audio/wav' }),
        'speech.wav',
      );
      form.append('model', options.model);
      form.append('language', options.language);
      form.append('response_format', 'json');
      // The clock starts before the upload and the signal stays attached while the answer is read,
      // so `timeoutMs` covers both together.
      const timeout = AbortSignal.timeout(options.timeoutMs);
      let response: Response;
      try {
        // No content type is set, because fetch has to write it with the boundary it picks for the
        // form. A redirect counts as a failure, so the audio is not sent on to another address.
        response = await doFetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${options.apiKey}` },
          body: form,
          redirect: 'error',
          signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
        });
      } catch (err) {
        throw new RecognitionError('failed', `transcription request failed: ${(err as Error).message}`);
      }
      // Has to come before the general check: 429 is not `ok` either and would end up as `failed`.
      if (response.status === 429) throw new RecognitionError('busy', 'transcription service is rate limiting');
      if (!response.ok) {
        // The body is not needed, and cancelling it frees the connection.
        await response.body?.cancel();
        throw new RecognitionError('failed', `transcription service answered ${response.status}`);
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new RecognitionError('failed', 'transcription answer is not JSON');
      }
      // The `?.` covers an answer of JSON `null`; a missing or non-string `text` is then refused
      // by the type check.
      const text = (body as { text?: unknown } | null)?.text;
      if (typeof text !== 'string') throw new RecognitionError('failed', 'transcription answer has no text');
      return text.trim();
    },
  };
}
