/*
 * Mounts the wallet page in a real browser and checks what it shows for scripted answers: a
 * malformed balance, a reload under way, a short screen, the records view, the tile grid and
 * closed top-up. A case fills `answers` through `script`, mounts with `page` and then acts by
 * clicks, while the account double hands out the next answer for each path. `script` has to come
 * before `page`, because mounting already starts the first read. `hold`, the viewport and the
 * channel bindings outlive a case, so the hooks set them up and put them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page as browserPage } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { AppFailure } from '../../core/app_failure';
import { Observable } from '../../core/observable';
import { resetChannels } from '../../platform/channel';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { alipayChannel } from './alipay_channel';
import { WalletPage } from './wallet_page';

/**
 * The raw body as the service sends it, shared by the cases, which spread it and override single
 * fields. The order of `entries` counts: the records case expects the recharge in row 0 and the
 * released movement in row 1.
 */
const wallet = {
  available_food: 1234567,
  test_balance: null,
  entries: [
    { kind: 'alipay_recharge', amount: 600 },
    { kind: 'released', amount: 10 },
  ],
  packages: [
    { id: 'food_600', food: 600, price_fen: 600 },
    { id: 'food_3000', food: 3000, price_fen: 2800 },
    { id: 'food_6800', food: 6800, price_fen: 6000 },
  ],
  billing_enabled: true,
  alipay_enabled: true,
};
const ok = (body: unknown) => ({ body });

// The service's answers per path, in turn (the last one repeats). The account client's own
// exchanges are tested against real servers; here only what the screen makes of the answers counts.
let answers: Record<string, { body: unknown }[]> = {};
function script(next: Record<string, { body: unknown } | { body: unknown }[]>): void {
  // Replaces the whole table, so no path scripted by an earlier case survives. A lone answer
  // becomes a queue of one, which `request` repeats without end.
  answers = Object.fromEntries(Object.entries(next).map(([path, a]) => [path, Array.isArray(a) ? a : [a]]));
}

/** While set, every answer waits for it. */
let hold: Promise<void> | null = null;

/**
 * Extends `Observable` because the page subscribes to the account as well as to its wallet. The
 * session is not null, so the page mounts the checkout instead of its own closed text.
 */
class Account extends Observable {
  readonly api = {
    request: async (path: string) => {
      // Read at the moment of the call and before an answer is picked: a request that is already
      // past this line is not held by a later `hold`.
      if (hold) await hold;
      const queue = answers[path];
      if (!queue) throw new AppFailure('未安排的请求');
      // The last answer is never shifted out. With two queued, the first request takes the first
      // and leaves one; the second and all later requests get the other.
      const answer = queue.length > 1 ? queue.shift()! : queue[0];
      // A copy keeps the page from changing the fixture that other cases share.
      return structuredClone(answer.body) as Record<string, unknown>;
    },
  };
  readonly preferences = new MemoryPreferences();
  session = { id: 'a'.repeat(32), accessToken: 't'.repeat(40) };
}

beforeEach(() => {
  // Has to be bound before the page mounts; the last case removes it again to get the text for a
  // version that cannot pay.
  FakeNativeSide.bind('alipay').answer('available', true);
});
afterEach(async () => {
  // The viewport stays as a case left it. After the 640 px case the page would otherwise keep its
  // compact layout, which applies up to a height of 720 px.
  await browserPage.viewport(414, 896);
  hold = null;
  cleanup();
  resetChannels();
});

/**
 * The page is absolutely positioned with inset 0, so this relative box gives it its size. The
 * compact layout follows the viewport and not this box, which is why the short-phone case sets
 * both.
 */
function page(width = 390, height = 900) {
  return render(
    <div style={{ position: 'relative', width, height }}>
      <WalletPage account={new Account()} payments={alipayChannel()} lifecycle={null} onClose={() => {}} />
    </div>,
  );
}

