/*
 * Drives the checkout against a local scripted HTTP server and a preferences file in a temporary
 * folder, with the account, the app lifecycle and the payment channel supplied by the tests. A
 * test adjusts the shared route table, starts a checkout, waits for its first restore, then acts
 * through taps, timers or lifecycle changes. Results are read back from the server's request log,
 * the stored record and the status line. One server serves the whole run while folder, log and
 * routes are renewed before each test, so the tests must run one after another.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { Observable } from '../../core/observable';
import { PlatformError } from '../../platform/channel';
import { FilePreferences } from '../../platform/node/preferences';
import { AccountApi } from '../account/account_api';
import { json, type ScriptedServer, type SeenRequest, startScriptedServer } from '../account/testing/scripted_server';
import type { AlipayPayments } from './alipay_channel';
import { AlipayCheckout, type CheckoutInputs, texts } from './alipay_checkout';
import { PENDING_ORDER_PREFIX } from './pending_order';
import type { WalletLifecycle, WalletSession } from './wallet_account';

const alice = 'a'.repeat(32);
const bob = 'b'.repeat(32);
const food600 = { id: 'food_600', food: 600, price_fen: 600 };
/**
 * Builds an id in the form the checkout sends, 32 characters from a-f and 0-9: rid('1') is
 * thirty-two ones.
 */
const rid = (digit: string) => digit.repeat(32);

/**
 * 'cut' drops the connection without a response, so the client can't tell whether the request took
 * effect; 'hold' leaves the request open and unanswered.
 */
type Answer = [status: number, body: unknown] | 'cut' | 'hold';
/**
 * Keys are the method, a space and the path with its query string, so the cancelling status call
 * has an entry of its own.
 */
type Routes = Record<string, (req: SeenRequest) => Answer>;

let server: ScriptedServer;
let dir: string;
let file: string;
let routes: Routes;

