/*
 * Takes one new user through two areas of the app in a single test: first the story feed, driven
 * with mouse drags and checked through the video element's own clock and volume, then the sticker,
 * pose and wallpaper pages with their downloads. `intoRoom` has to come first, as it registers the
 * user and clears the opening. `storyVideo` is the single way to the player, used by `storyTime`
 * and by the direct reads and seeks. The order of steps matters, because the mute setting, the
 * current story and the open page carry over from one step to the next.
 */
import { expect, type Page, test } from '@playwright/test';
import { freshPhone, journeyShots, registerFresh } from './support/onboarding';

// The theater and the cat's gifts against the real service and the generated media.
const phone = freshPhone('136');
const password = 'pompi-theater-2026';
/**
 * One counter serves the whole test: `theater-first` gets 01, the two sizes after it 02 and 03,
 * `theater-top` 04. A shot added in between renames the files after it.
 */
const { shot, shotSizes } = journeyShots();

async function intoRoom(page: Page) {
  await registerFresh(page, phone, password);
  // Nothing downloaded: stories stream from the media host, pictures are fetched as they are shown.
  await page.getByRole('button', { name: '稍后下载，先进入首页' }).click();
  const skip = page.getByTestId('skipOpening');
  // A failed tap is ignored, since the opening may be gone before it can be tapped. The check that
  // `openingFade` has left the page is what decides.
  await skip.tap({ timeout: 60_000 }).catch(() => undefined);
  await expect(page.getByTestId('openingFade')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('characterPage')).toBeVisible();
}

/** The theater's video element (a hidden one behind the texture, or the shown one). */
function storyVideo(page: Page) {
  return page.locator('[data-testid=theaterPage] video');
}

async function storyTime(page: Page): Promise<number> {
  // `currentTime` is in seconds and stays 0 until playback moves, so polling for a value above 0
  // tells a playing story from one that is only loaded.
  return storyVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime);
}

/**
 * Drags along the middle of the feed over 45% of its height. With a feed at y 0 and 800 px high,
 * up goes from 560 to 200 in six steps of 60 px, and down from 240 to 600. The box is measured on
 * each call, so a changed viewport is taken into account.
 */
async function swipe(page: Page, direction: 'up' | 'down') {
  const box = await page.getByTestId('storyFeed').boundingBox();
  if (!box) throw new Error('no feed');
  const x = box.x + box.width / 2;
  const [from, to] =
    direction === 'up'
      ? [box.y + box.height * 0.7, box.y + box.height * 0.25]
      : [box.y + box.height * 0.3, box.y + box.height * 0.75];
  await page.mouse.move(x, from);
  await page.mouse.down();
  // Starts at 1 because the pointer is already at `from`; the sixth step lands exactly on `to`.
  for (let i = 1; i <= 6; i += 1) await page.mouse.move(x, from + ((to - from) * i) / 6);
  await page.mouse.up();
}

