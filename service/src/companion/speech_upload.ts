// Speech arrives as raw PCM bytes outside Fastify's body parsing: counted here, written to a temporary file
// as it arrives (a slow or stalled sender holds no memory), and cut off when too long or when the sender
// goes quiet. Only a complete recording within the limit is read back.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { ServiceError } from '../errors';

/** Reads a raw upload, counting bytes itself (bodyLimit does not apply here) and giving up on a silent sender. */
export async function readUpload(
  payload: IncomingMessage,
  options: { max: number; idleMs: number; totalMs: number; tempDir: string },
): Promise<Buffer> {
  try {
    await mkdir(options.tempDir, { recursive: true });
  } catch {
    payload.resume();
    throw cannotStore();
  }
  const file = join(options.tempDir, `${randomUUID()}.pcm`);
  try {
    await receive(payload, file, options);
    return await readFile(file);
  } finally {
    await rm(file, { force: true });
  }
}

const cannotStore = () => new ServiceError(503, 'upload_failed', '语音暂时存不下，请稍后再说。');

function receive(
  payload: IncomingMessage,
  file: string,
  { max, idleMs, totalMs }: { max: number; idleMs: number; totalMs: number },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file);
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
        out.destroy();
        if (out.closed) reject(error);
        else out.once('close', () => reject(error));
      } else out.end((err?: Error | null) => (err ? reject(cannotStore()) : resolve()));
    };
    const tooLong = () => new ServiceError(413, 'audio_too_long', '语音太长了，请说一分钟以内的话。');
    const stalled = () => new ServiceError(408, 'upload_timeout', '语音上传中断了，请再说一次。');
    let idle = setTimeout(() => finish(stalled()), idleMs);
    const total = setTimeout(() => finish(stalled()), totalMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) return finish(tooLong());
      clearTimeout(idle);
      idle = setTimeout(() => finish(stalled()), idleMs);
      // The disk sets the pace: the socket is not read faster than the file is written.
      if (!out.write(chunk)) {
        payload.pause();
        out.once('drain', () => {
          if (!done) payload.resume();
        });
      }
    };
    out.on('error', () => finish(cannotStore()));
    payload.on('data', onData);
    payload.on('end', () => finish(null));
    payload.on('error', () => finish(stalled()));
    payload.on('aborted', () => finish(stalled()));
  });
}
