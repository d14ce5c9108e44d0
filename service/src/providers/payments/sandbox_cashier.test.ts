// The cashier page in real Chromium: the result code reaches the page that opened it.
import { type Browser, chromium } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  getJson,
  postJson,
  randomRequestId,
  signUp,
  startTestServer,
  type TestServer,
} from '../../testing/test_server';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

describe('sandbox cashier page', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await chromium.launch({
      executablePath,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  for (const [button, resultCode, state, balance] of [
    ['确认支付', '9000', 'paid', 620],
    ['取消', '6001', 'closed', 20],
  ] as const) {
    it(`"${button}" reports ${resultCode} to the opener`, async () => {
      const { token } = await signUp(server.url);
      const record = { request_id: randomRequestId(), package_id: 'food_600' };
      const made = await postJson(`${server.url}/api/account/alipay/order`, record, token);
      const page = await browser.newPage();
      await page.goto(`${server.url}/health`);
      // Page scripts as text: this package has no DOM types.
      await page.evaluate("window.addEventListener('message', (event) => { window.got = event.data; })");
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        page.evaluate(`window.open(${JSON.stringify(made.body.order_info)})`),
      ]);
      await popup.getByRole('button', { name: button }).click();
      await page.waitForFunction('window.got !== undefined');
      const got = await page.evaluate('window.got');
      expect(got).toMatchObject({ type: 'pompi-cashier', result_code: resultCode });

      // The app then asks the service, cancelling when the user cancelled.
      const answer = await postJson(
        `${server.url}/api/account/alipay/status${resultCode === '6001' ? '?cancel_unpaid=true' : ''}`,
        record,
        token,
      );
      expect(answer.body).toEqual({ state });
      expect((await getJson(`${server.url}/api/account/wallet`, token)).body.available_food).toBe(balance);
      await page.close();
    });
  }
});
