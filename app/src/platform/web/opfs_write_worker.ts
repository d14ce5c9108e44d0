// Writes files of the private file system through synchronous access handles, which exist only in
// a dedicated worker and are many times faster than streamed writables. Writes are queued without
// a reply; the first failure of a file is reported by its next flush or close.

export type WriteRequest =
  | { id: number; type: 'open'; file: number; handle: FileSystemFileHandle }
  | { id: 0; type: 'write'; file: number; chunk: Uint8Array }
  | { id: number; type: 'flush' | 'close' | 'abort'; file: number };

export type WriteReply = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

type SyncHandle = {
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
  truncate(size: number): void;
};

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriteRequest>) => void) | null;
  postMessage(message: WriteReply): void;
};

const files = new Map<number, { sync: SyncHandle; at: number; failure: unknown }>();
// Opening is asynchronous: writes that arrive meanwhile wait behind it, in order.
let queue: Promise<void> = Promise.resolve();

function answer(id: number, error?: unknown): void {
  if (id === 0) return;
  if (error === undefined) scope.postMessage({ id, ok: true });
  else {
    const name = error instanceof DOMException ? error.name : 'Error';
    scope.postMessage({ id, ok: false, name, message: error instanceof Error ? error.message : String(error) });
  }
}

async function handle(request: WriteRequest): Promise<void> {
  if (request.type === 'open') {
    try {
      const sync = (await (
        request.handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
      ).createSyncAccessHandle()) as SyncHandle;
      sync.truncate(0);
      files.set(request.file, { sync, at: 0, failure: undefined });
      answer(request.id);
    } catch (error) {
      answer(request.id, error);
    }
    return;
  }
  const file = files.get(request.file);
  if (!file) return answer(request.id, new DOMException('file not open', 'InvalidStateError'));
  try {
    if (request.type === 'write') {
      if (file.failure !== undefined) return;
      const written = file.sync.write(request.chunk, { at: file.at });
      file.at += written;
      if (written !== request.chunk.byteLength) throw new DOMException('short write', 'QuotaExceededError');
      return;
    }
    if (file.failure !== undefined) throw file.failure;
    if (request.type === 'abort') {
      file.sync.close();
      files.delete(request.file);
      return answer(request.id);
    }
    file.sync.flush();
    if (request.type === 'close') {
      file.sync.close();
      files.delete(request.file);
    }
    answer(request.id);
  } catch (error) {
    if (request.type === 'write') {
      file.failure = error;
      return;
    }
    try {
      file.sync.close();
    } catch {
      // Already closed.
    }
    files.delete(request.file);
    answer(request.id, error);
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
};
