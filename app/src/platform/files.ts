/**
 * The phone's file system: the app-support and temporary directories and everything under them.
 *
 * How features use it: take a `FileSystem` as a constructor argument (the app passes
 * `openOpfsFileSystem()` from `platform/web/files`, tests a `NodeFileSystem` over a temporary
 * folder from `platform/node/files`). Paths are "/"-separated strings under one of the two roots:
 * `joinPath(await fs.appSupportDir(), 'venwick-media-v2', name)`. Never build a path from outside
 * input without checking each piece (`isSafeName`).
 *
 * Rules every implementation keeps (the contract suite in `testing/files_contract` checks them):
 * - `stat` and `list` never follow symbolic links: a link is kind "link", whatever it points to.
 * - `stat` of a missing path is kind "none" (no error); `modifiedMicros` is microseconds since the
 *   epoch and changes whenever the file's content is rewritten.
 * - `rename` of a file replaces an existing file at the target; `rename` of a folder requires that
 *   the target does not exist, and is all-or-nothing even across a crash (in the browser it moves
 *   file by file under a journal: do not read either folder until the rename has resolved).
 * - `delete` of a missing path succeeds; a folder needs `recursive`.
 * - A writer's `flush` returns once the bytes written so far are on storage; `close` flushes.
 *   Do not read a file while a writer has it open (the browser shows the old content, Node the
 *   partial one). After `abort` the name holds nothing or its earlier content, never a part.
 * - Folders report `modifiedMicros` 0 in the browser; only files' times are kept.
 * Failures are `FileSystemError` with a `code`; other errors pass through unchanged.
 */

export type FileKind = 'file' | 'directory' | 'link' | 'none';

export type FileStat = {
  kind: FileKind;
  /** Bytes for a file; 0 otherwise. */
  size: number;
  /** Last modification in microseconds since the Unix epoch; 0 for "none". */
  modifiedMicros: number;
};

export type DirEntry = { name: string; path: string; kind: Exclude<FileKind, 'none'> };

export type FileSystemErrorCode =
  'not-found' | 'exists' | 'not-a-directory' | 'is-a-directory' | 'not-empty' | 'no-space' | 'invalid-path' | 'io';

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    cause?: unknown,
  ) {
    super(`${code}: ${path}`, { cause });
    this.name = 'FileSystemError';
  }
}

export interface FileWriter {
  /** Appends bytes; resolves when they are accepted (not necessarily on storage). */
  write(chunk: Uint8Array): Promise<void>;
  /** Resolves once everything written so far is on storage. */
  flush(): Promise<void>;
  /** Flushes and closes. The file then holds exactly what was written. */
  close(): Promise<void>;
  /** Gives up: the file is removed, or (browser, or append) left as it was before. */
  abort(): Promise<void>;
}

export type FreshWriteOptions = {
  /** Hash what is written (see `FreshWriter.hashes`). */
  sha256?: boolean;
  /** Where `moveTo` will take the file: looked at while the file is made, to save time later. */
  target?: string;
  /**
   * The caller has just listed the folder and found nothing at the path or the target, so neither
   * is looked at again; a file that came to either meanwhile is replaced.
   */
  absent?: boolean;
};

/** What a fresh writer's `close` found: the bytes on storage and, if asked for, their SHA-256. */
export type FreshFile = { size: number; sha256: string | null };

export interface FreshWriter {
  /** Whether `close` gives the SHA-256 of what was written (it was asked for, and can be had). */
  readonly hashes: boolean;
  write(chunk: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  /** Flushes and closes; `sha256` is null when the writer was not asked to hash. */
  close(): Promise<FreshFile>;
  /**
   * After `close`: renames the file to `path` (replacing a file there) and stats it there.
   * `stampAt`: where the file system can, a new file there receives the moved file's
   * `modifiedMicros` (decimal) alongside the move, and `stamped` says so; a file already at that
   * name is left alone, unless `stampAbsent` says the caller has just seen nothing there (then
   * it is not looked at, and a file that came meanwhile is replaced).
   */
  moveTo(
    path: string,
    options?: { stampAt?: string; stampAbsent?: boolean },
  ): Promise<FileStat & { stamped?: boolean }>;
  abort(): Promise<void>;
}

export type ScannedEntry = DirEntry & FileStat & { content?: Uint8Array };

export interface FileSystem {
  /** The app's private, backed-up storage root. Exists once resolved. */
  appSupportDir(): Promise<string>;
  /** Storage the system may clear. Exists once resolved. */
  tempDir(): Promise<string>;

  /** Creates a folder; with `recursive`, also its parents, and an existing folder is fine. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Whether anything (file, folder or link) is at the path. */
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  /** The folder's entries, sorted by name, without following links. */
  list(path: string): Promise<DirEntry[]>;

  readFile(path: string): Promise<Uint8Array>;
  /** The file's content as chunks (about `chunkSize` bytes each, default 256 KiB). */
  readStream(path: string, options?: { chunkSize?: number }): AsyncIterable<Uint8Array>;
  /** Opens a file for writing; it is truncated unless `append`. The parent folder must exist. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /**
   * Optional, for a new file nobody reads before it is closed (a download's part file): a writer
   * that may be much faster, can hash what it writes, and can move the closed file into place.
   * Whatever was at the path is dropped first; after `abort` or a failure the file may hold a
   * part, so the caller deletes it.
   */
  openFreshWrite?(path: string, options?: FreshWriteOptions): Promise<FreshWriter>;
  /**
   * Optional: a folder's entries with their stats, from one listing, and the content of every
   * file of at most `contentUpTo` bytes (default none). Sorted by name; links are not followed.
   */
  scan?(path: string, options?: { contentUpTo?: number }): Promise<ScannedEntry[]>;
  /**
   * Writes the whole file and flushes it; a reader sees the old content or the new, never a part.
   * `checkedOnRead`: the caller checks what it reads back, so a crash may leave a partial new file
   * (the browser can then skip its swap file).
   */
  writeFile(path: string, bytes: Uint8Array, options?: { checkedOnRead?: boolean }): Promise<void>;

  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Sets a file's modification time; `stat` then reports exactly this value until a rewrite. */
  setModified(path: string, micros: number): Promise<void>;
}

/** A name that may be one piece of a path: not empty, not "." or "..", no separators or NUL. */
export function isSafeName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Joins pieces with "/", collapsing doubled separators. Pieces are not checked; see isSafeName. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/').replace(/(.)\/$/, '$1');
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** Reads a file as UTF-8; invalid UTF-8 throws. */
export async function readText(fs: FileSystem, path: string): Promise<string> {
  return decoder.decode(await fs.readFile(path));
}

export function writeText(fs: FileSystem, path: string, text: string): Promise<void> {
  return fs.writeFile(path, new TextEncoder().encode(text));
}