beforeAll(async () => {
  setBuildSettingsForTesting({ development: true });
  server = await startScriptedServer();
});
afterAll(async () => {
  setBuildSettingsForTesting(null);
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pompi-checkout-'));
  file = join(dir, 'prefs.json');
  // Emptied in place, because the log belongs to the server, which outlives the single test.
  server.seen.length = 0;
  // A new table for each test, so overrides don't leak. By default the service knows no earlier
  // order, accepts a new one as pending, keeps reporting it pending, and closes it when asked to
  // cancel.
  routes = {
    'GET /api/account/alipay/pending': () => [200, { pending: null }],
    'POST /api/account/alipay/order': (req) => [
      200,
      { state: 'pending', order_info: `sandbox:${JSON.parse(req.body).request_id}` },
    ],
    'POST /api/account/alipay/status': () => [200, { state: 'pending' }],
    'POST /api/account/alipay/status?cancel_unpaid=true': () => [200, { state: 'closed' }],
  };
  server.answer((req, res) => {
    // Looked up when the request arrives, so a test can replace a route while a checkout is
    // already running.
    const route = routes[`${req.method} ${req.path}`];
    const answer: Answer = route ? route(req) : [404, { error: { code: 'nf', message: '没有' } }];
    if (answer === 'cut') res.destroy();
    else if (answer !== 'hold') json(res, answer[0], answer[1]);
  });
});
afterEach(async () => {
  // Done here rather than in the test that fakes the timers, so a failed assertion there can't
  // leave later tests on a stopped clock.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The session can be replaced without any notification; the checkout compares it with its own
 * session after each wait, so a plain assignment is enough to switch accounts.
 */
class Account extends Observable {
  readonly api = new AccountApi(server.origin);
  constructor(
    public session: WalletSession | null,
    readonly preferences: FilePreferences,
  ) {
    super();
  }
}

class Lifecycle extends Observable implements WalletLifecycle {
  state: WalletLifecycle['state'] = 'resumed';
  move(state: WalletLifecycle['state']) {
    // Set before the listeners run, because the checkout's listener reads the state back from this
    // object.
    this.state = state;
    this.emitChange();
  }
}

/**
 * The token contains the account id, so an authorization header shows whose session sent a
 * request.
 */
const sessionOf = (id: string): WalletSession => ({ id, accessToken: `token-${id}` });
const stored = (prefs: FilePreferences, id = alice) => {
  const text = prefs.getString(PENDING_ORDER_PREFIX + id);
  return text === null ? null : JSON.parse(text);
};
/**
 * Compares the whole path, so a plain status call and a cancelling one are counted apart;
 * statusCalls below takes both.
 */
const seen = (path: string) => server.seen.filter((r) => `${r.method} ${r.path}` === path);
const statusCalls = () => server.seen.filter((r) => r.path.startsWith('/api/account/alipay/status'));

type Setup = {
  prefs?: FilePreferences;
  account?: Account;
  pay?: AlipayPayments['pay'];
  available?: AlipayPayments['available'];
  inputs?: Partial<CheckoutInputs>;
};

/**
 * The checkout begins its restore in the constructor, so stored records and routes that should
 * affect it must be in place before this call. It starts out busy and stops being so when the
 * restore ends, whether that succeeded or failed; tests of a failed restore rely on this too.
 */
async function started(setup: Setup = {}) {
  const prefs = setup.prefs ?? new FilePreferences(file);
  const account = setup.account ?? new Account(sessionOf(alice), prefs);
  const lifecycle = new Lifecycle();
  const onPaid = vi.fn(async () => {});
  const pay = vi.fn(setup.pay ?? (async () => '9000'));
  const checkout = new AlipayCheckout(
    account,
    { package: food600, enabled: true, onPaid, ...setup.inputs },
    { payments: { available: setup.available ?? (async () => true), pay }, lifecycle },
  );
  await vi.waitFor(() => expect(checkout.busy).toBe(false));
  return { checkout, prefs, account, lifecycle, onPaid, pay };
}

/** Lets the 4 s timer fire and waits until the check it started has ended. */
async function nextFollowUp(checkout: AlipayCheckout) {
  // Advancing the clock starts the check but doesn't finish its real HTTP request, hence the wait
  // on busy. The timer callback sets busy synchronously, so the wait can't pass before the check
  // has begun. With no timer left, both lines pass without a request.
  await vi.advanceTimersByTimeAsync(4000);
  await vi.waitFor(() => expect(checkout.busy).toBe(false));
}

describe('a purchase', () => {
  it('records the order on disk before the order request leaves; a killed app reconciles it on the next start', async () => {
    // The starting texts differ from a real record and from null, so a failed comparison tells a
    // handler that never ran from a file that couldn't be read.
    let onDisk: unknown = 'not read';
    let sent: unknown = 'not sent';
    let child: ReturnType<typeof spawn> | null = null;
    const killed = new Promise<void>((done) => {
      routes['POST /api/account/alipay/order'] = (req) => {
        try {
          sent = JSON.parse(req.body);
          // Parsed twice: the file is a JSON object whose values are strings, and the record is
          // itself JSON text inside one of them. Reading it inside the handler proves it was on
          // disk before the service answered.
          onDisk = JSON.parse(JSON.parse(readFileSync(file, 'utf8'))[PENDING_ORDER_PREFIX + alice]);
        } catch {
          onDisk = null;
        }
        child?.on('exit', () => done());
        // SIGKILL can't be caught, so the child gets no chance to save anything on its way out.
        // The exit listener is attached first so the exit isn't missed.
        child?.kill('SIGKILL');
        return 'hold';
      };
    });
    // A separate process, since the kill must not take the test runner with it. It shares the
    // preferences file, which the second checkout then reads.
    child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, 'testing/killed_checkout.ts'), server.origin, file, alice],
      { stdio: 'inherit' },
    );
    await killed;
    const record = onDisk as { request_id: string; package_id: string };
    expect(sent).toEqual(record);
    expect(record).toEqual({ request_id: expect.stringMatching(/^[a-f0-9]{32}$/), package_id: 'food_600' });

    // Drops the child's requests, so the next check sees only what the restart sends.
    server.seen.length = 0;
    routes['POST /api/account/alipay/status'] = () => [200, { state: 'paid' }];
    const { checkout, prefs, onPaid } = await started();
    // The stored record comes first: nothing asked of the service's pending order, no new order.
    expect(server.seen.map((r) => r.path)).toEqual(['/api/account/alipay/status']);
    expect(JSON.parse(server.seen[0].body)).toEqual(record);
    expect(checkout.message).toBe(texts.paid);
    expect(onPaid).toHaveBeenCalledOnce();
    expect(stored(prefs)).toBeNull();
    expect(checkout.checked).toBe(true);
  });

  it('after "9000" with the service still pending, keeps the record and follows up four times', async () => {
    // Only these two are faked; the network and the file system keep running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { checkout, prefs, lifecycle, onPaid } = await started();
    await checkout.chooseAlipay(600);
    expect(statusCalls().map((r) => r.path)).toEqual(['/api/account/alipay/status']);
    expect(checkout.message).toBe(texts.confirming);
    const record = stored(prefs);
    expect(record.package_id).toBe('food_600');
    // One check follows the payment and four come from the timer, making five. The two extra
    // rounds show that the follow-ups really stop.
    for (let i = 0; i < 6; i++) await nextFollowUp(checkout);
    expect(statusCalls()).toHaveLength(5);
    expect(stored(prefs)).toEqual(record);
    expect(onPaid).not.toHaveBeenCalled();

    // Back in the foreground the order is checked again, and the service's "paid" settles it.
    routes['POST /api/account/alipay/status'] = () => [200, { state: 'paid' }];
    // Only a change into 'resumed' triggers a check. The lifecycle starts as 'resumed', so without
    // the pause the next move would be ignored.
    lifecycle.move('paused');
    lifecycle.move('resumed');
    await vi.waitFor(() => expect(statusCalls()).toHaveLength(6));
    await vi.waitFor(() => expect(checkout.busy).toBe(false));
    expect(checkout.message).toBe(texts.paid);
    expect(onPaid).toHaveBeenCalledOnce();
    expect(stored(prefs)).toBeNull();
    expect(seen('POST /api/account/alipay/order')).toHaveLength(1);
  });

  it.each([
    ['6001', '/api/account/alipay/status?cancel_unpaid=true'],
    ['9000', '/api/account/alipay/status'],
    ['4000', '/api/account/alipay/status'],
    ['6002', '/api/account/alipay/status'],
  ])('the result code %s is followed by %s, and the service alone decides', async (code, path) => {
    // Both status routes now answer closed, so each code ends alike: no message, no record, no
    // reload. Even '9000' doesn't count as paid; the code only selects which request is sent.
    routes['POST /api/account/alipay/status'] = () => [200, { state: 'closed' }];
    const { checkout, prefs, onPaid } = await started({ pay: async () => code });
    await checkout.chooseAlipay(600);
    expect(statusCalls().map((r) => r.path)).toEqual([path]);
    expect(checkout.message).toBeNull();
    expect(stored(prefs)).toBeNull();
    expect(onPaid).not.toHaveBeenCalled();
  });

  it('two quick taps make one order', async () => {
    const { checkout } = await started();
    // The first call sets busy before its first await, so the second finds it set and returns
    // without acting.
    await Promise.all([checkout.chooseAlipay(600), checkout.chooseAlipay(600)]);
    expect(seen('POST /api/account/alipay/order')).toHaveLength(1);
  });

  it('a sheet opened at another price does nothing', async () => {
    const { checkout } = await started();
    await checkout.chooseAlipay(1200);
    expect(seen('POST /api/account/alipay/order')).toHaveLength(0);
  });
});

