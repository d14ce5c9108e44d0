import { expect, test } from '@playwright/test';
import { freshPhone, registerFresh, shot } from './support/onboarding';

// The toy's tag opens the app at its character link: everything packaged must still load from
// there, all the way to the cat in its room. On the smallest phone.
const phone = freshPhone('139');
const password = 'pompi-tag-2026';

test.use({ viewport: { width: 360, height: 640 } });

test('a first start from the tag link reaches the cat in its room', async ({ page }) => {
  test.setTimeout(240_000);
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url());
  });
  await registerFresh(page, phone, password, { start: '/m/pompi' });

  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible();
  await expect(page.getByText(/^还需下载 \d+\.\d MB/)).toBeVisible();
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
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await shot(page, '02-tag-home');
  await page.getByTestId('homeTools').tap();
  await expect(page.getByText('我们的小世界')).toBeVisible();
  await page.waitForTimeout(500);
  await shot(page, '03-tag-tools');
  await page.evaluate(() => history.back());
  await expect(page.getByText('我们的小世界')).toHaveCount(0);
  // The largest phone as well.
  await page.setViewportSize({ width: 430, height: 932 });
  await page.waitForTimeout(300);
  await shot(page, '04-tag-home-430');

  // A back from the first screen stays in the app.
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('characterPage')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/m/pompi');
  expect(missing).toEqual([]);
});
