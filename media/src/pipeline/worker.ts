// One build worker: takes job ids from the main thread, builds them, writes them in place.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { allJobs } from '../registry';
import { buildJob } from './runner';

// Many workers share the machine; a few libvips threads each keep the cores busy without thrashing.
sharp.concurrency(2);

const byId = new Map(allJobs().map((j) => [j.id, j]));
const port = parentPort!;

port.on('message', async (msg: { id: string } | { stop: true }) => {
  if ('stop' in msg) {
    port.close();
    return;
  }
  const job = byId.get(msg.id);
  try {
    if (!job) throw new Error(`unknown job ${msg.id}`);
    const started = Date.now();
    const result = await buildJob(job);
    port.postMessage({ id: msg.id, ok: true, ...result, ms: Date.now() - started });
  } catch (e) {
    port.postMessage({ id: msg.id, ok: false, error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
  }
});
port.postMessage({ ready: true });
