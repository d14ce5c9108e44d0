/*
 * Runs the Alipay side in a real browser against a test server whose address vitest injects. Calls
 * go through the channel, so a refusal reaches the tests as a PlatformError carrying a code. Each
 * test registers its own side, and resetChannels afterwards keeps one binding from leaking into
 * the next.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { PlatformError, resetChannels } from '../channel';
import { nativeChannel } from '../channels';
import { registerWebAlipaySide } from './alipay';

const server = inject('testServer');
const channel = nativeChannel('alipay');
/**
 * The digit must be a hex character: 32 repeats of it satisfy the [a-f0-9]{32} the side demands of
 * the path.
 */
const cashier = (digit: string) => `${server}/pay/sandbox/${digit.repeat(32)}`;

afterEach(() => resetChannels());

/**
 * Rethrows whatever is not a PlatformError, so an unexpected failure cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PlatformError) return error.code;
    throw error;
  }
  return 'answered';
}

describe('the browser payment side', () => {
  it('answers the code the cashier posts from the service origin', async () => {
    registerWebAlipaySide({ serviceOrigin: server, alipayEnabled: async () => true });
    expect(await channel.pay(cashier('a'))).toBe('9000');
  });

  it('ignores messages from another origin or of another type; a closed cashier means cancelled', async () => {
    registerWebAlipaySide({ serviceOrigin: server, alipayEnabled: async () => true, closedPollMs: 50 });
    const paying = channel.pay(cashier('b'));
    // This page is not the service: its own "paid" must not count.
    window.postMessage({ type: 'pompi-cashier', result_code: '9000', trade_no: 'b'.repeat(32) }, '*');
    // The page's own message fails the origin check, so only the poll, here every 50 ms, ends the
    // payment once the pop-up is closed.
    expect(await paying).toBe('6001');
  });

  it("refuses to open anything but the service's cashier, and reports a blocked pop-up", async () => {
    let opened = 0;
    const blocked = {
      open: () => {
        opened += 1;
        return null;
      },
      addEventListener: () => {},
      removeEventListener: () => {},
    } as unknown as Window;
    registerWebAlipaySide({ serviceOrigin: server, alipayEnabled: async () => true, window: blocked });
    expect(await refusal(channel.pay(`https://pay.example/pay/sandbox/${'a'.repeat(32)}`))).toBe('unsupported');
    expect(await refusal(channel.pay(`${cashier('a')}?next=1`))).toBe('unsupported');
    expect(await refusal(channel.pay(''))).toBe('bad_args');
    // The three calls above fail in cashierUrl, which runs before window.open.
    expect(opened).toBe(0);
    expect(await refusal(channel.pay(cashier('a')))).toBe('popup_blocked');
  });

  it('is available as the wallet says, and a wallet that cannot be asked is a platform failure', async () => {
    // The closure reads this on every call, so one registration can give all three answers.
    let enabled: boolean | Error = true;
    registerWebAlipaySide({
      serviceOrigin: server,
      alipayEnabled: async () => {
        if (enabled instanceof Error) throw enabled;
        return enabled;
      },
    });
    expect(await channel.available()).toBe(true);
    enabled = false;
    expect(await channel.available()).toBe(false);
    enabled = new Error('offline');
    expect(await refusal(channel.available())).toBe('unavailable');
  });
});
