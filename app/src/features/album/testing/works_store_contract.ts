// What the works store must do on every file system: run in Node over a real temporary folder and
// in Chromium over OPFS.
import { describe, expect, it } from 'vitest';
import { AiModel } from '../../../core/ai_model';
import { AppFailure } from '../../../core/app_failure';
import { type LocalWork, WorkDraft } from '../../../core/works_repository';
import { type FileSystem, joinPath, writeText } from '../../../platform/files';
import { FileWorksRepository, MAX_IMAGE_BYTES } from '../file_works_repository';

/**
 * A new fixture is made for each test. `dispose` is optional because a file system may have
 * nothing to clean up.
 */
export type WorksFixture = { fs: FileSystem; dispose?: () => Promise<void> };

/**
 * `workId('a')` is 32 times `a`. The tests pass one lower-case hex digit, which gives an id the
 * store accepts.
 */
export const workId = (digit: string) => digit.repeat(32);

/**
 * The model is fixed to flash, so two drafts with the same id can differ in bytes, time or
 * `isMock` alone. Passing `undefined` for `at` still gives the default time.
 */
export function draft(id: string, bytes: Uint8Array, at = '2026-03-01T10:00:00.000Z', isMock = true): WorkDraft {
  return new WorkDraft({ id, createdAt: new Date(at), model: AiModel.flash, isMock }, bytes);
}

/**
 * Turns an expected rejection into its message. A promise that fulfils yields null, which fails
 * the `AppFailure` check, so an operation that wrongly succeeds cannot pass unnoticed.
 */
async function failureText(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return (error as AppFailure).message;
}

