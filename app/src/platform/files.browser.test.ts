/*
 * Runs the shared file system contract against the OPFS implementation, then the cases special to
 * it: interrupted folder renames, modification times across a crash or reload, changes made by
 * another instance, and fresh writes. Each case works under a base folder with a random name, so
 * cases cannot see each other's files. Opening another OpfsFileSystem on the same base plays the
 * part of a restart, since it can know only what reached storage. Crashes come from options given
 * to open, which make an operation reject with SimulatedCrash part way through.
 */
import { describe, expect, it } from 'vitest';
import { joinPath } from './files';
import { fileSystemContract } from './testing/files_contract';
import { OpfsFileSystem, SimulatedCrash } from './web/files';

async function removeBase(base: string) {
  // A failed removal is ignored: this runs in finally blocks, where a new error would replace the
  // one that made the test fail.
  await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }).catch(() => {});
}

fileSystemContract('OPFS', async () => {
  const base = `test-${crypto.randomUUID()}`;
  return { fs: await OpfsFileSystem.open({ base }), dispose: () => removeBase(base) };
});

describe('OPFS folder rename after a crash', () => {
  // Builds a folder of three files, one of them nested, and renames it with a crash planned: 1
  // stops the rename half-way, 'all' stops it once the files have moved. The crashed instance is
  // dropped, and only the paths are returned for a reopened one to inspect.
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
      // With files still under the old name the rename is undone, so the new name must vanish and
      // all three files must be readable at the old one.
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
      // Here nothing is left to move, so recovery goes forward: the old name disappears and the
      // new one holds the files, the nested one included.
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
      // The value ends one microsecond past a whole millisecond. A file's own lastModified counts
      // whole milliseconds, so this time can come back only from a stored record.
      await fs.setModified(file, 1_600_000_000_000_001);
      const reopened = await OpfsFileSystem.open({ base });
      expect((await reopened.stat(file)).modifiedMicros).toBe(1_600_000_000_000_001);
    } finally {
      await removeBase(base);
    }
  });
});

