/*
 * Runs the shared file system contract against `NodeFileSystem`, then checks symbolic links
 * separately using real links on disk. Both use `nodeFs`, which gives every call its own temporary
 * folder with the two roots inside it, and a `dispose` that removes the whole folder.
 */
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { joinPath } from './files';
import { NodeFileSystem } from './node/files';
import { fileSystemContract } from './testing/files_contract';

async function nodeFs() {
  const dir = await mkdtemp(join(tmpdir(), 'pompi-fs-'));
  return {
    dir,
    fs: new NodeFileSystem(join(dir, 'support'), join(dir, 'temp')),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

fileSystemContract('node', nodeFs);

describe('node file system and symbolic links', () => {
  it('reports links as links, lists them without following, and deletes only the link', async () => {
    const { dir, fs, dispose } = await nodeFs();
    try {
      // Resolving the root first matters: the raw `symlink` calls below need the folder to exist
      // already.
      const root = await fs.appSupportDir();
      const outside = join(dir, 'outside');
      await fs.createDirectory(outside);
      await writeFile(join(outside, 'secret'), 'keep');
      await symlink(outside, joinPath(root, 'works_v1'));
      await symlink(join(outside, 'secret'), joinPath(root, 'file-link'));

      expect((await fs.stat(joinPath(root, 'works_v1'))).kind).toBe('link');
      expect((await fs.stat(joinPath(root, 'file-link'))).kind).toBe('link');
      // Sorted by name, so `file-link` comes first although it was created second.
      expect((await fs.list(root)).map((e) => [e.name, e.kind])).toEqual([
        ['file-link', 'link'],
        ['works_v1', 'link'],
      ]);

      // `recursive` is the risky case: following the link would empty `outside`, which the last
      // expectation would catch.
      await fs.delete(joinPath(root, 'works_v1'), { recursive: true });
      await fs.delete(joinPath(root, 'file-link'));
      expect(await fs.list(root)).toEqual([]);
      expect(await readFile(join(outside, 'secret'), 'utf8')).toBe('keep');
    } finally {
      await dispose();
    }
  });
});
