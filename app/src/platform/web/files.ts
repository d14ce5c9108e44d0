// FileSystem over the browser's Origin Private File System.
//
// Layout under one base folder of OPFS: `support/` and `temp/` are the two roots (paths "/support/…"
// and "/temp/…"), `.fs-meta.json` keeps modification times, `.fs-journal/` holds folder renames in
// progress.
//
// Every OPFS call is a round trip to the browser process (about a millisecond each), so the hot
// paths make as few as they can: folder handles are remembered (a handle names a path, and a stale
// folder handle only fails), small writes are gathered into large ones, and the time records are
// written only when `lastModified` alone could not tell the truth. File handles are not remembered:
// a stale one reads a folder that took its name as an empty file.
//
// Two things OPFS cannot do natively are built here:
// - Modification times: `lastModified` has millisecond resolution, cannot be set, and does not move
//   when a file is reopened to append. A file's time is its lastModified unless a record says
//   otherwise. `setModified` records an exact time stamped with the file's lastModified and size,
//   honoured only while the stamp still matches. Before a write replaces the content of a name
//   that has already shown a time, a floor record (the latest time shown) is stored; from then on
//   the name shows max(lastModified, floor + 1), so whether the process survives the write or not,
//   a changed file never shows a time it showed before. A floor that lastModified has passed says
//   nothing any more and is dropped from memory; the stored copy resolves to the same time.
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
  type FreshWriteOptions,
  type FreshWriter,
  isSafeName,
  type ScannedEntry,
} from '../files';
import { openSyncWritePool, type SyncFile, type SyncWritePool } from './opfs_sync_writer';

const ROOTS = ['support', 'temp'] as const;
const META_FILE = '.fs-meta.json';
const JOURNAL_DIR = '.fs-journal';
/** Writes are gathered up to this size: each write call costs a round trip whatever its length. */
const WRITE_BATCH = 1024 * 1024;

// Chromium has move() on file handles; the DOM typings do not carry it yet.
type MovableFileHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** An exact time, valid while the file still has this lastModified and size. */
type ExactTime = { micros: number; lastModified: number; size: number };
/** The name has shown times up to `floor`: it shows later ones from now on. */
type FloorTime = { floor: number };
type TimeRecord = ExactTime | FloorTime;
type Journal = { from: string; to: string; phase: 'moving' | 'moved' };

/** Thrown by the test knobs to stand for a crash at the chosen point. */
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

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/**
 * Removes a file whose writable was just aborted. The browser can release the writable's lock a
 * moment after `abort()` resolves, and a removal in that moment fails; a few short retries cover it.
 */
async function removeAborted(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (const wait of [0, 20, 60, 150, 400]) {
    if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
    try {
      await parent.removeEntry(name);
      return;
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return;
    }
  }
}

function pieces(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('invalid-path', path);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || !(ROOTS as readonly string[]).includes(parts[0]) || !parts.every(isSafeName)) {
    throw new FileSystemError('invalid-path', path);
  }
  return parts;
}

/** The one spelling of a path used for records and remembered handles. */
function keyOf(parts: readonly string[]): string {
  return `/${parts.join('/')}`;
}

function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

function timeOf(record: TimeRecord | undefined, file: File): number {
  const natural = file.lastModified * 1000;
  if (!record) return natural;
  if ('floor' in record) return Math.max(natural, record.floor + 1);
  return record.lastModified === file.lastModified && record.size === file.size ? record.micros : natural;
}

/** The latest time a record may have made its name show. */
function shownBy(record: TimeRecord | undefined): number {
  if (!record) return 0;
  return 'floor' in record ? record.floor + 1 : record.micros;
}

function parseRecord(value: unknown): TimeRecord | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (finite(r.micros) && finite(r.lastModified) && finite(r.size)) {
    return { micros: r.micros, lastModified: r.lastModified, size: r.size };
  }
  if (finite(r.floor)) return { floor: r.floor };
  return null;
}