describe('OPFS modification times across a crash or a reload', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  async function withBase(test: (base: string) => Promise<void>) {
    const base = `test-${crypto.randomUUID()}`;
    try {
      await test(base);
    } finally {
      await removeBase(base);
    }
  }

  // An append keeps the file's lastModified, so only the stored record can show the change. Two
  // files at once, so that both records must reach storage through one shared write.
  it.each([
    ['appends closed', false],
    ['appends flushed', true],
  ])('a crash right after %s still shows changed times when next opened', (_, flush) =>
    withBase(async (base) => {
      const files = ['/temp/a.webp', '/temp/b.webp'];
      const first = await OpfsFileSystem.open({ base });
      for (const file of files) await first.writeFile(file, bytes(1, 2));
      // Taken before the crash as the reference: after reopening, each file must show a time other
      // than its own entry here.
      const before = await Promise.all(files.map(async (file) => (await first.stat(file)).modifiedMicros));

      const crashing = await OpfsFileSystem.open({ base, crashAfter: 'write' });
      const writers = await Promise.all(files.map((file) => crashing.openWrite(file, { append: true })));
      await Promise.all(writers.map((writer) => writer.write(bytes(3))));
      // Waits for both writers to settle, because both rejections are checked below; Promise.all
      // would give up at the first one.
      const ends = await Promise.allSettled(writers.map((writer) => (flush ? writer.flush() : writer.close())));
      for (const end of ends) expect(end).toMatchObject({ status: 'rejected', reason: expect.any(SimulatedCrash) });

      const reopened = await OpfsFileSystem.open({ base });
      for (const [i, file] of files.entries()) {
        // The appended 3 did reach the file although flush or close rejected, so showing the old
        // time would hide a real change of content.
        expect(await reopened.readFile(file)).toEqual(bytes(1, 2, 3));
        expect((await reopened.stat(file)).modifiedMicros).not.toBe(before[i]);
      }
    }),
  );

  it('a crash right after a file is moved over one that showed the same time still shows a change', () =>
    withBase(async (base) => {
      const fs = await OpfsFileSystem.open({ base });
      const target = '/support/target';
      const part = '/support/target.part';
      await fs.writeFile(target, bytes(1));
      await fs.writeFile(part, bytes(2));
      // The replaced file shows exactly the time the moved one has by nature.
      const shared = (await fs.stat(part)).modifiedMicros;
      await fs.setModified(target, shared);

      // The crash comes after the move itself. Both files showed the same time, so the moved
      // file's own time cannot reveal the replacement; the difference has to come from something
      // stored apart from it.
      const crashing = await OpfsFileSystem.open({ base, crashAfter: 'file-move' });
      await expect(crashing.rename(part, target)).rejects.toBeInstanceOf(SimulatedCrash);

      const reopened = await OpfsFileSystem.open({ base });
      expect(await reopened.readFile(target)).toEqual(bytes(2));
      expect(await reopened.exists(part)).toBe(false);
      expect((await reopened.stat(target)).modifiedMicros).not.toBe(shared);
    }));

  it('shows every time it showed before after a reload, whatever the mix of writes, renames and deletes', () =>
    withBase(async (base) => {
      const fs = await OpfsFileSystem.open({ base });
      const p = (name: string) => joinPath('/support', 'mix', name);
      await fs.createDirectory('/support/mix');
      const append = async (path: string, value: number) => {
        const writer = await fs.openWrite(path, { append: true });
        await writer.write(bytes(value));
        await writer.close();
      };
      // Older than everything below, so its natural time is below every record made later.
      await fs.writeFile(p('old'), bytes(0));
      await Promise.all(['a', 'b', 'c', 'd', 'f'].map((name) => fs.writeFile(p(name), bytes(1))));
      const first = (await fs.stat(p('a'))).modifiedMicros;

      // Appends side by side share record writes; none may be lost.
      await Promise.all([append(p('a'), 2), append(p('d'), 2)]);
      // A time that was set belongs to the file, not to the name: after the rename c must show
      // this value, in place of its own earlier one.
      await fs.setModified(p('b'), 1_650_000_000_000_007);
      await fs.rename(p('b'), p('c'));
      // Moves a newly written file over d, which already has a changed time from its append.
      await fs.writeFile(p('e'), bytes(5));
      await fs.rename(p('e'), p('d'));
      await fs.writeFile(p('g'), bytes(7));
      // This time must go away with the delete; the g written afterwards is a new file and may not
      // show it.
      await fs.setModified(p('g'), 1_650_000_000_000_009);
      await fs.delete(p('g'));
      await fs.writeFile(p('g'), bytes(8));
      // Last, so no later record write tidies up for it: a rewrite leaves a stored floor that the
      // next rename over the name must replace.
      await fs.writeFile(p('f'), bytes(6));
      await fs.rename(p('old'), p('f'));

      const names = ['a', 'c', 'd', 'f', 'g'];
      // The results follow the order of names, so index 0 is a, 1 is c and 4 is g in the checks
      // below.
      const seen = await Promise.all(names.map((name) => fs.stat(p(name))));
      expect(seen[0].modifiedMicros).not.toBe(first);
      expect(seen[1].modifiedMicros).toBe(1_650_000_000_000_007);
      expect(seen[4].modifiedMicros).not.toBe(1_650_000_000_000_009);

      const reopened = await OpfsFileSystem.open({ base });
      // Compares the complete stat results, so a time that lived only in the first instance's
      // memory would show up here as a difference.
      expect(await Promise.all(names.map((name) => reopened.stat(p(name))))).toEqual(seen);
      // The names b, e and old were renamed away, each over an existing file, so five entries
      // remain.
      expect((await reopened.list('/support/mix')).map((e) => e.name)).toEqual(names);
    }));
});

