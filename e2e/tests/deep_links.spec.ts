import { expect, type Page, test } from '@playwright/test';
import { freshPhone, journeyShots, registerFresh, skipOpening } from './support/onboarding';

// Links opened cold: a first load of each address the route table names shows its page, although
// the page's code and the root's services behind it load apart from the first screen's. A link
// the phone hands over while media are still being prepared opens once the app stands.
const phone = freshPhone('138');
const password = 'pompi-links-2026';
const { shot } = journeyShots();

/** Past media preparation (downloading later) and the opening, to whatever page the start opened. */
async function intoApp(page: Page) {
  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '稍后下载，先进入首页' }).click();
  await skipOpening(page);
}

const top = (page: Page) => page.locator('[data-route]:not([hidden])');

test('every named page opens from a cold link, the unknown ones on the not-found page', async ({ page }) => {
  test.setTimeout(300_000);
  await registerFresh(page, phone, password);
  await intoApp(page);
  await expect(page.getByTestId('characterPage')).toBeVisible();

  const pages: { link: string; heading: string; name: string }[] = [
    { link: '/album', heading: '喵的相册', name: 'album' },
    { link: '/video-history', heading: '喵的相册', name: 'video-history' },
    { link: '/create-video', heading: '和Pompi拍视频', name: 'create-video' },
    { link: '/generate', heading: '一起拍张合照', name: 'generate' },
    { link: '/photo-notice', heading: '合照完成提醒', name: 'photo-notice' },
  ];
  for (const { link, heading, name } of pages) {
    await page.goto(link);
    await intoApp(page);
    await expect(top(page).getByRole('heading', { name: heading })).toBeVisible({ timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe(link);
    await shot(page, name);
  }
  // The album opened by a link is the only page: its back goes to the cat's room.
  await page.goto('/album');
  await intoApp(page);
  await expect(top(page).getByTestId('albumEmpty')).toBeVisible({ timeout: 30_000 });
  await top(page).getByTestId('albumBack').click();
  await expect(top(page).getByTestId('characterPage')).toBeVisible();

  // The tag's link with its version opens the room; a path in the wrong case does not.
  await page.goto('/m/pompi/?v=2');
  await intoApp(page);
  await expect(top(page).getByTestId('characterPage')).toBeVisible({ timeout: 30_000 });
  await page.goto('/m/Pompi');
  await intoApp(page);
  await expect(top(page).getByRole('heading', { name: '还没有找到这位小伙伴' })).toBeVisible({ timeout: 30_000 });
  await shot(page, 'not-found');
  await top(page).getByRole('button', { name: '去见Pompi' }).click();
  await expect(top(page).getByTestId('characterPage')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/m/pompi');

  // A link handed over before the app stands is pushed once it does, over the first page.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible({ timeout: 30_000 });
  await page.evaluate(() => (window as unknown as { pompiDeepLink: (uri: string) => boolean }).pompiDeepLink('/album'));
  await intoApp(page);
  await expect(top(page).getByRole('heading', { name: '喵的相册' })).toBeVisible({ timeout: 30_000 });
  await top(page).getByTestId('albumBack').click();
  await expect(top(page).getByTestId('characterPage')).toBeVisible();
});
