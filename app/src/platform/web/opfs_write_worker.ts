// Writes files of the private file system through synchronous access handles, which exist only in
// a dedicated worker and are many times faster than streamed writables. A part file's whole life
// runs here — made, written and hashed as the bytes arrive, closed, moved into place — so that it
// costs the page no storage round trips of its own. Writes are queued without a reply; the first
// failure of a file is reported by its next flush or close. Each file's requests run in order;
// different files do not wait for one another.

import { createSHA256 } from 'hash-wasm';

export type WriteRequest =
  | {
      id: number;
      type: 'open';
      file: number;
      parent: FileSystemDirectoryHandle;
      name: string;
      sha256: boolean;
      /** Open a file that is there already; otherwise report it (its time may need a record first). */
      replace: boolean;
      /** Where the file will be moved: looked at meanwhile, so the move need not look again. */
      target: { parent: FileSystemDirectoryHandle; name: string } | null;
    }
  | { id: 0; type: 'write'; file: number; chunk: Uint8Array }
  | { id: number; type: 'flush' | 'close' | 'abort' | 'probe'; file: number }
  | {
      id: number;
      type: 'move';
      file: number;
      parent: FileSystemDirectoryHandle;
      name: string;
      looked: boolean;
      /**
       * A new file to hold the moved file's time (µs, decimal), made while the move runs; `known`:
       * the page has just seen nothing at its name, so it is not looked at.
       */
      stamp: { parent: FileSystemDirectoryHandle; name: string; known: boolean } | null;
    }
  | { id: number; type: 'write-new'; file: number; parent: FileSystemDirectoryHandle; name: string; bytes: Uint8Array };

/** `open`: whether nothing was at the target when the file was opened. */
export type Opened = { targetFree: boolean } | { there: { lastModified: number; size: number } };
/** `close`: the size on storage and, when asked for at open, the SHA-256 of the bytes written. */
export type Closed = { size: number; sha256: string | null };
/**
 * `move`: the moved file's lastModified and size, and whether the stamp was written (not when
 * something was at its name); null when a file was at the target (nothing moved).
 */
export type Moved = { lastModified: number; size: number; stamped: boolean } | null;
/** `write-new`: false when something was at the name already (nothing written). */
export type WrittenNew = boolean;

/** `probe`: whether synchronous access handles exist here (they do not in every browser). */
export type Probed = boolean;

export type WriteReply =
  | { id: number; ok: true; value?: Opened | Closed | Moved | WrittenNew | Probed }
  | { id: number; ok: false; name: string; message: string };

type SyncHandle = {
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
  truncate(size: number): void;
  getSize(): number;
};

type Hasher = { init(): unknown; update(chunk: Uint8Array): unknown; digest(encoding: 'hex'): string };

type MovableFileHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriteRequest>) => void) | null;
  postMessage(message: WriteReply): void;
};

type OpenFile = {
  handle: FileSystemFileHandle;
  /** Null once closed: the handle stays for the move. */
  sync: SyncHandle | null;
  at: number;
  failure: unknown;
  hasher: Hasher | null;
};

const files = new Map<number, OpenFile>();
// Opening is asynchronous: a file's writes that arrive meanwhile wait behind it, in order.
const queues = new Map<number, Promise<void>>();

