/*
 * Runs the gifts hub and the two detail pages in a real browser against a media bundle prepared
 * once for the whole run. Catalogs, the picture saver and the native wallpaper side are supplied
 * per test, so each case picks its own failure or success. The hub tests record the callbacks a
 * click fires instead of navigating, and the detail tests collect the saved bytes and read the
 * message the page shows. Every test begins unmounted, with channels reset and a phone-sized
 * viewport, so a handler registered by one test must not be expected in the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { AppFailure } from '../../core/app_failure';
import { MediaBundleProvider } from '../../core/media_image';
import type { PublishedMediaBundle } from '../../core/published_media';
import { DeviceWorkShareService } from '../../core/work_share';
import { resetChannels } from '../../platform/channel';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { registerShareSide } from '../../platform/web/share';
import { GiftsPage, TreasureDetail } from './gifts_pages';
import { realMediaBundle } from './testing/real_media';
import { BUILT_IN_WALLPAPERS, ContentLibrary, TreasureCatalog } from './treasure_catalog';
import { WallpaperDetailPage } from './wallpaper_pages';
import { DeviceWallpaperService } from './wallpaper_service';

/**
 * Kept beside `bundle` because its `remove` is needed again at the end.
 */
let media: Awaited<ReturnType<typeof realMediaBundle>>;
let bundle: PublishedMediaBundle;
beforeAll(async () => {
  media = await realMediaBundle();
  bundle = media.bundle;
});
// Unmounts before removing the media, so no mounted page still depends on the bundle while it goes
// away.
afterAll(async () => {
  cleanup();
  await media.remove();
});
// The reset matters to the sharing tests: one registers the browser share side, and a later one
// expects the text shown without it. The viewport is set back because the column test narrows it
// to 340 or 350.
beforeEach(async () => {
  cleanup();
  resetChannels();
  await page.viewport(390, 844);
});

/**
 * The catalog text the app serves, fetched afresh on each call; parsing is left to the test.
 */
const shipped = () => fetch('/assets/catalog/treasures.json').then((r) => r.text());
/**
 * A valid catalog entry that tests spread and override, for example with another id and kind to
 * make a wallpaper.
 */
const sticker = {
  id: 'sticker_hello',
  kind: 'sticker',
  image: 'assets/images/treasures/sticker_hello.png',
  title: '你好呀',
  caption: '',
};

/**
 * Returns the pending render without awaiting it, so callers must await `screen` before querying.
 * `opened` collects callbacks in order, which lets a test compare the whole list and notice an
 * unexpected extra one.
 */
function gifts(kind: 'sticker' | 'wallpaper', loadCatalog: () => Promise<TreasureCatalog>) {
  const opened: string[] = [];
  const screen = render(
    <MediaBundleProvider bundle={bundle}>
      <div style={{ position: 'relative', width: '100vw', height: '100vh' }}>
        <GiftsPage
          kind={kind}
          onBack={() => opened.push('back')}
          openTreasure={(item) => opened.push(`treasure ${item.id}`)}
          openWallpaper={(item) => opened.push(`wallpaper ${item.id}`)}
          loadCatalog={loadCatalog}
        />
      </div>
    </MediaBundleProvider>,
  );
  return { screen, opened };
}

