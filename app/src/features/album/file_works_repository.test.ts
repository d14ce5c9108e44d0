/*
 * Runs the shared works store checks on a real temporary folder, then adds cases for symbolic
 * links and a failing rename. Each case builds its own folder with `tempFs`, creates a store on an
 * account folder inside it, and disposes of the folder in `finally`. Failures are compared by
 * their user-facing text, and the files on disk are then inspected directly.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../../core/app_failure';
import { joinPath } from '../../platform/files';
import { NodeFileSystem } from '../../platform/node/files';
import { FileWorksRepository } from './file_works_repository';
import { draft, workId, worksStoreContract } from './testing/works_store_contract';

/**
 * `base` is returned as well, so that tests can place links and outside folders next to the
 * `support` root.
 */
async function tempFs() {
  const base = await mkdtemp(join(tmpdir(), 'pompi-works-'));
  return {
    base,
    fs: new NodeFileSystem(join(base, 'support'), join(base, 'temp')),
    dispose: () => rm(base, { recursive: true, force: true }),
  };
}

worksStoreContract('a real folder', tempFs);

/**
 * Turns a rejection into its message. If the operation succeeds, `error` is null and the instance
 * check fails the test, so a missing refusal can't pass unnoticed.
 */
async function text(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return (error as AppFailure).message;
}

describe('works store and symbolic links', () => {
  it('refuses a linked root folder with each operation’s text, and never writes through it', async () => {
    const { base, fs, dispose } = await tempFs();
    try {
      const account = join(base, 'support', 'a1');
      const elsewhere = join(base, 'elsewhere');
      await fs.createDirectory(account, { recursive: true });
      await fs.createDirectory(elsewhere, { recursive: true });
      // The link takes the place of the store's root before the store is first used.
      await symlink(elsewhere, join(account, 'works_v1'));
      const store = new FileWorksRepository(fs, async () => account);
      const work = draft(workId('a'), new Uint8Array([1]));
      expect(await text(store.save(work))).toBe('作品目录不可用，请检查手机存储。');
      expect(await text(store.list())).toBe('暂时无法读取本地作品，请检查手机存储后重试。');
      expect(await text(store.read(work.work))).toBe('这张作品暂时无法读取，文件可能已损坏或被清理。');
      expect(await text(store.delete(work.work))).toBe('删除失败，作品仍可能保留在本机，请重试。');
      // Error texts alone wouldn't show a write that happened before the refusal; the empty target
      // does.
      expect(await fs.list(elsewhere)).toEqual([]);
    } finally {
      await dispose();
    }
  });

  it('skips a linked work folder or linked files, and refuses to save or delete through a linked folder', async () => {
    const { base, fs, dispose } = await tempFs();
    try {
      const account = join(base, 'support', 'a1');
      const store = new FileWorksRepository(fs, async () => account);
      await fs.createDirectory(account, { recursive: true });
      await store.save(draft(workId('a'), new Uint8Array([1, 2])));
      const root = joinPath(account, 'works_v1');
      const real = joinPath(root, workId('a'));
      await symlink(real, joinPath(root, workId('b')));
      // Unlike `b`, `c` is a real folder whose two files are links, so the check has to reach the
      // files too.
      await fs.createDirectory(joinPath(root, workId('c')));
      await symlink(joinPath(real, 'metadata.json'), joinPath(root, workId('c'), 'metadata.json'));
      await symlink(joinPath(real, 'result.image'), joinPath(root, workId('c'), 'result.image'));
      // `b` and `c` make the 2; the real work `a` isn't counted as skipped.
      expect(await store.list()).toMatchObject({ skipped: 2 });
      const linked = draft(workId('b'), new Uint8Array([1, 2]));
      expect(await text(store.save(linked))).toBe('作品文件不可用。');
      expect(await text(store.delete(linked.work))).toBe('删除失败，作品仍可能保留在本机，请重试。');
      // `b` points at the folder of `a`, so a save or delete that followed the link would have
      // changed these bytes.
      expect(await fs.readFile(joinPath(real, 'result.image'))).toEqual(new Uint8Array([1, 2]));
    } finally {
      await dispose();
    }
  });

  it('removes its temporary folder when a write fails, and reports the store failure', async () => {
    const { base, fs, dispose } = await tempFs();
    try {
      const account = join(base, 'support', 'a1');
      // Inherits everything from `fs` and overrides `rename` on this object alone, so earlier
      // steps of the save really run and `fs` itself still works for the checks.
      const failing = Object.create(fs) as NodeFileSystem;
      failing.rename = async () => {
        throw new Error('disk gone');
      };
      const store = new FileWorksRepository(failing, async () => account);
      await fs.createDirectory(account, { recursive: true });
      expect(await text(store.save(draft(workId('a'), new Uint8Array([1]))))).toBe(
        '合照已生成，但未能存入作品中心。请检查剩余空间后重试本地保存，或先保存到相册；无需重新生成。',
      );
      // The root was created but holds nothing, so neither a temporary folder nor a half-saved
      // work remains.
      expect(await fs.list(joinPath(account, 'works_v1'))).toEqual([]);
    } finally {
      await dispose();
    }
  });
});
