// Runs the stand-in transcription service for the end-to-end journeys and writes its API root to
// the file named by the first argument. Settings: FAKE_STT_WAV, FAKE_STT_TEXT, FAKE_STT_DELAY_MS.
import { writeFileSync } from 'node:fs';
import { startFakeTranscription } from './fake_transcription';

const out = process.argv[2];
if (!out) throw new Error('usage: fake_transcription_main.ts <file for the API root>');
const fake = await startFakeTranscription({
  referenceWav: process.env.FAKE_STT_WAV ?? '',
  text: process.env.FAKE_STT_TEXT ?? '',
  delayMs: Number(process.env.FAKE_STT_DELAY_MS ?? 0),
});
writeFileSync(out, fake.url);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void fake.close().then(() => process.exit(0)));
