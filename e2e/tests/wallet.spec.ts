import { expect, type Page, test } from '@playwright/test';
import { freshPhone, journeyShots, registerFresh } from './support/onboarding';

// The wallet against the real service and its sandbox cashier: a purchase credited once, a
// cancelled one and an abandoned one credited never, and one reconciled after the app restarted
// while the cashier was open.
const phone = freshPhone('136');
const password = 'pompi-wallet-2026';
const { shot, shotSizes } = journeyShots('', 300);

/** Past media preparation into the home page, then the tools sheet's "猫粮罐". */
async function openWallet(page: Page) {
  await page.getByRole('button', { name: '稍后下载，先进入首页' }).click();
  await expect(page.getByTestId('characterPage')).toBeVisible();
  await page.getByTestId('homeTools').tap();
  return enterWallet(page);
}

async function enterWallet(page: Page) {
  await page.getByTestId('tool-wallet').tap();
  await expect(page.getByTestId('publicFoodPage')).toBeVisible();
  await expect(page.getByTestId('rechargeButton')).toBeEnabled();
}

/** "充值" → "支付宝" in the sheet → the cashier's window. */
async function startPurchase(page: Page, packageId: string, price: string, name?: string) {
  await page.getByTestId(`recharge-${packageId}`).tap();
  await expect(page.getByTestId(`recharge-${packageId}`)).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('rechargeButton').tap();
  await expect(page.getByText(`选择支付方式 · ${price}`)).toBeVisible();
  if (name) await shot(page, name);
  const [cashier] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('payAlipay').tap()]);
  await expect(cashier.getByRole('heading', { name: '沙盒收银台' })).toBeVisible();
  return cashier;
}

const balance = (page: Page) => page.getByTestId('balanceAmount');

