import { expect, test } from '@playwright/test';
import { freshPhone, registerFresh, shot, skipOpening } from './support/onboarding';

// The opening curtain plays once per visit: a reload in the same tab goes straight to the cat,
// a new tab is a new visit and plays it again.
const phone = freshPhone('137');
const password = 'pompi-open-2026';

test('the opening plays once per visit: not after a reload, again in a new tab', async ({ page, context }) => {
  test.setTimeout(240_000);
  await registerFresh(page, phone, password);
  await page.getByRole('button', { name: '开始下载' }).click();
  await expect(page.getByTestId('skipOpening')).toBeVisible({ timeout: 120_000 });
  await skipOpening(page);
  await expect(page.getByTestId('characterPage')).toBeVisible();

  // Notes whether the curtain ever appears in the pages loaded from here on.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="openingFade"]')) {
        (window as { curtainSeen?: boolean }).curtainSeen = true;
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  await expect(page.getByTestId('transparentCharacterFrame')).toBeVisible({ timeout: 60_000 });
  expect(await page.evaluate(() => (window as { curtainSeen?: boolean }).curtainSeen ?? false)).toBe(false);
  await shot(page, 'opening-after-reload');

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('skipOpening')).toBeVisible({ timeout: 60_000 });
  await shot(second, 'opening-new-tab');
});