function answer(id: number, error?: unknown, value?: Opened | Closed | Moved | WrittenNew | Probed): void {
  if (id === 0) return;
  if (error === undefined) scope.postMessage({ id, ok: true, value });
  else {
    const name = error instanceof DOMException ? error.name : 'Error';
    scope.postMessage({ id, ok: false, name, message: error instanceof Error ? error.message : String(error) });
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

async function createSync(handle: FileSystemFileHandle): Promise<SyncHandle> {
  return (handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
}

// Each hasher holds a WebAssembly instance, which only a rare collection frees: they are kept
// and reused rather than made per file.
const spareHashers: Hasher[] = [];

async function hasher(): Promise<Hasher> {
  const spare = spareHashers.pop();
  if (spare) {
    spare.init();
    return spare;
  }
  const hash = await createSHA256();
  hash.init();
  return hash;
}

function spare(file: OpenFile): void {
  if (file.hasher) spareHashers.push(file.hasher);
  file.hasher = null;
}

function closeQuietly(file: OpenFile): void {
  spare(file);
  try {
    file.sync?.close();
  } catch {
    // Already closed.
  }
  file.sync = null;
}

/** Whether nothing is at `name` in `parent` (a folder there counts as something). */
async function free(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await parent.getFileHandle(name);
    return false;
  } catch (error) {
    if (isNotFound(error)) return true;
    if (error instanceof DOMException && error.name === 'TypeMismatchError') return false;
    throw error;
  }
}

/** The time and size of the file at `name`, or null when no file is there. */
async function there(
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<{ lastModified: number; size: number } | null> {
  try {
    const file = await (await parent.getFileHandle(name)).getFile();
    return { lastModified: file.lastModified, size: file.size };
  } catch (error) {
    if (isNotFound(error) || (error instanceof DOMException && error.name === 'TypeMismatchError')) return null;
    throw error;
  }
}

/** The file at `name`, made if missing; a folder in the way is removed (if empty) first. */
async function fileAt(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle> {
  try {
    return await parent.getFileHandle(name, { create: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) throw error;
    await parent.removeEntry(name);
    return parent.getFileHandle(name, { create: true });
  }
}

async function open(request: Extract<WriteRequest, { type: 'open' }>): Promise<void> {
  try {
    const target = request.target;
    const [found, targetFree] = await Promise.all([
      request.replace ? null : there(request.parent, request.name),
      target ? free(target.parent, target.name) : false,
    ]);
    if (found) return answer(request.id, undefined, { there: found });
    const [handle, hash] = await Promise.all([fileAt(request.parent, request.name), request.sha256 ? hasher() : null]);
    // Whatever was in the file goes: it starts from nothing.
    const sync = await createSync(handle);
    sync.truncate(0);
    files.set(request.file, { handle, sync, at: 0, failure: undefined, hasher: hash });
    answer(request.id, undefined, { targetFree });
  } catch (error) {
    answer(request.id, error);
  }
}

/** A new empty file at `name`, open for writing; null when something is there already. */
async function freshStamp(parent: FileSystemDirectoryHandle, name: string, known: boolean): Promise<SyncHandle | null> {
  if (!known && !(await free(parent, name))) return null;
  const sync = await createSync(await parent.getFileHandle(name, { create: true }));
  sync.truncate(0);
  return sync;
}

async function move(request: Extract<WriteRequest, { type: 'move' }>, file: OpenFile): Promise<void> {
  if (file.sync) throw new DOMException('file still open', 'InvalidStateError');
  const stamp = request.stamp;
  // The stamp's file is made beside the move, not after it: each step is a round trip.
  const stamping = stamp ? freshStamp(stamp.parent, stamp.name, stamp.known) : Promise.resolve(null);
  stamping.catch(() => {});
  // A stamp made for a move that did not happen is dropped again; an empty one never matches a time.
  const drop = async () => {
    const sync = await stamping.catch(() => null);
    if (!sync || !stamp) return;
    sync.close();
    await stamp.parent.removeEntry(stamp.name).catch(() => {});
  };
  let moved: File;
  try {
    // A file at the target may carry a time the page must keep track of: the page moves that one.
    if (!request.looked && !(await free(request.parent, request.name))) {
      await drop();
      return answer(request.id, undefined, null);
    }
    await (file.handle as MovableFileHandle).move(request.parent, request.name);
    files.delete(request.file);
    moved = await file.handle.getFile();
  } catch (error) {
    await drop();
    throw error;
  }
  let stamped = false;
  const sync = await stamping.catch(() => null);
  if (sync) {
    try {
      const text = new TextEncoder().encode(String(moved.lastModified * 1000));
      if (sync.write(text, { at: 0 }) === text.byteLength) {
        sync.flush();
        stamped = true;
      }
    } catch {
      // Not stamped: the page writes the stamp its own way.
    } finally {
      sync.close();
    }
  }
  answer(request.id, undefined, { lastModified: moved.lastModified, size: moved.size, stamped });
}

async function writeNew(request: Extract<WriteRequest, { type: 'write-new' }>): Promise<void> {
  try {
    if (!(await free(request.parent, request.name))) return answer(request.id, undefined, false);
    const handle = await request.parent.getFileHandle(request.name, { create: true });
    const sync = await createSync(handle);
    try {
      sync.truncate(0);
      const written = sync.write(request.bytes, { at: 0 });
      if (written !== request.bytes.byteLength) throw new DOMException('short write', 'QuotaExceededError');
      sync.flush();
    } finally {
      sync.close();
    }
    answer(request.id, undefined, true);
  } catch (error) {
    answer(request.id, error);
  }
}

async function handle(request: WriteRequest): Promise<void> {
  if (request.type === 'open') return open(request);
  if (request.type === 'write-new') return writeNew(request);
  if (request.type === 'probe') {
    return answer(
      request.id,
      undefined,
      typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype,
    );
  }
  const file = files.get(request.file);
  if (!file) return answer(request.id, new DOMException('file not open', 'InvalidStateError'));
  try {
    if (request.type === 'write') {
      if (file.failure !== undefined) return;
      if (!file.sync) throw new DOMException('file closed', 'InvalidStateError');
      const written = file.sync.write(request.chunk, { at: file.at });
      file.at += written;
      if (written !== request.chunk.byteLength) throw new DOMException('short write', 'QuotaExceededError');
      file.hasher?.update(request.chunk);
      return;
    }
    if (request.type === 'abort') {
      closeQuietly(file);
      files.delete(request.file);
      return answer(request.id);
    }
    if (request.type === 'move') return await move(request, file);
    if (file.failure !== undefined) throw file.failure;
    if (!file.sync) throw new DOMException('file closed', 'InvalidStateError');
    file.sync.flush();
    if (request.type === 'close') {
      const size = file.sync.getSize();
      file.sync.close();
      file.sync = null;
      const sha256 = file.hasher?.digest('hex') ?? null;
      spare(file);
      return answer(request.id, undefined, { size, sha256 });
    }
    answer(request.id);
  } catch (error) {
    if (request.type === 'write') {
      file.failure = error;
      return;
    }
    closeQuietly(file);
    files.delete(request.file);
    answer(request.id, error);
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  const key = request.type === 'write-new' || request.type === 'probe' ? -request.id : request.file;
  const next = (queues.get(key) ?? Promise.resolve()).then(() => handle(request));
  queues.set(key, next);
  // The chain of a file ends with its last request; drop it so the map does not grow.
  void next.then(() => {
    if (queues.get(key) === next) queues.delete(key);
  });
};
