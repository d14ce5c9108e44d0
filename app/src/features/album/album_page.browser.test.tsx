/*
 * Runs the album and work detail pages in a real browser, over a repository kept in the browser's
 * private file system, and checks what a person would see and tap. The `mount` helper joins both
 * pages through a navigator, so tapping a photo opens its detail and closing returns to the album,
 * and it records the calls that would leave these pages. Videos, the task runner and the artwork
 * are scripted. Tests reach behind the repository to damage files, or hold a listing open, to
 * bring about states that are otherwise too brief or too rare to see. Two detail tests build their
 * own navigator, because they need a failing delete or real browser history.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { AiModel } from '../../core/ai_model';
import { AppFailure } from '../../core/app_failure';
import { DeviceServicesProvider } from '../../core/device_services';
import { MediaBundleProvider } from '../../core/media_image';
import { Navigator, NavigatorController, PageRoute } from '../../core/navigator';
import { Observable } from '../../core/observable';
import { PublishedMediaBundle } from '../../core/published_media';
import { DeviceWorkShareService } from '../../core/work_share';
import { type LocalWork, WorkDraft } from '../../core/works_repository';
import { resetChannels } from '../../platform/channel';
import { joinPath } from '../../platform/files';
import { OpfsFileSystem, openOpfsFileSystem } from '../../platform/web/files';
import { registerShareSide } from '../../platform/web/share';
import { browserDeviceServices } from '../../startup/app_services';
import { job, ScriptedVideoService } from '../video/testing/scripted_video_service';
import type { VideoJob } from '../video/video_api';
import { albumTexts } from './album_grid_controller';
import { AlbumPage } from './album_page';
import { FileWorksRepository } from './file_works_repository';
import { detailTexts } from './work_detail_controller';
import { WorkDetailPage } from './work_detail_page';

/**
 * Names of the storage folders made by `opfsStore`, removed after the test that made them.
 */
const bases: string[] = [];

afterEach(async () => {
  // The pages are unmounted first, so they are gone before their files are removed.
  cleanup();
  resetChannels();
  const root = await navigator.storage.getDirectory();
  // Taking all names out with `splice(0)` keeps the next test from removing them again; a folder
  // that cannot be removed does not fail the test.
  for (const base of bases.splice(0)) await root.removeEntry(base, { recursive: true }).catch(() => {});
});

/**
 * Encodes a real picture of the given size, since the pages decode what they read and the tests
 * compare the decoded widths.
 */
