import { expect, type Page, test } from '@playwright/test';
import { freshPhone, registerFresh, shot } from './support/onboarding';
import { MEDIA_PATH } from './support/product_version';

// The media preparation screen against the real service's media host and the generated bundle.

const phone = freshPhone('137');
const password = 'pompi-media-2026';

/** Megabytes as the screen writes them: 1,000,000 bytes, one decimal, half up. */
function megabytes(bytes: number): string {
  const tenths = Math.round(bytes / 100_000);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** The app's first page: a page of the app's navigator stands. */
function appShown(page: Page) {
  return page.locator('[data-route]').first();
}

/** Distinct files of the packaged catalog and their bytes, as the bundle counts them. */
async function catalogSize(page: Page): Promise<{ files: number; bytes: number }> {
  const catalog = (await (await page.request.get('/assets/catalog/media.json')).json()) as {
    bytes: number;
    sha256: string;
  }[];
  const bySha = new Map(catalog.map((o) => [o.sha256, o.bytes]));
  return { files: bySha.size, bytes: [...bySha.values()].reduce((n, b) => n + b, 0) };
}

test('first start downloads the bundle, survives a lost connection, and later starts go straight in', async ({
  page,
}) => {
  // Remember whether the offer was ever on screen, across every start of the page.
  await page.addInitScript(() => {
    const seen = () => {
      if (document.body?.textContent?.includes('开始下载')) sessionStorage.setItem('sawOffer', '1');
    };
    new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
  });

  await registerFresh(page, phone, password, { readAgreement: true });
  const { files, bytes } = await catalogSize(page);
  expect(files).toBeGreaterThan(10);

  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible();
  await expect(
    page.getByText(`还需下载 ${megabytes(bytes)} MB，建议使用 Wi-Fi。之后动作、音效和视频都可以从本机读取。`),
  ).toBeVisible();
  await expect(page.getByRole('img', { name: 'Venwick' })).toBeVisible();
  await shot(page, '01-media-offer');

  // The connection drops after a dozen files.
  let allowed = 12;
  await page.route(`**${MEDIA_PATH}**`, (route) =>
    allowed-- > 0 ? route.continue() : route.abort('internetdisconnected'),
  );
  await page.getByRole('button', { name: '开始下载' }).click();
  await expect(page.getByText('资源下载未完成，请检查网络。已完成的文件会保留。')).toBeVisible();
  await expect(page.getByRole('button', { name: '继续下载' })).toBeVisible();
  await shot(page, '02-media-network-lost');

  // Going on fetches only what is still missing.
  await page.unroute(`**${MEDIA_PATH}**`);
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(MEDIA_PATH)) fetched.push(request.url());
  });
  await page.getByRole('button', { name: '继续下载' }).click();
  await expect(page.getByRole('heading', { name: '正在下载资源' })).toBeVisible();
  await shot(page, '03-media-downloading');
  await expect(appShown(page)).toBeAttached({ timeout: 60_000 });
  await expect(page.getByRole('heading', { name: '正在下载资源' })).toHaveCount(0);
  expect(fetched.length).toBeGreaterThan(0);
  expect(fetched.length).toBeLessThanOrEqual(files - 12);
  await shot(page, '04-app-after-download');

  // Every file is verified now: the next start checks and goes straight in, without the offer.
  await page.evaluate(() => sessionStorage.removeItem('sawOffer'));
  fetched.length = 0;
  await page.reload();
  await expect(appShown(page)).toBeAttached({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toHaveCount(0);
  expect(await page.evaluate(() => sessionStorage.getItem('sawOffer'))).toBeNull();
  expect(fetched).toEqual([]);
  await shot(page, '05-later-start');
});
