/*
 * Checks the recorder against a browser's real audio graph, with either the microphone or a
 * generated tone as input. The first test expects the microphone to carry the speech of the WAV
 * fixture and compares the take with that file. Takes are read piece by piece while they run, and
 * the bytes from the stop are added at the end, since each read empties what the recorder holds.
 * The last test covers a cancel that arrives before the start has finished.
 */
import { resemblance } from '@pompi/contract/speech_match';
import { describe, expect, it } from 'vitest';
import wavUrl from '../../../test/fixtures/remind_water.wav?url';
import { PlatformError } from '../channel';
import { WebVoiceRecorder } from './voice_recorder';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Turns little-endian 16-bit PCM into floats from -1 up to just below 1: the bytes 00 40 are
 * 16384, which gives 0.5. The view takes the byte offset into account because the input may be a
 * slice of a larger buffer, as the WAV body is.
 */
function samplesOf(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(bytes.byteLength >> 1);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/**
 * An empty range gives 0 instead of NaN, because the divisor is at least 1.
 */
function rms(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / Math.max(1, to - from));
}

/** Reads a streaming take until it holds `bytes` (a loaded machine may start the microphone late), then stops it. */
async function takeOf(recorder: WebVoiceRecorder, bytes: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let held = 0;
  // The sleep is the loop's update step, so it follows each read. When the five seconds run out
  // the take is stopped all the same and may be shorter than asked, which is why callers check the
  // length.
  for (const deadline = Date.now() + 5_000; held < bytes && Date.now() < deadline; await sleep(50)) {
    const part = (await recorder.handle('recordRead', undefined)) as Uint8Array;
    parts.push(part);
    held += part.byteLength;
  }
  parts.push((await recorder.handle('recordStop', undefined)) as Uint8Array);
  return joined(parts);
}

function joined(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
}

/**
 * Relies on the fixture having the plain 44-byte WAV header: the sample rate is at byte 24 and the
 * samples start right after the header.
 */
async function sourceSpeech(): Promise<{ samples: Float32Array; rate: number }> {
  const wav = new Uint8Array(await (await fetch(wavUrl)).arrayBuffer());
  const view = new DataView(wav.buffer);
  const rate = view.getUint32(24, true);
  return { samples: samplesOf(wav.subarray(44)), rate };
}

describe('the browser recorder', () => {
  it('records the microphone as 16 kHz 16-bit PCM that follows the speech, and ends the track', async () => {
    const recorder = new WebVoiceRecorder();
    expect(await recorder.handle('permission', undefined)).toBe(true);
    await recorder.handle('recordStart', { stream: true });
    const parts: Uint8Array[] = [];
    let counted = 0;
    // Timed by the take's own audio clock: a busy machine delays the reads, not the samples.
    const clock = () =>
      (recorder as unknown as { take: { context: AudioContext } | null }).take?.context.currentTime ?? 0;
    let first: { at: number; bytes: number } | null = null;
    let last = { at: 0, bytes: 0 };
    const started = performance.now();
    while (performance.now() - started < 2_400) {
      await sleep(100);
      const piece = (await recorder.handle('recordRead', undefined)) as Uint8Array;
      parts.push(piece);
      counted += piece.byteLength;
      last = { at: clock(), bytes: counted };
      // The rate is measured from the first piece that holds data, so the microphone's start-up
      // delay does not lower it.
      if (!first && piece.byteLength > 0) first = last;
    }
    const rest = (await recorder.handle('recordStop', undefined)) as Uint8Array;
    parts.push(rest);
    counted += rest.byteLength;
    expect(recorder.lastTrack?.readyState).toBe('ended');
    expect(recorder.recording).toBe(false);

    // 32,000 bytes for every second of recording; a wrong decimation ratio (44.1 against 48 kHz) is 8 % off.
    if (!first) throw new Error('nothing was recorded');
    // If 64,000 bytes arrive between 0.3 s and 2.3 s on the audio clock, this is 32,000. The bytes
    // from the stop are left out, as the clock cannot be read once the take is gone.
    const perSecond = (last.bytes - first.bytes) / (last.at - first.at);
    expect(perSecond).toBeGreaterThan(32_000 * 0.96);
    expect(perSecond).toBeLessThan(32_000 * 1.04);
    expect(counted % 2).toBe(0);

    // It is the sentence: its loudness over time matches the source file's at some offset.
    const recorded = samplesOf(joined(parts));
    expect(rms(recorded)).toBeGreaterThan(0.01);
    const source = await sourceSpeech();
    const best = resemblance(recorded, 16_000, source.samples, source.rate);
    // A clean take scores about 0.94; byte-swapped samples about 0.44, random loudness at most 0.5.
    expect(best).toBeGreaterThan(0.7);
  });

  // The last two columns bound the output level relative to the input tone. At 16 kHz output
  // nothing above 8 kHz can be represented: unfiltered, 10 kHz would fold down to 6 kHz and 15 kHz
  // to 1 kHz, so both must be almost silent.
  it.each([
    [1_000, 'passes', 0.9, 1.1],
    [6_000, 'passes', 0.85, 1.1],
    [10_000, 'stops', 0, 0.01],
    [15_000, 'stops', 0, 0.01],
  ])('a %i Hz tone %s the low-pass before decimation', async (frequency, _word, low, high) => {
    const recorder = new WebVoiceRecorder({
      openInput: async (context) => {
        const tone = new OscillatorNode(context, { frequency });
        const gain = new GainNode(context, { gain: 0.5 });
        tone.connect(gain);
        tone.start();
        return { node: gain, stop: () => tone.stop() };
      },
    });
    await recorder.handle('recordStart', { stream: true });
    // 0.6 s of 16-bit samples at 16 kHz is 19,200 bytes.
    const samples = samplesOf(await takeOf(recorder, 16_000 * 2 * 0.6));
    expect(samples.length).toBeGreaterThan(16_000 * 0.4);
    // Past the filter's start-up, compared with the tone's own level.
    const ratio = rms(samples, 1_600) / (0.5 / Math.SQRT2);
    // A sine with a peak of 0.5 has an rms of about 0.354, so a ratio of 1 means the tone came
    // through unchanged. The 1,600 samples skipped are the first 0.1 s.
    expect(ratio).toBeGreaterThanOrEqual(low);
    expect(ratio).toBeLessThanOrEqual(high);
  });

  it('a cancel that overtakes the start leaves no microphone open and nothing recorded', async () => {
    const recorder = new WebVoiceRecorder();
    // Not awaited on purpose: the cancel has to move the recorder's generation while the start is
    // still waiting for the microphone.
    const start = recorder.handle('recordStart', { stream: true });
    await recorder.handle('recordCancel', undefined);
    const failure = await start.then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('cancelled');
    expect(recorder.lastTrack?.readyState).toBe('ended');
    expect(recorder.recording).toBe(false);
    // Without a take a read answers with no bytes, whereas a stop is an error.
    expect(((await recorder.handle('recordRead', undefined)) as Uint8Array).byteLength).toBe(0);
    await expect(recorder.handle('recordStop', undefined)).rejects.toMatchObject({ code: 'not_recording' });
    // The next take records again.
    await recorder.handle('recordStart', { stream: true });
    expect((await takeOf(recorder, 3_201)).byteLength).toBeGreaterThan(3_200);
    expect(recorder.lastTrack?.readyState).toBe('ended');
  });
});
