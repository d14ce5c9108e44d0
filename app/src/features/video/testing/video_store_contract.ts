// What the local video store must do on every file system: in Node over a real temporary folder
// and in Chromium over OPFS. The server behind `origin` answers the results of `video_results`.
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../../../core/app_failure';
import { type FileSystem, joinPath, writeText } from '../../../platform/files';
import { VideoApi, VideoJob, videoTexts } from '../video_api';
import { resultFor, resultIds } from './video_results';

export type VideoStoreFixture = { fs: FileSystem; origin: string; dispose?: () => Promise<void> };

const DAY = 86_400_000;
/**
 * Given to the client as its clock, so ages and expiries come out the same whenever the tests run.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

/**
 * Work that succeeds yields null and so fails the type check; a test can't pass by accident when
 * the expected failure doesn't happen.
 */
async function failureText(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return (error as AppFailure).message;
}

/**
 * By default the job is one day old at `NOW` and expires 29 days after it. The extra 0.4 ms gives
 * the creation time a fraction that a `Date` can't hold. Callers whose client runs on the real
 * clock must pass their own `createdMs`.
 */
export function readyJob(id: string, createdMs = NOW - DAY + 0.4): VideoJob {
  return VideoJob.fromJson({
    id,
    state: 'succeeded',
    message: '视频已生成',
    created: createdMs / 1000,
    expires_at: (createdMs + 30 * DAY) / 1000,
  });
}

/**
 * Registers the same tests for each file system. `make` runs once per test, so no test sees files
 * left by another.
 */
