/*
 * Checks the pure functions of the wallet model with plain values, without a server or rendering.
 * The parsing tests vary one valid answer, so a refusal can be put down to the changed field
 * alone. The table tests pick values on both sides of each limit, which makes them the place to
 * look when a limit is moved.
 */
import { describe, expect, it } from 'vitest';
import {
  formatFood,
  formatPrice,
  jarLevel,
  movementText,
  parseWallet,
  selectedPackage,
  tileWidth,
  WalletFormatError,
} from './wallet_model';

/**
 * Carries both balances, with different values, so the tests can tell which one was read.
 */
const good = {
  available_food: 1234567,
  test_balance: 5,
  entries: [{ kind: 'released', amount: 30 }],
  packages: [{ id: 'food_600', food: 600, price_fen: 600 }],
  billing_enabled: true,
  alipay_enabled: false,
};

describe('the wallet answer', () => {
  it('reads the balance, falling back to test_balance, and treats null lists as empty', () => {
    expect(parseWallet(good).balance).toBe(1234567);
    const fallback = parseWallet({ ...good, available_food: null, entries: null, packages: undefined });
    expect(fallback).toEqual({ balance: 5, entries: [], packages: [], billingEnabled: true, alipayEnabled: false });
    // With neither balance given the result is null, not 0, since the screen shows an unknown
    // balance as a dash.
    expect(parseWallet({ ...good, available_food: undefined, test_balance: null }).balance).toBeNull();
  });

  // Each change is spread over `good` and replaces one field. An explicit undefined overrides too,
  // so the last row tests a missing flag.
  it.each([
    ['a balance as text', { available_food: '100' }],
    ['an entry without amount', { entries: [{ kind: 'chat_spent' }] }],
    ['a package price as text', { packages: [{ id: 'p', food: 600, price_fen: '600' }] }],
    ['entries as an object', { entries: {} }],
    ['billing as a string', { billing_enabled: 'true' }],
    ['no alipay flag', { alipay_enabled: undefined }],
  ])('refuses %s as a whole', (_name, change) => {
    expect(() => parseWallet({ ...good, ...change })).toThrow(WalletFormatError);
  });
});

describe('texts and sizes', () => {
  // Commas go only between digits: 999 gets none, and in -1500 the sign is skipped, giving -1,500.
  it.each([
    [null, '—'],
    [0, '0'],
    [999, '999'],
    [12345, '12,345'],
    [1234567, '1,234,567'],
    [-1500, '-1,500'],
  ])('writes %s grains as %s', (value, text) => {
    expect(formatFood(value)).toBe(text);
  });

  it('writes prices without and with cents', () => {
    expect(formatPrice(600)).toBe('¥6');
    expect(formatPrice(600, true)).toBe('¥6.00');
    expect(formatPrice(1990, true)).toBe('¥19.90');
  });

  // `released` ignores its amount, and `gift` stands for any kind without a label of its own. The
  // expected minus is the typographic sign, so a hyphen would fail.
  it.each([
    ['alipay_recharge', 620, '支付宝充值到账', '620 粒'],
    ['chat_spent', -2, '对话回复', '−2 粒'],
    ['held', -10, '待确认', '−10 粒'],
    ['released', 10, '已退回', '未扣除'],
    ['gift', 50, '猫粮到账', '50 粒'],
  ])('labels a %s movement', (kind, amount, label, text) => {
    expect(movementText({ kind, amount })).toEqual({ label, amount: text });
  });

  it('picks the selected package, the first when out of range, none without packages', () => {
    const packages = [
      { id: 'a', food: 1, price_fen: 1 },
      { id: 'b', food: 2, price_fen: 2 },
    ];
    expect(selectedPackage(packages, 1)?.id).toBe('b');
    expect(selectedPackage(packages, 5)?.id).toBe('a');
    expect(selectedPackage([], 0)).toBeNull();
  });

  // Both limits are tested at the edge: 249 px gives one full-width tile while 250 px gives (250 -
  // 8) / 2 = 121, and a scale of exactly 1.4 still allows two tiles.
  it.each([
    [249, 1, 249],
    [250, 1, 121],
    [390, 1.4, 191],
    [390, 1.5, 390],
  ])('a tile in %s px at text scale %s is %s wide', (width, scale, tile) => {
    expect(tileWidth(width, scale)).toBe(tile);
  });

  // The level is the balance over 20,000, clamped: 10,000 gives 0.5, and 50,000 would give 2.5 but
  // stays at 1.
  it.each([
    [null, 0],
    [-5, 0],
    [10_000, 0.5],
    [20_000, 1],
    [50_000, 1],
  ])('a balance of %s fills the jar to %s', (balance, level) => {
    expect(jarLevel(balance)).toBe(level);
  });
});