async function png(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c98a4b';
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** The media bundle with one picture for every key (the empty album's artwork). */
class PictureBundle extends PublishedMediaBundle {
  /**
   * Keys in the order they were asked for, so a test can also notice a repeated load.
   */
  readonly keys: string[] = [];
  constructor() {
    super({ fileSystem: openOpfsFileSystem });
  }
  override async load(key: string): Promise<Uint8Array> {
    this.keys.push(key);
    return png(1000, 1200);
  }
}

/**
 * Repeats one character to 32, so `id('a')` is a string of 32 times "a".
 */
const id = (digit: string) => digit.repeat(32);
const HOUR = 3_600_000;

/**
 * A larger `hoursAgo` means an older work, which the album places further down.
 */
function work(digit: string, hoursAgo: number, isMock = false): LocalWork {
  return { id: id(digit), createdAt: new Date(Date.now() - hoursAgo * HOUR), model: AiModel.pro, isMock };
}

async function opfsStore() {
  // A fresh name for each store keeps tests apart, because this storage outlives a single test.
  const base = `album-${crypto.randomUUID()}`;
  bases.push(base);
  const fs = await OpfsFileSystem.open({ base });
  const dir = joinPath(await fs.appSupportDir(), 'a1');
  const store = new FileWorksRepository(fs, async () => {
    await fs.createDirectory(dir, { recursive: true });
    return dir;
  });
  // `folder` gives the path of one work's files, so a test can spoil them without the repository
  // taking part.
  return { fs, store, folder: (workId: string) => joinPath(dir, 'works_v1', workId) };
}

/**
 * A task runner driven by hand: `set` changes both fields before it notifies, so listeners read
 * the new message and state together, and `recover` only counts its calls.
 */
class Tasks extends Observable {
  running = false;
  message = '';
  recovered = 0;
  async recover() {
    this.recovered += 1;
  }
  set(message: string, running: boolean) {
    this.message = message;
    this.running = running;
    this.emitChange();
  }
}

/**
 * Renders the album as the first route and returns the lists its callbacks fill. Leaving out
 * `videos` or `tasks` passes null, which is the album without that service.
 */
async function mount(options: {
  store: FileWorksRepository;
  videos?: ScriptedVideoService | null;
  videoPoster?: (job: VideoJob) => Promise<Blob | null>;
  tasks?: Tasks | null;
  saved?: Uint8Array[];
}) {
  const chosen: string[] = [];
  const openedVideos: string[] = [];
  // The route builder uses `nav` only inside callbacks that run later, when the constant has its
  // value.
  const nav = new NavigatorController(() =>
    PageRoute.page(
      () => (
        <AlbumPage<VideoJob>
          works={options.store}
          videos={options.videos ?? null}
          tasks={options.tasks ?? null}
          lifecycle={null}
          choosePhoto={() => chosen.push('choose')}
          back={() => chosen.push('back')}
          openWork={(opened) => {
            // The detail page gets the same repository as the album, so a delete there also
            // changes the list behind it.
            const route = PageRoute.page(() => (
              <WorkDetailPage
                work={opened}
                works={options.store}
                photos={{ save: async (bytes) => void options.saved?.push(bytes) }}
                share={new DeviceWorkShareService()}
                close={() => nav.pop()}
              />
            ));
            void nav.push(route);
          }}
          openVideo={(video) => openedVideos.push(video.id)}
          videoPoster={options.videoPoster}
        />
      ),
      { name: '/album' },
    ),
  );
  const media = new PictureBundle();
  // The fixed 390 by 780 frame gives the pages the same room whatever the browser window's size.
  // Browser history is switched off here; the test of the system back renders its own navigator.
  const screen = await render(
    <DeviceServicesProvider services={browserDeviceServices}>
      <MediaBundleProvider bundle={media}>
        <div style={{ height: 780, width: 390, position: 'relative' }}>
          <Navigator controller={nav} useHistory={false} />
        </div>
      </MediaBundleProvider>
    </DeviceServicesProvider>,
  );
  return { screen, nav, chosen, openedVideos, media };
}

describe('the works album', () => {
  it('with nothing made yet shows the empty view, whose button starts the photo flow', async () => {
    const { store } = await opfsStore();
    const { screen, chosen, media } = await mount({ store });
    await expect.element(screen.getByText(albumTexts.emptyHeading)).toBeVisible();
    // Compares the whole list, so the artwork must be asked for exactly once and nothing else with
    // it.
    await expect.poll(() => media.keys).toEqual(['assets/ui/album-reference-v057.png']);
    await expect.element(screen.getByText(albumTexts.note)).toBeVisible();
    // The artwork is decoration and hidden from screen readers, so it is found by that attribute
    // and not by a role.
    const art = screen.getByTestId('albumEmpty').element().querySelector('[aria-hidden="true"]');
    expect(art).not.toBeNull();
    await screen.getByRole('button', { name: albumTexts.emptyAction }).click();
    expect(chosen).toEqual(['choose']);
  });

  it('merges photos and live videos newest first, counts unreadable entries, hides expired videos', async () => {
    const { fs, store, folder } = await opfsStore();
    // Five hours old and marked as a mock, so it must come last and carry the demo label.
    await store.save(new WorkDraft(work('1', 5, true), await png(1200, 1600)));
    await store.save(new WorkDraft(work('2', 1), await png(300, 200)));
    // Two damaged entries: a description of a later version, and a folder without an image.
    await fs.createDirectory(folder(id('8')), { recursive: true });
    await fs.writeFile(
      joinPath(folder(id('8')), 'metadata.json'),
      new TextEncoder().encode(JSON.stringify({ version: 2, id: id('8'), isMock: false })),
    );
    await fs.createDirectory(folder(id('9')), { recursive: true });

    const videos = new ScriptedVideoService();
    const now = Date.now();
    // Created 2 and 3 hours ago, "a" and "b" fall between the two photos. "c" expired 10 days ago,
    // so the controller drops it from the list although the service still returns it.
    videos.jobs = [
      job(id('a'), 'succeeded', { createdMs: now - 2 * HOUR }),
      job(id('b'), 'failed', { createdMs: now - 3 * HOUR }),
      job(id('c'), 'succeeded', { createdMs: now - 40 * 24 * HOUR, expiresMs: now - 10 * 24 * HOUR }),
    ];
    const { screen, openedVideos } = await mount({ store, videos });

    // The two damaged folders are counted, and the readable works are shown all the same.
    await expect.element(screen.getByTestId('albumSkipped')).toHaveTextContent('2 项记录无法读取，未影响其他作品。');
    await expect.element(screen.getByTestId(`work-${id('1')}`)).toBeVisible();
    // Reads the cards in document order, which is the order the page shows them in.
    const order = () =>
      [...screen.getByTestId('albumGrid').element().children].map((card) => card.getAttribute('data-testid'));
    // By age: 1 hour, 2 hours, 3 hours, 5 hours, with photos and videos mixed.
    await expect.poll(order).toEqual([`work-${id('2')}`, `video-${id('a')}`, `video-${id('b')}`, `work-${id('1')}`]);

    await expect.element(screen.getByTestId(`work-${id('1')}`)).toHaveTextContent(albumTexts.mock);
    await expect.element(screen.getByTestId(`work-${id('2')}`)).toHaveTextContent(albumTexts.photo);
    await expect.element(screen.getByTestId(`video-${id('a')}`)).toHaveTextContent('我们的互动视频');
    await expect.element(screen.getByTestId(`video-${id('b')}`)).toHaveTextContent('这次没能完成');
    // The card also prints the service's raw state, next to the friendly title.
    await expect.element(screen.getByTestId(`video-${id('b')}`)).toHaveTextContent('任务failed');

    // Thumbnails are decoded at 400 px wide, or at their own width when smaller.
    const canvasOf = (digit: string) =>
      screen
        .getByTestId(`work-${id(digit)}`)
        .element()
        .querySelector('canvas') as HTMLCanvasElement;
    await expect.poll(() => canvasOf('1').width).toBe(400);
    // The 1200 × 1600 picture scaled to 400 wide is 1600 × 400 / 1200 = 533.3 high, rounded to
    // 533.
    expect(canvasOf('1').height).toBe(533);
    // At 300 px the picture is already below the 400 px limit and is not enlarged.
    await expect.poll(() => canvasOf('2').width).toBe(300);

    // Only a finished video can be opened.
    await screen.getByTestId(`video-${id('b')}`).click({ force: true });
    await screen.getByTestId(`video-${id('a')}`).click();
    // Both cards were clicked, so a single entry shows that the failed one ignored its click.
    expect(openedVideos).toEqual([id('a')]);
    expect(screen.getByTestId(`video-${id('b')}`).element().tagName).not.toBe('BUTTON');
  });

  it('a refused video listing shows the retry row and keeps the photos; the retry loads again', async () => {
    const { store } = await opfsStore();
    await store.save(new WorkDraft(work('1', 1), await png(40, 40)));
    const videos = new ScriptedVideoService();
    // An error in place of a list makes the scripted service refuse the listing.
    videos.jobs = new AppFailure('视频记录暂时无法读取。');
    const { screen } = await mount({ store, videos });
    const retry = screen.getByRole('button', { name: albumTexts.videosRetry });
    await expect.element(retry).toBeVisible();
    await expect.element(screen.getByTestId(`work-${id('1')}`)).toBeVisible();
    // Replaced before the click, so the retry's own listing already gets the job.
    videos.jobs = [job(id('a'), 'succeeded')];
    await retry.click();
    await expect.element(screen.getByTestId(`video-${id('a')}`)).toBeVisible();
    await expect.element(retry).not.toBeInTheDocument();
  });

  it('a listing after a store change shows a slim bar that fades in and goes when the listing ends', async () => {
    const { store } = await opfsStore();
    await store.save(new WorkDraft(work('1', 2), await png(40, 40)));
    const list = store.list.bind(store);
    let release = () => {};
    // Starts out resolved, so the first listing passes and only the one after the store change is
    // held.
    let hold: Promise<void> = Promise.resolve();
    store.list = async () => {
      await hold;
      return list();
    };
    const { screen } = await mount({ store });
    await expect.element(screen.getByTestId(`work-${id('1')}`)).toBeVisible();
    const bar = screen.getByRole('progressbar', { name: albumTexts.refreshing });
    // The card is on show, so the first listing has ended and no bar may remain. `query` gives
    // null for a missing element, where `element` would throw.
    expect(bar.query()).toBeNull();
    // Measured before the bar appears, to compare with the position while it is shown.
    const gridTop = screen.getByTestId('albumGrid').element().getBoundingClientRect().top;

    hold = new Promise((resolve) => {
      release = resolve;
    });
    // Saving makes the repository notify the album, which lists again and stops at `hold`.
    await store.save(new WorkDraft(work('2', 1), await png(40, 40)));
    await expect.element(bar).toBeVisible();
    // The bar fades in, so its opacity is polled until it reaches 1 instead of being read once.
    await expect.poll(() => Number(getComputedStyle(bar.element()).opacity)).toBe(1);
    // The bar's room is kept: the grid does not move.
    expect(screen.getByTestId('albumGrid').element().getBoundingClientRect().top).toBe(gridTop);
    release();
    await expect.element(screen.getByTestId(`work-${id('2')}`)).toBeVisible();
    await expect.element(bar).not.toBeInTheDocument();
  });

  it('a finished video’s card shows its poster frame; an unfinished one is not asked for it', async () => {
    const { store } = await opfsStore();
    const videos = new ScriptedVideoService();
    videos.jobs = [job(id('a'), 'succeeded'), job(id('b'), 'running'), job(id('c'), 'succeeded')];
    const asked: string[] = [];
    // The frame is 400 wide, so the `naturalWidth` checked below shows that this very picture was
    // decoded and not just that an image element exists.
    const frame = new Blob([(await png(400, 300)) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
    const { screen } = await mount({
      store,
      videos,
      // Only "a" is on the phone.
      videoPoster: async (video) => {
        // Recorded before answering, so a video without a poster is also seen to have been asked
        // for.
        asked.push(video.id);
        return video.id === id('a') ? frame : null;
      },
    });
    const poster = screen.getByTestId(`video-${id('a')}`).getByTestId('videoPoster');
    await expect.element(poster).toBeVisible();
    await expect.poll(() => (poster.element() as HTMLImageElement).naturalWidth).toBe(400);
    // Sorted because the order in which cards ask is not part of the rule. "b" is still running
    // and must be missing here.
    await expect.poll(() => asked.sort()).toEqual([id('a'), id('c')]);
    // "c" is finished and was asked for, but got null: its card shows no poster element at all.
    expect(
      screen
        .getByTestId(`video-${id('c')}`)
        .getByTestId('videoPoster')
        .query(),
    ).toBeNull();
    expect(
      screen
        .getByTestId(`video-${id('b')}`)
        .getByTestId('videoPoster')
        .query(),
    ).toBeNull();
  });

  it('an unlisted pending submission is shown as unsettled', async () => {
    const { store } = await opfsStore();
    const videos = new ScriptedVideoService();
    // A submission the service does not list: the controller stays uncertain and keeps `body` at
    // "nothing", not "empty".
    videos.stored = id('e');
    const { screen } = await mount({ store, videos });
    await expect.element(screen.getByText(albumTexts.uncertain)).toBeVisible();
    // Nothing else to show, so no empty view either.
    await expect.element(screen.getByText(albumTexts.emptyHeading)).not.toBeInTheDocument();
  });

  it('shows the task runner: a spinner while running, else "查看记录" that recovers', async () => {
    const { store } = await opfsStore();
    const tasks = new Tasks();
    const { screen } = await mount({ store, tasks });
    await expect.element(screen.getByText(albumTexts.emptyHeading)).toBeVisible();
    // With no message and nothing running, the task row is left out.
    expect(screen.getByTestId('albumTask').query()).toBeNull();
    // Changed from outside React, so the page can only learn of it through the runner's
    // notification.
    tasks.set('正在提交合照，可返回首页。', true);
    await expect.element(screen.getByTestId('albumTask')).toHaveTextContent('正在提交合照，可返回首页。');
    await expect.element(screen.getByRole('progressbar', { name: '正在处理合照' })).toBeVisible();
    // A message without a running task swaps the spinner for the recover button.
    tasks.set('合照暂未取回，请稍后查询原记录。', false);
    await screen.getByRole('button', { name: albumTexts.taskRecover }).click();
    expect(tasks.recovered).toBe(1);
  });

  it('a damaged image gives a broken thumbnail; a vanished one the read-failure notice, which reads again', async () => {
    const { fs, store, folder } = await opfsStore();
    // Sixty-four equal bytes are no picture, yet the repository stores and lists them; the damage
    // shows only when the page decodes them.
    await store.save(new WorkDraft(work('1', 1), new Uint8Array(64).fill(7)));
    await store.save(new WorkDraft(work('2', 2), await png(40, 40)));
    const { screen, nav } = await mount({ store });
    await expect.element(screen.getByTestId(`work-${id('1')}`).getByTestId('thumbBroken')).toBeVisible();
    await screen.getByTestId(`work-${id('1')}`).click();
    // The bytes can be read but not decoded, so the detail reports a broken image rather than a
    // failed read.
    await expect.element(screen.getByText(detailTexts.broken)).toBeVisible();
    nav.pop();

    // Emptied after listing: the thumbnail was drawn, the detail cannot read it any more.
    const second = screen.getByTestId(`work-${id('2')}`);
    // The thumbnail must be drawn before the file is emptied, or the album itself would meet the
    // empty file.
    await expect.poll(() => second.element().querySelector('canvas')?.width).toBe(40);
    // An empty file counts as a failed read, unlike the undecodable bytes of the first work.
    await fs.writeFile(joinPath(folder(id('2')), 'result.image'), new Uint8Array(0));
    await second.click();
    const notice = screen.getByTestId('workReadFailure');
    await expect.element(notice).toHaveTextContent('这张作品暂时无法读取，文件可能已损坏或被清理。');
    // With the picture back in place, reading again must recover on the same page, without
    // reopening it.
    await fs.writeFile(joinPath(folder(id('2')), 'result.image'), await png(40, 40));
    await screen.getByRole('button', { name: detailTexts.reread }).click();
    await expect.element(screen.getByTestId('workImage')).toBeVisible();
  });
});

describe('the work detail', () => {
  it('saves, fails to share without a share target, and after the question deletes and closes', async () => {
    registerShareSide();
    const { store } = await opfsStore();
    const bytes = await png(60, 80);
    await store.save(new WorkDraft(work('1', 1), bytes));
    // A second work, to show that deleting removes only the one that was opened.
    await store.save(new WorkDraft(work('2', 2), await png(60, 80)));
    const saved: Uint8Array[] = [];
    const { screen, nav } = await mount({ store, saved });
    await screen.getByTestId(`work-${id('1')}`).click();
    await expect.element(screen.getByRole('heading', { name: detailTexts.title })).toBeVisible();
    await expect.element(screen.getByTestId('workImage')).toBeVisible();

    await screen.getByTestId('saveWork').click();
    await expect.element(screen.getByText(detailTexts.saved)).toBeVisible();
    // Byte for byte what was stored: the picture is not encoded again on its way to the photo
    // library.
    expect(saved).toEqual([bytes]);

    await screen.getByTestId('shareWork').click();
    // The failed share puts its text on the page, and the delete steps below still work after it.
    await expect.element(screen.getByTestId('workError')).toHaveTextContent('没有可用的分享应用，请先保存到相册。');

    await screen.getByTestId('deleteWork').click();
    await expect.element(screen.getByText(detailTexts.confirmText)).toBeVisible();
    await screen.getByRole('button', { name: detailTexts.cancel }).click();
    await expect.element(screen.getByText(detailTexts.confirmText)).not.toBeInTheDocument();
    // Album and detail: cancelling the question neither deletes nor closes.
    expect(nav.routes).toHaveLength(2);

    await screen.getByTestId('deleteWork').click();
    await screen.getByTestId('confirmDeleteWork').click();
    // A confirmed delete closes the page by itself, which leaves only the album.
    await expect.poll(() => nav.routes.length).toBe(1);
    await expect.element(screen.getByTestId(`work-${id('1')}`)).not.toBeInTheDocument();
    await expect.element(screen.getByTestId(`work-${id('2')}`)).toBeVisible();
    // Asks the repository too, since a card could vanish from the page while its files stayed.
    expect((await store.list()).works.map((w) => w.id)).toEqual([id('2')]);
  });

  it('a failed delete stays on the page with the store’s text', async () => {
    const { store } = await opfsStore();
    await store.save(new WorkDraft(work('1', 1), await png(20, 20)));
    // Reading goes through to the real repository, so the page opens normally and only the delete
    // fails.
    const failing = {
      read: (w: LocalWork) => store.read(w),
      delete: async () => {
        throw new AppFailure('删除失败，作品仍可能保留在本机，请重试。');
      },
    };
    const nav = new NavigatorController(() =>
      PageRoute.page(() => (
        <WorkDetailPage
          work={work('1', 1)}
          works={failing}
          photos={{ save: async () => {} }}
          share={{ share: async () => {} }}
          close={() => nav.pop()}
        />
      )),
    );
    const screen = await render(
      <div style={{ height: 700, width: 390, position: 'relative' }}>
        <Navigator controller={nav} useHistory={false} />
      </div>,
    );
    await screen.getByTestId('deleteWork').click();
    await screen.getByTestId('confirmDeleteWork').click();
    await expect.element(screen.getByTestId('workError')).toHaveTextContent('删除失败，作品仍可能保留在本机，请重试。');
    // Enabled again, so the failed delete has not left the page busy.
    await expect.element(screen.getByTestId('shareWork')).toBeEnabled();
  });

  it('while an action runs the system back stays on the page; afterwards it leaves', async () => {
    const { store } = await opfsStore();
    await store.save(new WorkDraft(work('1', 1), await png(20, 20)));
    // Replaced when the page calls `save`, whose promise stays open until this is called; the
    // action runs for as long as the test needs.
    let finish = () => {};
    // Builds routes by name, so the detail can be reached with `navigate` and left through the
    // browser's history.
    const nav = new NavigatorController(
      (settings) =>
        settings.name === '/detail'
          ? PageRoute.page(
              () => (
                <WorkDetailPage
                  work={work('1', 1)}
                  works={store}
                  photos={{ save: () => new Promise<void>((resolve) => (finish = resolve)) }}
                  share={{ share: async () => {} }}
                  close={() => nav.pop()}
                />
              ),
              { name: '/detail' },
            )
          : PageRoute.page(() => <p>album</p>, { name: '/album' }),
      { initialRoute: '/album' },
    );
    const screen = await render(
      <div style={{ height: 700, width: 390, position: 'relative' }}>
        <Navigator controller={nav} />
      </div>,
    );
    void nav.navigate('/detail');
    await screen.getByTestId('saveWork').click();
    // The share button's busy text shows that the save has begun, so the back below arrives in the
    // middle of it.
    await expect.element(screen.getByTestId('shareWork')).toHaveTextContent(detailTexts.busy);
    history.back();
    // `history.back()` takes effect later, and a page that stays gives nothing to poll for, so the
    // test waits a fixed time before it counts the routes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(nav.routes).toHaveLength(2);
    finish();
    await expect.element(screen.getByText(detailTexts.saved)).toBeVisible();
    await new Promise((resolve) => setTimeout(resolve, 300));
    history.back();
    // With the save finished, the same back now leaves the detail and only the album remains.
    await expect.poll(() => nav.routes.length).toBe(1);
  });
});
