/*
 * Drives the wallet and top-up endpoints over HTTP against a started test server. The first group
 * shares one server with a sandbox cashier and a hand-moved clock, and each test signs up its own
 * accounts so that balances and open orders do not mix. The second group starts a server per test,
 * once with a scripted provider that fails, stalls and finally confirms, and once with billing
 * turned off. Outcomes are read back through the endpoints, apart from the order count, which
 * comes from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../clock';
import type { PaymentProvider, TradeState } from '../providers/payments/payment_provider';
import { getJson, postJson, randomRequestId, signUp, startTestServer, type TestServer } from '../testing/test_server';

const A = '/api/account';

/**
 * The cashier link ends in the trade number, 32 hex digits made from 16 random bytes. Throwing
 * with the link in the message makes a changed format fail here instead of at a later request.
 */
function tradeOf(orderInfo: string): string {
  const match = /\/pay\/sandbox\/([a-f0-9]{32})$/.exec(orderInfo);
  if (!match) throw new Error(`not a cashier link: ${orderInfo}`);
  return match[1];
}

/**
 * Counts the orders of all accounts, so it is only useful as a before and after comparison.
 */
async function orderCount(server: TestServer): Promise<number> {
  return ((await server.ctx.db.prepare('SELECT COUNT(*) AS n FROM payment_orders').get()) as { n: number }).n;
}

