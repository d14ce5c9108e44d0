// Job folders under the data folder. Ids are checked against the 32-hex pattern before they become paths.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hexId } from '../validate';

export function jobDir(root: string, id: string): string {
  if (!hexId.test(id)) throw new Error('job id is not 32 lower-case hex digits');
  return join(root, id);
}

/** A temporary name beside `path`, its own for every write (two writers of one file must not share one). */
export function tempNameFor(path: string): string {
  return `${path}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Writes under a temporary name and renames into place, so a crash never leaves half a file. */
export async function writeFileAtomic(path: string, bytes: Buffer): Promise<void> {
  const tmp = tempNameFor(path);
  try {
    await writeFile(tmp, bytes, { flush: true });
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
}

export async function ensureDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true });
}

export async function removeDir(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}

/** Folders whose name is a job id but that have no row (left by a crash between file and row). */
export async function removeOrphans(root: string, known: (id: string) => boolean): Promise<number> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (hexId.test(name) && !known(name)) {
      await removeDir(join(root, name));
      removed += 1;
    }
  }
  return removed;
}
