/*
 * Checks without an account that the running service answers and its app renders, and that the
 * icon loads from a nested path.
 */
import { expect, test } from '@playwright/test';

test('the service serves the app on its origin', async ({ page }) => {
  const health = await page.request.get('/health');
  expect(health.ok()).toBe(true);
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  await page.screenshot({ path: test.info().outputPath('first-screen.png') });
});

test('the page has the brand as its icon, also opened from a tag link', async ({ page }) => {
  await page.goto('/nfc/');
  // The href property is already absolute, resolved against /nfc/, so a wrong relative path would
  // surface here.
  const href = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
  const icon = await page.request.get(href);
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png']);
});
