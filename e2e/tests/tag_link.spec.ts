/*
 * Starts a new user at `/m/pompi` instead of the app root, downloads the media and walks through
 * the room, the sticker, pose and wallpaper pages and back. A response listener runs alongside and
 * gathers the address of each 404, and the test ends by requiring that list to be empty. The steps
 * form one chain, each screen being opened from the one before it, and the path is compared with
 * `/m/pompi` three times on the way.
 */
import { expect, test } from '@playwright/test';
import { freshPhone, registerFresh, shot } from './support/onboarding';

// The toy's tag opens the app at its character link: everything packaged must still load from
// there, all the way to the cat in its room. On the smallest phone.
const phone = freshPhone('139');
const password = 'pompi-tag-2026';

test.use({ viewport: { width: 360, height: 640 } });

test('a first start from the tag link reaches the cat in its room', async ({ page }) => {
  test.setTimeout(240_000);
  // The listener is attached before `registerFresh` so that the responses to the first navigation
  // count too. Other error statuses, and requests that get no response, are not collected.
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url());
  });
  await registerFresh(page, phone, password, { start: '/m/pompi' });

  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible();
  await expect(page.getByText(/^还需下载 \d+\.\d MB/)).toBeVisible();
  // A broken image can still count as visible, but its `naturalWidth` stays 0, so a width above 0
  // shows that the picture was loaded and decoded.
  await expect
    .poll(() => page.getByRole('img', { name: 'Venwick' }).evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await shot(page, '01-tag-media-offer');
  await page.getByRole('button', { name: '开始下载' }).click();
  await expect(page.getByTestId('skipOpening')).toBeVisible({ timeout: 120_000 });
  await page.getByTestId('skipOpening').tap();

  await expect(page.getByTestId('characterPage')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('sceneBackdrop')).toHaveAttribute('data-scene', 'room');
  await expect(page.getByTestId('touch_head')).toBeVisible({ timeout: 30_000 });
  expect(new URL(page.url()).pathname).toBe('/m/pompi');
  await expect(page.getByTestId('openingFade')).toHaveCount(0, { timeout: 10_000 });
  // The imported `shot` does not wait for fonts, unlike the one `journeyShots` returns.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await shot(page, '02-tag-home');
  await page.getByTestId('homeTools').tap();
  await expect(page.getByText('我们的小世界')).toBeVisible();
  await page.waitForTimeout(500);
  await shot(page, '03-tag-tools');
  // The packaged catalogs behind the gifts and the pose library read from here too.
  await page.getByTestId('tool-stickers').tap();
  await expect(page.getByRole('heading', { name: '喵的表情' })).toBeVisible();
  await expect(page.locator('[data-testid=stickerGrid] img[alt="你好呀"]')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('openPoses').tap();
  await expect(page.getByRole('heading', { name: '合照动作库' })).toBeVisible();
  await expect(page.getByTestId(/^pose-/).first()).toBeVisible({ timeout: 15_000 });
  // A count of 0 would also pass before anything has loaded, so this check comes after the first
  // pose card is visible.
  await expect(page.getByText('动作库未能读取，点击重试')).toHaveCount(0);
  await shot(page, '03b-tag-poses');
  await page.goBack();
  await expect(page.getByTestId('stickerGrid')).toBeVisible();
  await page.getByTestId('giftsBack').tap();
  await page.getByTestId('homeTools').tap();
  await page.getByTestId('tool-gifts').tap();
  await expect(page.getByRole('heading', { name: '喵的壁纸' })).toBeVisible();
  await expect(page.getByTestId(/^wallpaper-/)).toHaveCount(11, { timeout: 15_000 });
  await expect(page.getByText('小礼物暂时没打开')).toHaveCount(0);
  await shot(page, '03c-tag-wallpapers');
  await page.getByTestId('giftsBack').tap();
  await expect(page.getByTestId('characterPage')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/m/pompi');
  // The largest phone as well.
  await page.setViewportSize({ width: 430, height: 932 });
  await page.waitForTimeout(300);
  await shot(page, '04-tag-home-430');

  // A back from the first screen stays in the app.
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('characterPage')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/m/pompi');
  // Comparing with an empty array, not a length, makes a failure print the missing addresses.
  expect(missing).toEqual([]);
});
