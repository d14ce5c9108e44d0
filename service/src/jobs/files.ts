// Job folders under the data folder. Ids are checked against the 32-hex pattern before they become paths.
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hexId } from '../validate';

export function jobDir(root: string, id: string): string {
  if (!hexId.test(id)) throw new Error('job id is not 32 lower-case hex digits');
  return join(root, id);
}

/** Writes under a temporary name and renames into place, so a crash never leaves half a file. */
export async function writeFileAtomic(path: string, bytes: Buffer): Promise<void> {
  const tmp = `${path}.tmp`;
  await writeFile(tmp, bytes, { flush: true });
  await rename(tmp, path);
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