describe('an earlier order', () => {
  it('is asked to close before a new one, and a still pending one blocks the new order', async () => {
    const prefs = new FilePreferences(file);
    prefs.setString(PENDING_ORDER_PREFIX + alice, JSON.stringify({ request_id: rid('1'), package_id: 'food_600' }));
    // The restore uses the plain status route, so this answer is first met when the new purchase
    // tries to close the old order.
    routes['POST /api/account/alipay/status?cancel_unpaid=true'] = () => [200, { state: 'pending' }];
    const { checkout } = await started({ prefs });
    await checkout.chooseAlipay(600);
    expect(checkout.message).toBe(texts.confirming);
    expect(seen('POST /api/account/alipay/order')).toHaveLength(0);

    // Once closed, the old record is removed and the same tap goes on to create an order under a
    // new id.
    routes['POST /api/account/alipay/status?cancel_unpaid=true'] = () => [200, { state: 'closed' }];
    await checkout.chooseAlipay(600);
    const orders = seen('POST /api/account/alipay/order');
    expect(orders).toHaveLength(1);
    expect(JSON.parse(orders[0].body).request_id).not.toBe(rid('1'));
  });

  it('"payment_pending" adopts the service\'s order, extra keys kept, and reconciles it next', async () => {
    const theirs = { request_id: rid('2'), package_id: 'food_1200', created_at: '2026-12-20T08:00:00.000Z' };
    let pendingAnswers = 0;
    // The restore takes the first answer, null; the second is fetched after the refusal, when the
    // service's order replaces the record just written for the refused one.
    routes['GET /api/account/alipay/pending'] = () => [200, { pending: pendingAnswers++ === 0 ? null : theirs }];
    routes['POST /api/account/alipay/order'] = () => [
      409,
      { error: { code: 'payment_pending', message: '上一笔付款还在确认中，请先完成或取消后再充值。' } },
    ];
    const { checkout, prefs } = await started();
    await checkout.chooseAlipay(600);
    expect(checkout.message).toBe('上一笔付款还在确认中，请先完成或取消后再充值。');
    expect(checkout.pending).toEqual(theirs);
    expect(stored(prefs)).toEqual(theirs);

    // The whole adopted record is sent back, extra key included. It is closed by default, so a new
    // order follows and is refused again, but only one cancelling call is made.
    await checkout.chooseAlipay(600);
    const cancel = seen('POST /api/account/alipay/status?cancel_unpaid=true');
    expect(cancel.map((r) => JSON.parse(r.body))).toEqual([theirs]);
  });

  it("a failed fetch of the service's pending order says so", async () => {
    let pendingAnswers = 0;
    // The restore gets the first answer; the cut one hits the fetch after the refusal, whose
    // message is then replaced by the unreadable-order text.
    routes['GET /api/account/alipay/pending'] = () => (pendingAnswers++ === 0 ? [200, { pending: null }] : 'cut');
    routes['POST /api/account/alipay/order'] = () => [409, { error: { code: 'payment_pending', message: '忙' } }];
    const { checkout } = await started();
    await checkout.chooseAlipay(600);
    expect(checkout.message).toBe(texts.pendingUnreadable);
  });
});

