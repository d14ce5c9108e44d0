import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { freshPhone, journeyShots, registerFresh, skipOpening } from './support/onboarding';

// The works album against the real service: one group photo and one video made the way a user
// makes them, both in the album newest first; the photo saved and deleted, the video played; the
// room tab and back; a reload shows the same album. Deep links to "/album" and "/video-history".
const phone = freshPhone('137');
const password = 'pompi-album-2026';
const photoFile = fileURLToPath(new URL('./fixtures/garden_photo.jpg', import.meta.url));
const { shot, shotSizes } = journeyShots();

async function intoHome(page: Page) {
  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '稍后下载，先进入首页' }).click();
  await expect(page.getByTestId('openPhotos')).toBeVisible({ timeout: 30_000 });
  await skipOpening(page);
}

/** "拍照", a photo from the gallery, and the creation choice. */
async function pickPhoto(page: Page) {
  await page.getByTestId('openPhotos').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('source-gallery').click();
  await (await chooser).setFiles(photoFile);
  await expect(page.getByRole('heading', { name: '想留下怎样的小惊喜？' })).toBeVisible();
}

async function openAlbumTab(page: Page) {
  await page.getByTestId('homeTools').tap();
  await page.getByTestId('tool-works').tap();
  await expect(page.getByRole('heading', { name: '喵的相册' })).toBeVisible();
}

test('the album: a photo and a video newest first; save, delete, play; room tab and back; a reload', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await registerFresh(page, phone, password);
  await intoHome(page);

  // Nothing made yet: the empty album, whose button starts the photo flow.
  await openAlbumTab(page);
  await expect(page.getByText('留一个位置，给我们的第一张合照')).toBeVisible();
  await shotSizes(page, 'album-empty');
  await page.getByRole('button', { name: '去拍合照' }).click();
  await expect(page.getByRole('heading', { name: '一起拍照' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: '一起拍照' })).toHaveCount(0);
  await page.getByTestId('albumBack').click();
  await expect(page.getByTestId('characterPage')).toBeVisible();

  // A group photo.
  await pickPhoto(page);
  await page.getByTestId('create-image').click();
  await page.locator('[data-testid^="quickPose-"]').nth(1).click();
  await page.getByTestId('generate').click();
  await expect(page.getByRole('heading', { name: '我们的合照，来啦' })).toBeVisible({ timeout: 90_000 });
  await page.getByTestId('tabRoom').click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('characterPage')).toBeVisible();

  // A video from "拍照" → "生成视频".
  await pickPhoto(page);
  await page.getByTestId('create-video').click();
  await expect(page.getByRole('heading', { name: '和Pompi拍视频' })).toBeVisible();
  await expect(page.getByRole('img', { name: '已选照片' })).toBeVisible();
  await page.getByTestId('generateVideo').click();
  await page.getByRole('dialog', { name: '让这一刻动起来' }).getByRole('button', { name: '确认生成' }).click();
  await expect(page.getByTestId('videoPlay')).toBeVisible({ timeout: 120_000 });
  await page.getByTestId('pageBack').click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('characterPage')).toBeVisible();

  // Both in the album, the video (made last) first.
  await openAlbumTab(page);
  const cards = page.getByTestId('albumGrid').locator(':scope > [data-testid]');
  await expect(cards).toHaveCount(2);
  const ids = await cards.evaluateAll((all) => all.map((card) => card.getAttribute('data-testid') ?? ''));
  expect(ids[0]).toMatch(/^video-[a-f0-9]{32}$/);
  expect(ids[1]).toMatch(/^work-[a-f0-9]{32}$/);
  const photoCard = page.getByTestId(ids[1]);
  await expect(photoCard.getByTestId('workThumbnail')).toBeVisible();
  // Decoded at 400 px wide, not at the photo's full size.
  expect(await photoCard.getByTestId('workThumbnail').evaluate((c: HTMLCanvasElement) => c.width)).toBe(400);
  await expect(page.getByTestId(ids[0])).toContainText('我们的互动视频');
  await shotSizes(page, 'album-two');

  // The video plays on its own page.
  await page.getByTestId(ids[0]).click();
  await expect(page.getByRole('heading', { name: '我们的互动视频' })).toBeVisible();
  await page.getByTestId('videoPlay').tap();
  await expect
    .poll(
      () =>
        page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid=videoPlayer]')?.currentTime ?? 0),
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0.5);
  await shot(page, 'video-detail');
  await page.getByTestId('pageBack').click();

  // The photo: saved as a download, then deleted after the question.
  await photoCard.click();
  await expect(page.getByRole('heading', { name: '作品预览' })).toBeVisible();
  await expect(page.getByTestId('workImage')).toBeVisible();
  await shotSizes(page, 'work-detail');
  const download = page.waitForEvent('download');
  await page.getByTestId('saveWork').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^pompi_\d{13}\.(png|jpg)$/);
  expect((await readFile(await saved.path())).byteLength).toBeGreaterThan(1000);
  await expect(page.getByText('已保存到手机相册。')).toBeVisible();
  await shot(page, 'work-saved');
  await page.getByTestId('shareWork').click();
  await expect(page.getByTestId('workError')).toHaveText('没有可用的分享应用，请先保存到相册。');
  await page.getByTestId('deleteWork').click();
  await expect(page.getByRole('dialog', { name: '删除这张作品？' })).toBeVisible();
  await shot(page, 'delete-question');
  await page.getByTestId('confirmDeleteWork').click();
  await expect(page.getByRole('heading', { name: '作品预览' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '喵的相册' })).toBeVisible();
  await expect(cards).toHaveCount(1);
  await expect(page.getByTestId(ids[1])).toHaveCount(0);
  await shot(page, 'after-delete');

  // The room tab and back; the system back on the album tab returns to the room too.
  await page.getByTestId('albumBack').click();
  await expect(page.getByTestId('characterPage')).toBeVisible();
  await openAlbumTab(page);
  await expect(cards).toHaveCount(1);
  await page.goBack();
  await expect(page.getByTestId('characterPage')).toBeVisible();

  // A reload shows the same album.
  await page.reload();
  await intoHome(page);
  await openAlbumTab(page);
  await expect(cards).toHaveCount(1);
  await expect(page.getByTestId(ids[0])).toBeVisible();
  await page.getByTestId('albumBack').click();

  // Both named routes open the album by link; its back leaves it.
  for (const link of ['/album', '/video-history']) {
    await page.evaluate(
      (uri) => (window as unknown as { pompiDeepLink: (uri: string) => boolean }).pompiDeepLink(uri),
      link,
    );
    await expect(page.locator('[data-route]:not([hidden])').getByTestId(ids[0])).toBeVisible();
    await page.locator('[data-route]:not([hidden])').getByTestId('albumBack').click();
  }
  await expect(page.getByTestId('characterPage')).toBeVisible();
  await shot(page, 'home-after');
});
