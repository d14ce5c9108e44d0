/*
 * Runs the device share service against a scripted native side and checks what it hands over and
 * which text each failure becomes. The tests bind the `share` channel themselves, and the reset
 * after each one keeps a binding from answering in the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetChannels } from '../platform/channel';
import { FakeNativeSide } from '../platform/testing/fake_native_side';
import { AppFailure } from './app_failure';
import { DeviceWorkShareService, shareTexts } from './work_share';

afterEach(() => resetChannels());

describe('DeviceWorkShareService', () => {
  it('hands the bytes over as the only argument and completes', async () => {
    const native = FakeNativeSide.bind('share').answer('shareImage', null);
    const bytes = new Uint8Array([1, 2, 3]);
    await new DeviceWorkShareService().share(bytes);
    expect(native.calls).toEqual([{ method: 'shareImage', args: bytes }]);
  });

  it.each([
    ['invalid_image', shareTexts.invalid_image],
    ['unavailable', '没有可用的分享应用，请先保存到相册。'],
    ['busy', shareTexts.busy],
    ['share_failed', shareTexts.other],
  ])('a platform refusal %s reads as its text', async (code, text) => {
    FakeNativeSide.bind('share').fail('shareImage', code);
    // The catch turns the rejection into a plain value. Had the share succeeded, `failure` would
    // be undefined and the instance check would fail.
    const failure = await new DeviceWorkShareService().share(new Uint8Array([1])).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppFailure);
    expect((failure as AppFailure).message).toBe(text);
  });

  it('a missing channel asks for an update, and other errors pass through', async () => {
    // Nothing is bound to `share` yet, which is what produces the `missing` text, so the bind must
    // stay below this call.
    await expect(new DeviceWorkShareService().share(new Uint8Array([1]))).rejects.toThrow(shareTexts.missing);
    const odd = new RangeError('odd');
    FakeNativeSide.bind('share').answer('shareImage', () => Promise.reject(odd));
    // A side that throws something other than a platform error reaches the app as code "error".
    await expect(new DeviceWorkShareService().share(new Uint8Array([1]))).rejects.toThrow(shareTexts.other);
  });
});
