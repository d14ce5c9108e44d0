/*
 * Checks the PCM helpers on synthetic samples, and the MP3 encoder end to end through its worker
 * thread. The MP3 group is skipped where ffprobe cannot be run, while the helper tests need no
 * outside program.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeMp3 } from './mp3';
import { listenLengthOk, parseWav, pcmBytes, resample, wavFromPcm } from './pcm';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const hasFfprobe = (() => {
  try {
    execFileSync('ffprobe', ['-version']);
    return true;
  } catch {
    return false;
  }
})();

function tone(seconds: number, rate: number): Buffer {
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000);
  return pcmBytes(samples);
}

describe('PCM helpers', () => {
  it('reads the WAV a streaming writer leaves with unknown sizes', () => {
    const wav = wavFromPcm(tone(0.1, 22_050), 22_050);
    // Offsets 4 and 40 are the RIFF and data sizes in the 44-byte header. The claimed size runs
    // past the buffer, so `parseWav` takes what is there: 4,410 bytes, or 2,205 samples.
    wav.writeUInt32LE(0x7fffffff, 4);
    wav.writeUInt32LE(0x7fffffff, 40);
    const pcm = parseWav(wav);
    expect(pcm.sampleRate).toBe(22_050);
    expect(pcm.samples.length).toBe(2205);
  });

  it('refuses what is not mono 16-bit PCM', () => {
    const stereo = wavFromPcm(tone(0.1, 16_000), 16_000);
    // Offset 22 holds the channel count; the samples stay as they were, so the header alone causes
    // the refusal.
    stereo.writeUInt16LE(2, 22);
    expect(() => parseWav(stereo)).toThrow(/mono/);
    expect(() => parseWav(Buffer.from('not a wav at all'))).toThrow();
  });

  it('resamples keeping the duration', () => {
    const samples = new Int16Array(24_000).fill(1000);
    const out = resample(samples, 24_000, 22_050);
    expect(out.length).toBe(22_050);
    // Interpolating between equal neighbours gives the same value, so a constant input also shows
    // that the clamped last sample is right.
    expect(out.every((v) => v === 1000)).toBe(true);
  });

  // At 32,000 bytes a second, 0.3 s is 9,600 bytes and 60 s is 1,920,000. 9,601 lies within the
  // range but is odd, so it would end in half a sample.
  it.each([
    [9_599, false],
    [9_600, true],
    [9_602, true],
    [9_601, false],
    [1_920_000, true],
    [1_920_001, false],
    [1_920_002, false],
  ])('%i upload bytes acceptable: %s', (bytes, ok) => {
    expect(listenLengthOk(bytes)).toBe(ok);
  });
});

describe.skipIf(!hasFfprobe)('MP3 voices', () => {
  it('encode to an MP3 of the same length', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pompi-mp3-'));
    try {
      const file = join(dir, 'tone.mp3');
      writeFileSync(file, await encodeMp3(tone(2, 22_050), 22_050));
      const info = execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,sample_rate,channels:format=duration',
        '-of',
        'json',
        file,
      ]).toString();
      const parsed = JSON.parse(info) as { streams: Record<string, unknown>[]; format: { duration: string } };
      expect(parsed.streams[0]).toMatchObject({ codec_name: 'mp3', sample_rate: '22050', channels: 1 });
      // MP3 holds whole frames of 1,152 samples, so the duration is checked within bounds instead
      // of for exactly 2 s.
      expect(Number(parsed.format.duration)).toBeGreaterThan(1.9);
      expect(Number(parsed.format.duration)).toBeLessThan(2.2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are encoded off the main thread, so the event loop keeps turning meanwhile', async () => {
    let turns = 0;
    let spinning = true;
    // Reschedules itself on each turn of the event loop. Encoding on this thread would keep it
    // from running, and `turns` would not climb while the promise is pending.
    const spin = () => {
      turns++;
      if (spinning) setImmediate(spin);
    };
    const pending = encodeMp3(tone(20, 22_050), 22_050);
    setImmediate(spin);
    const mp3 = await pending;
    // Without this the callback would go on rescheduling itself after the test.
    spinning = false;
    expect(mp3.length).toBeGreaterThan(10_000);
    expect(turns).toBeGreaterThan(1);
  });
});