test('top-ups are credited once, only when the service says they are paid', async ({ page, baseURL }) => {
  test.setTimeout(300_000);
  await registerFresh(page, phone, password, { readAgreement: true });
  // Signed in, the tools sheet has all ten entries, each with its illustrated tile.
  await page.getByRole('button', { name: '稍后下载，先进入首页' }).click();
  await expect(page.getByTestId('characterPage')).toBeVisible();
  // One reply, so the records hold a spending as well.
  await page.getByTestId('homeMessage').fill('你好呀');
  await page.getByTestId('homeSend').tap();
  await expect(page.getByTestId('characterChat')).not.toHaveText(/Pompi思考中|你回来啦/, { timeout: 30_000 });
  await expect(page.getByRole('button', { name: '停止回应' })).toHaveCount(0, { timeout: 30_000 });
  await page.getByTestId('homeTools').tap();
  for (const id of ['tool-wallet', 'tool-scenes', 'tool-settings'])
    await expect(page.getByTestId(id).locator('[data-loaded]')).toBeAttached();
  await shotSizes(page, 'tools-sheet');
  await enterWallet(page);

  // The jar and the balance, then the records and back.
  await expect(page.getByRole('heading', { name: '猫粮罐', exact: true })).toBeVisible();
  const start = Number(((await balance(page).textContent()) ?? '').replaceAll(',', ''));
  expect(start).toBeGreaterThanOrEqual(0);
  await expect(page.getByRole('img', { name: `玻璃猫粮罐，余额 ${start}` })).toBeVisible();
  await expect(page.getByTestId('recharge-food_600')).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(800);
  await shotSizes(page, 'wallet');
  await page.getByRole('button', { name: '猫粮记录' }).tap();
  await expect(page.getByRole('heading', { name: '猫粮记录', exact: true })).toBeVisible();
  await expect(page.getByText('近期猫粮记录')).toBeVisible();
  // Spending reads negative, with the minus sign.
  await expect(
    page
      .getByTestId('foodRecord')
      .filter({ hasText: /−\d+ 粒/ })
      .first(),
  ).toBeVisible();
  await shot(page, 'records-before');
  await page.getByTestId('publicFoodPage').getByRole('button', { name: '返回' }).tap();
  await expect(page.getByRole('heading', { name: '猫粮罐', exact: true })).toBeVisible();

  // A purchase: a forged "paid" from another origin counts for nothing; the cashier's own does.
  let cashier = await startPurchase(page, 'food_600', '¥6.00', 'payment-sheet');
  await shotSizes(cashier, 'cashier');
  const foreign = baseURL!.replace('127.0.0.1', 'localhost');
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = `${src}/health`;
    frame.id = 'foreign';
    frame.style.display = 'none';
    document.body.append(frame);
    return new Promise((done) => frame.addEventListener('load', done));
  }, foreign);
  await page
    .frameLocator('#foreign')
    .locator('body')
    .evaluate(() => parent.postMessage({ type: 'pompi-cashier', result_code: '9000' }, '*'));
  await page.waitForTimeout(600);
  await expect(page.getByTestId('checkoutMessage')).toHaveText('');
  await expect(page.getByTestId('rechargeButton')).toBeDisabled();
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByTestId('checkoutMessage')).toHaveText('支付已确认，猫粮已到账。');
  await expect(balance(page)).toHaveText((start + 600).toLocaleString('en-US'));
  await page.waitForTimeout(800);
  await shot(page, 'paid');
  await page.getByRole('button', { name: '猫粮记录' }).tap();
  await expect(page.getByTestId('foodRecord').filter({ hasText: '支付宝充值到账' })).toHaveCount(1);
  await expect(page.getByTestId('foodRecord').filter({ hasText: '600 粒' }).first()).toBeVisible();
  await shotSizes(page, 'records-after');
  // The system back returns from the records to the jar, not out of the wallet.
  await page.goBack();
  await expect(page.getByRole('heading', { name: '猫粮罐', exact: true })).toBeVisible();

  // Cancelled in the cashier, and a cashier window simply closed: nothing credited.
  cashier = await startPurchase(page, 'food_600', '¥6.00');
  await cashier.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('rechargeButton')).toBeEnabled();
  await expect(page.getByTestId('checkoutMessage')).toHaveText('');
  cashier = await startPurchase(page, 'food_3000', '¥28.00');
  await cashier.close();
  await expect(page.getByTestId('rechargeButton')).toBeEnabled();
  await expect(page.getByTestId('checkoutMessage')).toHaveText('');
  await expect(balance(page)).toHaveText((start + 600).toLocaleString('en-US'));

  // A third purchase; the app restarts while the cashier is open and is paid meanwhile.
  cashier = await startPurchase(page, 'food_3000', '¥28.00');
  await page.reload();
  await openWallet(page).catch(async () => {
    // The checkout is still confirming the order left from before the restart.
    await expect(page.getByTestId('checkoutMessage')).toHaveText('正在确认上一笔付款。');
  });
  await expect(page.getByTestId('checkoutMessage')).toHaveText('正在确认上一笔付款。');
  await shot(page, 'reconciling');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByTestId('checkoutMessage')).toHaveText('支付已确认，猫粮已到账。', { timeout: 20_000 });
  await expect(balance(page)).toHaveText((start + 3600).toLocaleString('en-US'));
  await shot(page, 'reconciled');

  // The service agrees: nothing pending, exactly two top-ups in the ledger.
  const login = await page.request.post('/api/account/phone-password', {
    data: { phone: `+86${phone}`, password },
  });
  const token = (await login.json()).access_token as string;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  expect(await (await page.request.get('/api/account/alipay/pending', { headers })).json()).toEqual({ pending: null });
  const wallet = await (await page.request.get('/api/account/wallet', { headers })).json();
  expect(wallet.available_food).toBe(start + 3600);
  expect(
    wallet.entries
      .filter((e: { kind: string }) => e.kind === 'alipay_recharge')
      .map((e: { amount: number }) => e.amount)
      .sort(),
  ).toEqual([3000, 600]);

  for (const [width, height] of [
    [360, 640],
    [430, 932],
  ]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await shot(page, `wallet-${width}`);
  }
});
