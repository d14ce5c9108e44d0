// Reply voices as MP3, made once per text and kept on disk; two fetches of one text share one synthesis.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeMp3 } from '../providers/speech/mp3';
import { LIVE_PCM_SAMPLE_RATE } from '../providers/speech/pcm';
import type { SpeechSynthesizer } from '../providers/speech/synthesis';

/** Reply audio per reply, as the app accepts it. */
export const MAX_REPLY_AUDIO_BYTES = 4_194_304;

export interface VoiceCache {
  voiceFor(text: string): Promise<Buffer>;
}

export function createVoiceCache(voiceDir: string, synthesizer: SpeechSynthesizer): VoiceCache {
  const pending = new Map<string, Promise<Buffer>>();
  return {
    async voiceFor(text) {
      const key = createHash('sha256').update(`${synthesizer.name}\u0000${text}`).digest('hex');
      const file = join(voiceDir, `${key}.mp3`);
      const cached = await readFile(file).catch(() => undefined);
      if (cached) return cached;
      let running = pending.get(key);
      if (!running) {
        running = (async () => {
          const pcm = await synthesizer.synthesize(text);
          const mp3 = await encodeMp3(pcm, LIVE_PCM_SAMPLE_RATE);
          if (mp3.length === 0 || mp3.length > MAX_REPLY_AUDIO_BYTES) throw new Error(`voice of ${mp3.length} bytes`);
          await mkdir(voiceDir, { recursive: true });
          // Written under a temporary name and renamed, so a half-written file is never served.
          const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
          await writeFile(temp, mp3);
          await rename(temp, file);
          return mp3;
        })().finally(() => pending.delete(key));
        pending.set(key, running);
      }
      return running;
    },
  };
}
