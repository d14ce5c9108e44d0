// Encodes PCM to MP3 off the main thread (lamejs is pure JavaScript and takes ~30 ms per second of audio).
// Plain JavaScript so it starts the same under tsx, vitest and plain node.
import { parentPort } from 'node:worker_threads';
import { Mp3Encoder } from '@breezystack/lamejs';

const frame = 1152;

parentPort.on('message', ({ id, pcm, sampleRate, kbps }) => {
  try {
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1);
    const encoder = new Mp3Encoder(1, sampleRate, kbps);
    const parts = [];
    let size = 0;
    for (let i = 0; i < samples.length; i += frame) {
      const out = encoder.encodeBuffer(samples.subarray(i, i + frame));
      if (out.length) {
        parts.push(out);
        size += out.length;
      }
    }
    const tail = encoder.flush();
    if (tail.length) {
      parts.push(tail);
      size += tail.length;
    }
    const mp3 = new Uint8Array(size);
    let offset = 0;
    for (const part of parts) {
      mp3.set(part, offset);
      offset += part.length;
    }
    parentPort.postMessage({ id, mp3 }, [mp3.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
