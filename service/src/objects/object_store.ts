// Where uploads, job results and videos are kept: a folder under the data folder by default, or an
// S3-compatible bucket shared by every process. Keys look like paths ("photo_jobs/<id>/result").
// Every write is whole: a reader sees the object before or after, never a part of it.
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { tempNameFor, writeFileAtomic } from '../jobs/files';

export interface ObjectInfo {
  size: number;
  modifiedMs: number;
}

export interface ByteRange {
  start: number;
  end: number;
}

export interface ObjectStore {
  put(key: string, bytes: Buffer): Promise<void>;
  /** Stores a file made elsewhere (a rendered video), leaving the file where it is. */
  putFile(key: string, path: string): Promise<void>;
  /** The whole object, or undefined when there is none. */
  get(key: string): Promise<Buffer | undefined>;
  stat(key: string): Promise<ObjectInfo | undefined>;
  /** The object's bytes from `range.start` to `range.end` inclusive, or all of them. */
  read(key: string, range?: ByteRange): Promise<Readable>;
  /** Deletes the object and everything under `key/`. */
  remove(key: string): Promise<void>;
  /** Every object whose key starts with `prefix`. */
  list(prefix: string): Promise<(ObjectInfo & { key: string })[]>;
  /** Throws when the store cannot be reached (checked at start). */
  check(): Promise<void>;
}

/** Keys are made by the service; one that could step out of its folder is a fault, refused in every store. */
export function checkKey(key: string): void {
  if (!/^[a-z0-9_]+(\/[A-Za-z0-9_.-]+)*$/.test(key) || key.split('/').some((part) => part === '..')) {
    throw new Error(`bad object key ${key}`);
  }
}

export function folderObjectStore(root: string): ObjectStore {
  const pathOf = (key: string) => {
    checkKey(key);
    return join(root, ...key.split('/'));
  };
  const info = async (path: string): Promise<ObjectInfo | undefined> => {
    const found = await stat(path).catch(() => undefined);
    return found?.isFile() ? { size: found.size, modifiedMs: found.mtimeMs } : undefined;
  };
  return {
    async put(key, bytes) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      await writeFileAtomic(path, bytes);
    },
    async putFile(key, source) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      const tmp = tempNameFor(path);
      try {
        await copyFile(source, tmp);
        await rename(tmp, path);
      } catch (error) {
        await rm(tmp, { force: true });
        throw error;
      }
    },
    get: (key) => readFile(pathOf(key)).catch(() => undefined),
    stat: (key) => info(pathOf(key)),
    async read(key, range) {
      const path = pathOf(key);
      if (!(await info(path))) throw new Error(`no object ${key}`);
      return createReadStream(path, range ? { start: range.start, end: range.end } : {});
    },
    async remove(key) {
      await rm(pathOf(key), { recursive: true, force: true });
    },
    async list(prefix) {
      const base = join(root, ...prefix.split('/').filter(Boolean));
      const found: (ObjectInfo & { key: string })[] = [];
      const walk = async (dir: string) => {
        const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
        for (const entry of entries) {
          const path = join(dir, entry.name);
          if (entry.isDirectory()) await walk(path);
          else if (entry.isFile()) {
            const seen = await info(path);
            if (seen) found.push({ key: relative(root, path).split(sep).join('/'), ...seen });
          }
        }
      };
      await walk(prefix.endsWith('/') ? base : dirname(base));
      return found.filter((item) => item.key.startsWith(prefix));
    },
    async check() {
      await mkdir(root, { recursive: true });
    },
  };
}