export function videoStoreContract(name: string, make: () => Promise<VideoStoreFixture>): void {
  describe(`video store on ${name}`, () => {
    const withApi = (test: (api: VideoApi, fs: FileSystem, store: string) => Promise<void>) => async () => {
      const fixture = await make();
      try {
        const account = joinPath(await fixture.fs.appSupportDir(), 'accounts', 'u1');
        const api = new VideoApi({
          settings: { url: fixture.origin, accessToken: 'token-v' },
          files: fixture.fs,
          // The client is given the account folder, created on demand; the store itself is the
          // `videos_v1` folder below it, which the client makes.
          directory: async () => {
            await fixture.fs.createDirectory(account, { recursive: true });
            return account;
          },
          now: () => NOW,
        });
        await test(api, fixture.fs, joinPath(account, 'videos_v1'));
      } finally {
        // In a finally block so that servers and folders are released even when an assertion
        // throws.
        await fixture.dispose?.();
      }
    };

    it(
      'keeps one unconfirmed submission: the same id rewrites, another is refused, forget matches',
      withApi(async (api, fs, store) => {
        const [a, b] = ['1'.repeat(32), '2'.repeat(32)];
        expect(await api.pending()).toBeNull();
        await api.remember(a);
        await api.remember(a);
        expect(await api.pending()).toBe(a);
        expect(await failureText(api.remember(b))).toBe(videoTexts.pendingOther);
        // Forgetting an id that isn't the recorded one changes nothing, so a late `forget` can't
        // drop another submission.
        await api.forget(b);
        expect(await api.pending()).toBe(a);
        await api.forget(a);
        expect(await api.pending()).toBeNull();
        // The folder outlives the record: it still lists, but holds no file.
        expect((await fs.list(store)).map((e) => e.name)).toEqual([]);
      }),
    );

    it(
      'refuses a record it cannot trust and blocks new submissions behind it',
      withApi(async (api, fs, store) => {
        const path = joinPath(store, 'pending.json');
        // Builds a valid record of an exact length. The bare JSON has 50 characters, so a total of
        // 1024 needs 974 of padding; all of it is ASCII, so characters equal bytes.
        const padded = (total: number) => {
          const bare = JSON.stringify({ id: '3'.repeat(32), pad: '' });
          return JSON.stringify({ id: '3'.repeat(32), pad: 'x'.repeat(total - bare.length) });
        };
        await api.pending(); // makes the folder
        // In order: the largest accepted size, one byte more, JSON cut off midway, an id with an
        // upper-case letter, and an array where an object is expected.
        const cases: [string, string | null][] = [
          [padded(1024), null],
          [padded(1025), videoTexts.pendingUnreadable],
          ['{"id": "3333', videoTexts.pendingUnreadable],
          [JSON.stringify({ id: '3'.repeat(31).concat('A') }), videoTexts.pendingBadId],
          [JSON.stringify(['3'.repeat(32)]), videoTexts.pendingBadId],
        ];
        for (const [text, failure] of cases) {
          await writeText(fs, path, text);
          if (failure === null) expect(await api.pending()).toBe('3'.repeat(32));
          else {
            expect(await failureText(api.pending())).toBe(failure);
            // The unreadable record also stops a different id from being remembered, because
            // overwriting it could lose track of a submission still unconfirmed.
            expect(await failureText(api.remember('4'.repeat(32)))).toBe(failure);
          }
        }
      }),
    );

    it(
      'downloads a result into the store, dated with its job, leaving no part file',
      withApi(async (api, fs, store) => {
        const job = readyJob(resultIds.good);
        const file = await api.download(job);
        expect(file).toBe(joinPath(store, `${resultIds.good}.mp4`));
        expect(await fs.readFile(file)).toEqual(resultFor(resultIds.good));
        // The file system counts microseconds and `Date` milliseconds, hence the factor 1000.
        expect((await fs.stat(file)).modifiedMicros).toBe(job.created.getTime() * 1000);
        expect((await fs.list(store)).map((e) => e.name)).toEqual([`${resultIds.good}.mp4`]);
      }),
    );

    it(
      'keeps neither part nor target of a result that is too short or not an MP4',
      withApi(async (api, fs, store) => {
        // One body is 31 bytes with the right signature, the other 64 bytes with a wrong one; both
        // end in the same message and an empty store.
        for (const id of [resultIds.short, resultIds.foreign]) {
          expect(await failureText(api.download(readyJob(id)))).toBe(videoTexts.incomplete);
        }
        expect(await fs.list(store)).toEqual([]);
      }),
    );

    it(
      'reuses a cached file longer than 32 bytes and fetches a 32-byte one again',
      withApi(async (api, fs, store) => {
        // Called for its side effect: it creates the store folder that the direct write below
        // needs.
        await api.pending();
        const cached = joinPath(store, `${resultIds.good}.mp4`);
        // Filled with 7s, these bytes carry no MP4 signature, yet they are reused: a cached file
        // is judged by its length alone. At 32 bytes it is fetched again.
        await fs.writeFile(cached, new Uint8Array(33).fill(7));
        await api.download(readyJob(resultIds.good));
        expect(await fs.readFile(cached)).toEqual(new Uint8Array(33).fill(7));
        await fs.writeFile(cached, new Uint8Array(32).fill(7));
        await api.download(readyJob(resultIds.good));
        expect(await fs.readFile(cached)).toEqual(resultFor(resultIds.good));
      }),
    );

    it(
      'cleans up videos 30 whole days old and nothing else',
      withApi(async (api, fs, store) => {
        await api.pending();
        // File name, age, and whether it stays. One hour short of 30 days survives and exactly 30
        // days goes. The last four are far older but stay, because only names of 32 lower-case hex
        // digits plus `.mp4` are candidates.
        const ages: [string, number, boolean][] = [
          [`${'5'.repeat(32)}.mp4`, 30 * DAY - 3_600_000, true],
          [`${'6'.repeat(32)}.mp4`, 30 * DAY, false],
          [`${'7'.repeat(32)}.mp4`, 400 * DAY, false],
          ['pending.json', 400 * DAY, true],
          [`${'8'.repeat(32)}.part`, 400 * DAY, true],
          [`${'9'.repeat(31)}F.mp4`, 400 * DAY, true],
          ['notes.mp4', 400 * DAY, true],
        ];
        for (const [file, age] of ages) {
          const path = joinPath(store, file);
          await writeText(fs, path, file === 'pending.json' ? JSON.stringify({ id: '1'.repeat(32) }) : 'x'.repeat(40));
          await fs.setModified(path, (NOW - age) * 1000);
        }
        await api.cleanup();
        const left = (await fs.list(store)).map((e) => e.name);
        // Both sides are sorted because the order of a directory listing isn't part of the
        // contract.
        expect(left.sort()).toEqual(
          ages
            .filter(([, , kept]) => kept)
            .map(([file]) => file)
            .sort(),
        );
      }),
    );
  });
}
