/*
 * Plays real story videos in a browser, first through a bare player and then through the whole
 * page. One media bundle is built before the tests and shared by them, and the story loaded into
 * it up front is the one expected to play from a file. The `theater` helper renders the page
 * around a player factory given by the test and returns a way to reach the page's controller.
 * Playback moves on its own clock, so the tests poll positions and states instead of reading them
 * once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import type { LifecycleState } from '../../core/lifecycle';
import { MediaBundleProvider } from '../../core/media_image';
import { ObservableValue } from '../../core/observable';
import type { PublishedMediaBundle } from '../../core/published_media';
import { MediaVideoController, type MediaViewType, mediaVideo } from '../../core/published_media_video';
import { POMPI_STORIES } from './pompi_story';
import { realMediaBundle } from './testing/real_media';
import { FAILED_TEXT, type TheaterController } from './theater_controller';
import { TheaterPage } from './theater_page';

/**
 * Offers the observable's value under the name `state`, so a test can hand the page a fixed
 * 'resumed' lifecycle in place of the app's own.
 */
class Lifecycle extends ObservableValue<LifecycleState> {
  get state(): LifecycleState {
    return this.value;
  }
}

let media: Awaited<ReturnType<typeof realMediaBundle>>;
let bundle: PublishedMediaBundle;
const first = POMPI_STORIES[0];

// The load has to finish before a player is made: the cases below expect source kind 'file' for
// the first story's key and 'network' for the other.
beforeAll(async () => {
  media = await realMediaBundle();
  bundle = media.bundle;
  // The first story is on the device; the others stream from the media host.
  await bundle.load(first.video);
});
// The last page is unmounted before the media is removed, so no mounted page still uses it.
afterAll(async () => {
  cleanup();
  await media.remove();
});
// The fixed size matters to the swipe test: its pointer heights of 600 down to 300 are meant for a
// feed 844 pixels high.
beforeEach(async () => {
  cleanup();
  await page.viewport(390, 844);
});

describe('story videos in both ways of drawing', () => {
  // Crosses the two ways of drawing with the two kinds of source, four cases in all.
  it.each<[MediaViewType, string]>([
    ['texture', POMPI_STORIES[1].video],
    ['platformView', POMPI_STORIES[1].video],
    ['texture', first.video],
    ['platformView', first.video],
  ])('%s plays %s, mutes and seeks to the middle', async (viewType, key) => {
    const player = mediaVideo(key, { store: bundle, viewType });
    expect(player.source.kind).toBe(key === first.video ? 'file' : 'network');
    const box = document.createElement('div');
    Object.assign(box.style, { position: 'relative', width: '180px', height: '320px' });
    document.body.append(box);
    try {
      await player.initialize();
      const detach = player.attachView(box);
      await player.play();
      // Waiting for 300 ms of position shows that the clock really runs, which a resolved `play()`
      // alone would not.
      await vi.waitFor(() => expect(player.value.position).toBeGreaterThan(300), { timeout: 8000 });
      expect(player.value).toMatchObject({ width: 720, height: 1280, playing: true });
      if (viewType === 'texture') {
        // The canvas has the video's own width of 720, not the 180 pixels of the box it is shown
        // in.
        const canvas = box.querySelector('canvas');
        expect(canvas?.width).toBe(720);
        // Frames land one video-frame callback at a time; a busy machine may be behind the clock.
        await vi.waitFor(() => expect(player.texturePainted).toBeGreaterThan(3), { timeout: 8000 });
        // The canvas shows the story, not an empty surface.
        const pixel = canvas!.getContext('2d')!.getImageData(360, 640, 1, 1).data;
        // Point (360, 640) is the middle of the 720 by 1280 frame. An untouched canvas reads as
        // transparent black, whose red, green and blue add up to 0.
        expect(pixel[0] + pixel[1] + pixel[2]).toBeGreaterThan(0);
        // In this way the video element stays in use but is invisible, and the canvas carries the
        // picture.
        expect(getComputedStyle(player.element).opacity).toBe('0');
      } else {
        expect(box.querySelector('canvas')).toBeNull();
        expect(player.element.getBoundingClientRect().width).toBe(180);
        expect(player.texturePainted).toBe(0);
      }
      player.setVolume(0);
      await vi.waitFor(() => expect(player.value.volume).toBe(0));
      // The video keeps playing while the position is polled, so the check allows 600 ms on either
      // side of the middle instead of an exact match.
      player.seekTo(player.value.duration / 2);
      // A streamed story fetches the middle by a range request first; a busy run takes its time.
      await vi.waitFor(() => expect(Math.abs(player.value.position - player.value.duration / 2)).toBeLessThan(600), {
        timeout: 8000,
      });
      detach();
      expect(box.childElementCount).toBe(0);
    } finally {
      // Runs after a failed expectation too. The box was added to the body by hand, so `cleanup`
      // would not take it away before the next case.
      player.dispose();
      box.remove();
    }
  });
});

