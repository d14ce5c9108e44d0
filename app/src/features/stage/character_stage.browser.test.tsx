/*
 * Mounts CharacterStage in a real browser page with the browser's own device services, so clips
 * are decoded and painted for real while the sound channel is faked. Most checks go through the
 * DOM: the player view writes the clip and its paint counters to data attributes, and the touch
 * layers and bubble are found by test id. Loading, decoding and painting are asynchronous, so
 * results are polled, and a fixed wait is used where something must not happen. Each test starts
 * with preloads cleared, the mute flag off and a new fake channel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, server, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { buildSettings } from '../../core/build_settings';
import { DeviceServicesProvider } from '../../core/device_services';
import type { LifecycleState } from '../../core/lifecycle';
import { ObservableValue } from '../../core/observable';
import { PublishedMediaBundle } from '../../core/published_media';
import { resetChannels } from '../../platform/channel';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { OpfsFileSystem } from '../../platform/web/files';
import { browserDeviceServices } from '../../startup/app_services';
import { clearPreloads, type StageMedia } from './alpha_idle_player';
import { homeMuteFlag } from './character_sound';
import { CharacterStage } from './character_stage';
import type { CharacterStageMachine } from './character_stage_machine';
import { PublishedFolderMedia, packagedStageCatalog } from './testing/stage_test_media';

const root = (server.config as { root: string }).root;

let native: FakeNativeSide;
beforeEach(async () => {
  await page.viewport(390, 844);
  clearPreloads();
  homeMuteFlag.value = false;
  native = FakeNativeSide.bind('characterAudio').answer('play', null).answer('stop', null);
});
// Unmounts first, so that anything the stage sends while it is being disposed still finds the fake
// channel bound.
afterEach(() => {
  cleanup();
  resetChannels();
});

/**
 * Mounts the stage in a 390 × 640 box with its own lifecycle and reduce-motion values, so the
 * state of the browser window cannot change the outcome. The machine is handed back through a
 * getter because `onMachine` runs in an effect and is called again with null on unmount; a copied
 * value would go stale.
 */
async function showStage(
  options: { catalog?: () => Promise<string>; reduceMotion?: boolean; media?: StageMedia } = {},
) {
  const media = options.media ?? new PublishedFolderMedia(root);
  let machine: CharacterStageMachine | null = null;
  const screen = await render(
    <DeviceServicesProvider services={browserDeviceServices}>
      <div style={{ width: 390, height: 640 }}>
        <CharacterStage
          fallback={<span data-testid="fallbackStill">Pompi</span>}
          active
          talking={false}
          listening={false}
          lamp={false}
          greeting="你回来啦，今天想和我聊什么？"
          onBubble={() => {}}
          media={media}
          loadCatalog={options.catalog ?? packagedStageCatalog}
          deps={{
            lifecycle: new ObservableValue<LifecycleState | null>('resumed'),
            reduceMotion: new ObservableValue(options.reduceMotion ?? false),
          }}
          onMachine={(made) => {
            machine = made;
          }}
        />
      </div>
    </DeviceServicesProvider>,
  );
  return { screen, media, machine: () => machine as CharacterStageMachine | null };
}

/**
 * These look the element up on each call, since the player, its canvas and the bubble may be
 * absent at first and the canvas is replaced for a new source.
 */
const player = () => document.querySelector<HTMLElement>('[data-testid="persistentCharacterPlayer"]');
const frame = () => document.querySelector<HTMLCanvasElement>('[data-testid="transparentCharacterFrame"]');
const bubble = () => document.querySelector('[data-testid="characterBubbleText"]')?.textContent;

