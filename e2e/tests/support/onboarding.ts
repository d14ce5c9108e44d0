// Steps every journey of a new user takes on its way in: the screenshot, the SMS code and the registration form.
import { expect, type Page, test } from '@playwright/test';

/** A phone number of its own per run, so a re-run against a kept data folder still registers fresh. */
export function freshPhone(prefix: string): string {
  return `${prefix}${String(Date.now()).slice(-8)}`;
}

export async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/** The code the service last sent to this phone, from its development SMS outbox. */
export async function smsCode(page: Page, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const answer = await page.request.get(`/dev/sms/latest?phone=${encodeURIComponent(`+86${phone}`)}`);
      if (!answer.ok()) return '';
      code = String((await answer.json()).code ?? '');
      return code;
    })
    .toMatch(/^[0-9]{6}$/);
  return code;
}

/** On the registration page: the phone and the agreement, then asks for the code. */
export async function requestCode(page: Page, phone: string) {
  await page.getByLabel('手机号').fill(phone);
  await page.getByTestId('serviceAgreementCheck').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
}

/** The code that was sent and the password twice; submitting is left to the caller. */
export async function fillRegistration(page: Page, phone: string, password: string) {
  await page.getByLabel('短信验证码').fill(await smsCode(page, phone));
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('再次输入密码').fill(password);
}

/**
 * A new user from the first start (at `start`, the app root by default): the agreement (read first
 * when asked), no permissions, then registered and signed in.
 */
export async function registerFresh(
  page: Page,
  phone: string,
  password: string,
  options: { start?: string; readAgreement?: boolean } = {},
) {
  await page.goto(options.start ?? '/');
  if (options.readAgreement) {
    await page.getByRole('button', { name: '《服务协议》 了解服务内容与使用约定' }).click();
    await page.getByTestId('legalReadDone').click();
  }
  await page.getByTestId('serviceAgreementCheck').check();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '暂不申请权限，继续' }).click();
  await page.getByRole('button', { name: '注册账号' }).click();
  await requestCode(page, phone);
  await fillRegistration(page, phone, password);
  await page.getByRole('button', { name: '注册并登录' }).click();
}

/** The opening plays over the first page once per start: skipped, and waited out. */
export async function skipOpening(page: Page) {
  await expect
    .poll(
      async () => {
        const skip = page.getByTestId('skipOpening');
        if (await skip.isVisible()) await skip.tap().catch(() => undefined);
        return page.getByTestId('openingFade').count();
      },
      { timeout: 30_000 },
    )
    .toBe(0);
}

/**
 * Numbered screenshots of one journey, taken once the fonts are in; `shotSizes` adds a small and a
 * large phone, each after `settleMs` for layouts that animate into the new size.
 */
export function journeyShots(prefix = '', settleMs = 0) {
  let step = 0;
  const numbered = () => `${prefix}${String(step).padStart(2, '0')}`;
  async function shot(page: Page, name: string) {
    step += 1;
    // The handwriting face is declared just after the first text is painted: wait for it, then for its glyphs.
    await page.waitForFunction(() =>
      [...document.fonts].some((face) => face.family.replaceAll(/['"]/g, '') === 'Xiaolai'),
    );
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: test.info().outputPath(`${numbered()}-${name}.png`), animations: 'disabled' });
  }
  async function shotSizes(page: Page, name: string) {
    await shot(page, name);
    for (const size of [
      { width: 360, height: 640 },
      { width: 430, height: 932 },
    ]) {
      await page.setViewportSize(size);
      if (settleMs > 0) await page.waitForTimeout(settleMs);
      await page.screenshot({
        path: test.info().outputPath(`${numbered()}-${name}-${size.width}.png`),
        animations: 'disabled',
      });
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }
  return { shot, shotSizes };
}
