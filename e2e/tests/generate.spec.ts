import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { freshPhone, journeyShots, registerFresh } from './support/onboarding';

// A group photo from the home page's "拍照" button to the result, then a second one that a reload
// interrupts and that comes back without a second charge.
const phone = freshPhone('136');
const password = 'pompi-photo-2026';
const photoFile = fileURLToPath(new URL('./fixtures/garden_photo.jpg', import.meta.url));
const { shot, shotSizes } = journeyShots();

/** Past media preparation (the media journey covers the download) to the home page. */
async function intoHome(page: Page) {
  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '稍后下载，先进入首页' }).click();
  await expect(page.getByTestId('openPhotos')).toBeVisible({ timeout: 30_000 });
}

/** The wallet as the service keeps it, read with a session of its own. */
async function wallet(page: Page) {
  const login = await page.request.post('/api/account/phone-password', { data: { phone: `+86${phone}`, password } });
  expect(login.ok()).toBe(true);
  const token = String((await login.json()).access_token);
  const answer = await page.request.get('/api/account/wallet', { headers: { Authorization: `Bearer ${token}` } });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as { available_food: number; entries: { kind?: string; amount?: number }[] };
}

test('拍照 → 生成图片 → a group photo, saved and shared; a reload mid-generation resumes and charges once', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await registerFresh(page, phone, password);
  await intoHome(page);
  await shot(page, 'home');

  // The photo flow: the source sheet, a real JPEG through the file chooser, the creation choice.
  await page.getByTestId('openPhotos').click();
  await expect(page.getByRole('heading', { name: '一起拍照' })).toBeVisible();
  await expect(page.getByTestId('source-camera')).toContainText('留住现在的小瞬间');
  await shotSizes(page, 'photo-source');
  // The system back closes the sheet and leaves the home page where it was.
  await page.goBack();
  await expect(page.getByRole('heading', { name: '一起拍照' })).toHaveCount(0);
  await expect(page.getByTestId('openPhotos')).toBeVisible();
  await page.getByTestId('openPhotos').click();
  await expect(page.getByRole('heading', { name: '一起拍照' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('source-gallery').click();
  await (await chooser).setFiles(photoFile);
  await expect(page.getByRole('heading', { name: '想留下怎样的小惊喜？' })).toBeVisible();
  await expect(page.getByTestId('creationPhoto').locator('img')).toBeVisible();
  await shotSizes(page, 'creation-choice');
  await page.getByTestId('create-image').click();

  // The generate screen: a quick pose, then the generation with its progress.
  await expect(page.getByRole('heading', { name: '一起拍张合照' })).toBeVisible();
  const chips = page.locator('[data-testid^="quickPose-"]');
  await expect(chips).toHaveCount(5);
  await expect(page.getByTestId('pickPhoto')).toHaveCount(0);
  await chips.nth(1).click();
  await expect(page.getByTestId('prompt')).not.toHaveValue('');
  await shot(page, 'generate-pose');
  const before = (await wallet(page)).available_food;
  await page.getByTestId('generate').click();
  await expect(page.getByTestId('generate')).toHaveText('正在准备小小惊喜…');
  await expect(page.getByTestId('generationProgress')).toBeVisible();
  await shot(page, 'generating');
  await expect(page.getByRole('heading', { name: '我们的合照，来啦' })).toBeVisible({ timeout: 90_000 });
  await expect(page.getByTestId('resultPreview').locator('img')).toBeVisible();
  await shotSizes(page, 'result');

  // The full-screen preview, saving (a download named as the app names it) and sharing.
  await page.getByTestId('resultPreview').click();
  await expect(page.getByRole('heading', { name: '合照预览' })).toBeVisible();
  await shot(page, 'preview');
  await page.getByRole('button', { name: '关闭预览' }).click();
  await expect(page.getByRole('heading', { name: '合照预览' })).toHaveCount(0);
  await page.getByTestId('resultPreview').click();
  await expect(page.getByRole('heading', { name: '合照预览' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: '合照预览' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '我们的合照，来啦' })).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByTestId('save').click();
  expect((await download).suggestedFilename()).toMatch(/^pompi_\d{13}\.(png|jpg|webp)$/);
  await expect(page.getByText('已保存到手机相册，快乐收藏成功！')).toBeVisible();
  await shot(page, 'saved');
  await page.getByTestId('shareResult').click();
  await expect(page.getByTestId('error')).toHaveText('没有可用的分享应用，请先保存到相册。');
  await shot(page, 'share-unavailable');
  const afterFirst = (await wallet(page)).available_food;
  expect(afterFirst).toBe(before - 1);

  // A second photo; the page reloads once the service has taken the job.
  await page.getByTestId('prompt').fill('和Pompi并肩坐着，一起对镜头比心');
  await expect(page.getByRole('heading', { name: '我们的合照，来啦' })).toHaveCount(0);
  const submitted = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/api/jobs'),
  );
  const accepted = page.waitForResponse(
    (response) => response.request().method() === 'POST' && response.url().endsWith('/api/jobs'),
  );
  await page.getByTestId('generate').click();
  const jobId = (await submitted).headers()['x-request-id'];
  expect(jobId).toMatch(/^[a-f0-9]{32}$/);
  expect((await accepted).status()).toBeLessThan(300);

  // The result download waits until the user is back on the generate screen, so the resumed wait shows.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**/api/jobs/${jobId}/result`, async (route) => {
    if (route.request().method() === 'GET') await gate;
    await route.continue();
  });
  await page.reload();
  // The address followed the generate screen, so the reload opens it again; back to the home page.
  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '稍后下载，先进入首页' }).click();
  await expect(page.getByRole('heading', { name: '一起拍张合照' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('openPhotos')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('openPhotos').click();
  // With the job still pending, "拍照" goes straight to the generate screen, which waits for it.
  await expect(page.getByRole('heading', { name: '一起拍张合照' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '一起拍照' })).toHaveCount(0);
  await expect(page.getByTestId('generate')).toBeDisabled();
  await shot(page, 'resumed-after-reload');
  release();
  await expect(page.getByRole('heading', { name: '我们的合照，来啦' })).toBeVisible({ timeout: 90_000 });
  await shot(page, 'resumed-result');

  // One charge for the interrupted photo: the balance moved once more, not twice.
  await expect.poll(async () => (await wallet(page)).available_food).toBe(afterFirst - 1);
});
