/*
 * Checks how the album controller loads, reloads and reports its state, with no page around it.
 * Photos come from a repository on real temporary files, videos from a scripted service whose job
 * list and pending submission the tests set. Reload timers are collected and fired by hand, so no
 * test waits 8 s. File access takes real time, so expected states are polled for, while things
 * that must not happen get a fixed pause before the check.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '../../core/app_failure';
import type { WorksRepository } from '../../core/works_repository';
import { joinPath } from '../../platform/files';
import { NodeFileSystem } from '../../platform/node/files';
import { job, ScriptedVideoService } from '../video/testing/scripted_video_service';
import type { VideoJob } from '../video/video_api';
import { AlbumGridController, VIDEO_RELOAD_MS, videoTitle } from './album_grid_controller';
import { FileWorksRepository } from './file_works_repository';
import { draft, workId } from './testing/works_store_contract';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a later test does not run these cleanups
  // again.
  for (const done of cleanups.splice(0)) await done();
});

async function realStore(): Promise<FileWorksRepository> {
  // A random suffix is added to the prefix, so stores of different tests do not share files.
  const base = await mkdtemp(join(tmpdir(), 'pompi-album-'));
  cleanups.push(() => rm(base, { recursive: true, force: true }));
  const fs = new NodeFileSystem(join(base, 'support'), join(base, 'temp'));
  const dir = joinPath(await fs.appSupportDir(), 'a1');
  return new FileWorksRepository(fs, async () => {
    // `recursive` also makes this succeed when the folder is already there, so the callback may
    // run repeatedly.
    await fs.createDirectory(dir, { recursive: true });
    return dir;
  });
}

/** Timers the test fires by hand. */
function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  return {
    pending,
    options: {
      setTimer: (run: () => void, ms: number) => {
        // The timer is stored under the current number, which the next line returns before raising
        // it: the first handle is 1, the second 2.
        pending.set(next, { run, ms });
        return next++;
      },
      clearTimer: (timer: unknown) => void pending.delete(timer as number),
    },
    fire() {
      // A Map keeps insertion order, so this takes the oldest timer; with none pending the
      // destructuring throws and the test fails.
      const [[key, timer]] = [...pending];
      // Removed before it runs, as a real timer would be spent, so a pending entry seen afterwards
      // is a newly armed one.
      pending.delete(key);
      timer.run();
    },
  };
}

