import { describe, expect, it } from 'vitest';
import { joinPath } from './files';
import { fileSystemContract } from './testing/files_contract';
import { OpfsFileSystem, SimulatedCrash } from './web/files';

async function removeBase(base: string) {
  await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }).catch(() => {});
}

fileSystemContract('OPFS', async () => {
  const base = `test-${crypto.randomUUID()}`;
  return { fs: await OpfsFileSystem.open({ base }), dispose: () => removeBase(base) };
});

describe('OPFS folder rename after a crash', () => {
  async function interrupted(at: number | 'all') {
    const base = `test-${crypto.randomUUID()}`;
    const fs = await OpfsFileSystem.open({ base, interruptRenameAfter: at });
    const root = await fs.appSupportDir();
    const from = joinPath(root, 'works_v1', '.pending-x');
    const to = joinPath(root, 'works_v1', 'a'.repeat(32));
    await fs.createDirectory(joinPath(from, 'sub'), { recursive: true });
    await fs.writeFile(joinPath(from, 'metadata.json'), new TextEncoder().encode('{}'));
    await fs.writeFile(joinPath(from, 'result.image'), new Uint8Array([1, 2, 3]));
    await fs.writeFile(joinPath(from, 'sub', 'x'), new Uint8Array([4]));
    await expect(fs.rename(from, to)).rejects.toBeInstanceOf(SimulatedCrash);
    return { base, from, to };
  }

  it('rolls a half-moved folder back to its old name when next opened', async () => {
    const { base, from, to } = await interrupted(1);
    try {
      const reopened = await OpfsFileSystem.open({ base });
      expect(await reopened.exists(to)).toBe(false);
      expect(await reopened.readFile(joinPath(from, 'result.image'))).toEqual(new Uint8Array([1, 2, 3]));
      expect(await reopened.readFile(joinPath(from, 'metadata.json'))).toEqual(new TextEncoder().encode('{}'));
      expect(await reopened.readFile(joinPath(from, 'sub', 'x'))).toEqual(new Uint8Array([4]));
      // Recovery is done once: a further open changes nothing.
      const again = await OpfsFileSystem.open({ base });
      expect((await again.list(joinPath(await again.appSupportDir(), 'works_v1'))).map((e) => e.name)).toEqual([
        '.pending-x',
      ]);
    } finally {
      await removeBase(base);
    }
  });

  it('completes a rename whose files were all moved', async () => {
    const { base, from, to } = await interrupted('all');
    try {
      const reopened = await OpfsFileSystem.open({ base });
      expect(await reopened.exists(from)).toBe(false);
      expect(await reopened.readFile(joinPath(to, 'result.image'))).toEqual(new Uint8Array([1, 2, 3]));
      expect(await reopened.readFile(joinPath(to, 'sub', 'x'))).toEqual(new Uint8Array([4]));
    } finally {
      await removeBase(base);
    }
  });

  it('keeps a set modification time across a new instance', async () => {
    const base = `test-${crypto.randomUUID()}`;
    try {
      const fs = await OpfsFileSystem.open({ base });
      const file = joinPath(await fs.tempDir(), 'f');
      await fs.writeFile(file, new Uint8Array([1]));
      await fs.setModified(file, 1_600_000_000_000_001);
      const reopened = await OpfsFileSystem.open({ base });
      expect((await reopened.stat(file)).modifiedMicros).toBe(1_600_000_000_000_001);
    } finally {
      await removeBase(base);
    }
  });
});
