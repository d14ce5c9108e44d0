import { expect, test } from '@playwright/test';

test('the service serves the app on its origin', async ({ page }) => {
  const health = await page.request.get('/health');
  expect(health.ok()).toBe(true);
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  await page.screenshot({ path: test.info().outputPath('first-screen.png') });
});