/**
 * Renders the page with a view choice that answers "not the platform view", so the first attempt
 * uses 'texture', and collects what the page asks it to remember. The controller arrives through
 * `onController`, which is why it is returned as a function to call later.
 */
async function theater(video: (key: string, viewType: MediaViewType) => MediaVideoController) {
  const remembered: boolean[] = [];
  const closed = vi.fn();
  let controller: TheaterController | null = null;
  const screen = await render(
    <MediaBundleProvider bundle={bundle}>
      <div style={{ position: 'relative', width: '100vw', height: '100vh' }}>
        <TheaterPage
          video={video}
          onClose={closed}
          lifecycle={new Lifecycle('resumed')}
          viewChoice={{ usesPlatformView: async () => false, remember: (v) => remembered.push(v) }}
          onController={(c) => {
            controller = c;
          }}
        />
      </div>
    </MediaBundleProvider>,
  );
  return { screen, remembered, closed, controller: () => controller! };
}

describe('TheaterPage', () => {
  it('plays the first story from the device, mutes by the button and scrubs by the bar', async () => {
    const t = await theater((key, viewType) => mediaVideo(key, { store: bundle, viewType }));
    await expect.element(t.screen.getByText('甜甜的草莓')).toBeVisible();
    await vi.waitFor(() => expect(t.controller().player?.value.position).toBeGreaterThan(200), { timeout: 8000 });
    const player = t.controller().player as MediaVideoController;
    expect(player.source.kind).toBe('file');
    await expect.element(t.screen.getByRole('button', { name: '暂停故事' })).toBeInTheDocument();

    await t.screen.getByTestId('storyMute').click();
    expect(player.element.volume).toBe(0);
    await expect.element(t.screen.getByRole('button', { name: '打开声音' })).toBeInTheDocument();

    // A click at half the rail's width asks for half the duration, which the next check compares
    // with the player's position.
    const rail = t.screen.getByTestId('storyProgress').element().getBoundingClientRect();
    await userEvent.click(t.screen.getByTestId('storyProgress'), {
      position: { x: rail.width / 2, y: rail.height / 2 },
    });
    await vi.waitFor(() => expect(Math.abs(player.value.position - player.value.duration / 2)).toBeLessThan(800), {
      timeout: 5000,
    });

    await t.screen.getByTestId('storyToggle').click();
    expect(player.value.playing).toBe(false);
    await expect.element(t.screen.getByRole('button', { name: '播放故事' })).toBeInTheDocument();

    // A swipe up brings the next story, streamed, still muted.
    const feed = t.screen.getByTestId('storyFeed').element();
    const at = feed.getBoundingClientRect();
    // Pointer 7 exists only in these events, so capturing it fails and the drag has to go on
    // without capture. The events bubble because React listens at the root.
    const pointer = (type: string, y: number) =>
      feed.dispatchEvent(
        new PointerEvent(type, { pointerId: 7, isPrimary: true, clientX: at.width / 2, clientY: y, bubbles: true }),
      );
    pointer('pointerdown', 600);
    // The first move, 20 pixels, already passes the drag threshold. The whole swipe covers 300 of
    // 844 pixels, about 0.36 of a page, which is enough to settle on the next story.
    for (const y of [580, 500, 400, 300]) pointer('pointermove', y);
    pointer('pointerup', 300);
    await expect.element(t.screen.getByText('一口气泡水')).toBeVisible();
    await vi.waitFor(() => expect(t.controller().player?.value.playing).toBe(true), { timeout: 8000 });
    const next = t.controller().player as MediaVideoController;
    expect(next.source.kind).toBe('network');
    expect(next.element.volume).toBe(0);
    expect(player.element.isConnected).toBe(false);

    await t.screen.getByRole('button', { name: '返回小房间' }).click();
    expect(t.closed).toHaveBeenCalledOnce();
  });

  it('a story that cannot be decoded shows the retry card after one attempt in the other way', async () => {
    // 4096 equal bytes labelled as mp4: the address can be fetched, but there is no video in it.
    const garbage = URL.createObjectURL(new Blob([new Uint8Array(4096).fill(7)], { type: 'video/mp4' }));
    const ways: MediaViewType[] = [];
    const t = await theater((key, viewType) => {
      ways.push(viewType);
      return new MediaVideoController(key, { kind: 'network', url: garbage }, viewType, bundle);
    });
    await expect.element(t.screen.getByText(FAILED_TEXT)).toBeVisible();
    expect(ways).toEqual(['texture', 'platformView']);
    // Neither way worked, so there is no choice worth remembering.
    expect(t.remembered).toEqual([]);
    await t.screen.getByRole('button', { name: '重新打开' }).click();
    await expect.element(t.screen.getByText(FAILED_TEXT)).toBeVisible();
    // The retry begins with the way tried last, 'platformView', and then falls back to 'texture'.
    expect(ways).toEqual(['texture', 'platformView', 'platformView', 'texture']);
    // Revoked last, because the players made by the retry open the same address again.
    URL.revokeObjectURL(garbage);
  });
});