describe('the gifts hub', () => {
  it('a broken catalog shows the notice, and "重新打开" loads it again', async () => {
    let attempts = 0;
    const { screen, opened } = gifts('sticker', async () => {
      attempts += 1;
      // Two entries with the same id make the catalog invalid. Inside an async function the parse
      // error becomes a rejected load, which is what brings up the notice; the second attempt gets
      // the shipped catalog.
      if (attempts === 1) return TreasureCatalog.parse(JSON.stringify({ items: [sticker, sticker] }));
      return TreasureCatalog.parse(await shipped());
    });
    const s = await screen;
    await expect.element(s.getByText('小礼物暂时没打开')).toBeVisible();
    await expect.element(s.getByText('再试一次，或先去看看Pompi。')).toBeVisible();
    await s.getByRole('button', { name: '重新打开' }).click();
    await expect.element(s.getByTestId('stickerGrid')).toBeVisible();
    await s.getByRole('button', { name: '你好呀' }).click();
    expect(opened).toEqual(['treasure sticker_hello']);
    await expect.element(s.getByRole('img', { name: '你好呀' })).toBeVisible();
  });

  // The two widths sit on either side of the change from two columns to three. Counts are strings
  // because they are compared with the `data-columns` attribute.
  it.each([
    [340, '2'],
    [350, '3'],
  ])('at %i wide the sticker grid has %s columns', async (width, columns) => {
    await page.viewport(width, 700);
    const s = await gifts('sticker', async () => TreasureCatalog.parse(await shipped())).screen;
    await expect.element(s.getByTestId('stickerGrid')).toHaveAttribute('data-columns', columns);
  });

  it('without stickers offers the wallpapers, keeping the title "喵的表情"; the eleven built-in ones show', async () => {
    const { screen, opened } = gifts('sticker', async () => TreasureCatalog.parse('{"items":[]}'));
    const s = await screen;
    await expect.element(s.getByText('Pompi正在准备表情小礼物')).toBeVisible();
    await s.getByRole('button', { name: '去挑壁纸' }).click();
    await expect.element(s.getByTestId('wallpaperGallery')).toBeVisible();
    await expect.element(s.getByRole('heading', { name: '喵的表情' })).toBeVisible();
    // `elements()` reads the page once without retrying, so the gallery is awaited first. The
    // hyphen in the pattern keeps `wallpaperGallery` itself out of the count.
    expect(s.getByTestId(/^wallpaper-/).elements()).toHaveLength(11);
    await s.getByTestId('wallpaper-moon').click();
    expect(opened).toEqual(['wallpaper moon']);
  });

  it('a catalog wallpaper replaces the built-in ones', async () => {
    const own = { ...sticker, id: 'w_own', kind: 'wallpaper', title: '自己的壁纸' };
    const s = await gifts('wallpaper', async () => TreasureCatalog.parse(JSON.stringify({ items: [own] }))).screen;
    await expect.element(s.getByText('自己的壁纸')).toBeVisible();
    // Checked after the catalog wallpaper is visible; before the load finishes the gallery could
    // be absent for another reason.
    expect(s.getByTestId('wallpaperGallery').query()).toBeNull();
  });
});

