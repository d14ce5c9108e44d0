// MP3 for reply voices, encoded with lamejs in a worker thread so a long voice never stalls other requests.
import { Worker } from 'node:worker_threads';

interface Job {
  resolve(mp3: Buffer): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
let nextId = 0;
const jobs = new Map<number, Job>();

function encoder(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./mp3_worker.mjs', import.meta.url));
  w.on('message', (message: { id: number; mp3?: Uint8Array; error?: string }) => {
    const job = jobs.get(message.id);
    if (!job) return;
    jobs.delete(message.id);
    if (message.mp3) job.resolve(Buffer.from(message.mp3.buffer, message.mp3.byteOffset, message.mp3.byteLength));
    else job.reject(new Error(`mp3 encoding failed: ${message.error}`));
    if (jobs.size === 0) w.unref();
  });
  const fail = (error: Error) => {
    for (const job of jobs.values()) job.reject(error);
    jobs.clear();
    worker = undefined;
  };
  w.on('error', fail);
  w.on('exit', (code) => fail(new Error(`mp3 worker exited with ${code}`)));
  w.unref();
  worker = w;
  return w;
}

/** 16-bit little-endian mono PCM to MP3 (mono, `kbps` constant bit rate). */
export function encodeMp3(pcm: Buffer, sampleRate: number, kbps = 48): Promise<Buffer> {
  const w = encoder();
  const id = nextId++;
  // A copy that starts on an even offset, handed over to the worker without another copy.
  const copy = new Uint8Array(pcm.length - (pcm.length % 2));
  copy.set(pcm.subarray(0, copy.length));
  return new Promise((resolve, reject) => {
    jobs.set(id, { resolve, reject });
    w.ref();
    w.postMessage({ id, pcm: copy, sampleRate, kbps }, [copy.buffer]);
  });
}
