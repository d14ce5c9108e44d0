import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { freshPhone, journeyShots, registerFresh, skipOpening } from './support/onboarding';

// A video with the cat from a photo ("拍照" → "生成视频"), against the real service and its offline renderer: the cost
// is confirmed, the job is followed until its video plays inline, it is saved, and the wallet
// moves by the price once. Then a lost answer: the page is reloaded right after confirming and
// follows the same job instead of starting a second one.
const phone = freshPhone('136');
const password = 'pompi-video-2026';
const photo = new URL('./fixtures/flower.jpg', import.meta.url);
const { shot, shotSizes } = journeyShots('', 300);

/** Past media preparation (the media journey covers the download) into the app's first page. */
async function intoApp(page: Page) {
  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible();
  await page.getByRole('button', { name: '稍后下载，先进入首页' }).click();
  await expect(page.locator('[data-route]').first()).toBeAttached();
}

/** The video page on top, past the opening. */
async function onVideoPage(page: Page) {
  await expect(page.getByRole('heading', { name: '和Pompi拍视频' })).toBeVisible();
  await skipOpening(page);
}

async function videoTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid=videoPlayer]')?.currentTime ?? 0);
}

test('a video from a photo: cost, progress, playback, saving, one charge; a reload follows the same job', async ({
  page,
}) => {
  test.setTimeout(300_000);
  let token = '';
  page.on('request', (request) => {
    const header = request.headers().authorization;
    if (header?.startsWith('Bearer ')) token = header.slice(7);
  });
  const api = async (path: string) => {
    const answer = await page.request.get(path, { headers: { authorization: `Bearer ${token}` } });
    expect(answer.ok()).toBe(true);
    return answer.json();
  };
  const balance = async () => (await api('/api/account/wallet')).available_food as number;
  const jobs = async () => (await api('/api/video/jobs')).items as { id: string; state: string }[];
  const submissions: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/video/jobs') {
      submissions.push(request.headers()['x-request-id'] ?? '');
    }
  });

  await registerFresh(page, phone, password);
  await intoApp(page);
  await expect.poll(() => token).not.toBe('');

  // From "拍照": a photo from the gallery, then "生成视频" on the creation choice.
  await skipOpening(page);
  await page.getByTestId('openPhotos').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('source-gallery').click();
  await (await chooser).setFiles(photo.pathname);
  await page.getByTestId('create-video').click();
  await onVideoPage(page);
  const button = page.getByTestId('generateVideo');
  await expect(button).toHaveText('生成我们的互动视频');
  await expect(page.getByRole('img', { name: '已选照片' })).toBeVisible();
  await expect(button).toBeEnabled();
  await shot(page, 'photo-chosen');
  const start = await balance();
  const { food_cost: price } = await api('/api/video/status');
  expect(price).toBe(1);

  await button.click();
  const dialog = page.getByRole('dialog', { name: '让这一刻动起来' });
  await expect(dialog).toContainText('视频生成成功并通过播放检查后扣 1 粒猫粮，重复观看免费。');
  await expect(dialog).toContainText('本次作品带画面AI水印，在账号内保留30天。');
  await shot(page, 'confirmation');
  await dialog.getByRole('button', { name: '确认生成' }).click();

  await expect(button).toHaveText('视频生成中');
  await expect(button).toBeDisabled();
  await expect(page.getByTestId('videoJobMessage')).not.toBeEmpty();
  await shot(page, 'generating');

  const play = page.getByTestId('videoPlay');
  await expect(play).toBeVisible({ timeout: 120_000 });
  await expect(button).toHaveText('生成我们的互动视频');
  await shot(page, 'ready');
  await play.tap();
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
  await expect(play).toHaveAccessibleName('暂停');
  await shot(page, 'playing');

  const [first] = await jobs();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存到手机相册' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe(`pompi_${first.id}.mp4`);
  const bytes = await readFile(await saved.path());
  expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  await expect(page.getByText('已保存到手机相册，可长期保留。')).toBeVisible();
  await shot(page, 'saved');

  expect(submissions).toEqual([first.id]);
  expect(first.state).toBe('succeeded');
  expect(await balance()).toBe(start - price);

  for (const [width, height] of [
    [360, 640],
    [430, 932],
  ]) {
    await page.setViewportSize({ width, height });
    await shot(page, `ready-${width}x${height}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });

  // Second video: the answer to the submission is lost and the page reloads at once.
  let submitted!: () => void;
  const reached = new Promise<void>((resolve) => {
    submitted = resolve;
  });
  await page.route('**/api/video/jobs', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    await route.fetch();
    submitted();
    await route.abort('connectionreset');
  });
  await button.click();
  await dialog.getByRole('button', { name: '确认生成' }).click();
  await reached;
  await page.unroute('**/api/video/jobs');
  await page.reload();
  await intoApp(page);
  // The address followed the video page, so the reload opens it again.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/create-video');
  await onVideoPage(page);
  await expect(button).toHaveText('视频生成中');
  await expect(button).toBeDisabled();
  await shot(page, 'after-reload');

  await expect
    .poll(async () => (await jobs()).map((j) => j.state), { timeout: 120_000 })
    .toEqual(['succeeded', 'succeeded']);
  await expect(button).toHaveText('生成我们的互动视频', { timeout: 20_000 });
  const [second] = await jobs();
  expect(submissions).toEqual([first.id, second.id]);
  await expect(page.getByTestId('videoPlay')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'second-ready');
  expect(await balance()).toBe(start - 2 * price);

  // In the album both videos, played here and so on the phone, show their first frame.
  await page.goto('/album');
  await intoApp(page);
  for (const job of [first, second]) {
    const poster = page.getByTestId(`video-${job.id}`).getByTestId('videoPoster');
    await expect(poster).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);
  }
  // The welcome curtain of this fresh start goes first.
  await page
    .getByTestId('skipOpening')
    .tap({ timeout: 10_000 })
    .catch(() => undefined);
  await expect(page.getByTestId('openingFade')).toHaveCount(0, { timeout: 15_000 });
  await shotSizes(page, 'album-posters');
});