// The store is real files: wait for what should follow, however long a busy machine takes.
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5_000 });
/** Long enough for something that should not happen to have happened. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
const lists = (api: ScriptedVideoService) => api.calls.filter((call) => call === 'list').length;

describe('the album controller', () => {
  it('an unlisted pending submission reloads every 8 s until the service lists it, then stops', async () => {
    const api = new ScriptedVideoService();
    api.stored = 'e'.repeat(32);
    const timers = manualTimers();
    const page = new AlbumGridController<VideoJob>(await realStore(), api, timers.options);
    page.start();
    await eventually(() => {
      expect(page.videoUncertain).toBe(true);
      // Exactly one timer, with the controller's own delay.
      expect([...timers.pending.values()].map((t) => t.ms)).toEqual([VIDEO_RELOAD_MS]);
    });

    timers.fire();
    await eventually(() => {
      // One listing from `start` and one from the fired timer. The submission is still unlisted,
      // so a single new timer must be waiting.
      expect(lists(api)).toBe(2);
      expect(timers.pending.size).toBe(1);
    });

    api.jobs = [job('e'.repeat(32), 'succeeded')];
    timers.fire();
    await eventually(() => expect(page.videoUncertain).toBe(false));
    // Needs no polling: the controller clears `videoUncertain` and decides on the timer in one
    // synchronous stretch.
    expect(timers.pending.size).toBe(0);
    page.close();
  });

  it.each([
    ['an active job keeps reloading', 'running', 1],
    ['a settled job does not', 'failed', 0],
  ])('%s', async (_name, state, timersLeft) => {
    const api = new ScriptedVideoService();
    api.jobs = [job('a'.repeat(32), state)];
    const timers = manualTimers();
    const page = new AlbumGridController<VideoJob>(await realStore(), api, timers.options);
    page.start();
    await eventually(() => expect(page.body).toBe('grid'));
    expect(timers.pending.size).toBe(timersLeft);
    page.close();
    // Closing has to cancel the timer that the active job left behind.
    expect(timers.pending.size).toBe(0);
  });

  it('comes back to the foreground with a fresh video list, and never runs two loads at once', async () => {
    const api = new ScriptedVideoService();
    let release = () => {};
    // Each listing hangs until `release` is called, and `release` is replaced only once a listing
    // has begun; hence the wait for the first call below.
    api.jobs = () =>
      new Promise<VideoJob[]>((resolve) => {
        release = () => resolve([]);
      });
    const page = new AlbumGridController<VideoJob>(await realStore(), api);
    page.start();
    await eventually(() => expect(lists(api)).toBe(1));
    // The first load is still running, so this resume is dropped by the loading guard; "paused"
    // asks for nothing anyway.
    page.lifecycleChanged('resumed');
    page.lifecycleChanged('paused');
    await pause();
    expect(lists(api)).toBe(1);
    release();
    // Without this wait the next resume could meet the same guard and start no second listing.
    await eventually(() => expect(page.loadingVideos).toBe(false));
    page.lifecycleChanged('resumed');
    await eventually(() => expect(lists(api)).toBe(2));
    page.close();
  });

  it('a works failure with a video client still shows the videos; without one it stands alone', async () => {
    const broken: WorksRepository = {
      list: async () => {
        throw new AppFailure('暂时无法读取本地作品，请检查手机存储后重试。');
      },
      read: async () => new Uint8Array(),
      save: async () => {},
      delete: async () => {},
      dispose: () => {},
      addListener: () => {},
      removeListener: () => {},
    };
    const api = new ScriptedVideoService();
    api.jobs = [job('a'.repeat(32), 'succeeded')];
    const withVideos = new AlbumGridController<VideoJob>(broken, api);
    withVideos.start();
    // Items win over failures in `body`, so one video is enough for a grid although the photos
    // cannot be read.
    await eventually(() => expect(withVideos.body).toBe('grid'));
    expect(withVideos.worksFailure).toBe('暂时无法读取本地作品，请检查手机存储后重试。');
    expect(withVideos.failedAlone).toBe(false);
    expect(withVideos.items.map((item) => item.kind)).toEqual(['video']);

    // With no video client the same failure fills the whole page, and `body` leaves the rest
    // blank.
    const alone = new AlbumGridController(broken, null);
    alone.start();
    await eventually(() => expect(alone.failedAlone).toBe(true));
    expect(alone.body).toBe('nothing');
  });

  it('a listing that no spinner shows (after a store change, a retry) shows as refreshing', async () => {
    const store = await realStore();
    // Bound before the method is replaced, so the replacement can still reach the real listing.
    const list = store.list.bind(store);
    let hold: Promise<void> = Promise.resolve();
    let release = () => {};
    let failing = false;
    store.list = async () => {
      // `hold` is read when a listing begins, but `failing` only after the wait.
      await hold;
      if (failing) throw new AppFailure('暂时无法读取本地作品，请检查手机存储后重试。');
      return list();
    };
    const holdNext = () => {
      hold = new Promise((resolve) => {
        release = resolve;
      });
    };
    const page = new AlbumGridController(store, null);
    // Must come before `start`, which calls `list` synchronously.
    holdNext();
    page.start();
    expect([page.body, page.refreshing]).toEqual(['spinner', false]);
    release();
    await eventually(() => expect(page.body).toBe('empty'));

    holdNext();
    await store.save(draft(workId('1'), new Uint8Array([1, 2, 3])));
    await eventually(() => expect(page.listing).toBe(true));
    // An empty snapshot already exists, so the page keeps its empty view and the slim bar reports
    // the work.
    expect([page.body, page.refreshing]).toEqual(['empty', true]);
    release();
    await eventually(() => expect(page.items).toHaveLength(1));
    expect(page.refreshing).toBe(false);

    failing = true;
    await page.list();
    expect(page.body).toBe('nothing');
    failing = false;
    holdNext();
    void page.list();
    // The old failure stays until a listing succeeds, so `body` is "nothing" rather than
    // "spinner", and the retry shows as refreshing even without a snapshot.
    expect(page.refreshing).toBe(true);
    release();
    await eventually(() => expect(page.refreshing).toBe(false));
    page.close();
  });

  it('lists again when the store changes, and stops listening once closed', async () => {
    const store = await realStore();
    const page = new AlbumGridController(store, null);
    expect(page.body).toBe('spinner');
    page.start();
    await eventually(() => expect(page.body).toBe('empty'));
    await store.save(draft(workId('1'), new Uint8Array([1, 2, 3])));
    await eventually(() =>
      expect(page.items.map((item) => item.kind === 'photo' && item.work.id)).toEqual([workId('1')]),
    );
    page.close();
    await store.save(draft(workId('2'), new Uint8Array([4])));
    await pause();
    // The last snapshot is kept after closing; a second item would mean the listener was still
    // attached.
    expect(page.items).toHaveLength(1);
  });

  // "queued" has no entry in the title table and stands for any state that falls back to the
  // preparing text.
  it.each([
    ['succeeded', '我们的互动视频'],
    ['failed', '这次没能完成'],
    ['uncertain', '提交结果待核对'],
    ['expired', '已过保存期'],
    ['queued', 'Pompi正在准备视频'],
  ])('a video in state %s is titled %s', (state, title) => {
    expect(videoTitle(state)).toBe(title);
  });
});