describe('CharacterStage with the real cat', () => {
  it('plays the welcome with its sound, then a tap on the head plays its reaction and line', async () => {
    await showStage();
    await expect.poll(() => player()?.dataset.clip).toBe('assets/images/stage/pompi_welcome.webp');
    // More than three paints show that the clip is running; a held first frame would stay at 1, as
    // in the reduce-motion test.
    await expect.poll(() => Number(frame()?.dataset.drawn ?? 0), { timeout: 10_000 }).toBeGreaterThan(3);
    expect(Number(frame()?.dataset.frameWidth)).toBeLessThanOrEqual(600);
    await expect
      .poll(() => native.callsOf('play').map((c) => (c.args as { asset: string }).asset))
      .toContain('assets/audio/pompi_welcome.mp3');
    // The frame really shows the cat: some pixels are opaque and some transparent. The canvas is
    // painted by the frame worker, so its picture is read through a copy.
    const shown = frame() as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = 300;
    copy.height = 300;
    const ctx = copy.getContext('2d');
    // The counters in the dataset do not prove that the picture can be read from the page yet, so
    // the copy is repeated until some byte is non-zero. Clearing first keeps an earlier copy from
    // counting.
    const painted = () => {
      ctx?.clearRect(0, 0, 300, 300);
      ctx?.drawImage(shown, 0, 0, 300, 300);
      return ctx?.getImageData(0, 0, 300, 300).data.some((v) => v > 0);
    };
    await expect.poll(painted).toBe(true);
    const pixels = ctx?.getImageData(0, 0, 300, 300).data ?? new Uint8ClampedArray();
    let opaque = 0;
    // Image data is RGBA, so starting at 3 and stepping by 4 visits the alpha bytes alone.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 200) opaque += 1;
    // The copy has 90,000 pixels, so the bounds are 1,800 and 75,000: more than 2% and less than
    // about 83% opaque. An empty canvas fails the first bound and a clip without transparency the
    // second.
    expect(opaque).toBeGreaterThan(pixels.length / 4 / 50);
    expect(opaque).toBeLessThan(pixels.length / 4 / 1.2);

    await userEvent.click(page.getByTestId('touch_head'));
    await expect.poll(() => player()?.dataset.clip).toBe('assets/images/stage/pompi_touch_head.webp');
    // Read without polling: once the new clip is in the DOM, its line has to be there too.
    expect(bubble()).toBe('被你摸摸头，好安心呀～');
    await expect
      .poll(() => native.callsOf('play').map((c) => (c.args as { asset: string }).asset), { timeout: 10_000 })
      .toContain('assets/audio/pompi_touch_head.mp3');
    // There is no `localPath`, because CharacterSound adds one only when the media returns a
    // prepared file for the sound.
    expect(native.callsOf('play').at(-1)?.args).toEqual({
      asset: 'assets/audio/pompi_touch_head.mp3',
      owner: 'action',
    });
  });

  it('lets a tap just outside the ear outline reach nothing, and one inside reach the ear', async () => {
    const { machine } = await showStage();
    await expect.poll(() => document.querySelector('[data-testid="touch_ear"]')).not.toBeNull();
    const cat = page.getByTestId('petCharacter');
    // Positions are given as shares of the square's side, so they hit the same spot of the cat at
    // any size. In this box the side is about 421 px, which puts the first click near (269, 147).
    const side = (cat.element() as HTMLElement).clientWidth;
    await userEvent.click(cat, { position: { x: 0.64 * side, y: 0.35 * side } });
    // That nothing happened cannot be polled for; the pause gives a wrongly accepted touch time to
    // show itself.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(machine()?.touchedPart).toBeNull();
    expect(bubble()).toBe('你回来啦，今天想和我聊什么？');
    await userEvent.click(cat, { position: { x: 0.7 * side, y: 0.2 * side } });
    await expect.poll(() => machine()?.touchedPart).toBe('ear');
    expect(bubble()).toBe('小耳朵听见你啦～');
  });

  // No `random` is passed to the stage, so the guide may choose any of its parts and the pattern
  // accepts each of the five hints.
  it('labels every part layer with its hint and shows the guide finger for a listed part', async () => {
    await showStage();
    await expect.poll(() => document.querySelectorAll('[data-testid^="touch_"]').length).toBe(12);
    expect(page.getByRole('button', { name: '摸摸画面右侧的小耳朵' }).element().dataset.testid).toBe('touch_ear');
    expect(page.getByRole('button', { name: '和Pompi聊天' }).element().dataset.testid).toBe('characterChat');
    // The finger appears once the welcome has ended.
    await expect
      .poll(() => document.querySelector('[data-testid^="creamGuide_"]')?.getAttribute('aria-label'), {
        timeout: 15_000,
      })
      .toMatch(
        /^(摸摸头顶的白色呆毛|碰一碰画面左侧的小手|碰一碰画面右侧的小手|摸摸画面左侧的小耳朵|摸摸画面右侧的小耳朵)$/,
      );
  });

  it('redraws the bubble when only the greeting changes, as a streamed reply grows', async () => {
    // A still stage: nothing else redraws it meanwhile.
    const lifecycle = new ObservableValue<LifecycleState | null>('resumed');
    const reduceMotion = new ObservableValue(true);
    // Shared by all renders on purpose. A new media object would change the dependencies of the
    // stage's effect and build a new machine, and that would redraw the bubble by itself and hide
    // a greeting that was not passed on.
    const media = new PublishedFolderMedia(root);
    const stage = (greeting: string) => (
      <DeviceServicesProvider services={browserDeviceServices}>
        <div style={{ width: 390, height: 640 }}>
          <CharacterStage
            fallback={<span>Pompi</span>}
            active
            talking={false}
            listening={false}
            lamp={false}
            greeting={greeting}
            onBubble={() => {}}
            media={media}
            loadCatalog={packagedStageCatalog}
            deps={{ lifecycle, reduceMotion }}
          />
        </div>
      </DeviceServicesProvider>
    );
    const screen = await render(stage('今天'));
    await expect.poll(bubble).toBe('今天');
    // Leaving 'still' shows that the catalog has been loaded; the pause after it lets late redraws
    // from loading settle before the greeting is changed.
    await expect
      .poll(() => document.querySelector('[data-stage-mode]')?.getAttribute('data-stage-mode'))
      .not.toBe('still');
    await new Promise((ok) => setTimeout(ok, 300));
    for (const words of ['今天我们', '今天我们去散步吧']) {
      await screen.rerender(stage(words));
      await new Promise((ok) => setTimeout(ok, 100));
      expect(bubble()).toBe(words);
    }
  });

  it.each([
    [360, 640],
    [390, 844],
    [430, 932],
  ])('at %i × %i the bubble starts below the pull hint (top 6, 60 high)', async (width, height) => {
    // The room area of the home page: the full height less the 92 px of the input bar.
    const screen = await render(
      <DeviceServicesProvider services={browserDeviceServices}>
        <div style={{ width, height: Math.max(height, 480) - 92 }}>
          <CharacterStage
            fallback={<span>Pompi</span>}
            active={false}
            talking={false}
            listening={false}
            lamp={false}
            greeting="你回来啦"
            onBubble={() => {}}
            media={new PublishedFolderMedia(root)}
            loadCatalog={packagedStageCatalog}
          />
        </div>
      </DeviceServicesProvider>,
    );
    const bubbleBox = screen.getByTestId('characterChat');
    await expect.element(bubbleBox).toBeVisible();
    // The container's own offset is taken away, so `top` is measured from the top of the stage.
    const top = bubbleBox.element().getBoundingClientRect().top - screen.container.getBoundingClientRect().top;
    // The three boxes are 548, 752 and 840 px high, and 9% of that is 49.3, 67.7 and 75.6. Only
    // the first falls below 66 and depends on the lower limit in CharacterStage.
    expect(top).toBeGreaterThanOrEqual(66);
  });

  it('shows the fallback still and no touch layers when the catalog is refused', async () => {
    // The text is valid JSON with an entry the catalog does not accept, so the refusal comes from
    // checking its content and not from parsing.
    await showStage({ catalog: async () => '{"touchReactions": {"Head": "x"}}' });
    await expect.poll(() => document.querySelector('[data-testid="fallbackStill"]')).not.toBeNull();
    expect(document.querySelector('[data-testid^="touch_"]')).toBeNull();
    expect(player()).toBeNull();
  });

  it('with reduce motion shows a still first frame, plays no sound and takes no touch', async () => {
    const { machine } = await showStage({ reduceMotion: true });
    await expect.poll(() => Number(frame()?.dataset.drawn ?? 0), { timeout: 10_000 }).toBe(1);
    // Half a second is long enough for a running clip to paint again, so a count still at 1 means
    // that the first frame is held.
    await new Promise((ok) => setTimeout(ok, 500));
    expect(Number(frame()?.dataset.drawn)).toBe(1);
    expect(page.getByTestId('touch_head').element()).toHaveProperty('disabled', true);
    expect(document.querySelector('[data-testid^="creamGuide_"]')).toBeNull();
    expect(native.callsOf('play')).toEqual([]);
    expect(machine()?.touchedPart).toBeNull();
  });

  it('plays a muted idle video in a catalog without an idle animation', async () => {
    // A random directory name keeps this run's stored files apart from those of any other run in
    // the same browser storage.
    const base = `test-stage-video-${crypto.randomUUID()}`;
    const fs = await OpfsFileSystem.open({ base });
    const workspace = root.replace(/\/app\/?$/, '');
    const bundle = new PublishedMediaBundle({
      readCatalog: async () => (await fetch('/assets/catalog/media.json')).text(),
      fileSystem: async () => fs,
      settings: () => ({
        ...buildSettings(),
        development: true,
        mediaHost: `${location.origin}/@fs${workspace}/media/dist/published/`,
      }),
    });
    // Loaded before the stage is mounted, so the wait for playback below does not also have to
    // cover fetching the file.
    await bundle.load('assets/videos/opening.mp4');
    // This has to be a real PublishedMediaBundle: the stage reads the idle video from its media
    // only when it is an instance of that class, and otherwise turns to the app's bundle.
    const { machine } = await showStage({
      media: bundle,
      catalog: async () =>
        JSON.stringify({
          idleVideo: 'assets/videos/opening.mp4',
          touchReactions: { head: 'assets/images/stage/pompi_touch_head.webp' },
        }),
    });
    const video = () => document.querySelector<HTMLVideoElement>('[data-testid="stageIdleVideo"] video');
    await expect.poll(() => video()?.currentTime ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(video()?.muted).toBe(true);
    expect(machine()?.mode).toBe('video');
    // The catalog does list a reaction for the head, yet without an idle animation no touch layers
    // are shown.
    expect(document.querySelector('[data-testid^="touch_"]')).toBeNull();
    // Unmounted before the directory is removed, so that the video has let go of its file. A
    // failing removal is ignored, because it says nothing about the stage.
    cleanup();
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(base, { recursive: true }).catch(() => {});
  });
});
