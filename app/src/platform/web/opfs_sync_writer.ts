// Files written through synchronous access handles in dedicated workers (see opfs_write_worker).
// Up to three workers, each file staying with one, so that three downloads hash and write side by
// side instead of queueing behind one another.
import type { Closed, Moved, Opened, Probed, WriteReply, WriteRequest, WrittenNew } from './opfs_write_worker';

type Call = Exclude<WriteRequest, { type: 'write' }>;
type CallRequest = Call extends infer R ? (R extends Call ? Omit<R, 'id'> : never) : never;

const MOST_WORKERS = 3;

class WriteWorker {
  private readonly worker = new Worker(new URL('./opfs_write_worker.ts', import.meta.url), {
    type: 'module',
    name: 'pompi-file-writes',
  });
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  /** Files open here now. */
  busy = 0;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<WriteReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new DOMException(reply.message, reply.name));
    };
  }

  call<T>(request: CallRequest): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  write(file: number, chunk: Uint8Array): void {
    // A copy goes over (transferred), so the caller's buffer stays usable.
    const copy = chunk.slice();
    this.worker.postMessage({ id: 0, type: 'write', file, chunk: copy } satisfies WriteRequest, [copy.buffer]);
  }
}

/** A part file in a worker: written, closed (size and digest), then moved into place or dropped. */
export interface SyncFile {
  write(chunk: Uint8Array): void;
  flush(): Promise<void>;
  close(): Promise<Closed>;
  /** Whether nothing was at the target given at open, when the file was opened. */
  readonly targetFree: boolean;
  /**
   * After close: moves the file to `name` in `parent` unless a file is there (then null, nothing
   * moved). `looked`: the target was found free at open, so it is not looked at again. `stamp`: a
   * new file to hold the moved file's time (µs, decimal), unless something is at its name (not
   * looked at when `known` free).
   */
  move(
    parent: FileSystemDirectoryHandle,
    name: string,
    looked: boolean,
    stamp?: { parent: FileSystemDirectoryHandle; name: string; known: boolean } | null,
  ): Promise<Moved>;
  /** Closes if open and forgets the file; it stays on storage for the caller to delete. */
  abort(): Promise<void>;
}

export class SyncWritePool {
  private readonly workers: WriteWorker[] = [];
  private nextFile = 1;

  /** The worker with the fewest open files; a new one while fewer than three run. */
  private pick(): WriteWorker {
    const idle = this.workers.find((w) => w.busy === 0);
    if (idle) return idle;
    if (this.workers.length < MOST_WORKERS) {
      const worker = new WriteWorker();
      this.workers.push(worker);
      return worker;
    }
    return this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  /**
   * Opens `name` in `parent` as a new empty file. A file already there is only opened (and
   * emptied) with `replace`; otherwise its time and size come back and nothing is opened. DOM
   * errors pass through for the caller to map.
   */
  async open(
    parent: FileSystemDirectoryHandle,
    name: string,
    sha256: boolean,
    target: { parent: FileSystemDirectoryHandle; name: string } | null,
    replace: boolean,
  ): Promise<SyncFile | { there: { lastModified: number; size: number } }> {
    const worker = this.pick();
    const file = this.nextFile++;
    worker.busy += 1;
    let held = true;
    const release = () => {
      if (held) worker.busy -= 1;
      held = false;
    };
    let opened: Opened;
    try {
      opened = await worker.call<Opened>({ type: 'open', file, parent, name, sha256, target, replace });
    } catch (error) {
      release();
      throw error;
    }
    if ('there' in opened) {
      release();
      return opened;
    }
    return {
      targetFree: opened.targetFree,
      write: (chunk) => worker.write(file, chunk),
      flush: () => worker.call({ type: 'flush', file }),
      close: () =>
        worker.call<Closed>({ type: 'close', file }).catch((error: unknown) => {
          release();
          throw error;
        }),
      move: async (to, toName, looked, stamp = null) => {
        try {
          const moved = await worker.call<Moved>({ type: 'move', file, parent: to, name: toName, looked, stamp });
          if (moved) release();
          return moved;
        } catch (error) {
          release();
          throw error;
        }
      },
      abort: async () => {
        release();
        await worker.call({ type: 'abort', file }).catch(() => undefined);
      },
    };
  }

  probe(): Promise<Probed> {
    return this.pick().call<Probed>({ type: 'probe', file: 0 });
  }

  /** Writes a file that does not exist yet in one go; false (nothing written) if something is there. */
  writeNew(parent: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<WrittenNew> {
    const copy = bytes.slice();
    return this.pick().call<WrittenNew>({ type: 'write-new', file: 0, parent, name, bytes: copy });
  }
}

/**
 * A pool whose workers have synchronous access handles, or null where this browser has none
 * (they are only seen from inside a worker, so one is asked).
 */
export async function openSyncWritePool(): Promise<SyncWritePool | null> {
  if (typeof Worker === 'undefined' || typeof FileSystemFileHandle === 'undefined') return null;
  const pool = new SyncWritePool();
  try {
    return (await pool.probe()) ? pool : null;
  } catch {
    return null;
  }
}
