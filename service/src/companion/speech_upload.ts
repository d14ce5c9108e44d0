// Speech arrives as raw PCM bytes outside Fastify's body parsing: counted here, and cut off when too long
// or when the sender goes quiet.
import type { IncomingMessage } from 'node:http';
import { ServiceError } from '../errors';

export /** Reads a raw upload, counting bytes itself (bodyLimit does not apply here) and giving up on a silent sender. */
function readUpload(payload: IncomingMessage, max: number, idleMs: number, totalMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: ServiceError | null) => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      clearTimeout(total);
      payload.off('data', onData);
      if (error) {
        // Drop the rest of the body unread; the connection is closed after the answer.
        payload.resume();
        reject(error);
      } else resolve(Buffer.concat(chunks, size));
    };
    const tooLong = () => new ServiceError(413, 'audio_too_long', '语音太长了，请说一分钟以内的话。');
    const stalled = () => new ServiceError(408, 'upload_timeout', '语音上传中断了，请再说一次。');
    let idle = setTimeout(() => finish(stalled()), idleMs);
    const total = setTimeout(() => finish(stalled()), totalMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) return finish(tooLong());
      chunks.push(chunk);
      clearTimeout(idle);
      idle = setTimeout(() => finish(stalled()), idleMs);
    };
    payload.on('data', onData);
    payload.on('end', () => finish(null));
    payload.on('error', () => finish(stalled()));
    payload.on('aborted', () => finish(stalled()));
  });
}