test('the theater plays, swipes, mutes and advances; stickers and wallpapers save and share', async ({ page }) => {
  test.setTimeout(240_000);
  await intoRoom(page);

  // Pull the room down past 72 px.
  const area = await page.getByTestId('homeTheaterSwipe').boundingBox();
  if (!area) throw new Error('no room area');
  await page.mouse.move(area.x + area.width / 2, area.y + 40);
  await page.mouse.down();
  // The press is at 40 and the moves run from 60 to 160, so the pull is 120 px in the end. It
  // passes 72 px at the move to 120, which is 80 px down.
  for (let y = 60; y <= 160; y += 20) await page.mouse.move(area.x + area.width / 2, area.y + y);
  await page.mouse.up();
  await expect(page.getByTestId('storyTitle')).toHaveText('甜甜的草莓');
  await expect.poll(() => storyTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  await expect(page.getByRole('button', { name: '暂停故事' })).toBeVisible();
  await shot(page, 'theater-first');
  for (const [width, height] of [
    [360, 640],
    [430, 932],
  ]) {
    await page.setViewportSize({ width, height });
    await shot(page, `theater-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });

  // At the top a drag down says so.
  await swipe(page, 'down');
  await expect(page.getByTestId('storyBoundary')).toHaveText('到顶了，喵～');
  await shot(page, 'theater-top');
  await expect(page.getByTestId('storyTitle')).toHaveText('甜甜的草莓');

  // Mute, then swipe up through all seven; each opens and plays, still muted.
  await page.getByTestId('storyMute').tap();
  await expect(page.getByRole('button', { name: '打开声音' })).toBeVisible();
  // The feed order after 甜甜的草莓, which is already on screen. Waiting for each title keeps the next
  // swipe from starting before the last one has taken effect.
  const titles = ['一口气泡水', '冰淇淋时间', '第一次去海边', '给小蜗牛修一座桥', '喝牛奶啦', '云朵快递'];
  for (const title of titles) {
    await swipe(page, 'up');
    await expect(page.getByTestId('storyTitle')).toHaveText(title);
    await expect.poll(() => storyTime(page), { timeout: 20_000 }).toBeGreaterThan(0.2);
    // Read once without retrying, so the story must already be silent by the time it is seen
    // playing.
    expect(await storyVideo(page).evaluate((v: HTMLVideoElement) => v.volume)).toBe(0);
    // Only the current story has a player.
    await expect(storyVideo(page)).toHaveCount(1);
    if (title === '第一次去海边') await shot(page, 'theater-middle');
  }
  await swipe(page, 'up');
  await expect(page.getByTestId('storyBoundary')).toHaveText('这是最后一个视频啦，喵～');
  await shot(page, 'theater-last');

  // Back at story 5 let it end (the clock sped up): the last one starts by itself.
  await swipe(page, 'down');
  // Counted from zero, with 甜甜的草莓 as 0, this is story 5 and 云朵快递 is story 6.
  await expect(page.getByTestId('storyTitle')).toHaveText('喝牛奶啦');
  await expect.poll(() => storyTime(page), { timeout: 20_000 }).toBeGreaterThan(0.2);
  // The wait for playback above also ensures that `duration` is known. Before the metadata is in
  // it is NaN, and setting `currentTime` to NaN throws. `Math.max` keeps the target at 0 for a
  // clip shorter than a second.
  await storyVideo(page).evaluate((v: HTMLVideoElement) => {
    v.currentTime = Math.max(0, v.duration - 1);
  });
  await expect(page.getByTestId('storyTitle')).toHaveText('云朵快递', { timeout: 15_000 });
  await expect.poll(() => storyTime(page), { timeout: 20_000 }).toBeGreaterThan(0.2);
  await storyVideo(page).evaluate((v: HTMLVideoElement) => {
    v.currentTime = Math.max(0, v.duration - 0.5);
  });
  await expect(page.getByTestId('storyBoundary')).toHaveText('这是最后一个视频啦，喵～', { timeout: 15_000 });
  // The button names the action it offers, so 播放故事 means that playback has stopped, where 暂停故事 was
  // shown while the first story played.
  await expect(page.getByRole('button', { name: '播放故事' })).toBeVisible();

  await page.getByRole('button', { name: '返回小房间' }).tap();
  await expect(page.getByTestId('theaterPage')).toHaveCount(0);
  await expect(page.getByTestId('characterPage')).toBeVisible();

  // Stickers: save (a download) and share (no share target in this browser).
  await page.getByTestId('homeTools').tap();
  await page.getByTestId('tool-stickers').tap();
  await expect(page.getByRole('heading', { name: '喵的表情' })).toBeVisible();
  await expect(page.getByTestId('stickerGrid')).toBeVisible();
  await expect(page.locator('[data-testid=stickerGrid] img[alt="你好呀"]')).toBeVisible();
  await shot(page, 'stickers');
  await page.getByTestId('sticker_hello').tap();
  await expect(page.getByRole('heading', { name: '你好呀' })).toBeVisible();
  await expect(page.locator('[data-testid=treasurePicture] img[alt="你好呀"]')).toBeVisible();
  // The wait is set up before the tap and awaited after it; a download that began before anyone
  // listened would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存表情' }).tap();
  // The name must carry digits only: `pompi_12.png` passes, `pompi_hello.png` does not.
  expect((await download).suggestedFilename()).toMatch(/^pompi_\d+\.png$/);
  await expect(page.getByText('小礼物已保存到相册。')).toBeVisible();
  await page.getByRole('button', { name: '分享表情' }).tap();
  await expect(page.getByTestId('treasureError')).toHaveText('没有可用的分享应用，请先保存到相册。');
  await shot(page, 'sticker-detail');
  await page.goBack();
  await expect(page.getByTestId('stickerGrid')).toBeVisible();
  // The pose library is one step from the hub.
  await page.getByTestId('openPoses').tap();
  await expect(page.getByRole('heading', { name: '合照动作库' })).toBeVisible();
  // each card shows its own picture of the pose
  await expect(page.locator('[data-testid=pose-shoulder_ride] img')).toBeVisible();
  await expect(page.getByTestId('posePlaceholder')).toHaveCount(0);
  await shotSizes(page, 'pose-library');
  await page.getByTestId('pose-tight_hug').tap();
  await expect(page.getByTestId('poseSheet')).toBeVisible();
  await shot(page, 'pose-detail');
  // The sheet is closed with its own button, so the `goBack` that follows leaves the pose library
  // for the sticker grid.
  await page.getByRole('button', { name: '再看看' }).tap();
  await expect(page.getByTestId('poseSheet')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('stickerGrid')).toBeVisible();
  await page.getByTestId('giftsBack').tap();
  await expect(page.getByTestId('characterPage')).toBeVisible();

  // Wallpapers: the eleven built-in ones; the detail tells how to set one.
  await page.getByTestId('homeTools').tap();
  await page.getByTestId('tool-gifts').tap();
  await expect(page.getByRole('heading', { name: '喵的壁纸' })).toBeVisible();
  await expect(page.getByTestId(/^wallpaper-/)).toHaveCount(11);
  await expect(page.locator('[data-testid=wallpaperGallery] img[alt="银杏秋日"]')).toBeVisible();
  await shot(page, 'wallpapers');
  await page.getByTestId('wallpaper-moon').tap();
  await expect(page.getByRole('heading', { name: '星河月下' })).toBeVisible();
  await expect(page.getByText('保存后，在手机系统设置中选择这张壁纸。')).toBeVisible();
  // Checked once the saving hint is visible, because a count of 0 would pass at once on a page
  // that is still empty.
  await expect(page.getByTestId('setWallpaper')).toHaveCount(0);
  const wallpaperDownload = page.waitForEvent('download');
  await page.getByTestId('saveWallpaper').tap();
  await wallpaperDownload;
  await expect(page.getByTestId('wallpaperMessage')).toHaveText('已保存到手机相册。');
  await expect(page.locator('[data-testid=wallpaperFrame] img[alt="星河月下"]')).toBeVisible();
  await shot(page, 'wallpaper-detail');
  for (const [width, height] of [
    [360, 640],
    [430, 932],
  ]) {
    await page.setViewportSize({ width, height });
    await shot(page, `wallpaper-detail-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  // Two steps back, from the detail to the gallery and from there to the room.
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('characterPage')).toBeVisible();
});