describe('the wallet page', () => {
  it('shows a wallet of the wrong shape as failed with no balance, and its retry reads it again', async () => {
    // The first read gets the balance as a string, the wrong type; the retry gets the proper body.
    // The pending answer serves every read.
    script({
      wallet: [ok({ ...wallet, available_food: '1234567' }), ok(wallet)],
      'alipay/pending': ok({ pending: null }),
    });
    const screen = await page();
    await expect.element(screen.getByText('余额暂时没取到，点此重试')).toBeVisible();
    await expect.element(screen.getByTestId('balanceAmount')).toHaveTextContent('—');
    await expect.element(screen.getByRole('img', { name: '猫粮余额尚未读取' })).toBeVisible();
    await expect.element(screen.getByTestId('rechargeButton')).toBeDisabled();
    await expect.element(screen.getByText('充值暂未开放。')).toBeVisible();

    await screen.getByText('余额暂时没取到，点此重试').click();
    await expect.element(screen.getByTestId('balanceAmount')).toHaveTextContent('1,234,567');
    await expect.element(screen.getByRole('img', { name: '玻璃猫粮罐，余额 1234567' })).toBeVisible();
    await expect.element(screen.getByTestId('rechargeButton')).toBeEnabled();
    expect(screen.getByText('余额暂时没取到，点此重试').query()).toBeNull();
  });

  it('"刷新余额" shows no balance, with progress, until the new answer is here', async () => {
    script({ wallet: [ok(wallet), ok({ ...wallet, available_food: 5 })], 'alipay/pending': ok({ pending: null }) });
    const screen = await page();
    const amount = screen.getByTestId('balanceAmount');
    const progress = screen.getByRole('progressbar', { name: '正在读取余额' });
    await expect.element(amount).toHaveTextContent('1,234,567');
    expect(progress.query()).toBeNull();

    let release = () => {};
    // Set only after the first balance is on screen, so that just the reload waits. The promise
    // runs its executor at once, so `release` is the real resolver before the click.
    hold = new Promise((resolve) => {
      release = resolve;
    });
    await screen.getByRole('button', { name: '刷新余额' }).click();
    await expect.element(amount).toHaveTextContent('—');
    await expect.element(progress).toBeVisible();
    release();
    await expect.element(amount).toHaveTextContent('5');
    await expect.element(progress).not.toBeInTheDocument();
  });

  it('on a 360 × 640 phone shows all four packages and the top-up button without scrolling', async () => {
    await browserPage.viewport(360, 640);
    const four = [...wallet.packages, { id: 'food_12800', food: 12800, price_fen: 9800 }];
    script({ wallet: ok({ ...wallet, available_food: 20, packages: four }), 'alipay/pending': ok({ pending: null }) });
    const screen = await page(360, 640);
    // An enabled button means the answer has been taken in, so the boxes below are measured on the
    // final layout.
    await expect.element(screen.getByTestId('rechargeButton')).toBeEnabled();
    const fold = 640;
    for (const id of [...four.map((p) => `recharge-${p.id}`), 'rechargeButton']) {
      // The box is relative to the viewport and nothing has scrolled, so a bottom edge of at most
      // 640 means fully above the fold.
      const box = screen.getByTestId(id).element().getBoundingClientRect();
      expect(box.bottom, id).toBeLessThanOrEqual(fold);
    }
    await expect.element(screen.getByTestId('balanceAmount')).toHaveTextContent('20');
  });

  it('lists the records with their labels, and comes back to the jar', async () => {
    script({ wallet: ok(wallet), 'alipay/pending': ok({ pending: null }) });
    const screen = await page();
    await screen.getByRole('button', { name: '猫粮记录' }).click();
    await expect.element(screen.getByRole('heading', { name: '猫粮记录', exact: true })).toBeVisible();
    const rows = screen.getByTestId('foodRecord');
    await expect.element(rows.nth(0)).toHaveTextContent('支付宝充值到账600 粒');
    await expect.element(rows.nth(1)).toHaveTextContent('已退回未扣除');
    await screen.getByRole('button', { name: '返回' }).click();
    await expect.element(screen.getByRole('heading', { name: '猫粮罐', exact: true })).toBeVisible();
  });

  it.each([
    [390, 2],
    [240, 1],
  ])('at %s px puts %s tiles in a row, 8 apart', async (width, perRow) => {
    script({ wallet: ok(wallet), 'alipay/pending': ok({ pending: null }) });
    const screen = await page(width);
    await expect.element(screen.getByTestId('recharge-food_6800')).toBeVisible();
    const boxes = ['food_600', 'food_3000', 'food_6800'].map((id) =>
      screen.getByTestId(`recharge-${id}`).element().getBoundingClientRect(),
    );
    // The tiles of one row plus the gaps between them must fill the page less 16 px of padding on
    // either side: at 390, 2 × 175 + 8 = 358; at 240, one tile of 208.
    const area = boxes[0].width * perRow + 8 * (perRow - 1);
    expect(Math.round(area)).toBe(width - 32);
    // With two in a row the third tile starts the second row, so it shows the vertical gap and the
    // second tile the horizontal one.
    if (perRow === 2) {
      expect(Math.round(boxes[1].left - boxes[0].right)).toBe(8);
      expect(Math.round(boxes[2].top - boxes[0].bottom)).toBe(8);
    } else {
      expect(Math.round(boxes[1].top - boxes[0].bottom)).toBe(8);
    }
    await expect.element(screen.getByTestId('recharge-food_3000')).toHaveTextContent('3,000 猫粮¥28');
    await screen.getByTestId('recharge-food_3000').click();
    await expect.element(screen.getByTestId('recharge-food_3000')).toHaveAttribute('aria-pressed', 'true');
    await screen.getByTestId('rechargeButton').click();
    await expect.element(screen.getByText('选择支付方式 · ¥28.00')).toBeVisible();
    await expect
      .element(screen.getByRole('button', { name: '微信支付 暂未开通' }))
      .toHaveAttribute('aria-disabled', 'true');
  });

  it('says when top-up is closed or this version cannot pay', async () => {
    script({ wallet: ok({ ...wallet, alipay_enabled: false }), 'alipay/pending': ok({ pending: null }) });
    // Undoes the binding from `beforeEach` before the page mounts, so the alipay channel has no
    // native side in this case.
    resetChannels();
    const screen = await page();
    await expect.element(screen.getByText('此版本暂不支持支付宝充值。')).toBeVisible();
    await expect.element(screen.getByText('充值暂未开放。')).toBeVisible();
    await expect.element(screen.getByTestId('rechargeButton')).toBeDisabled();
  });
});
