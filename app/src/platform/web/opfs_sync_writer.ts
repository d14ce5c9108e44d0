// A FileWriter over a synchronous access handle in a dedicated worker (see opfs_write_worker).
import type { FileWriter } from '../files';
import type { WriteReply, WriteRequest } from './opfs_write_worker';

type Call = Exclude<WriteRequest, { type: 'write' }>;
type CallRequest = Call extends infer R ? (R extends Call ? Omit<R, 'id'> : never) : never;

export class SyncWriteWorker {
  private readonly worker = new Worker(new URL('./opfs_write_worker.ts', import.meta.url), {
    type: 'module',
    name: 'pompi-file-writes',
  });
  private nextId = 1;
  private nextFile = 1;
  private readonly pending = new Map<number, { resolve: () => void; reject: (error: unknown) => void }>();

  constructor() {
    this.worker.onmessage = (event: MessageEvent<WriteReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve();
      else waiting.reject(new DOMException(reply.message, reply.name));
    };
  }

  file(): number {
    return this.nextFile++;
  }

  call(request: CallRequest): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  write(file: number, chunk: Uint8Array): void {
    // A copy goes over (transferred), so the caller's buffer stays usable.
    const copy = chunk.slice();
    this.worker.postMessage({ id: 0, type: 'write', file, chunk: copy } satisfies WriteRequest, [copy.buffer]);
  }
}

/** Whether this browser can write through synchronous access handles. */
export function syncWritesAvailable(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

/**
 * Opens `handle` for writing from its start (its content is dropped). DOM errors pass through
 * for the caller to map.
 */
export async function openSyncWriter(worker: SyncWriteWorker, handle: FileSystemFileHandle): Promise<FileWriter> {
  const file = worker.file();
  await worker.call({ type: 'open', file, handle });
  let open = true;
  const closed = () => Promise.reject(new DOMException('writer closed', 'InvalidStateError'));
  return {
    async write(chunk) {
      if (!open) return closed();
      worker.write(file, chunk);
    },
    flush: () => (open ? worker.call({ type: 'flush', file }) : closed()),
    async close() {
      if (!open) return closed();
      open = false;
      await worker.call({ type: 'close', file });
    },
    async abort() {
      if (!open) return;
      open = false;
      await worker.call({ type: 'abort', file }).catch(() => undefined);
    },
  };
}