describe('wallet and sandbox payments', () => {
  let server: TestServer;
  // Shared by the whole group: time moved forward in one test stays moved for those after it.
  const clock = manualClock(Date.now());
  beforeAll(async () => {
    server = await startTestServer({
      clock,
      config: {
        startingBalance: 20,
        orderTtlMs: 30 * 60_000,
        packages: [
          { id: 'food_600', food: 600, price_fen: 600 },
          { id: 'food_3000', food: 3000, price_fen: 2800 },
        ],
      },
    });
  });
  afterAll(() => server.close());

  const wallet = async (token: string) => (await getJson(`${server.url}${A}/wallet`, token)).body;
  const order = (token: string, requestId: string, packageId = 'food_600') =>
    postJson(`${server.url}${A}/alipay/order`, { request_id: requestId, package_id: packageId }, token);
  // The cancel wish travels in the query string, while the record in the body names the order.
  const status = (token: string, record: object, cancel = false) =>
    postJson(`${server.url}${A}/alipay/status${cancel ? '?cancel_unpaid=true' : ''}`, record, token);
  const confirm = (trade: string) => postJson(`${server.url}/pay/sandbox/${trade}/confirm`, {});

  it('answers the wallet with balance, movements and packages', async () => {
    const { token } = await signUp(server.url);
    // Compares the whole body, so a field added to the wallet answer has to be added here too.
    expect(await wallet(token)).toEqual({
      available_food: 20,
      test_balance: null,
      entries: [{ kind: 'starting_grant', amount: 20, created_at: expect.any(String) }],
      packages: [
        { id: 'food_600', food: 600, price_fen: 600 },
        { id: 'food_3000', food: 3000, price_fen: 2800 },
      ],
      billing_enabled: true,
      alipay_enabled: true,
    });
    expect((await getJson(`${server.url}${A}/wallet`)).status).toBe(401);
  });

  it('pays an order through the cashier and credits it exactly once', async () => {
    const { token } = await signUp(server.url);
    const record = { request_id: randomRequestId(), package_id: 'food_600' };
    const first = await order(token, record.request_id);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ state: 'pending', order_info: expect.stringContaining('/pay/sandbox/') });
    // The same request id answers the same order.
    expect((await order(token, record.request_id)).body.order_info).toBe(first.body.order_info);
    // Another request while this one is unsettled is refused.
    const other = await order(token, randomRequestId(), 'food_3000');
    // The block is per account, not per package: asking for a different package does not get round
    // it.
    expect(other).toMatchObject({ status: 409, body: { error: { code: 'payment_pending' } } });
    expect(await getJson(`${server.url}${A}/alipay/pending`, token)).toMatchObject({
      body: { pending: { request_id: record.request_id, package_id: 'food_600' } },
    });

    const page = await fetch(first.body.order_info as string);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // Prices are in fen, so 600 is shown as 6.00 yuan.
    expect(await page.text()).toContain('¥6.00');

    // Until the cashier has recorded the payment the app's own word changes nothing.
    expect((await status(token, record)).body).toEqual({ state: 'pending' });
    expect((await wallet(token)).available_food).toBe(20);

    const trade = tradeOf(first.body.order_info as string);
    expect(await confirm(trade)).toMatchObject({ status: 200, body: { result_code: '9000' } });
    // Confirming twice is accepted, as a client may resend. The balance checked below shows that
    // the second one added nothing.
    expect((await confirm(trade)).status).toBe(200);
    // An extra field in the record does not get the request refused.
    expect((await status(token, { ...record, kept_key: 'kept' })).body).toEqual({ state: 'paid' });
    // Cancelling a paid order changes nothing, because a settled state is returned before the
    // cancel flag is looked at.
    expect((await status(token, record, true)).body).toEqual({ state: 'paid' });
    expect((await order(token, record.request_id)).body.state).toBe('paid');

    const after = await wallet(token);
    // 20 + 600 = 620 after two confirmations and two status checks that answered 'paid'.
    expect(after.available_food).toBe(620);
    expect((after.entries as { kind: string }[]).filter((e) => e.kind === 'alipay_recharge')).toHaveLength(1);
    expect((await getJson(`${server.url}${A}/alipay/pending`, token)).body).toEqual({ pending: null });
    // A paid order no longer counts as open, so the account can top up again.
    expect((await order(token, randomRequestId())).body.state).toBe('pending');
  });

  it('closes an unpaid order on cancel, after which the cashier refuses it and a new order may start', async () => {
    const { token } = await signUp(server.url);
    const record = { request_id: randomRequestId(), package_id: 'food_600' };
    const made = await order(token, record.request_id);
    // Cancelling closes the order at once, without waiting for its life to run out.
    expect((await status(token, record, true)).body).toEqual({ state: 'closed' });
    // The client still holds the old cashier link, so the cashier itself has to refuse a payment
    // on it.
    const late = await confirm(tradeOf(made.body.order_info as string));
    expect(late).toMatchObject({ status: 409, body: { error: { code: 'trade_closed' } } });
    expect((await status(token, record)).body).toEqual({ state: 'closed' });
    expect((await wallet(token)).available_food).toBe(20);
    expect((await order(token, randomRequestId(), 'food_3000')).body.state).toBe('pending');
  });

  it('closes an order left unpaid past its life so it does not block the next one', async () => {
    const { token } = await signUp(server.url);
    await order(token, randomRequestId());
    expect((await order(token, randomRequestId())).status).toBe(409);
    // Exactly the configured life. The age test is "at least", so no extra millisecond is needed,
    // and the next order request is what closes the old one.
    clock.advance(30 * 60_000);
    expect((await order(token, randomRequestId())).body.state).toBe('pending');
  });

  it('keeps orders apart per account and refuses bad input without writing', async () => {
    const alice = await signUp(server.url);
    const bob = await signUp(server.url);
    const record = { request_id: randomRequestId(), package_id: 'food_600' };
    await order(alice.token, record.request_id);
    expect((await status(bob.token, record)).body).toEqual({ state: 'missing' });
    // The right account and request id with the wrong package also reads as missing.
    expect((await status(alice.token, { ...record, package_id: 'food_3000' })).body).toEqual({ state: 'missing' });
    expect((await status(alice.token, { request_id: randomRequestId(), package_id: 'food_600' })).body).toEqual({
      state: 'missing',
    });

    const before = await orderCount(server);
    // Alice still has an open order, yet none of these answers is 'payment_pending': bad input is
    // refused first, and in the last case the reused request id is found before open orders are
    // looked for.
    const cases: [object, number, string][] = [
      [{ request_id: randomRequestId(), package_id: 'food_1' }, 400, 'unknown_package'],
      [{ request_id: 'not-hex', package_id: 'food_600' }, 400, 'invalid_request'],
      [{ request_id: randomRequestId(), package_id: 600 }, 400, 'invalid_request'],
      [{ request_id: record.request_id, package_id: 'food_3000' }, 409, 'request_conflict'],
    ];
    for (const [body, code, error] of cases) {
      const answer = await postJson(`${server.url}${A}/alipay/order`, body, alice.token);
      // The body sits on both sides only so that a failing case names itself in the diff.
      expect({ body, status: answer.status, code: (answer.body.error as { code: string }).code }).toEqual({
        body,
        status: code,
        code: error,
      });
    }
    expect(await orderCount(server)).toBe(before);
    // Request ids are looked up per user, so Bob can use the one Alice already has.
    expect((await postJson(`${server.url}${A}/alipay/order`, record, bob.token)).body.state).toBe('pending');
  });
});

