// The first start of the benchmarks' profiles, as a new user goes through it.
import type { Page } from 'playwright';

/** The first start: consent, registration, and the media downloaded and verified. */
export async function signUp(page: Page, origin: string): Promise<void> {
  // Eleven digits, the last eight from the millisecond clock: a time ending in 00123456 gives
  // 13800123456. The number repeats after 10^8 ms, about 28 hours.
  const phone = `138${String(Date.now()).slice(-8)}`;
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: '《服务协议》 了解服务内容与使用约定' }).click();
  await page.getByTestId('legalReadDone').click();
  await page.getByTestId('serviceAgreementCheck').check();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '暂不申请权限，继续' }).click();
  await page.getByRole('button', { name: '注册账号' }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByTestId('serviceAgreementCheck').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  let code = '';
  // Up to 100 tries with 100 ms between them, so about ten seconds plus the requests; a failed
  // answer or a missing code counts as empty and is asked for again.
  for (let i = 0; i < 100 && !/^\d{6}$/.test(code); i++) {
    const answer = await fetch(`${origin}/dev/sms/latest?phone=${encodeURIComponent(`+86${phone}`)}`);
    code = answer.ok ? String(((await answer.json()) as { code?: unknown }).code ?? '') : '';
    if (!/^\d{6}$/.test(code)) await new Promise((ok) => setTimeout(ok, 100));
  }
  await page.getByLabel('短信验证码').fill(code);
  // Exact, since this label is also part of the repeat field's label and a loose match would find
  // both.
  await page.getByLabel('密码', { exact: true }).fill('pompi-cold-2026');
  await page.getByLabel('再次输入密码').fill('pompi-cold-2026');
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.getByRole('button', { name: '开始下载' }).click();
  await page.getByTestId('homeMute').waitFor({ timeout: 120_000 });
  await page.getByTestId('transparentCharacterFrame').waitFor({ timeout: 60_000 });
  // A controller can appear later than the page itself, so this waits until a service worker
  // controls it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}
