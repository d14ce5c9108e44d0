// FileSystem over the browser's Origin Private File System.
//
// Layout under one base folder of OPFS: `support/` and `temp/` are the two roots (paths "/support/…"
// and "/temp/…"), `.fs-meta.json` keeps modification times, `.fs-journal/` holds folder renames in
// progress.
//
// Two things OPFS cannot do natively are built here:
// - Modification times: `lastModified` has millisecond resolution, cannot be set, and does not move
//   when a file is reopened to append. Every write through this class therefore records a time
//   that is strictly later than the file's previous one, stamped with the file's lastModified and
//   size; `setModified` records the given time the same way. `stat` honours a record only while the
//   stamp still matches the file, so a change made any other way falls back to lastModified.
// - Folder renames: only files can be moved. A folder rename writes a journal, moves the files one
//   by one into a new tree, marks the journal done, then removes the old tree. `openOpfsFileSystem`
//   finishes a done journal and rolls back an unfinished one, so after a crash the new name never
//   shows a half-moved folder.
import {
  type DirEntry,
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  type FileWriter,
  isSafeName,
  parentPath,
} from '../files';

const ROOTS = ['support', 'temp'] as const;
const META_FILE = '.fs-meta.json';
const JOURNAL_DIR = '.fs-journal';

// Chromium has move() on file handles; the DOM typings do not carry it yet.
type MovableFileHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

type MetaRecord = { micros: number; lastModified: number; size: number };
type Journal = { from: string; to: string; phase: 'moving' | 'moved' };

/** Thrown by the test knob `interruptRenameAfter` to stand for a crash in the middle of a rename. */
export class SimulatedCrash extends Error {
  constructor() {
    super('simulated crash');
    this.name = 'SimulatedCrash';
  }
}

function mapError(error: unknown, path: string, directoryWanted = false): unknown {
  if (!(error instanceof DOMException)) return error;
  const codes: Record<string, FileSystemErrorCode> = {
    NotFoundError: 'not-found',
    TypeMismatchError: directoryWanted ? 'not-a-directory' : 'is-a-directory',
    InvalidModificationError: 'not-empty',
    QuotaExceededError: 'no-space',
    TypeError: 'invalid-path',
  };
  return new FileSystemError(codes[error.name] ?? 'io', path, error);
}

function pieces(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('invalid-path', path);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || !(ROOTS as readonly string[]).includes(parts[0]) || !parts.every(isSafeName)) {
    throw new FileSystemError('invalid-path', path);
  }
  return parts;
}

function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

export type OpfsOptions = {
  /** Folder of OPFS that holds everything; tests use their own. */
  base?: string;
  /**
   * Test knob: a folder rename stops as a crash would after this many file moves, or with "all"
   * once every file is moved but the old tree is not yet removed.
   */
  interruptRenameAfter?: number | 'all';
};

export class OpfsFileSystem implements FileSystem {
  private meta = new Map<string, MetaRecord>();
  private metaWrite: Promise<void> = Promise.resolve();

  private constructor(
    private readonly base: FileSystemDirectoryHandle,
    private readonly options: OpfsOptions,
  ) {}

  /** Opens the file system, completing or rolling back any folder rename a crash interrupted. */
  static async open(options: OpfsOptions = {}): Promise<OpfsFileSystem> {
    const top = await navigator.storage.getDirectory();
    const base = await top.getDirectoryHandle(options.base ?? 'pompi', { create: true });
    for (const root of ROOTS) await base.getDirectoryHandle(root, { create: true });
    const fs = new OpfsFileSystem(base, options);
    await fs.loadMeta();
    await fs.recover();
    return fs;
  }

  async appSupportDir(): Promise<string> {
    return '/support';
  }

  async tempDir(): Promise<string> {
    return '/temp';
  }

  // ---- handles

  private async dir(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let handle = this.base;
    for (const part of pieces(path)) {
      try {
        handle = await handle.getDirectoryHandle(part, { create });
      } catch (error) {
        throw mapError(error, path, true);
      }
    }
    return handle;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = pieces(path);
    if (parts.length < 2) throw new FileSystemError('invalid-path', path);
    return { parent: await this.dir(parentPath(path)), name: parts[parts.length - 1] };
  }

