// The two object stores keep the same promises: whole objects, byte ranges, deleting a job's objects
// together, and nothing for a key that was never written.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createBucket, s3Settings } from '../testing/s3_server';
import { folderObjectStore, type ObjectStore } from './object_store';
import { s3ObjectStore } from './s3_store';

/**
 * `render.mp4` is written here too, beside the folder store's `root` and not in it, so it never
 * shows up in a listing.
 */
const dir = mkdtempSync(join(tmpdir(), 'pompi-objects-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let buckets = 0;
/**
 * Stores are opened inside each test, so a bucket is created only when a test asks for one.
 */
const stores: [string, () => Promise<ObjectStore>][] = [
  ['folder', async () => folderObjectStore(join(dir, 'root'))],
  [
    'S3-compatible',
    async () => {
      // Process id and counter give every opened store a bucket of its own, so the exact listings
      // below aren't disturbed by another test or worker.
      const settings = s3Settings(inject('sharedStores')!.s3Endpoint, `objects-${process.pid}-${++buckets}`);
      await createBucket(settings);
      return s3ObjectStore(settings);
    },
  ],
];

describe.each(stores)('%s object store', (_name, open) => {
  it('stores whole objects, reads ranges, and removes a key with everything under it', async () => {
    const store = await open();
    await store.check();
    const id = 'a'.repeat(32);
    await store.put(`video_jobs/${id}/photo`, Buffer.from('photo bytes'));
    const file = join(dir, 'render.mp4');
    writeFileSync(file, '0123456789');
    await store.putFile(`video_jobs/${id}/result.mp4`, file);
    // A second job that must survive the removal of the first.
    await store.put(`video_jobs/${'b'.repeat(32)}/photo`, Buffer.from('other'));

    expect((await store.get(`video_jobs/${id}/photo`))?.toString()).toBe('photo bytes');
    expect(await store.stat(`video_jobs/${id}/result.mp4`)).toMatchObject({ size: 10 });
    // Both ends are inclusive: 2 to 5 is four bytes, and 9 to 9 is the last byte alone.
    expect(await text(await store.read(`video_jobs/${id}/result.mp4`, { start: 2, end: 5 }))).toBe('2345');
    expect(await text(await store.read(`video_jobs/${id}/result.mp4`, { start: 9, end: 9 }))).toBe('9');
    // Written again: the new object whole.
    await store.put(`video_jobs/${id}/photo`, Buffer.from('new'));
    expect((await store.get(`video_jobs/${id}/photo`))?.toString()).toBe('new');
    // Sorted because the interface promises no order. The exact match also shows that overwriting
    // added no second entry and that no temporary file was left behind.
    expect((await store.list('video_jobs/')).map((item) => item.key).sort()).toEqual([
      `video_jobs/${id}/photo`,
      `video_jobs/${id}/result.mp4`,
      `video_jobs/${'b'.repeat(32)}/photo`,
    ]);

    // No object is stored under this key itself; only the two below it exist, and both must go.
    await store.remove(`video_jobs/${id}`);
    expect(await store.get(`video_jobs/${id}/photo`)).toBeUndefined();
    expect(await store.stat(`video_jobs/${id}/result.mp4`)).toBeUndefined();
    expect((await store.list('video_jobs/')).map((item) => item.key)).toEqual([`video_jobs/${'b'.repeat(32)}/photo`]);
  });

  it('refuses keys that could leave their place', async () => {
    const store = await open();
    // `photo_jobs/../../etc` matches the key pattern, since dots are allowed in later segments,
    // and is caught only by the separate test for `..` segments. The other three fail the pattern:
    // a leading dot, and empty segments at the start or in the middle.
    for (const key of ['../x', 'photo_jobs/../../etc', '/abs', 'photo_jobs//x']) {
      await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/bad object key/);
    }
  });
});