export function worksStoreContract(name: string, make: () => Promise<WorksFixture>): void {
  describe(`works store on ${name}`, () => {
    // Wraps a test body into the function vitest runs, with its own fixture and store, so no files
    // are shared between tests through the store. The folder and file names are spelled out here
    // rather than imported, which pins the layout on disk: renaming a constant in the repository
    // makes these tests fail.
    const withStore =
      (test: (store: FileWorksRepository, fs: FileSystem, root: string, dir: string) => Promise<void>) => async () => {
        const fixture = await make();
        try {
          const dir = joinPath(await fixture.fs.appSupportDir(), 'accounts', 'a1');
          // The store asks for this folder at the start of each operation, so the callback has to
          // work repeatedly; `recursive` covers the missing parents on the first call. The works
          // folder itself does not exist until a store operation or `plant` creates it.
          const store = new FileWorksRepository(fixture.fs, async () => {
            await fixture.fs.createDirectory(dir, { recursive: true });
            return dir;
          });
          await test(store, fixture.fs, joinPath(dir, 'works_v1'), dir);
        } finally {
          // Runs after a failed test too. `make()` stays outside the `try`, because if it throws
          // there is no fixture to dispose of.
          await fixture.dispose?.();
        }
      };

    /** A work folder written by hand, as a damaged or foreign entry would look. */
    async function plant(fs: FileSystem, folder: string, metadata: string | null, image: Uint8Array | null) {
      // `recursive` also creates the works folder when no store operation has run yet. A null
      // argument leaves that file out, which is how a half-complete entry is made.
      await fs.createDirectory(folder, { recursive: true });
      if (metadata !== null) await writeText(fs, joinPath(folder, 'metadata.json'), metadata);
      if (image !== null) await fs.writeFile(joinPath(folder, 'result.image'), image);
    }

    // `extra` is spread last, so it replaces a default field or adds a new one. Without it the
    // description is valid for a folder named `id`.
    const meta = (id: string, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ version: 1, id, createdAt: '2026-02-01T00:00:00.000Z', model: 'pro', isMock: false, ...extra });
    // A valid description padded to exactly `total` bytes by an extra key (9 bytes of framing).
    const metaOf = (id: string, total: number) => meta(id, { pad: 'x'.repeat(total - meta(id).length - 9) });

    it(
      'saves a work with its description in key order, lists newest first and reads it back',
      withStore(async (store, fs, root) => {
        let told = 0;
        store.addListener(() => told++);
        await store.save(draft(workId('a'), new Uint8Array([1, 2, 3]), '2026-03-01T10:00:00.000Z'));
        // This work is a day newer than the first, so it must come first in the list although it
        // was saved last.
        await store.save(draft(workId('b'), new Uint8Array([4]), '2026-03-02T10:00:00.000Z', false));
        expect(told).toBe(2);
        const { works, skipped } = await store.list();
        expect(skipped).toBe(0);
        expect(works.map((w) => [w.id, w.createdAt.toISOString(), w.model.name, w.isMock])).toEqual([
          [workId('b'), '2026-03-02T10:00:00.000Z', 'flash', false],
          [workId('a'), '2026-03-01T10:00:00.000Z', 'flash', true],
        ]);
        // `works[1]` is the older work, so getting 1, 2, 3 back also shows that the image belongs
        // to the listed description.
        expect(await store.read(works[1])).toEqual(new Uint8Array([1, 2, 3]));
        // The text is compared as a whole, so reordering the keys in `metadataText` fails here
        // even though the parsed value would be equal.
        expect(new TextDecoder().decode(await fs.readFile(joinPath(root, workId('a'), 'metadata.json')))).toBe(
          `{"version":1,"id":"${workId('a')}","createdAt":"2026-03-01T10:00:00.000Z","model":"flash","isMock":true}`,
        );
        // Only the two work folders: no temporary folder is left behind.
        expect((await fs.list(root)).map((e) => e.name)).toEqual([workId('a'), workId('b')]);
      }),
    );

    it(
      'takes an image of exactly 20,971,520 bytes and refuses one byte more, on saving and on listing',
      withStore(async (store, fs, root) => {
        const largest = new Uint8Array(MAX_IMAGE_BYTES);
        largest[0] = 7;
        // The limit itself is allowed, since `save` refuses a length only when it is greater than
        // the maximum.
        await store.save(draft(workId('c'), largest));
        // The size is checked before the file system is touched, so neither this draft nor the
        // empty one below leaves a folder that listing could count.
        expect(await failureText(store.save(draft(workId('d'), new Uint8Array(MAX_IMAGE_BYTES + 1))))).toBe(
          '作品图片大小无效，未写入本地。',
        );
        expect(await failureText(store.save(draft(workId('e'), new Uint8Array(0))))).toBe(
          '作品图片大小无效，未写入本地。',
        );
        // Planted by hand because `save` would refuse it. Listing finds the excess from the file's
        // size, without loading the image.
        await plant(fs, joinPath(root, workId('f')), meta(workId('f')), new Uint8Array(MAX_IMAGE_BYTES + 1));
        const { works, skipped } = await store.list();
        expect(works.map((w) => w.id)).toEqual([workId('c')]);
        expect(skipped).toBe(1);
        expect((await store.read(works[0])).byteLength).toBe(MAX_IMAGE_BYTES);
      }),
    );

    it(
      'skips damaged entries and counts them; foreign names are skipped without counting',
      withStore(async (store, fs, root) => {
        await store.save(draft(workId('1'), new Uint8Array([1])));
        // Each row is folder name, description and image. The first seven are damaged in one way
        // each: description one byte too long, wrong version, id differing from the folder, model
        // name in the wrong case, unreadable time, missing image, and cut-off JSON. The last two
        // have names that do not match the id pattern, so their contents are never looked at.
        const entries: [string, string | null, Uint8Array | null][] = [
          [workId('2'), metaOf(workId('2'), 4_097), new Uint8Array([1])],
          [workId('3'), meta(workId('3'), { version: 2 }), new Uint8Array([1])],
          [workId('4'), meta(workId('5')), new Uint8Array([1])],
          [workId('6'), meta(workId('6'), { model: 'Flash' }), new Uint8Array([1])],
          [workId('7'), meta(workId('7'), { createdAt: 'yesterday' }), new Uint8Array([1])],
          [workId('8'), meta(workId('8')), null],
          [workId('9'), '{"version":1', new Uint8Array([1])],
          ['A'.repeat(32), meta('A'.repeat(32)), new Uint8Array([1])],
          ['.pending-abc', meta(workId('0')), new Uint8Array([1])],
        ];
        for (const [name, metadata, image] of entries) await plant(fs, joinPath(root, name), metadata, image);
        // A description of exactly 4,096 bytes is read; the entry above is one byte longer.
        const exact = metaOf(workId('d'), 4_096);
        // Checks the padding itself. The framing `,"pad":""` is 9 characters, so a description of
        // length n gets total - n - 9 letters. Comparing string lengths is enough because the text
        // is ASCII, one byte per character.
        expect([exact.length, entries[0][1]?.length]).toEqual([4_096, 4_097]);
        await plant(fs, joinPath(root, workId('d')), exact, new Uint8Array([1]));
        // A plain file with a work's name.
        await fs.writeFile(joinPath(root, workId('e')), new Uint8Array([1]));

        const { works, skipped } = await store.list();
        // `list` orders by time; sorting by id here keeps the check independent of the dates.
        expect(works.map((w) => w.id).sort()).toEqual([workId('1'), workId('d')]);
        // Seven damaged folders plus the plain file named like a work make 8. The upper-case and
        // pending names add nothing.
        expect(skipped).toBe(8);
      }),
    );

    it(
      'stores the same draft twice as one work, telling listeners once, and refuses a different one',
      withStore(async (store, fs, root) => {
        let told = 0;
        store.addListener(() => told++);
        const first = draft(workId('a'), new Uint8Array([1, 2, 3]));
        // Both saves are requested before either finishes. The queue lets the second start after
        // the rename, so it finds the stored work, compares `isMock`, model and bytes, and returns
        // before `tell()`. Hence one notification for two successful saves.
        await Promise.all([store.save(first), store.save(first)]);
        expect(told).toBe(1);
        // One draft differs in its last byte, the other in `isMock` alone. A different time would
        // not count as a conflict, because `save` does not compare it.
        for (const other of [
          draft(workId('a'), new Uint8Array([1, 2, 4])),
          draft(workId('a'), new Uint8Array([1, 2, 3]), undefined, false),
        ]) {
          expect(await failureText(store.save(other))).toBe('作品编号冲突，未覆盖已有作品。');
        }
        expect(told).toBe(1);
        expect(await fs.readFile(joinPath(root, workId('a'), 'result.image'))).toEqual(new Uint8Array([1, 2, 3]));
        expect((await store.list()).works).toHaveLength(1);
      }),
    );

    it(
      'deletes a work, also one that is already gone, telling listeners each time',
      withStore(async (store) => {
        let told = 0;
        await store.save(draft(workId('a'), new Uint8Array([1])));
        // Added after the save, so the count covers the deletes alone.
        store.addListener(() => told++);
        const [work] = (await store.list()).works;
        await store.delete(work);
        // The folder is gone, so nothing is removed, yet the call succeeds and still reaches
        // `tell()`.
        await store.delete(work);
        expect(told).toBe(2);
        expect((await store.list()).works).toEqual([]);
        expect(await failureText(store.read(work))).toBe('这张作品暂时无法读取，文件可能已损坏或被清理。');
      }),
    );

    it(
      'refuses invalid ids with each operation’s own text',
      withStore(async (store) => {
        // `../escape` has 9 characters and is padded with 23 letters to the usual 32, so the
        // refusal must come from the characters and not from the length.
        const bad: LocalWork = {
          id: '../escape'.padEnd(32, 'a'),
          createdAt: new Date(),
          model: AiModel.flash,
          isMock: false,
        };
        // `save` passes an `AppFailure` through unchanged, so the id text survives. `read` and
        // `delete` replace whatever went wrong with their own text.
        expect(await failureText(store.save(new WorkDraft(bad, new Uint8Array([1]))))).toBe('作品编号无效。');
        expect(await failureText(store.read(bad))).toBe('这张作品暂时无法读取，文件可能已损坏或被清理。');
        expect(await failureText(store.delete(bad))).toBe('删除失败，作品仍可能保留在本机，请重试。');
      }),
    );

    it(
      'runs operations one after another; a failed one does not stop the next',
      withStore(async (store) => {
        const order: string[] = [];
        const good = draft(workId('a'), new Uint8Array([1]));
        // The array elements are evaluated in order, so the five operations are queued in that
        // order before the first one completes.
        const results = await Promise.allSettled([
          store.save(good).then(() => order.push('save')),
          store.save(draft('nope', new Uint8Array([1]))).catch((e: Error) => {
            // Thrown again so that this entry settles as rejected; otherwise the catch would turn
            // it into a success.
            order.push('refused');
            throw e;
          }),
          store.list().then((s) => order.push(`list ${s.works.length}`)),
          store.delete(good.work).then(() => order.push('delete')),
          store.list().then((s) => order.push(`list ${s.works.length}`)),
        ]);
        expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
        // The first list sees the saved work and the second runs after the delete, so the counts
        // go from 1 to 0.
        expect(order).toEqual(['save', 'refused', 'list 1', 'delete', 'list 0']);
      }),
    );

    it(
      'tells nobody once disposed, while the work is still stored',
      withStore(async (store) => {
        let told = 0;
        store.addListener(() => told++);
        // Disposing ends the notifications, not the store: the write does not depend on listeners,
        // and `tell()` catches anything `emitChange` throws.
        store.dispose();
        await store.save(draft(workId('a'), new Uint8Array([1])));
        expect(told).toBe(0);
        expect((await store.list()).works).toHaveLength(1);
      }),
    );
  });
}