describe('payments behind a provider that cannot answer', () => {
  it('reports unknown, credits nothing until the provider confirms, then credits once', async () => {
    // Changed between steps to script what the provider says next.
    let answer: TradeState | 'fail' = 'fail';
    const provider: PaymentProvider = {
      createTrade: async (trade) => `order-string-${trade.tradeNo}`,
      queryTrade: async () => {
        // Slow enough that concurrent checks are all in flight together.
        await new Promise((resolve) => setTimeout(resolve, 30));
        if (answer === 'fail') throw new Error('timeout');
        return answer;
      },
      // Closing never succeeds here, so a cancel cannot settle the order.
      closeTrade: async () => 'unknown',
    };
    const server = await startTestServer({ payments: provider });
    try {
      const { token } = await signUp(server.url);
      const record = { request_id: randomRequestId(), package_id: 'food_600' };
      await postJson(`${server.url}${A}/alipay/order`, record, token);
      // The query throws, so the close is not even tried and the order stays as it was.
      expect((await postJson(`${server.url}${A}/alipay/status?cancel_unpaid=true`, record, token)).body).toEqual({
        state: 'unknown',
      });
      answer = 'open';
      // Now the trade is reported open and the close is tried, but its own 'unknown' becomes the
      // answer.
      expect((await postJson(`${server.url}${A}/alipay/status?cancel_unpaid=true`, record, token)).body).toEqual({
        state: 'unknown',
      });
      // An order with an unclear outcome still blocks a new one, since it might yet turn out to be
      // paid.
      const blocked = await postJson(
        `${server.url}${A}/alipay/order`,
        { ...record, request_id: randomRequestId() },
        token,
      );
      expect(blocked.body).toMatchObject({ error: { code: 'payment_pending' } });
      answer = 'paid';
      // The four queries overlap during the 30 ms delay, so several checks can learn of the
      // payment before any has recorded it. The locked order row lets one of them credit.
      const checks = await Promise.all(
        Array.from({ length: 4 }, () => postJson(`${server.url}${A}/alipay/status`, record, token)),
      );
      expect(checks.map((c) => c.body.state)).toEqual(['paid', 'paid', 'paid', 'paid']);
      const wallet = await getJson(`${server.url}${A}/wallet`, token);
      // This server runs on the default starting balance, so it is read from the config. One
      // credit of 600 is expected on top, not four.
      expect(wallet.body.available_food).toBe(server.ctx.config.startingBalance + 600);
    } finally {
      await server.close();
    }
  });

  it('turns top-up off when billing is disabled', async () => {
    const server = await startTestServer({ config: { billingEnabled: false } });
    try {
      const { token } = await signUp(server.url);
      expect((await getJson(`${server.url}${A}/wallet`, token)).body).toMatchObject({
        billing_enabled: false,
        alipay_enabled: false,
      });
      const refused = await postJson(
        `${server.url}${A}/alipay/order`,
        { request_id: randomRequestId(), package_id: 'food_600' },
        token,
      );
      // Hiding top-up in the wallet answer is not enough; the order endpoint has to refuse as
      // well.
      expect(refused).toMatchObject({ status: 403, body: { error: { code: 'billing_disabled' } } });
    } finally {
      await server.close();
    }
  });
});