describe('failures keep the record', () => {
  it.each<[string, Partial<Routes>, AlipayPayments['pay'] | undefined, string]>([
    [
      'a lost order answer',
      { 'POST /api/account/alipay/order': () => 'cut' },
      undefined,
      '连接未完成，请先查看订单或余额；不会自动重复充值。',
    ],
    [
      'an order without order_info',
      { 'POST /api/account/alipay/order': () => [200, { state: 'pending' }] },
      undefined,
      texts.noOrderInfo,
    ],
    [
      'a status the app does not know',
      { 'POST /api/account/alipay/status': () => [200, { state: 'refunded' }] },
      undefined,
      texts.unknownState,
    ],
    [
      'a payment channel failure',
      {},
      async () => {
        throw new PlatformError('popup_blocked');
      },
      texts.channelFailed,
    ],
  ])('%s', async (_name, override, pay, message) => {
    // Applied over the defaults before the checkout starts. A case without its own pay falls back
    // to '9000', which is how the unknown status is reached.
    Object.assign(routes, override);
    const { checkout, prefs } = await started({ pay });
    await checkout.chooseAlipay(600);
    expect(checkout.message).toBe(message);
    const orders = seen('POST /api/account/alipay/order');
    expect(orders).toHaveLength(1);
    // The kept record matches the order that was sent, so a later check can still ask about it;
    // the single order above shows nothing was retried.
    expect(stored(prefs)).toEqual(JSON.parse(orders[0].body));
  });

  it('a stored record that breaks the rules fails the restore, and the button retries it', async () => {
    const prefs = new FilePreferences(file);
    prefs.setString(PENDING_ORDER_PREFIX + alice, JSON.stringify({ request_id: 'not-hex', package_id: 'food_600' }));
    const { checkout } = await started({ prefs });
    expect(checkout.message).toBe(texts.restoreFailed);
    expect(checkout.checked).toBe(false);
    // The record is rejected while being read, before the service is asked for anything.
    expect(server.seen).toHaveLength(0);

    prefs.remove(PENDING_ORDER_PREFIX + alice);
    const choose = vi.fn();
    // The channel was found available before the read failed, so the button is enabled. With
    // checked still false, a tap repeats the restore instead of opening the payment choice; the
    // next tap passes on the price, 600.
    checkout.tap(choose);
    await vi.waitFor(() => expect(checkout.checked).toBe(true));
    expect(choose).not.toHaveBeenCalled();
    checkout.tap(choose);
    expect(choose).toHaveBeenCalledWith(600);
  });

  it.each([
    ['answers null', async () => null as unknown as boolean],
    ['has no native side', async () => false],
  ])('a payment channel that %s leaves the button off', async (_name, available) => {
    const { checkout } = await started({ available });
    // Lack of a payment channel isn't a failed restore: it runs to the end, and the button is off
    // because nothing can be paid here.
    expect(checkout.checked).toBe(true);
    expect(checkout.unsupported).toBe(true);
    expect(checkout.buttonEnabled).toBe(false);
  });
});

