/*
 * Walks one new account through the whole entry flow in a real browser: consent, first use,
 * registration, reload, sign-out, a refused password and a good one. The steps form a single test
 * because each relies on the state the previous one left in the page and its storage. The helper
 * carries the page from media preparation into the app each time a session begins or is restored.
 */
import { expect, type Page, test } from '@playwright/test';
import { fillRegistration, freshPhone, requestCode, shot } from './support/onboarding';

/**
 * Registration and the later sign-in share this number and password, so the last steps reach the
 * account made earlier in the run.
 */
const phone = freshPhone('139');
const password = 'pompi-pass-2026';

/** Past media preparation (skipped: the media journey covers the download) into the app's first page. */
async function intoApp(page: Page, screenshot?: string) {
  // Media preparation is expected on every entry, after the reload too, since the download is put
  // off each time.
  await expect(page.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible();
  if (screenshot) await shot(page, screenshot);
  await page.getByRole('button', { name: '稍后下载，先进入首页' }).click();
  // The navigator's first page (the character route) stands.
  await expect(page.locator('[data-route]').first()).toBeAttached();
  // Checked after a route is attached: a count of zero would also pass on a page that has not
  // drawn anything yet.
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toHaveCount(0);
}

test('consent, first use, registration, restore, sign-out and password sign-in', async ({ page }) => {
  await page.goto('/');

  await expect(page.getByRole('heading', { name: '用户协议与隐私政策' })).toBeVisible();
  await shot(page, '01-consent');
  // Consent stays blocked until the box is ticked, which happens below after the agreement has
  // been opened and marked as read.
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeDisabled();
  await page.getByRole('button', { name: '《服务协议》 了解服务内容与使用约定' }).click();
  await expect(page.getByRole('heading', { name: '服务协议', level: 1 })).toBeVisible();
  await shot(page, '02-reader');
  await page.getByTestId('legalReadDone').click();
  await page.getByTestId('serviceAgreementCheck').check();
  await page.getByRole('button', { name: '同意并继续' }).click();

  await expect(page.getByRole('heading', { name: '第一次见面' })).toBeVisible();
  await expect(page.getByTestId('removeWatermark')).toBeEnabled();
  await shot(page, '03-first-use');
  // The smallest phone: the watermark switch in line with the others.
  await page.setViewportSize({ width: 360, height: 640 });
  await page.waitForTimeout(300);
  await shot(page, '03-first-use-360');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId('removeWatermark').click();
  await expect(page.getByRole('heading', { name: '去除AI生成水印' })).toBeVisible();
  await expect(page.getByTestId('confirmWatermark')).toBeDisabled();
  await page.getByTestId('watermarkAgreementCheck').check();
  await shot(page, '03b-watermark-agreement');
  await page.getByTestId('confirmWatermark').click();
  // The switch turns on only once the agreement dialog is confirmed; this choice is looked up
  // again in storage after registration.
  await expect(page.getByTestId('removeWatermark')).toBeChecked();
  await page.getByRole('button', { name: '暂不申请权限，继续' }).click();

  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  await shot(page, '04-sign-in');
  await page.getByRole('button', { name: '注册账号' }).click();
  await expect(page.getByRole('heading', { name: '账号注册' })).toBeVisible();
  await requestCode(page, phone);
  await expect(page.getByText('验证码已提交发送，5 分钟内有效，请查看短信。')).toBeVisible();
  // The pattern is anchored at the end only, because the seconds in front of the text count down.
  await expect(page.getByRole('button', { name: /秒后重试$/ })).toBeDisabled();
  await fillRegistration(page, phone, password);
  await shot(page, '05-register');
  await page.getByRole('button', { name: '注册并登录' }).click();

  await intoApp(page, '06-media-preparation');
  // The choice made before signing in now belongs to the new account.
  const watermark = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.includes('watermarkPreferenceV1:'))
      .map((key) => [key.slice(key.indexOf(':') + 1), JSON.parse(localStorage.getItem(key) ?? '{}').enabled]),
  );
  // Exact equality means one stored preference and no leftover: what follows the first colon of
  // its key must be 32 hex digits, and its value must be enabled.
  expect(watermark).toEqual([[expect.stringMatching(/^[a-f0-9]{32}$/), true]]);
  await shot(page, '07-app');

  // The session survives a reload: straight past the gate, no sign-in.
  await page.reload();
  await intoApp(page);

  // Signing out from the settings page.
  await page.getByTestId('homeTools').click();
  await page.getByTestId('tool-settings').click();
  await page.getByTestId('logout').click();
  await page.getByTestId('logoutConfirm').click();
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();

  await page.getByLabel('手机号').fill(phone);
  // Label matching accepts substrings by default, so exact keeps other labels that contain 密码 from
  // matching.
  await page.getByLabel('密码', { exact: true }).fill(`${password}-wrong`);
  await page.getByTestId('serviceAgreementCheck').check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('账号或密码不正确。');
  await shot(page, '08-wrong-password');

  // Only the password is entered again: the phone number and the ticked agreement are expected to
  // survive the refused attempt.
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await intoApp(page);
  await shot(page, '09-signed-in-again');
});
