// Files of the job folders under the data folder.
import { rename, writeFile } from 'node:fs/promises';

/** Writes under a temporary name and renames into place, so a crash never leaves half a file. */
export async function writeFileAtomic(path: string, bytes: Buffer): Promise<void> {
  const tmp = `${path}.tmp`;
  await writeFile(tmp, bytes, { flush: true });
  await rename(tmp, path);
}