function joined(parts: Uint8Array<ArrayBuffer>[], total: number): Uint8Array<ArrayBuffer> {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export type OpfsOptions = {
  /** Folder of OPFS that holds everything; tests use their own. */
  base?: string;
  /**
   * Test knob: a folder rename stops as a crash would after this many file moves, or with "all"
   * once every file is moved but the old tree is not yet removed.
   */
  interruptRenameAfter?: number | 'all';
  /**
   * Test knob: stops as a crash would right after a writer's content has landed on a close or
   * flush ("write"), or right after a file rename has moved the file ("file-move").
   */
  crashAfter?: 'write' | 'file-move';
};

export class OpfsFileSystem implements FileSystem {
  /** The time records as this process sees them. */
  private meta = new Map<string, TimeRecord>();
  /** The records as last written to storage (same objects: records are replaced, never changed). */
  private stored = new Map<string, TimeRecord>();
  private storedText = '{}';
  private metaVersion = 0;
  private metaSavedVersion = 0;
  private metaSaving: Promise<void> | null = null;
  private metaHandle: FileSystemFileHandle | null = null;
  /** Folder handles by key; the roots are always here. */
  private dirs = new Map<string, FileSystemDirectoryHandle>();

  private constructor(
    private readonly base: FileSystemDirectoryHandle,
    private readonly options: OpfsOptions,
  ) {}

  /** Opens the file system, completing or rolling back any folder rename a crash interrupted. */
  static async open(options: OpfsOptions = {}): Promise<OpfsFileSystem> {
    const top = await navigator.storage.getDirectory();
    const base = await top.getDirectoryHandle(options.base ?? 'pompi', { create: true });
    const fs = new OpfsFileSystem(base, options);
    for (const root of ROOTS) fs.dirs.set(keyOf([root]), await base.getDirectoryHandle(root, { create: true }));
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

  /** The folder at `parts`, from the longest remembered prefix on. */
  private async folder(parts: readonly string[], path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let depth = parts.length;
    let handle: FileSystemDirectoryHandle | undefined;
    while (depth > 0 && !handle) {
      handle = this.dirs.get(keyOf(parts.slice(0, depth)));
      if (!handle) depth -= 1;
    }
    const remembered = depth;
    handle ??= this.base;
    try {
      for (; depth < parts.length; depth++) {
        handle = await handle.getDirectoryHandle(parts[depth], { create });
        this.dirs.set(keyOf(parts.slice(0, depth + 1)), handle);
      }
    } catch (error) {
      // A remembered folder removed behind our back (another tab): look again from the top.
      if (create && remembered > 1 && isDomError(error, 'NotFoundError')) {
        this.forgetFolders(keyOf(parts.slice(0, 2)));
        return this.folder(parts, path, create);
      }
      throw mapError(error, path, true);
    }
    return handle;
  }

  private forgetFolders(key: string): void {
    for (const k of [...this.dirs.keys()]) {
      if (isInside(k, key) && k.split('/').length > 2) this.dirs.delete(k);
    }
  }

  /** The file at a path with its current content: null when nothing is there, "directory" for a folder. */
  private async openFile(path: string): Promise<{ handle: FileSystemFileHandle; file: File } | 'directory' | null> {
    const handle = await this.entry(path);
    if (!handle) return null;
    if (handle.kind === 'directory') return 'directory';
    try {
      const file = await (handle as FileSystemFileHandle).getFile();
      return { handle: handle as FileSystemFileHandle, file };
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return null;
      throw mapError(error, path);
    }
  }

  /** Like openFile, for a path that must be a file. */
  private async existingFile(path: string): Promise<{ handle: FileSystemFileHandle; file: File }> {
    const found = await this.openFile(path);
    if (!found) throw new FileSystemError('not-found', path);
    if (found === 'directory') throw new FileSystemError('is-a-directory', path);
    return found;
  }

  /** The parent folder of a path that is not a root, with the last piece. */
  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string; parts: string[] }> {
    const parts = pieces(path);
    if (parts.length < 2) throw new FileSystemError('invalid-path', path);
    return { parent: await this.folder(parts.slice(0, -1), path), name: parts[parts.length - 1], parts };
  }

  private async entry(path: string): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | null> {
    const parts = pieces(path);
    if (parts.length === 1) return this.folder(parts, path);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.folder(parts.slice(0, -1), path);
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
    try {
      return await parent.getDirectoryHandle(name);
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return null;
      throw mapError(error, path, true);
    }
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
      const text = await (await this.base.getFileHandle(META_FILE)).getFile().then((f) => f.text());
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') {
        for (const [path, value] of Object.entries(parsed as Record<string, unknown>)) {
          const record = parseRecord(value);
          if (record && path.startsWith('/')) this.meta.set(keyOf(path.split('/').filter((p) => p !== '')), record);
        }
      }
      this.storedText = text;
    } catch {
      // Missing or damaged: times fall back to lastModified, which is only less precise.
    }
    this.stored = new Map(this.meta);
  }

  /** Resolves once storage holds the records as they are now; one write serves every caller waiting. */
  private async saveMeta(): Promise<void> {
    const wanted = ++this.metaVersion;
    while (this.metaSavedVersion < wanted) {
      this.metaSaving ??= this.writeMeta().finally(() => {
        this.metaSaving = null;
      });
      await this.metaSaving;
    }
  }

  private async writeMeta(): Promise<void> {
    const version = this.metaVersion;
    const snapshot = new Map(this.meta);
    const text = JSON.stringify(Object.fromEntries(snapshot));
    if (text !== this.storedText) {
      this.metaHandle ??= await this.base.getFileHandle(META_FILE, { create: true });
      const writable = await this.metaHandle.createWritable();
      try {
        await writable.write(text);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
      this.storedText = text;
    }
    this.stored = snapshot;
    this.metaSavedVersion = Math.max(this.metaSavedVersion, version);
  }

  /** Whether storage holds something else for any of these keys than this process does. */
  private unsaved(keys: Iterable<string>): boolean {
    for (const key of keys) if (this.stored.get(key) !== this.meta.get(key)) return true;
    return false;
  }

  /** The time a file shows; a floor that lastModified has passed is dropped on the way. */
  private timeFor(key: string, file: File): number {
    const record = this.meta.get(key);
    if (record && 'floor' in record && file.lastModified * 1000 > record.floor) this.meta.delete(key);
    return timeOf(record, file);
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
    if (options.recursive) await this.folder(parts, path, true);
    else {
      const { parent, name } = await this.parentOf(path);
      try {
        this.dirs.set(keyOf(parts), await parent.getDirectoryHandle(name, { create: true }));
      } catch (error) {
        throw mapError(error, path, true);
      }
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== null;
  }

  async stat(path: string): Promise<FileStat> {
    const found = await this.openFile(path);
    if (!found) return { kind: 'none', size: 0, modifiedMicros: 0 };
    if (found === 'directory') return { kind: 'directory', size: 0, modifiedMicros: 0 };
    return { kind: 'file', size: found.file.size, modifiedMicros: this.timeFor(keyOf(pieces(path)), found.file) };
  }

  async list(path: string): Promise<DirEntry[]> {
    const dir = await this.folder(pieces(path), path);
    const out: DirEntry[] = [];
    try {
      for await (const [name, handle] of dir.entries()) {
        out.push({ name, path: `${path.replace(/\/+$/, '')}/${name}`, kind: handle.kind });
      }
    } catch (error) {
      throw mapError(error, path, true);
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const { file } = await this.existingFile(path);
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async *readStream(path: string, options: { chunkSize?: number } = {}): AsyncIterable<Uint8Array> {
    const { file } = await this.existingFile(path);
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

  private syncWrites: Promise<SyncWritePool | null> | null = null;

  private syncPool(): Promise<SyncWritePool | null> {
    this.syncWrites ??= openSyncWritePool();
    return this.syncWrites;
  }

  /** Whether this process or storage holds a time record for the key. */
  private recorded(key: string): boolean {
    return this.meta.has(key) || this.stored.has(key);
  }

  /**
   * Through a synchronous access handle in a worker where the browser has them: the file is made,
   * written, hashed and moved there, without round trips from this thread.
   */
  async openFreshWrite(path: string, options: FreshWriteOptions = {}): Promise<FreshWriter> {
    const pool = await this.syncPool();
    if (!pool) return this.slowFreshWrite(path);
    const parts = pieces(path);
    if (parts.length < 2) throw new FileSystemError('is-a-directory', path);
    const key = keyOf(parts);
    // Starting from nothing leaves no time record of an earlier file under this name; with no
    // record the worker drops the earlier file itself.
    if (this.recorded(key)) await this.delete(path);
    const { parent, name } = await this.parentOf(path);
    // The target is looked at while the file is made, unless its time is on record (then the
    // general rename handles it anyway).
    let lookAt: { parent: FileSystemDirectoryHandle; name: string; key: string } | null = null;
    // A target the caller has just seen free (with no time on record) is not looked at at all.
    let knownFree: string | null = null;
    if (options.target) {
      const targetParts = pieces(options.target);
      const targetKey = keyOf(targetParts);
      if (targetParts.length >= 2 && targetKey !== key && !this.recorded(targetKey)) {
        if (options.absent) knownFree = targetKey;
        else {
          const target = await this.parentOf(options.target);
          lookAt = { parent: target.parent, name: target.name, key: targetKey };
        }
      }
    }
    // Each look is a round trip to the browser: with `absent` the part file is made without one.
    const absent = (options.absent ?? false) && !this.recorded(key);
    let file: SyncFile;
    try {
      let opened = await pool.open(parent, name, options.sha256 ?? false, lookAt, absent);
      if ('there' in opened) {
        // A file replaced here has shown its time: the new one must show a later one, crash or not.
        const shown = opened.there.lastModified * 1000;
        this.meta.set(key, { floor: shown });
        await this.saveMeta();
        opened = await pool.open(parent, name, options.sha256 ?? false, lookAt, true);
        if ('there' in opened) throw new FileSystemError('io', path);
      }
      file = opened;
    } catch (error) {
      throw mapError(error, path);
    }
    let open = true;
    let closed = false;
    const mapped = <T>(work: () => Promise<T>) =>
      work().catch((error: unknown) => Promise.reject(mapError(error, path)));
    const shut = () => Promise.reject(new FileSystemError('io', path, new Error('writer closed')));
    return {
      hashes: options.sha256 ?? false,
      write: async (chunk) => {
        if (!open) return shut();
        file.write(chunk);
      },
      flush: () => (open ? mapped(() => file.flush()) : shut()),
      close: () => {
        if (!open) return shut();
        open = false;
        return mapped(async () => {
          const result = await file.close();
          if (this.options.crashAfter === 'write') throw new SimulatedCrash();
          closed = true;
          return result;
        });
      },
      moveTo: async (to, moveOptions = {}) => {
        if (!closed) throw new FileSystemError('io', path, new Error('writer not closed'));
        closed = false;
        const toParts = pieces(to);
        const toKey = keyOf(toParts);
        if (toParts.length >= 2 && toKey !== key && !this.recorded(toKey) && !this.recorded(key)) {
          const { parent: toParent, name: toName } = await this.parentOf(to);
          const looked = (lookAt?.key === toKey && file.targetFree) || knownFree === toKey;
          // The stamp is written there only under a name with no time on record and no write of
          // its own in flight, as a new file (see writeWhole).
          let stamp: { parent: FileSystemDirectoryHandle; name: string; known: boolean } | null = null;
          // The stamp's content lands after the move: a crash right after the move comes before it.
          const stampAt = this.options.crashAfter === 'file-move' ? undefined : moveOptions.stampAt;
          if (stampAt) {
            const stampParts = pieces(stampAt);
            const stampKey = keyOf(stampParts);
            if (stampParts.length >= 2 && !this.recorded(stampKey) && !this.wholeWrites.has(stampKey)) {
              const at = await this.parentOf(stampAt);
              stamp = { parent: at.parent, name: at.name, known: moveOptions.stampAbsent ?? false };
            }
          }
          const moved = await mapped(() => file.move(toParent, toName, looked, stamp));
          if (moved) {
            if (this.options.crashAfter === 'file-move') throw new SimulatedCrash();
            return {
              kind: 'file',
              size: moved.size,
              modifiedMicros: moved.lastModified * 1000,
              stamped: moved.stamped,
            };
          }
        }
        // Something at the target, or times on record: the general rename keeps them right.
        await file.abort();
        await this.rename(path, to);
        return this.stat(to);
      },
      abort: async () => {
        open = false;
        closed = false;
        await file.abort();
      },
    };
  }

  /** The fresh-write contract over an ordinary writer, where workers cannot help. */
  private async slowFreshWrite(path: string): Promise<FreshWriter> {
    const writer = await this.openWrite(path);
    let closed = false;
    return {
      hashes: false,
      write: (chunk) => writer.write(chunk),
      flush: () => writer.flush(),
      close: async () => {
        await writer.close();
        closed = true;
        return { size: (await this.stat(path)).size, sha256: null };
      },
      moveTo: async (to) => {
        if (!closed) throw new FileSystemError('io', path, new Error('writer not closed'));
        await this.rename(path, to);
        return this.stat(to);
      },
      abort: () => writer.abort(),
    };
  }

  /** One listing of the folder; sizes and times from the same handles, small files read along. */
  async scan(path: string, options: { contentUpTo?: number } = {}): Promise<ScannedEntry[]> {
    const parts = pieces(path);
    const dir = await this.folder(parts, path);
    const folderKey = keyOf(parts);
    const listed: [string, FileSystemHandle][] = [];
    try {
      for await (const entry of dir.entries()) listed.push(entry);
    } catch (error) {
      throw mapError(error, path, true);
    }
    const upTo = options.contentUpTo ?? -1;
    const entries = await Promise.all(
      listed.map(async ([name, handle]): Promise<ScannedEntry | null> => {
        const entryPath = `${folderKey}/${name}`;
        if (handle.kind === 'directory')
          return { name, path: entryPath, kind: 'directory', size: 0, modifiedMicros: 0 };
        let file: File;
        try {
          file = await (handle as FileSystemFileHandle).getFile();
        } catch (error) {
          // Gone since the listing.
          if (isDomError(error, 'NotFoundError')) return null;
          throw mapError(error, entryPath);
        }
        const found: ScannedEntry = {
          name,
          path: entryPath,
          kind: 'file',
          size: file.size,
          modifiedMicros: this.timeFor(keyOf([...parts, name]), file),
        };
        if (file.size <= upTo) {
          try {
            found.content = new Uint8Array(await file.arrayBuffer());
          } catch (error) {
            if (isDomError(error, 'NotFoundError')) return null;
            // Changed since the listing: the caller looks at this one again.
            if (!isDomError(error, 'NotReadableError')) throw mapError(error, entryPath);
          }
        }
        return found;
      }),
    );
    return entries
      .filter((e): e is ScannedEntry => e !== null)
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const parts = pieces(path);
    if (parts.length < 2) throw new FileSystemError('is-a-directory', path);
    const key = keyOf(parts);
    const { parent, name } = await this.parentOf(path);
    let handle: FileSystemFileHandle;
    let existing: File | null = null;
    try {
      try {
        handle = await parent.getFileHandle(name);
        existing = await handle.getFile();
      } catch (error) {
        if (!isDomError(error, 'NotFoundError')) throw error;
        handle = await parent.getFileHandle(name, { create: true });
      }
    } catch (error) {
      throw mapError(error, path);
    }
    const append = options.append ?? false;
    const start = async (keep: boolean, size: number) => {
      const w = await handle.createWritable({ keepExistingData: keep });
      if (keep && size > 0) await w.seek(size);
      return w;
    };
    let writable = await start(append, existing?.size ?? 0).catch((error) => {
      throw mapError(error, path);
    });
    // The latest time this name has shown; a new name with no record has shown none.
    let shown = existing ? Math.max(this.timeFor(key, existing), existing.lastModified * 1000) : 0;
    let flushed = false;
    // `open` while writes are taken; `done` once closed or aborted. A close that failed leaves the
    // content uncommitted, and abort still cleans up after it.
    let open = true;
    let done = false;
    let held: Uint8Array<ArrayBuffer>[] = [];
    let heldBytes = 0;
    const drain = async () => {
      if (heldBytes === 0) return;
      const data = joined(held, heldBytes);
      held = [];
      heldBytes = 0;
      await writable.write(data);
    };
    const guard = async <T>(work: () => Promise<T>): Promise<T> => {
      if (!open) throw new FileSystemError('io', path, new Error('writer closed'));
      try {
        return await work();
      } catch (error) {
        throw mapError(error, path);
      }
    };
    // The swap file is committed only on close, so a flush closes and reopens it for appending.
    const commit = async (final: boolean) => {
      await drain();
      const prior = this.meta.get(key);
      // Once this name has shown a time, the floor is stored before the new content lands.
      if (existing || flushed || prior || this.stored.has(key)) {
        const floor = Math.max(shown, shownBy(prior), shownBy(this.stored.get(key)));
        this.meta.set(key, { floor });
        await this.saveMeta();
      }
      await writable.close();
      if (this.options.crashAfter === 'write') throw new SimulatedCrash();
      if (final) return;
      const file = await handle.getFile();
      shown = Math.max(this.timeFor(key, file), file.lastModified * 1000);
      flushed = true;
      writable = await start(true, file.size);
    };
    return {
      write: (chunk) =>
        guard(async () => {
          if (heldBytes + chunk.byteLength > WRITE_BATCH) await drain();
          // The caller may reuse its buffer once this resolves, so what is held is a copy.
          if (chunk.byteLength >= WRITE_BATCH) await writable.write(chunk as Uint8Array<ArrayBuffer>);
          else {
            held.push(chunk.slice());
            heldBytes += chunk.byteLength;
          }
        }),
      flush: () => guard(() => commit(false)),
      close: () =>
        guard(async () => {
          open = false;
          await commit(true);
          done = true;
        }),
      abort: async () => {
        if (done) return;
        done = true;
        open = false;
        held = [];
        heldBytes = 0;
        await writable.abort().catch(() => {});
        if (!existing && !append) {
          await removeAborted(parent, name);
          this.meta.delete(key);
          if (this.unsaved([key])) await this.saveMeta().catch(() => {});
        }
      },
    };
  }

  /** Whole-file writes in flight by key: one name is written by one of them at a time. */
  private wholeWrites = new Map<string, Promise<void>>();

  writeFile(path: string, bytes: Uint8Array, options: { checkedOnRead?: boolean } = {}): Promise<void> {
    let key: string;
    try {
      key = keyOf(pieces(path));
    } catch (error) {
      return Promise.reject(error);
    }
    // A worker's handle locks the file: a second writer of the name waits rather than failing.
    const mine = (this.wholeWrites.get(key) ?? Promise.resolve()).then(() => this.writeWhole(path, bytes, options));
    const settled = mine.then(
      () => {},
      () => {},
    );
    this.wholeWrites.set(key, settled);
    void settled.then(() => {
      if (this.wholeWrites.get(key) === settled) this.wholeWrites.delete(key);
    });
    return mine;
  }

  private async writeWhole(path: string, bytes: Uint8Array, options: { checkedOnRead?: boolean }): Promise<void> {
    // A new name with no time on record, for a caller that checks what it reads: written whole in
    // a worker, no swap file, no round trips.
    const pool = options.checkedOnRead ? await this.syncPool() : null;
    const parts = pieces(path);
    if (pool && parts.length >= 2 && !this.recorded(keyOf(parts))) {
      const { parent, name } = await this.parentOf(path);
      let written = false;
      try {
        written = await pool.writeNew(parent, name, bytes);
      } catch (error) {
        // Another page holds the file: the ordinary writer below takes it in turn.
        if (!isDomError(error, 'NoModificationAllowedError')) throw mapError(error, path);
      }
      if (written) {
        if (this.options.crashAfter === 'write') throw new SimulatedCrash();
        return;
      }
    }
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
    await this.existingFile(from);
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
    const { file } = await this.existingFile(path);
    this.meta.set(keyOf(pieces(path)), {
      micros: Math.trunc(micros),
      lastModified: file.lastModified,
      size: file.size,
    });
    await this.saveMeta();
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const parts = pieces(path);
    if (parts.length === 1) throw new FileSystemError('invalid-path', path);
    const key = keyOf(parts);
    const recursive = options.recursive ?? false;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.folder(parts.slice(0, -1), path);
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'not-found' || error.code === 'not-a-directory')) return;
      throw error;
    }
    // Records go first: a crash in between leaves a file without its record (a changed time, so
    // it is looked at again), never a record that outlives its file.
    const dropped = new Map<string, TimeRecord>();
    for (const [k, record] of this.meta) if (k === key || (recursive && isInside(k, key))) dropped.set(k, record);
    const touched = [...this.stored.keys()].filter((k) => k === key || (recursive && isInside(k, key)));
    for (const k of dropped.keys()) this.meta.delete(k);
    if (this.unsaved([...dropped.keys(), ...touched])) await this.saveMeta();
    try {
      await parent.removeEntry(parts[parts.length - 1], { recursive });
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return;
      for (const [k, record] of dropped) this.meta.set(k, record);
      await this.saveMeta().catch(() => {});
      throw mapError(error, path);
    } finally {
      this.forgetFolders(key);
    }
  }

  // ---- rename

  async rename(from: string, to: string): Promise<void> {
    if (from === to || keyOf(pieces(from)) === keyOf(pieces(to))) return;
    const source = await this.entry(from);
    if (!source) throw new FileSystemError('not-found', from);
    if (source.kind === 'file') return this.moveFile(source as FileSystemFileHandle, from, to);
    if (pieces(from).length === 1) throw new FileSystemError('invalid-path', from);
    if (isInside(keyOf(pieces(to)), keyOf(pieces(from)))) throw new FileSystemError('invalid-path', to);
    if (await this.entry(to)) throw new FileSystemError('exists', to);
    await this.parentOf(to);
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
    const { parent, name, parts } = await this.parentOf(to);
    const fromKey = keyOf(pieces(from));
    const toKey = keyOf(parts);
    let target: File | null = null;
    try {
      target = await (await parent.getFileHandle(name)).getFile();
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw mapError(error, to);
    }
    const carried = this.meta.get(fromKey);
    const replaced = this.meta.get(toKey);
    // The moved file keeps its lastModified and size, so its record moves with it; but if its
    // time is the very time the replaced file showed, it must show a later one.
    let next = carried;
    if (target) {
      const moving = await handle.getFile().catch((error: unknown) => {
        throw mapError(error, from);
      });
      const shown = timeOf(replaced, target);
      if (timeOf(carried, moving) === shown) next = { floor: shown };
    }
    const setTo = (record: TimeRecord | undefined) => {
      if (record) this.meta.set(toKey, record);
      else this.meta.delete(toKey);
    };
    setTo(next);
    this.meta.delete(fromKey);
    // Stored before the move: after a crash either name may show a changed time, never a stale one.
    const saved = this.unsaved([toKey]);
    if (saved) await this.saveMeta();
    try {
      await (handle as MovableFileHandle).move(parent, name);
    } catch (error) {
      setTo(replaced);
      if (carried) this.meta.set(fromKey, carried);
      if (saved) await this.saveMeta().catch(() => {});
      if (isDomError(error, 'InvalidModificationError') && (await this.entry(to))?.kind === 'directory') {
        throw new FileSystemError('is-a-directory', to);
      }
      throw mapError(error, to);
    }
    if (this.options.crashAfter === 'file-move') throw new SimulatedCrash();
  }

  /** Moves every file under `from` to the same place under `to`, creating folders as needed. */
  private async moveTree(from: string, to: string, crashAfter?: number): Promise<void> {
    let moved = 0;
    const walk = async (src: string, dst: string) => {
      await this.folder(pieces(dst), dst, true);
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
