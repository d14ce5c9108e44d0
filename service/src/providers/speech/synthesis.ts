// Speech synthesis seam: text in, PCM at the live rate out.

export interface SpeechSynthesizer {
  readonly name: string;
  /** Whether voices can be made at all; `reason` says why not, for the log. */
  check(): Promise<{ ok: true } | { ok: false; reason: string }>;
  /** One sentence (or a few) to 16-bit mono PCM bytes at LIVE_PCM_SAMPLE_RATE. */
  synthesize(text: string, signal?: AbortSignal): Promise<Buffer>;
}

export class SynthesisError extends Error {
  override name = 'SynthesisError';
}

/** Used when speech is switched off or no voice is installed: replies stay text only. */
export const silentSynthesizer: SpeechSynthesizer = {
  name: 'none',
  async check() {
    return { ok: false, reason: 'speech synthesis is switched off' };
  },
  async synthesize() {
    throw new SynthesisError('speech synthesis is switched off');
  },
};