describe('an account switch', () => {
  it("stops the old account's payment and leaves the new account's record untouched", async () => {
    const prefs = new FilePreferences(file);
    const bobs = JSON.stringify({ request_id: rid('3'), package_id: 'food_600' });
    prefs.setString(PENDING_ORDER_PREFIX + bob, bobs);
    // Does nothing until pay is called. If the switch comes before the order's answer reaches the
    // checkout, pay is never called and the purchase stops at that answer; otherwise finish
    // releases the open payment and it stops right after. Both ways, paying resolves.
    let finish: (code: string) => void = () => {};
    const account = new Account(sessionOf(alice), prefs);
    const { checkout } = await started({
      prefs,
      account,
      pay: () =>
        new Promise<string>((done) => {
          finish = done;
        }),
    });
    const paying = checkout.chooseAlipay(600);
    await vi.waitFor(() => expect(seen('POST /api/account/alipay/order')).toHaveLength(1));
    const alices = prefs.getString(PENDING_ORDER_PREFIX + alice);
    account.session = sessionOf(bob);
    finish('9000');
    await paying;
    expect(checkout.current).toBe(false);
    expect(statusCalls()).toHaveLength(0);
    // Compared as raw text, so even a rewrite with the same meaning but another form would show.
    expect(prefs.getString(PENDING_ORDER_PREFIX + alice)).toBe(alices);
    expect(prefs.getString(PENDING_ORDER_PREFIX + bob)).toBe(bobs);
    expect(server.seen.every((r) => r.headers.authorization === `Bearer token-${alice}`)).toBe(true);
  });
});