describe('OPFS with the tree changed by another instance', () => {
  it.each([
    ['a file replaced by a folder', 'folder'],
    ['a file removed', 'gone'],
    ['a folder removed and made again', 'again'],
  ] as const)('answers from the storage, not from what it remembered, after %s', async (_, change) => {
    const base = `test-${crypto.randomUUID()}`;
    try {
      const fs = await OpfsFileSystem.open({ base });
      // Both instances stay open on one tree. The changes go through this one, and the first must
      // notice them without being reopened.
      const other = await OpfsFileSystem.open({ base });
      await fs.createDirectory('/support/d/e', { recursive: true });
      await fs.writeFile('/support/d/x', new Uint8Array([1]));
      // Makes the first instance look at x while it is still a file, so that it has had the chance
      // to remember an answer that is about to become wrong.
      expect((await fs.stat('/support/d/x')).kind).toBe('file');

      if (change === 'folder') {
        await other.delete('/support/d/x');
        await other.createDirectory('/support/d/x');
        expect((await fs.stat('/support/d/x')).kind).toBe('directory');
        expect((await fs.list('/support/d')).map((e) => [e.name, e.kind])).toEqual([
          ['e', 'directory'],
          ['x', 'directory'],
        ]);
        await expect(fs.readFile('/support/d/x')).rejects.toMatchObject({ code: 'is-a-directory' });
      } else if (change === 'gone') {
        await other.delete('/support/d/x');
        expect((await fs.stat('/support/d/x')).kind).toBe('none');
        await expect(fs.rename('/support/d/x', '/support/d/y')).rejects.toMatchObject({ code: 'not-found' });
        // A write to the removed name has to create the file anew, and the other instance reads it
        // back to prove that it landed in the shared tree.
        await fs.writeFile('/support/d/x', new Uint8Array([2]));
        expect(await other.readFile('/support/d/x')).toEqual(new Uint8Array([2]));
      } else {
        await other.delete('/support/d', { recursive: true });
        expect(await fs.exists('/support/d/e')).toBe(false);
        // Both d and e are gone from storage, so the recursive create must make them again and not
        // build on folders seen earlier.
        await fs.createDirectory('/support/d/e/f', { recursive: true });
        await fs.writeFile('/support/d/e/f/z', new Uint8Array([3]));
        expect(await other.readFile('/support/d/e/f/z')).toEqual(new Uint8Array([3]));
      }
    } finally {
      await removeBase(base);
    }
  });
});

describe('OPFS fresh writes through a synchronous access handle', () => {
  it('writes a new file from its start, replacing a longer earlier one, and reports it like any file', async () => {
    const base = `test-${crypto.randomUUID()}`;
    const fs = await OpfsFileSystem.open({ base });
    try {
      const path = joinPath(await fs.appSupportDir(), 'media', 'x.part');
      await fs.createDirectory(joinPath(await fs.appSupportDir(), 'media'));
      // Longer than the 4,000 bytes written below: if the old content were not cut off, the size
      // would stay 5,000 with nines at the end.
      await fs.writeFile(path, new Uint8Array(5_000).fill(9));
      const earlier = await fs.stat(path);
      const writer = await fs.openFreshWrite(path);
      const chunk = new Uint8Array(1_000).map((_, i) => i % 251);
      for (let i = 0; i < 3; i++) await writer.write(chunk);
      // The writer copies what it is given: the caller may reuse its buffer at once.
      chunk.fill(0);
      await writer.write(chunk);
      await writer.close();
      const bytes = await fs.readFile(path);
      expect(bytes.length).toBe(4_000);
      // Byte 2,999 is the last of the third chunk, 999 % 251 = 246. It would read 0 if the writer
      // had kept the caller's buffer, which was zeroed after that write. Byte 3,000 opens the
      // zeroed fourth chunk.
      expect([bytes[0], bytes[1], bytes[2_999], bytes[3_000]]).toEqual([0, 1, 999 % 251, 0]);
      const now = await fs.stat(path);
      expect([now.kind, now.size]).toEqual(['file', 4_000]);
      expect(now.modifiedMicros).not.toBe(earlier.modifiedMicros);
      await expect(writer.write(chunk)).rejects.toThrow();
      // A file that was never there, then abandoned: the caller deletes the part.
      const other = joinPath(await fs.appSupportDir(), 'media', 'y.part');
      const abandoned = await fs.openFreshWrite(other);
      await abandoned.write(chunk);
      // A synchronous access handle locks its file, so the delete that follows depends on abort
      // having given the handle up.
      await abandoned.abort();
      await fs.delete(other);
      expect(await fs.exists(other)).toBe(false);
    } finally {
      await removeBase(base);
    }
  });

  it('writes of one new name at once all land, one of them whole, also when partial files are harmless', async () => {
    const base = `test-${crypto.randomUUID()}`;
    const fs = await OpfsFileSystem.open({ base });
    try {
      const dir = joinPath(await fs.appSupportDir(), 'media');
      await fs.createDirectory(dir);
      for (const checkedOnRead of [false, true]) {
        const path = joinPath(dir, `same-${checkedOnRead}`);
        // Each content is filled with its own number, so bytes mixed from two writers can be told
        // apart.
        const contents = [1, 2, 3, 4].map((n) => new Uint8Array(64_000).fill(n));
        await Promise.all(contents.map((bytes) => fs.writeFile(path, bytes, { checkedOnRead })));
        const stored = await fs.readFile(path);
        expect(stored.length).toBe(64_000);
        // One distinct value over the full length means a single writer's content survived whole.
        // Which of the four wins is left open.
        expect(new Set(stored).size).toBe(1);
      }
    } finally {
      await removeBase(base);
    }
  });
});
