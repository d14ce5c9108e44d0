/*
 * Tests the espeak-ng voice at three levels: with the real program, with a path that does not
 * exist, and through the pure text and sample functions. The first group is skipped where the
 * program is not installed, while the others need no audio tool. Audio is judged by duration and
 * loudness, as exact samples would tie the tests to one build of the synthesiser.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { espeakDefaults, espeakSynthesizer, softened, speakableText } from './espeak';
import { LIVE_PCM_SAMPLE_RATE, samplesFromBytes } from './pcm';
import { SynthesisError } from './synthesis';

/**
 * Worked out while the file loads, because skipIf needs its answer when the suite is defined.
 */
const hasEspeak = (() => {
  try {
    execFileSync('espeak-ng', ['--version']);
    return true;
  } catch {
    return false;
  }
})();

function rms(pcm: Buffer): number {
  const s = samplesFromBytes(pcm);
  let sum = 0;
  for (const v of s) sum += v * v;
  // The lower bound of 1 makes empty audio give 0 instead of NaN.
  return Math.sqrt(sum / Math.max(1, s.length));
}

describe.skipIf(!hasEspeak)('espeak-ng voice', () => {
  it('reads Chinese characters as Mandarin with the configured voice, not letter by letter in English', () => {
    const phonemes = execFileSync('espeak-ng', ['-q', '-x', '-v', espeakDefaults.voice, '--stdin'], {
      input: '你好，我是小猫。',
    }).toString();
    expect(phonemes).not.toContain('(en)');
    // Mandarin phonemes carry tone numbers (e.g. 35 or 214).
    expect(phonemes).toMatch(/\d{2,3}/);
  });

  it('speaks a sentence as PCM at the live rate, in its own process', async () => {
    const voice = espeakSynthesizer();
    expect(await voice.check()).toEqual({ ok: true });
    const pcm = await voice.synthesize('今天也要开心哦，喵。');
    // Samples are 16-bit, so two bytes each.
    const seconds = pcm.length / 2 / LIVE_PCM_SAMPLE_RATE;
    expect(pcm.length % 2).toBe(0);
    expect(seconds).toBeGreaterThan(0.8);
    expect(seconds).toBeLessThan(6);
    // A loudness floor, since silence of the right length would pass the checks above.
    expect(rms(pcm)).toBeGreaterThan(500);
  });

  it('never takes user text as options', async () => {
    // On the command line this would be read as a voice switch and an output file.
    const pcm = await espeakSynthesizer().synthesize('-v en -w /tmp/pompi-owned.wav 你好');
    // Bytes compared with a sample rate: more than half a second of audio, so the option-like text
    // was spoken.
    expect(pcm.length).toBeGreaterThan(LIVE_PCM_SAMPLE_RATE);
    // The test command exits with an error when the file is absent, which makes execFileSync
    // throw.
    expect(() => execFileSync('test', ['-e', '/tmp/pompi-owned.wav'])).toThrow();
  });

  it('stops when cancelled', async () => {
    const controller = new AbortController();
    const pending = espeakSynthesizer().synthesize('喵'.repeat(3000), controller.signal);
    // With the gate free, synthesize has already started the process by the time it returns its
    // promise, so this abort hits a running child.
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(SynthesisError);
  });
});

describe('espeak-ng provider without the program', () => {
  it('reports why it cannot speak, and fails each sentence with a SynthesisError', async () => {
    const voice = espeakSynthesizer({ binary: '/nonexistent/espeak-ng' });
    const check = await voice.check();
    expect(check.ok).toBe(false);
    // The comparison narrows the union type so that reason can be read; expect does not narrow.
    expect(check.ok === false && check.reason).toContain('could not start');
    await expect(voice.synthesize('你好')).rejects.toBeInstanceOf(SynthesisError);
  });

  it('drops what cannot be spoken and says clock times in words', () => {
    // The emoji and the control character each become a space, and the wave mark between them
    // becomes a comma.
    expect(speakableText('好耶🎉～\u0007真好')).toBe('好耶 ， 真好');
    // Empty text makes synthesize return an empty buffer without starting a process.
    expect(speakableText('🐱')).toBe('');
    expect(speakableText('明天 08:00提醒你，工作日 19:30也行')).toBe('明天 8点提醒你，工作日 19点30分也行');
  });
});

describe('softening post-filter', () => {
  // Half a second of sine; the default amplitude stays well below full scale.
  const tone = (hz: number, amp = 12000) =>
    Int16Array.from({ length: LIVE_PCM_SAMPLE_RATE / 2 }, (_, i) =>
      Math.round(amp * Math.sin((2 * Math.PI * hz * i) / LIVE_PCM_SAMPLE_RATE)),
    );
  const level = (s: Int16Array) => rms(Buffer.from(s.buffer, s.byteOffset, s.byteLength));

  it('keeps the voice band, takes the edge off the top, and never wraps around at full scale', () => {
    const low = tone(300);
    const high = tone(8000);
    // 300 Hz lies far below the 3500 Hz cutoff and 8000 Hz well above it. The dry share of the mix
    // keeps the high tone from vanishing.
    expect(level(softened(low, LIVE_PCM_SAMPLE_RATE)) / level(low)).toBeGreaterThan(0.95);
    expect(level(softened(high, LIVE_PCM_SAMPLE_RATE)) / level(high)).toBeLessThan(0.75);
    const loud = softened(tone(200, 32767), LIVE_PCM_SAMPLE_RATE);
    let flips = 0;
    // A 16-bit overflow would jump from one extreme to the other between neighbouring samples,
    // while a 200 Hz sine moves only slightly per sample.
    for (let i = 1; i < loud.length; i++) if (Math.abs(loud[i] - loud[i - 1]) > 30000) flips++;
    expect(flips).toBe(0);
  });
});
