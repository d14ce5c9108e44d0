/*
 * Checks the channel transport in both directions: calls from the app to a native side, with their
 * answers and the two error types, and calls from the native side to the app's handler. Most cases
 * bind a `FakeNativeSide` by its short key and reach it through a `ChannelTransport` with the full
 * channel name, so the two names must belong to the same channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ChannelTransport,
  NoNativeSideError,
  notImplemented,
  PlatformError,
  registerNativeSide,
  resetChannels,
} from './channel';
import { FakeNativeSide } from './testing/fake_native_side';

// Bindings and app handlers sit in maps of the channel module, so without this they would carry
// over into the next case.
afterEach(() => resetChannels());

describe('native channels', () => {
  it('fails with NoNativeSideError when no native side is bound or the method is unknown', async () => {
    const channel = new ChannelTransport('com.pompi/wallpaper');
    await expect(channel.invokeMethod('setWallpaper')).rejects.toBeInstanceOf(NoNativeSideError);

    // A bound side that returns `notImplemented` must look to the caller just like a channel with
    // no side at all.
    registerNativeSide('com.pompi/wallpaper', { handle: () => notImplemented });
    await expect(channel.invokeMethod('setWallpaper')).rejects.toMatchObject({
      name: 'NoNativeSideError',
      channel: 'com.pompi/wallpaper',
      method: 'setWallpaper',
    });
  });

  it('passes answers and byte arrays through and records calls in order', async () => {
    const native = FakeNativeSide.bind('share');
    // The single answer is used up by the first call; the second call falls to the standing one,
    // which echoes its arguments.
    native.answerOnce('share', 'first').answer('share', (args: unknown) => ({ echoed: args }));
    const channel = new ChannelTransport('com.pompi/share');
    const bytes = new Uint8Array([1, 2, 250]);

    expect(await channel.invokeMethod('share', { bytes })).toBe('first');
    expect(await channel.invokeMethod('share', { n: 2 })).toEqual({ echoed: { n: 2 } });
    expect(native.calls.map((c) => c.method)).toEqual(['share', 'share']);
    expect((native.calls[0].args as { bytes: Uint8Array }).bytes).toBeInstanceOf(Uint8Array);
    expect((native.calls[0].args as { bytes: Uint8Array }).bytes).toEqual(bytes);
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(NoNativeSideError);
  });

  it('reports refusals as PlatformError with code, message and details, and other throws as code "error"', async () => {
    const native = FakeNativeSide.bind('alipay');
    native.fail('pay', 'cancelled', '用户取消', { order: 'x' });
    native.answer('boom', () => {
      throw new TypeError('bad state');
    });
    const channel = new ChannelTransport('com.pompi/alipay');
    await expect(channel.invokeMethod('pay')).rejects.toEqual(
      expect.objectContaining({
        name: 'PlatformError',
        code: 'cancelled',
        message: '用户取消',
        details: { order: 'x' },
      }),
    );
    // Turns the rejection into a value so that both its class and its fields can be checked. The
    // TypeError keeps its message but arrives as a PlatformError.
    const other = await channel.invokeMethod('boom').catch((e: unknown) => e);
    expect(other).toBeInstanceOf(PlatformError);
    expect(other).toMatchObject({ code: 'error', message: 'bad state' });
  });

  it('delivers calls from the native side to the app handler until it is cleared or unbound', async () => {
    const native = FakeNativeSide.bind('notifications');
    const channel = new ChannelTransport('com.pompi/notifications');
    await expect(native.callApp('opened')).rejects.toBeInstanceOf(NoNativeSideError);

    const seen: unknown[] = [];
    channel.setMethodCallHandler((method, args) => {
      seen.push([method, args]);
      return 'ok';
    });
    expect(await native.callApp('opened', { id: 7 })).toBe('ok');
    expect(seen).toEqual([['opened', { id: 7 }]]);

    channel.setMethodCallHandler(null);
    await expect(native.callApp('opened')).rejects.toBeInstanceOf(NoNativeSideError);

    native.unbind();
    // An unbound fake throws at once instead of returning a rejected promise, so the call is
    // wrapped in a function; with a bound side and no handler, as above, the promise rejects.
    expect(() => native.callApp('opened')).toThrow(/not bound/);
    await expect(channel.invokeMethod('anything')).rejects.toBeInstanceOf(NoNativeSideError);
  });

  it('detaches the earlier side when a channel is bound again', async () => {
    const first = FakeNativeSide.bind('appInfo').answer('version', '1');
    // Binding the second side detaches the first, which from then on can no longer call the app.
    const second = FakeNativeSide.bind('appInfo').answer('version', '2');
    expect(await new ChannelTransport('com.pompi/app-info').invokeMethod('version')).toBe('2');
    expect(() => first.callApp('x')).toThrow(/not bound/);
    first.unbind(); // unbinding a replaced side leaves the current one alone
    expect(await new ChannelTransport('com.pompi/app-info').invokeMethod('version')).toBe('2');
    // Both version calls reached the second side, the one before and the one after the first
    // side's `unbind`.
    expect(second.calls).toHaveLength(2);
  });
});
