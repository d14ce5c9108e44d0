/*
 * Runs `FoodWallet` through the real `AccountApi` against a local scripted server, so request,
 * parsing and state changes are tested together. The server is shared by the tests; each one sets
 * its own answer and starts with an empty request log. Timing matters here: some checks look at
 * the state while a load is still running, others let two loads overlap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { Observable } from '../../core/observable';
import { MemoryPreferences } from '../../platform/preferences';
import { AccountApi } from '../account/account_api';
import { json, type ScriptedServer, startScriptedServer } from '../account/testing/scripted_server';
import { FoodWallet } from './food_wallet';
import type { WalletSession } from './wallet_account';

let server: ScriptedServer;
beforeAll(async () => {
  setBuildSettingsForTesting({ development: true });
  server = await startScriptedServer();
});
afterAll(async () => {
  setBuildSettingsForTesting(null);
  await server.close();
});
beforeEach(() => {
  // Makes `server.seen[0]` the first request of the current test, and lets the test without a
  // session prove that nothing was sent.
  server.seen.length = 0;
});

class Account extends Observable {
  /**
   * Evaluated for each instance, so an `Account` can only be built once `beforeAll` has set
   * `server`.
   */
  readonly api = new AccountApi(server.origin);
  readonly preferences = new MemoryPreferences();
  constructor(public session: WalletSession | null) {
    super();
  }
}

/**
 * Both flags have to be booleans, or `parseWallet` would refuse the whole answer.
 */
const wallet = { available_food: 20, entries: [], packages: [], billing_enabled: true, alipay_enabled: true };

describe('the wallet load', () => {
  it('reads the wallet with the token and keeps the balance through a reload', async () => {
    let answers = 0;
    server.answer((_req, res) => json(res, 200, { ...wallet, available_food: answers++ === 0 ? 20 : 620 }));
    const food = new FoodWallet(new Account({ id: 'a'.repeat(32), accessToken: 'tok' }));
    await food.refresh();
    expect(food.state).toMatchObject({ loading: false, failed: false, answer: { balance: 20 } });
    expect(server.seen[0]).toMatchObject({ method: 'GET', path: '/api/account/wallet' });
    expect(server.seen[0].headers.authorization).toBe('Bearer tok');
    // Not awaited on purpose: `refresh` runs synchronously up to its first await, so the next line
    // sees `loading` true with the old balance of 20 still in place.
    const reload = food.refresh();
    expect(food.state).toMatchObject({ loading: true, answer: { balance: 20 } });
    await reload;
    expect(food.state.answer?.balance).toBe(620);
  });

  // The two rows fail at different points, before the request and while parsing its answer, yet
  // must end in the same state.
  it.each([
    ['no session', null, wallet],
    ['an answer of the wrong shape', { id: 'a'.repeat(32), accessToken: 'tok' }, { ...wallet, available_food: '9999' }],
  ])('fails with %s, showing no balance', async (_name, session, body) => {
    server.answer((_req, res) => json(res, 200, body));
    const food = new FoodWallet(new Account(session));
    await food.refresh();
    expect(food.state).toEqual({ loading: false, failed: true, answer: null });
    if (!session) expect(server.seen).toHaveLength(0);
  });

  it('a slower earlier load does not overwrite a later one', async () => {
    let answers = 0;
    server.answer((_req, res) => {
      const first = answers++ === 0;
      // The first request is answered with 1 after 150 ms, the second with 2 at once, so the older
      // load finishes last.
      setTimeout(() => json(res, 200, { ...wallet, available_food: first ? 1 : 2 }), first ? 150 : 0);
    });
    const food = new FoodWallet(new Account({ id: 'a'.repeat(32), accessToken: 'tok' }));
    // Waiting for both gives the late answer its chance to overwrite. Its epoch is 1 while the
    // current one is 2, so `refresh` drops it and the balance stays 2.
    await Promise.all([food.refresh(), food.refresh()]);
    expect(food.state.answer?.balance).toBe(2);
  });
});
