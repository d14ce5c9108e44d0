// Raw PCM helpers shared by synthesis, live replies and recognition uploads.

// Every synthesiser's output is brought to the live rate before it leaves the service.
export { LIVE_PCM_SAMPLE_RATE } from './live_pcm_format';

/** Speech uploads: 16 kHz mono 16-bit, 0.3 s to 60 s. */
export const LISTEN_PCM_SAMPLE_RATE = 16_000;
export const LISTEN_MIN_BYTES = 9_600;
export const LISTEN_MAX_BYTES = 1_920_000;

export function listenLengthOk(bytes: number): boolean {
  return bytes >= LISTEN_MIN_BYTES && bytes <= LISTEN_MAX_BYTES && bytes % 2 === 0;
}

export interface Pcm {
  sampleRate: number;
  samples: Int16Array;
}

/** Reads a mono 16-bit PCM WAV. Tolerates the unknown sizes a streaming writer puts in the header. */
export function parseWav(buf: Buffer): Pcm {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let offset = 12;
  let sampleRate = 0;
  let channels = 0;
  let bits = 0;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (buf.readUInt16LE(body) !== 1) throw new Error('WAV is not integer PCM');
      channels = buf.readUInt16LE(body + 2);
      sampleRate = buf.readUInt32LE(body + 4);
      bits = buf.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (!sampleRate || channels !== 1 || bits !== 16) throw new Error('WAV must be mono 16-bit');
      // Streaming writers leave 0 or 0xffffffff here: take what is actually there.
      const end = size === 0 || body + size > buf.length ? buf.length : body + size;
      const length = (end - body) >> 1;
      const samples = new Int16Array(length);
      for (let i = 0; i < length; i++) samples[i] = buf.readInt16LE(body + i * 2);
      return { sampleRate, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV has no data');
}

export function wavFromPcm(pcm: Buffer, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/** Linear resampling; good enough for speech and keeps every synthesiser on the one live rate. */
export function resample(samples: Int16Array, from: number, to: number): Int16Array {
  if (from === to || samples.length === 0) return samples;
  const length = Math.max(1, Math.round((samples.length * to) / from));
  const out = new Int16Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    const pos = i * step;
    const left = Math.floor(pos);
    const right = Math.min(left + 1, samples.length - 1);
    const frac = pos - left;
    out[i] = Math.round(samples[Math.min(left, samples.length - 1)] * (1 - frac) + samples[right] * frac);
  }
  return out;
}

/** Little-endian bytes of 16-bit samples (the wire form of PCM). */
export function pcmBytes(samples: Int16Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], i * 2);
  return out;
}

export function samplesFromBytes(bytes: Buffer): Int16Array {
  const out = new Int16Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}
