// FileSystem over node:fs, for tests and tools. Paths are real OS paths; the two roots are folders
// chosen by whoever makes the instance (a temporary folder in tests).
import { createReadStream } from 'node:fs';
import {
  copyFile,
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  utimes,
} from 'node:fs/promises';
import { join } from 'node:path';
import {
  type DirEntry,
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  type FileWriter,
  type ScannedEntry,
} from '../files';

const CODES: Record<string, FileSystemErrorCode> = {
  ENOENT: 'not-found',
  EEXIST: 'exists',
  ENOTDIR: 'not-a-directory',
  EISDIR: 'is-a-directory',
  ENOTEMPTY: 'not-empty',
  ENOSPC: 'no-space',
  EDQUOT: 'no-space',
  EINVAL: 'invalid-path',
};

/**
 * Errors without a string code, such as a TypeError, pass through unchanged; a code outside the
 * table becomes 'io'.
 */
function mapError(error: unknown, path: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string') return error;
  return new FileSystemError(CODES[code] ?? 'io', path, error);
}

async function guard<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it past
    // the catch unmapped.
    return await work();
  } catch (error) {
    throw mapError(error, path);
  }
}

/**
 * 'file' is the fallback, so sockets, pipes and devices count as files too.
 */
function kindOf(s: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): DirEntry['kind'] {
  return s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'directory' : 'file';
}

export class NodeFileSystem implements FileSystem {
  constructor(
    private readonly supportRoot: string,
    private readonly tempRoot: string,
  ) {}

  async appSupportDir(): Promise<string> {
    await this.createDirectory(this.supportRoot, { recursive: true });
    return this.supportRoot;
  }

