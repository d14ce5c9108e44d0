/*
 * Checks the WAV header fields at their byte offsets and the conversion of float signals to 16-bit
 * samples.
 */
import { describe, expect, it } from 'vitest';
import { pcmFromFloats, wavFromPcm } from './wav';

describe('wav', () => {
  it('writes a 44-byte mono 16-bit header that counts the samples', () => {
    const wav = wavFromPcm(new Uint8Array([1, 2, 3, 4]), 22_050);
    const view = new DataView(wav.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n));
    expect([text(0, 4), text(8, 8), text(36, 4)]).toEqual(['RIFF', 'WAVEfmt ', 'data']);
    expect([view.getUint32(4, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([40, 1, 22_050]);
    expect([view.getUint32(28, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([44_100, 16, 4]);
    expect([...wav.subarray(44)]).toEqual([1, 2, 3, 4]);
  });

  // Half scale is 0.5 * 32767 = 16383.5, which Math.round lifts to 16384. Clipping comes before
  // scaling, so -3 ends at -32767 and -32768 is never produced.
  it.each([
    [0, 0],
    [0.5, 16_384],
    [-1, -32_767],
    [2, 32_767],
    [-3, -32_767],
  ])('turns %d into the sample %d, little-endian', (value, sample) => {
    expect(new DataView(pcmFromFloats([value]).buffer).getInt16(0, true)).toBe(sample);
  });
});
