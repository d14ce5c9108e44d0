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

// One server and one browser serve all the tests. Each test signs up its own user and uses a new
// request id, so orders and balances do not mix.
describe('sandbox cashier page', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer();
    // Chromium will not start as root with its sandbox on. Where getuid does not exist the
    // comparison is false and the sandbox stays on.
    browser = await chromium.launch({
      executablePath,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });
  // Optional calls, because a failed beforeAll can leave either one unset.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The paid case expects the 20 that the cancelled case still shows plus the package's 600, which
  // makes 620.
  for (const [button, resultCode, state, balance] of [
    ['确认支付', '9000', 'paid', 620],
    ['取消', '6001', 'closed', 20],
  ] as const) {
    it(`"${button}" reports ${resultCode} to the opener`, async () => {
      const { token } = await signUp(server.url);
      const record = { request_id: randomRequestId(), package_id: 'food_600' };
      const made = await postJson(`${server.url}/api/account/alipay/order`, record, token);
      const page = await browser.newPage();
      // Any page of the service would do; it only has to share the cashier's origin, or the
      // browser would not deliver the message.
      await page.goto(`${server.url}/health`);
      // Page scripts as text: this package has no DOM types.
      await page.evaluate("window.addEventListener('message', (event) => { window.got = event.data; })");
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        page.evaluate(`window.open(${JSON.stringify(made.body.order_info)})`),
      ]);
      await popup.getByRole('button', { name: button }).click();
      // For a payment the message arrives only after the confirm request has been answered, so the
      // click alone is not enough to wait for.
      await page.waitForFunction('window.got !== undefined');
      const got = await page.evaluate('window.got');
      expect(got).toMatchObject({ type: 'pompi-cashier', result_code: resultCode });

      // The app then asks the service, cancelling when the user cancelled.
      const answer = await postJson(
        `${server.url}/api/account/alipay/status${resultCode === '6001' ? '?cancel_unpaid=true' : ''}`,
        record,
        token,
      );
      // The cancel button only reports to the opener. It is this status call with cancel_unpaid
      // that gets the trade closed.
      expect(answer.body).toEqual({ state });
      expect((await getJson(`${server.url}/api/account/wallet`, token)).body.available_food).toBe(balance);
      await page.close();
    });
  }

  it('writes its texts in the app’s own face, served from here, not in whatever fonts the phone has', async () => {
    const { token } = await signUp(server.url);
    const record = { request_id: randomRequestId(), package_id: 'food_600' };
    const made = await postJson(`${server.url}/api/account/alipay/order`, record, token);
    const page = await browser.newPage();
    const fonts: string[] = [];
    // Attached before the page is opened, so that no early font response is missed.
    page.on('response', (response) => {
      if (response.url().includes('/pay/sandbox/font/'))
        fonts.push(`${response.status()} ${response.headers()['content-type']}`);
    });
    await page.goto(String(made.body.order_info));
    // fonts.load resolves to the faces whose ranges cover the given text, so a count of 0 means no
    // declared slice fits it.
    const faces = await page.evaluate(`document.fonts.ready.then(() =>
      Promise.all(['沙盒收银台', '本地测试用，不会真实扣款。', '确认支付', '取消', '¥6.00'].map((text) =>
        document.fonts.load('18px "Xiaolai"', text).then((loaded) => loaded.length))))`);
    expect(faces).toEqual([
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
    ]);
    expect((faces as number[]).every((n) => n > 0)).toBe(true);
    expect(await page.evaluate(`getComputedStyle(document.querySelector('h1')).fontFamily`)).toMatch(/^"?Xiaolai/);
    expect(fonts.length).toBeGreaterThan(0);
    // The set folds equal entries together, so a single response with another status or type would
    // make it differ.
    expect(new Set(fonts)).toEqual(new Set(['200 font/woff2']));
    // Only the slices the page declares are served.
    expect((await fetch(`${server.url}/pay/sandbox/font/..%2Fpackage.json`)).status).toBe(404);
    // A bold slice is not in the regular weight's sheet, so it is not served either.
    expect((await fetch(`${server.url}/pay/sandbox/font/lxgwwenkailite-bold-subset-1.woff2`)).status).toBe(404);
    await page.close();
  });

  it('keeps its result from another origin and cannot be framed by one', async () => {
    const { token } = await signUp(server.url);
    const record = { request_id: randomRequestId(), package_id: 'food_600' };
    const made = await postJson(`${server.url}/api/account/alipay/order`, record, token);
    const cashier = String(made.body.order_info);
    // The same service under another name is another origin to the browser.
    const elsewhere = server.url.replace('127.0.0.1', 'localhost');
    const page = await browser.newPage();
    await page.goto(`${elsewhere}/health`);
    await page.evaluate("window.addEventListener('message', (event) => { window.got = event.data; })");
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(`window.open(${JSON.stringify(cashier)})`),
    ]);
    // The cashier posts its result first and closes 300 ms later. Waiting for the close gives a
    // message time to arrive before its absence is checked.
    await Promise.all([popup.waitForEvent('close'), popup.getByRole('button', { name: '取消' }).click()]);
    expect(await page.evaluate('window.got === undefined')).toBe(true);

    await page.evaluate(
      `new Promise((done) => { const f = document.createElement('iframe'); f.onload = done; f.src = ${JSON.stringify(cashier)}; document.body.append(f); })`,
    );
    let buttons = 0;
    // Looks for the pay button in every frame of the page, the embedded one included; a blocked
    // frame has none.
    for (const frame of page.frames()) buttons += await frame.locator('#pay').count();
    expect(buttons).toBe(0);
    await page.close();
  });
});