  async tempDir(): Promise<string> {
    await this.createDirectory(this.tempRoot, { recursive: true });
    return this.tempRoot;
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await guard(path, async () => {
      await mkdir(path, { recursive: options.recursive ?? false });
    });
    // mkdir -p accepts an existing folder but also silently "succeeds" through nothing else; make
    // sure a file in the way is reported.
    if ((await this.stat(path)).kind !== 'directory') throw new FileSystemError('exists', path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)).kind !== 'none';
  }

  /**
   * A missing path is an answer here, kind 'none', not an error; the other methods branch on it.
   * Links are described themselves, not their targets, so a dangling link still exists.
   */
  async stat(path: string): Promise<FileStat> {
    try {
      // Nanoseconds since 1970 are beyond what a double holds exactly, so the division to
      // microseconds is done in bigint and only the smaller result becomes a number.
      const s = await lstat(path, { bigint: true });
      const kind = kindOf(s);
      return { kind, size: kind === 'file' ? Number(s.size) : 0, modifiedMicros: Number(s.mtimeNs / 1000n) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR means a parent in the path is a file, so nothing can exist below it.
      if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'none', size: 0, modifiedMicros: 0 };
      throw mapError(error, path);
    }
  }

  list(path: string): Promise<DirEntry[]> {
    return guard(path, async () => {
      const entries = await readdir(path, { withFileTypes: true });
      // Compares code units, so the order depends neither on the locale nor on how the system
      // lists the folder.
      return entries
        .map((e) => ({ name: e.name, path: join(path, e.name), kind: kindOf(e) }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  /** One listing, then every entry's stat (and small files' content) asked for side by side. */
  async scan(path: string, options: { contentUpTo?: number } = {}): Promise<ScannedEntry[]> {
    // With -1 no file is small enough, not even an empty one; a limit of 0 would still read empty
    // files.
    const upTo = options.contentUpTo ?? -1;
    const entries = await this.list(path);
    const found = await Promise.all(
      entries.map(async (entry): Promise<ScannedEntry | null> => {
        const stat = await this.stat(entry.path);
        // An entry deleted between the listing and its stat is left out.
        if (stat.kind === 'none') return null;
        const scanned: ScannedEntry = { ...entry, ...stat, kind: stat.kind };
        if (stat.kind === 'file' && stat.size <= upTo) {
          // A failed read leaves the content undefined instead of failing the whole scan.
          scanned.content = await readFile(entry.path).then(
            (bytes) => new Uint8Array(bytes),
            () => undefined,
          );
        }
        return scanned;
      }),
    );
    // Promise.all keeps the order of the listing, so the result stays sorted by name.
    return found.filter((e): e is ScannedEntry => e !== null);
  }

  readFile(path: string): Promise<Uint8Array> {
    return guard(path, async () => new Uint8Array(await readFile(path)));
  }

  async *readStream(path: string, options: { chunkSize?: number } = {}): AsyncIterable<Uint8Array> {
    const stream = createReadStream(path, { highWaterMark: options.chunkSize ?? 256 * 1024 });
    try {
      for await (const chunk of stream) yield new Uint8Array(chunk as Buffer);
    } catch (error) {
      throw mapError(error, path);
    } finally {
      // Also runs when the consumer leaves its loop early, so the file descriptor is not left
      // open.
      stream.destroy();
    }
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    // Must come before the open: mode 'w' truncates the file and changes its time, which close
    // compares with this one.
    const before = await this.stat(path);
    const handle: FileHandle = await guard(path, () => open(path, options.append ? 'a' : 'w'));
    let closed = false;
    const finish = async () => {
      if (closed) return;
      // Set before the await, so a second call during the closing does not close the handle again.
      closed = true;
      await handle.close();
    };
    return {
      write: (chunk) =>
        guard(path, async () => {
          if (closed) throw new FileSystemError('io', path, new Error('writer closed'));
          let offset = 0;
          // One write may take fewer bytes than offered, so the rest is sent from the new offset
          // until the chunk is used up.
          while (offset < chunk.byteLength) {
            const { bytesWritten } = await handle.write(chunk, offset);
            offset += bytesWritten;
          }
        }),
      flush: () => guard(path, () => handle.sync()),
      close: () =>
        guard(path, async () => {
          if (closed) return;
          // Flushes to disk before closing. If this fails, the writer is not yet marked closed, so
          // abort can still close the handle.
          await handle.sync();
          await finish();
          // File times come from a coarse clock: two writes in one tick would look unchanged.
          const after = await this.stat(path);
          // Keeps an overwritten file's time strictly growing: with 1000 before and 1000 after, it
          // is set to 1001. A new file has no earlier time to differ from.
          if (before.kind === 'file' && after.modifiedMicros <= before.modifiedMicros) {
            await this.setModified(path, before.modifiedMicros + 1);
          }
        }),
      // Failures are swallowed so that writeFile can rethrow the error that led here. In append
      // mode the file stays, since it may hold earlier content.
      abort: async () => {
        await finish().catch(() => {});
        if (!options.append) await rm(path, { force: true }).catch(() => {});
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

  async rename(from: string, to: string): Promise<void> {
    const source = await this.stat(from);
    if (source.kind === 'none') throw new FileSystemError('not-found', from);
    // The system's rename may replace an empty folder without a word, so a directory is refused
    // any existing target. A file may replace another file.
    if (source.kind === 'directory' && (await this.exists(to))) throw new FileSystemError('exists', to);
    await guard(from, () => rename(from, to));
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.stat(from);
    if (source.kind !== 'file')
      throw new FileSystemError(source.kind === 'none' ? 'not-found' : 'is-a-directory', from);
    await guard(from, () => copyFile(from, to));
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const s = await this.stat(path);
    // Deleting what is not there counts as done.
    if (s.kind === 'none') return;
    if (s.kind === 'directory') {
      // Without `recursive`, rmdir refuses a folder that still has entries, and ENOTEMPTY is
      // reported as 'not-empty'.
      if (options.recursive) await guard(path, () => rm(path, { recursive: true, force: true }));
      else await guard(path, () => rmdir(path));
      return;
    }
    // A link is removed itself, never what it points to.
    await guard(path, () => rm(path, { force: true }));
  }

  async setModified(path: string, micros: number): Promise<void> {
    const s = await this.stat(path);
    // utimes would follow a link and change its target, so everything but a plain file is refused
    // first.
    if (s.kind !== 'file') throw new FileSystemError(s.kind === 'none' ? 'not-found' : 'is-a-directory', path);
    // utimes takes seconds as a double (a Date would cut to milliseconds); the half microsecond
    // keeps the double's rounding from landing one microsecond low when read back.
    const seconds = (Math.trunc(micros) + 0.5) / 1e6;
    // The access time is set to the same moment, as utimes needs both.
    await guard(path, () => utimes(path, seconds, seconds));
  }
}