describe('saving and sharing', () => {
  it('a sticker saves with its note and shares through the browser side, which has no target here', async () => {
    registerShareSide();
    const saved: Uint8Array[] = [];
    const item = TreasureCatalog.parse(JSON.stringify({ items: [{ ...sticker, caption: '见面先挥挥小爪子。' }] }))
      .items[0];
    const s = await render(
      <MediaBundleProvider bundle={bundle}>
        <TreasureDetail
          item={item}
          photoService={{ save: async (bytes) => void saved.push(bytes) }}
          share={new DeviceWorkShareService()}
          onBack={() => {}}
        />
      </MediaBundleProvider>,
    );
    await expect.element(s.getByText('见面先挥挥小爪子。')).toBeVisible();
    await expect.element(s.getByRole('img', { name: '你好呀' })).toBeVisible();
    await s.getByRole('button', { name: '保存表情' }).click();
    await expect.element(s.getByText('小礼物已保存到相册。')).toBeVisible();
    // A PNG file starts with the byte 0x89 followed by the letters P, N and G, so bytes 1 to 3
    // show that an actual picture reached the saver.
    expect(saved[0].subarray(1, 4)).toEqual(new TextEncoder().encode('PNG'));
    await s.getByRole('button', { name: '分享表情' }).click();
    await expect.element(s.getByTestId('treasureError')).toHaveTextContent('没有可用的分享应用，请先保存到相册。');
  });

  // The catalog parses although the picture does not exist, so the problem appears first when the
  // image is loaded. The saver here never fails, which means the error text comes from reading the
  // picture.
  it('a picture that is not in the bundle says so on the detail page', async () => {
    const item = TreasureCatalog.parse(
      JSON.stringify({ items: [{ ...sticker, image: 'assets/images/treasures/missing.png' }] }),
    ).items[0];
    const s = await render(
      <MediaBundleProvider bundle={bundle}>
        <TreasureDetail
          item={item}
          photoService={{ save: async () => {} }}
          share={new DeviceWorkShareService()}
          onBack={() => {}}
        />
      </MediaBundleProvider>,
    );
    await expect.element(s.getByText('图片暂时打不开')).toBeVisible();
    await s.getByRole('button', { name: '保存表情' }).click();
    await expect.element(s.getByTestId('treasureError')).toHaveTextContent('暂时无法打开素材，请稍后重试。');
  });

  const moon = BUILT_IN_WALLPAPERS.find((w) => w.id === 'moon')!;
  // Library and saver are parameters so that a test can make either one fail while the rest of the
  // page stays the same.
  const wallpaperPage = (library: ContentLibrary, save: (b: Uint8Array) => Promise<void>) =>
    render(
      <MediaBundleProvider bundle={bundle}>
        <div style={{ position: 'relative', width: '100vw', height: '100vh' }}>
          <WallpaperDetailPage
            item={moon}
            library={library}
            photoService={{ save }}
            share={new DeviceWorkShareService()}
            wallpaperService={new DeviceWallpaperService()}
            onBack={() => {}}
          />
        </div>
      </MediaBundleProvider>,
    );

  it('the wallpaper page without a handler explains how to set it, and saves and shares', async () => {
    const saved: number[] = [];
    const s = await wallpaperPage(new ContentLibrary(bundle), async (b) => void saved.push(b.length));
    await expect.element(s.getByText('1080 × 1920')).toBeVisible();
    await expect.element(s.getByText('保存后，在手机系统设置中选择这张壁纸。')).toBeVisible();
    // An immediate check, made after the explanatory text has appeared and the page has therefore
    // settled on having no handler.
    expect(s.getByTestId('setWallpaper').query()).toBeNull();
    // 0.6 of the body's height, within 240..620.
    const frame = s.getByTestId('wallpaperFrame').element().getBoundingClientRect();
    expect(frame.height).toBeGreaterThanOrEqual(240);
    expect(frame.height).toBeLessThanOrEqual(620);
    // Two digits allow a difference below 0.005, so around 0.5625 a frame rounded to whole pixels
    // still passes.
    expect(frame.width / frame.height).toBeCloseTo(9 / 16, 2);
    await s.getByTestId('saveWallpaper').click();
    await expect.element(s.getByTestId('wallpaperMessage')).toHaveTextContent('已保存到手机相册。');
    // The saved length equals that of the bundled file, so the picture is not shrunk to the size
    // of the preview.
    expect(saved[0]).toBe((await bundle.load(moon.asset)).length);
    await s.getByTestId('shareWallpaper').click();
    // No share side is registered in this test, hence a different text from the sticker test,
    // where one exists but finds no target.
    await expect.element(s.getByTestId('wallpaperMessage')).toHaveTextContent('请更新应用，或先保存到相册再分享。');
  });

  it('with a handler it sets the wallpaper; a refused save shows its own text', async () => {
    // Bound before the page renders, so the handler is already there when the page decides whether
    // to offer the button. An answer of null counts as success.
    const native = FakeNativeSide.bind('wallpaper').answer('setHomeWallpaper', null);
    const s = await wallpaperPage(new ContentLibrary(bundle), async () => {
      throw new AppFailure('保存权限被拒绝，请在系统设置中允许访问相册后重试。');
    });
    await s.getByTestId('setWallpaper').click();
    await expect.element(s.getByTestId('wallpaperMessage')).toHaveTextContent('已设为桌面壁纸。');
    expect(native.calls).toHaveLength(1);
    await s.getByTestId('saveWallpaper').click();
    // Matches part of the text, so the beginning of the thrown message is enough.
    await expect.element(s.getByTestId('wallpaperMessage')).toHaveTextContent('保存权限被拒绝');
  });

  it('a picture that cannot be read gives the general text and frees the buttons', async () => {
    // Only the library's reads fail; the provider keeps the real bundle. A plain `Error` carries
    // no text meant for the user, so the page falls back to its general one, unlike the
    // `AppFailure` above.
    const s = await wallpaperPage(
      new ContentLibrary({ load: () => Promise.reject(new Error('disk')) }),
      async () => {},
    );
    await s.getByTestId('saveWallpaper').click();
    await expect.element(s.getByTestId('wallpaperMessage')).toHaveTextContent('操作未完成，请稍后重试。');
    // The failed action must also end the busy state, or the user could not try again.
    await expect.element(s.getByTestId('saveWallpaper')).toBeEnabled();
  });
});