  private async entry(path: string): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | null> {
    const parts = pieces(path);
    if (parts.length === 1) return this.dir(path);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(parentPath(path));
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'not-found' || error.code === 'not-a-directory'))
        return null;
      throw error;
    }
    const name = parts[parts.length - 1];
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
      if (error.name === 'NotFoundError') return null;
      if (error.name !== 'TypeMismatchError') throw mapError(error, path);
    }
    return parent.getDirectoryHandle(name);
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const handle = await this.entry(path);
    if (!handle) throw new FileSystemError('not-found', path);
    if (handle.kind !== 'file') throw new FileSystemError('is-a-directory', path);
    return handle as FileSystemFileHandle;
  }

  // ---- modification-time records

  private async loadMeta(): Promise<void> {
    try {
      const file = await (await this.base.getFileHandle(META_FILE)).getFile();
      const parsed: unknown = JSON.parse(await file.text());
      if (parsed && typeof parsed === 'object') {
        for (const [path, r] of Object.entries(parsed as Record<string, MetaRecord>)) {
          if (r && Number.isFinite(r.micros) && Number.isFinite(r.lastModified) && Number.isFinite(r.size)) {
            this.meta.set(path, { micros: r.micros, lastModified: r.lastModified, size: r.size });
          }
        }
      }
    } catch {
      // Missing or damaged: times fall back to lastModified, which is only less precise.
    }
  }

  private persistMeta(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.meta));
    this.metaWrite = this.metaWrite
      .catch(() => {})
      .then(async () => {
        const writable = await (await this.base.getFileHandle(META_FILE, { create: true })).createWritable();
        await writable.write(snapshot);
        await writable.close();
      });
    return this.metaWrite;
  }

  private async record(path: string, micros: number): Promise<void> {
    const file = await (await this.fileHandle(path)).getFile();
    this.meta.set(path, { micros, lastModified: file.lastModified, size: file.size });
    await this.persistMeta();
  }

  private forget(path: string, subtree = false): boolean {
    let changed = false;
    for (const key of [...this.meta.keys()]) {
      if (key === path || (subtree && isInside(key, path))) changed = this.meta.delete(key) || changed;
    }
    return changed;
  }

  private micros(path: string, file: File): number {
    const r = this.meta.get(path);
    if (r && r.lastModified === file.lastModified && r.size === file.size) return r.micros;
    return file.lastModified * 1000;
  }

  // ---- queries

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const parts = pieces(path);
    if (parts.length === 1) return;
    const existing = await this.entry(path);
    if (existing) {
      if (existing.kind === 'directory' && options.recursive) return;
      throw new FileSystemError('exists', path);
    }
    if (options.recursive) await this.dir(path, true);
    else {
      const { parent, name } = await this.parentOf(path);
      await parent.getDirectoryHandle(name, { create: true });
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== null;
  }

  async stat(path: string): Promise<FileStat> {
    const handle = await this.entry(path);
    if (!handle) return { kind: 'none', size: 0, modifiedMicros: 0 };
    if (handle.kind === 'directory') return { kind: 'directory', size: 0, modifiedMicros: 0 };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { kind: 'file', size: file.size, modifiedMicros: this.micros(path, file) };
  }

  async list(path: string): Promise<DirEntry[]> {
    const dir = await this.dir(path);
    const out: DirEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      out.push({ name, path: `${path.replace(/\/+$/, '')}/${name}`, kind: handle.kind });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async *readStream(path: string, options: { chunkSize?: number } = {}): AsyncIterable<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    const size = options.chunkSize ?? 256 * 1024;
    const reader = file.stream().getReader();
    // The browser hands out small pieces; gather them into chunks of about the asked size.
    let parts: Uint8Array[] = [];
    let held = 0;
    const take = () => {
      const out = new Uint8Array(held);
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.byteLength;
      }
      parts = [];
      held = 0;
      return out;
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        held += value.byteLength;
        if (held >= size) yield take();
      }
      if (held > 0) yield take();
    } catch (error) {
      throw mapError(error, path);
    } finally {
      await reader.cancel().catch(() => {});
      reader.releaseLock();
    }
  }

  // ---- writes

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const before = await this.stat(path);
    if (before.kind === 'directory') throw new FileSystemError('is-a-directory', path);
    const { parent, name } = await this.parentOf(path);
    let handle: FileSystemFileHandle;
    try {
      handle = await parent.getFileHandle(name, { create: true });
    } catch (error) {
      throw mapError(error, path);
    }
    const append = options.append ?? false;
    const start = async (keep: boolean) => {
      const w = await handle.createWritable({ keepExistingData: keep });
      if (keep) await w.seek((await handle.getFile()).size);
      return w;
    };
    let writable = await start(append).catch((error) => {
      throw mapError(error, path);
    });
    let open = true;
    const guard = async <T>(work: () => Promise<T>): Promise<T> => {
      if (!open) throw new FileSystemError('io', path, new Error('writer closed'));
      try {
        return await work();
      } catch (error) {
        throw mapError(error, path);
      }
    };
    // The swap file is committed only on close, so a flush closes and reopens it for appending.
    // A record is kept only when lastModified alone would not show the change (same millisecond,
    // or a reopened file whose lastModified does not move); otherwise the natural time serves.
    let committed = 0;
    const commit = async () => {
      await writable.close();
      const file = await handle.getFile();
      const natural = file.lastModified * 1000;
      const prior = this.meta.get(path);
      const floor = Math.max(before.modifiedMicros, prior?.micros ?? 0, committed);
      if (natural > floor && prior?.lastModified !== file.lastModified) {
        committed = natural;
        if (prior) {
          this.meta.delete(path);
          // A stale record cannot match the new stamp, so this write need not be waited for.
          this.persistMeta().catch(() => {});
        }
        return;
      }
      committed = Math.max(natural, floor + 1);
      this.meta.set(path, { micros: committed, lastModified: file.lastModified, size: file.size });
      await this.persistMeta();
    };
    return {
      write: (chunk) => guard(() => writable.write(chunk as Uint8Array<ArrayBuffer>)),
      flush: () =>
        guard(async () => {
          await commit();
          writable = await start(true);
        }),
      close: () =>
        guard(async () => {
          open = false;
          await commit();
        }),
      abort: async () => {
        if (!open) return;
        open = false;
        await writable.abort().catch(() => {});
        if (before.kind === 'none' && !append) {
          await parent.removeEntry(name).catch(() => {});
          if (this.forget(path)) await this.persistMeta();
        }
      },
    };
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      await writer.write(bytes);
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await this.fileHandle(from);
    const writer = await this.openWrite(to);
    try {
      for await (const chunk of this.readStream(from)) await writer.write(chunk);
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }

  async setModified(path: string, micros: number): Promise<void> {
    if (!Number.isFinite(micros) || micros < 0) throw new RangeError(`invalid time: ${micros}`);
    await this.record(path, Math.trunc(micros));
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    if (pieces(path).length === 1) throw new FileSystemError('invalid-path', path);
    const handle = await this.entry(path);
    if (!handle) return;
    const { parent, name } = await this.parentOf(path);
    try {
      await parent.removeEntry(name, { recursive: options.recursive ?? false });
    } catch (error) {
      throw mapError(error, path);
    }
    if (this.forget(path, true)) await this.persistMeta();
  }

  // ---- rename

  async rename(from: string, to: string): Promise<void> {
    if (from === to) return;
    const source = await this.entry(from);
    if (!source) throw new FileSystemError('not-found', from);
    if (source.kind === 'file') return this.moveFile(source as FileSystemFileHandle, from, to);
    if (pieces(from).length === 1) throw new FileSystemError('invalid-path', from);
    if (isInside(to, from)) throw new FileSystemError('invalid-path', to);
    if (await this.entry(to)) throw new FileSystemError('exists', to);
    await this.dir(parentPath(to));
    const journal = await this.writeJournal({ from, to, phase: 'moving' });
    try {
      const knob = this.options.interruptRenameAfter;
      await this.moveTree(from, to, typeof knob === 'number' ? knob : undefined);
    } catch (error) {
      if (error instanceof SimulatedCrash) throw error;
      await this.rollBack({ from, to, phase: 'moving' }).catch(() => {});
      await this.base
        .getDirectoryHandle(JOURNAL_DIR)
        .then((d) => d.removeEntry(journal))
        .catch(() => {});
      throw error;
    }
    await this.writeJournal({ from, to, phase: 'moved' }, journal);
    if (this.options.interruptRenameAfter === 'all') throw new SimulatedCrash();
    await this.finish({ from, to, phase: 'moved' }, journal);
  }

  private async moveFile(handle: FileSystemFileHandle, from: string, to: string): Promise<void> {
    const target = await this.entry(to);
    if (target?.kind === 'directory') throw new FileSystemError('is-a-directory', to);
    const { parent, name } = await this.parentOf(to);
    const before = this.meta.get(from);
    try {
      await (handle as MovableFileHandle).move(parent, name);
    } catch (error) {
      throw mapError(error, to);
    }
    const droppedTarget = this.forget(to);
    const dropped = this.forget(from) || droppedTarget;
    if (before) {
      // Keep the recorded time when the move left the file's stamp as it was.
      const file = await (await this.fileHandle(to)).getFile();
      if (file.lastModified === before.lastModified && file.size === before.size) {
        this.meta.set(to, before);
        await this.persistMeta();
        return;
      }
    }
    if (dropped) this.persistMeta().catch(() => {});
  }

  /** Moves every file under `from` to the same place under `to`, creating folders as needed. */
  private async moveTree(from: string, to: string, crashAfter?: number): Promise<void> {
    let moved = 0;
    const walk = async (src: string, dst: string) => {
      await this.dir(dst, true);
      for (const entry of await this.list(src)) {
        const target = `${dst}/${entry.name}`;
        if (entry.kind === 'directory') await walk(entry.path, target);
        else {
          if (crashAfter !== undefined && moved >= crashAfter) throw new SimulatedCrash();
          await this.moveFile(await this.fileHandle(entry.path), entry.path, target);
          moved += 1;
        }
      }
    };
    await walk(from, to);
  }

  private async writeJournal(journal: Journal, name = `${crypto.randomUUID()}.json`): Promise<string> {
    const dir = await this.base.getDirectoryHandle(JOURNAL_DIR, { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(JSON.stringify(journal));
    await writable.close();
    return name;
  }

  private async rollBack(journal: Journal): Promise<void> {
    if (await this.exists(journal.to)) {
      await this.moveTree(journal.to, journal.from);
      await this.delete(journal.to, { recursive: true });
    }
  }

  private async finish(journal: Journal, name: string): Promise<void> {
    if (journal.phase === 'moved') await this.delete(journal.from, { recursive: true });
    else await this.rollBack(journal);
    await (await this.base.getDirectoryHandle(JOURNAL_DIR)).removeEntry(name);
  }

  private async recover(): Promise<void> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.base.getDirectoryHandle(JOURNAL_DIR);
    } catch {
      return;
    }
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    for (const name of names) {
      let journal: Journal | null = null;
      try {
        const parsed = JSON.parse(await (await (await dir.getFileHandle(name)).getFile()).text()) as Journal;
        if (typeof parsed.from === 'string' && typeof parsed.to === 'string') journal = parsed;
      } catch {
        journal = null;
      }
      if (!journal || (journal.phase !== 'moving' && journal.phase !== 'moved')) {
        // A journal cut off while being written belongs to a rename that had not moved anything.
        await dir.removeEntry(name).catch(() => {});
        continue;
      }
      await this.finish(journal, name);
    }
  }
}

let shared: Promise<OpfsFileSystem> | null = null;

/** The app's one file system in the browser. */
export function openOpfsFileSystem(): Promise<OpfsFileSystem> {
  shared ??= OpfsFileSystem.open();
  shared.catch(() => {
    shared = null;
  });
  return shared;
}
