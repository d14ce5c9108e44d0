// The behaviour every FileSystem must show, run against each implementation.
import { describe, expect, it } from 'vitest';
import { type FileSystem, FileSystemError, joinPath, readText, writeText } from '../files';

/**
 * `make` builds one of these for each test; leave out `dispose` when there is nothing to clean up.
 */
export type FileSystemFixture = { fs: FileSystem; dispose?: () => Promise<void> };

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Joins the chunks in two passes: the sizes are summed to allocate once, then each chunk is copied
 * at the running offset, so chunks of 2 and 3 bytes land at 0 and 2. Chunks are held by reference
 * until the stream ends, so a stream that reused one buffer would give wrong bytes here.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of stream) parts.push(chunk);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * Maps success to null, so work that unexpectedly succeeds fails the instance check instead of
 * passing quietly. The error is returned so that the caller can check its `code`.
 */
async function failure(work: Promise<unknown>): Promise<FileSystemError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  return error as FileSystemError;
}

export function fileSystemContract(name: string, make: () => Promise<FileSystemFixture>): void {
  describe(`${name} file system`, () => {
    // Gives every test body its own fixture, which is why the tests can use fixed names under
    // `root`. Disposal runs even when an expectation fails.
    const withFs = (test: (fs: FileSystem, root: string) => Promise<void>) => async () => {
      const fixture = await make();
      try {
        await test(fixture.fs, await fixture.fs.appSupportDir());
      } finally {
        await fixture.dispose?.();
      }
    };

    it(
      'creates folders, writes and lists entries sorted, without reporting missing paths as errors',
      withFs(async (fs, root) => {
        const dir = joinPath(root, 'a', 'b');
        await fs.createDirectory(dir, { recursive: true });
        // Repeating a recursive create is accepted, unlike the plain create of an existing folder
        // further down, which must fail with `exists`.
        await fs.createDirectory(dir, { recursive: true });
        await writeText(fs, joinPath(dir, 'z.txt'), '猫');
        await fs.writeFile(joinPath(dir, 'm.bin'), bytes(1, 2, 3));
        await fs.createDirectory(joinPath(dir, 'c'));

        // The entries were created in the order z, m, c, so a listing in creation order fails
        // here.
        expect((await fs.list(dir)).map((e) => [e.name, e.kind])).toEqual([
          ['c', 'directory'],
          ['m.bin', 'file'],
          ['z.txt', 'file'],
        ]);
        expect((await fs.list(dir))[1].path).toBe(joinPath(dir, 'm.bin'));
        expect(await readText(fs, joinPath(dir, 'z.txt'))).toBe('猫');
        expect(await fs.stat(joinPath(dir, 'm.bin'))).toMatchObject({ kind: 'file', size: 3 });
        expect((await fs.stat(dir)).kind).toBe('directory');
        // A missing path is an ordinary answer with zeroed fields, not an error; the next check
        // extends this to a path whose parent is missing too.
        expect(await fs.stat(joinPath(dir, 'nope'))).toEqual({ kind: 'none', size: 0, modifiedMicros: 0 });
        expect(await fs.stat(joinPath(dir, 'nope', 'deeper'))).toMatchObject({ kind: 'none' });
        expect(await fs.exists(joinPath(dir, 'c'))).toBe(true);
        expect(await fs.exists(joinPath(dir, 'nope'))).toBe(false);

        expect((await failure(fs.createDirectory(joinPath(dir, 'c')))).code).toBe('exists');
        // The parent `x` does not exist, and without `recursive` it must not be made on the way.
        expect((await failure(fs.createDirectory(joinPath(root, 'x', 'y')))).code).toBe('not-found');
        expect((await failure(fs.readFile(joinPath(dir, 'nope')))).code).toBe('not-found');
        expect((await failure(fs.list(joinPath(root, 'nope')))).code).toBe('not-found');
        expect(await fs.list(await fs.tempDir())).toEqual([]);
      }),
    );

    it(
      'scans a folder with the stats stat gives, exact times included, and the content of small files',
      withFs(async (fs, root) => {
        // `scan` is optional, so an implementation without it passes with nothing checked.
        if (!fs.scan) return;
        const dir = joinPath(root, 'scan');
        await fs.createDirectory(joinPath(dir, 'sub'), { recursive: true });
        await fs.writeFile(joinPath(dir, 'small'), bytes(7, 8));
        await fs.writeFile(joinPath(dir, 'large'), new Uint8Array(40).fill(1));
        // The last three digits are microseconds below a whole millisecond; a store that keeps
        // only milliseconds would lose the 123.
        await fs.setModified(joinPath(dir, 'small'), 1_650_000_000_000_123);
        const scanned = await fs.scan(dir, { contentUpTo: 32 });
        expect(scanned.map((e) => [e.name, e.kind, e.size])).toEqual([
          ['large', 'file', 40],
          ['small', 'file', 2],
          ['sub', 'directory', 0],
        ]);
        for (const entry of scanned) {
          // What remains after taking out these three must equal the `stat` result, for folders as
          // well as files, so callers can use a scan in place of separate `stat` calls.
          const { content, name, path, ...stat } = entry;
          expect(stat).toEqual(await fs.stat(path));
        }
        expect(scanned[1].modifiedMicros).toBe(1_650_000_000_000_123);
        expect(scanned[1].content).toEqual(bytes(7, 8));
        // With a limit of 32, the 2-byte file comes with its content and the 40-byte one without
        // it.
        expect(scanned[0].content).toBeUndefined();
        expect((await failure(fs.scan(joinPath(root, 'nope')))).code).toBe('not-found');
      }),
    );

    it(
      'renames files over an existing file and folders with all their content',
      withFs(async (fs, root) => {
        await fs.writeFile(joinPath(root, 'new.part'), bytes(9, 9));
        await fs.writeFile(joinPath(root, 'target'), bytes(1));
        await fs.rename(joinPath(root, 'new.part'), joinPath(root, 'target'));
        // A file rename replaces its target, so the single old byte must be gone; folders follow a
        // stricter rule below.
        expect(await fs.readFile(joinPath(root, 'target'))).toEqual(bytes(9, 9));
        expect(await fs.exists(joinPath(root, 'new.part'))).toBe(false);

        const pending = joinPath(root, 'works', '.pending-1');
        await fs.createDirectory(joinPath(pending, 'inner'), { recursive: true });
        await fs.writeFile(joinPath(pending, 'result.image'), bytes(1, 2));
        await fs.writeFile(joinPath(pending, 'inner', 'deep'), bytes(3));
        const final = joinPath(root, 'works', 'abc');
        await fs.rename(pending, final);
        expect(await fs.exists(pending)).toBe(false);
        expect(await fs.readFile(joinPath(final, 'result.image'))).toEqual(bytes(1, 2));
        expect(await fs.readFile(joinPath(final, 'inner', 'deep'))).toEqual(bytes(3));
        // The pending name must vanish from the parent's listing too, leaving one finished folder.
        expect((await fs.list(joinPath(root, 'works'))).map((e) => e.name)).toEqual(['abc']);

        // A folder never replaces an existing entry, and a refused rename changes nothing.
        await fs.createDirectory(pending);
        await fs.writeFile(joinPath(pending, 'other'), bytes(4));
        expect((await failure(fs.rename(pending, final))).code).toBe('exists');
        expect(await fs.readFile(joinPath(pending, 'other'))).toEqual(bytes(4));
        expect((await fs.list(final)).map((e) => e.name)).toEqual(['inner', 'result.image']);
        expect((await failure(fs.rename(joinPath(root, 'gone'), joinPath(root, 'x')))).code).toBe('not-found');
      }),
    );

    it(
      'deletes recursively only when asked, and a missing path quietly',
      withFs(async (fs, root) => {
        const dir = joinPath(root, 'tree');
        await fs.createDirectory(joinPath(dir, 'a', 'b'), { recursive: true });
        await fs.writeFile(joinPath(dir, 'a', 'b', 'f'), bytes(1));
        expect((await failure(fs.delete(dir))).code).toBe('not-empty');
        // The refused delete must not have removed part of the tree, so the deepest file is
        // checked.
        expect(await fs.exists(joinPath(dir, 'a', 'b', 'f'))).toBe(true);
        await fs.delete(dir, { recursive: true });
        expect(await fs.exists(dir)).toBe(false);
        // The tree is already gone, and deleting it again must still resolve.
        await fs.delete(dir, { recursive: true });
        await fs.writeFile(joinPath(root, 'single'), bytes(1));
        await fs.delete(joinPath(root, 'single'));
        expect(await fs.exists(joinPath(root, 'single'))).toBe(false);
      }),
    );

    it(
      'keeps a set modification time exactly and moves it on every rewrite',
      withFs(async (fs, root) => {
        const file = joinPath(root, 'clip.webp');
        await fs.writeFile(file, bytes(1, 2, 3));
        const written = (await fs.stat(file)).modifiedMicros;
        // `Date.UTC` gives milliseconds, hence the factor 1000. A store that reported milliseconds
        // by mistake would fall far below this bound.
        expect(written).toBeGreaterThan(Date.UTC(2020, 0, 1) * 1000);

        const set = 1_700_000_000_123_456;
        await fs.setModified(file, set);
        expect((await fs.stat(file)).modifiedMicros).toBe(set);

        // Same size, same millisecond: still a different time than the recorded one.
        await fs.writeFile(file, bytes(3, 2, 1));
        const rewritten = (await fs.stat(file)).modifiedMicros;
        expect(rewritten).not.toBe(set);
        // The same bytes are written again at once. The time must still move, so an implementation
        // can neither skip an unchanged write nor rely on the clock having ticked.
        await fs.writeFile(file, bytes(3, 2, 1));
        expect((await fs.stat(file)).modifiedMicros).not.toBe(rewritten);

        const appender = await fs.openWrite(file, { append: true });
        // Taken after opening and before writing, so the later difference has to come from the
        // write or the close, not from `openWrite`.
        const beforeAppend = (await fs.stat(file)).modifiedMicros;
        await appender.write(bytes(7));
        await appender.close();
        expect(await fs.readFile(file)).toEqual(bytes(3, 2, 1, 7));
        expect((await fs.stat(file)).modifiedMicros).not.toBe(beforeAppend);

        expect((await failure(fs.setModified(joinPath(root, 'missing'), set))).code).toBe('not-found');
      }),
    );

    it(
      'streams 20 MB in and out with a flush in the middle',
      withFs(async (fs, root) => {
        const file = joinPath(root, 'big.part');
        const chunk = new Uint8Array(1024 * 1024);
        const writer = await fs.openWrite(file);
        // One buffer is refilled on every turn, so `write` must be done with the bytes once its
        // promise resolves. A writer that kept only a reference would store later patterns in
        // earlier places.
        for (let i = 0; i < 20; i++) {
          chunk.fill(i);
          // Marks the start of each chunk: chunk 3 is 252 followed by 3s, so swapped or shifted
          // chunks show up on reading.
          chunk[0] = 255 - i;
          await writer.write(chunk);
          if (i === 9) {
            await writer.flush();
            // Flushed bytes must be visible under the file's name while the writer is still open:
            // 10 × 1,048,576 = 10,485,760.
            expect((await fs.stat(file)).size).toBe(10 * chunk.byteLength);
          }
        }
        await writer.close();
        expect((await fs.stat(file)).size).toBe(20 * 1024 * 1024);

        let offset = 0;
        let wrong = 0;
        // 300,000 does not divide the written chunk size, so parts of that size straddle chunk
        // borders.
        for await (const part of fs.readStream(file, { chunkSize: 300_000 })) {
          // Samples every 4099th byte and counts mismatches, which is far cheaper than an
          // expectation per byte. The expected value comes from the absolute offset: 1,200,000
          // lies in chunk 1 and not at its start, so 1 is expected.
          for (let k = 0; k < part.byteLength; k += 4099) {
            const at = offset + k;
            const i = Math.floor(at / chunk.byteLength);
            const expected = at % chunk.byteLength === 0 ? 255 - i : i;
            if (part[k] !== expected) wrong++;
          }
          offset += part.byteLength;
        }
        // The sampling can miss lost or extra bytes near the end; the total length catches them.
        expect(offset).toBe(20 * 1024 * 1024);
        expect(wrong).toBe(0);
      }),
    );

    it(
      'copies a file, and an aborted fresh write leaves nothing under its name',
      withFs(async (fs, root) => {
        await fs.writeFile(joinPath(root, 'src'), bytes(5, 6));
        await fs.copy(joinPath(root, 'src'), joinPath(root, 'dst'));
        expect(await fs.readFile(joinPath(root, 'dst'))).toEqual(bytes(5, 6));
        expect(await fs.readFile(joinPath(root, 'src'))).toEqual(bytes(5, 6));

        const writer = await fs.openWrite(joinPath(root, 'half'));
        await writer.write(bytes(1, 2, 3));
        await writer.abort();
        // Three bytes were already written, yet after `abort` not even an empty file may remain.
        expect(await fs.exists(joinPath(root, 'half'))).toBe(false);
        expect(await collect(fs.readStream(joinPath(root, 'src')))).toEqual(bytes(5, 6));
      }),
    );
  });
}
