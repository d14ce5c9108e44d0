/*
 * Runs the permission object against scripted native sides and an in-memory store, so each test
 * picks the phone's answer and reads back what the object makes of it. Channels are reset after
 * each test, since bindings outlive the object under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PICKER_ENABLED_KEY } from '../features/generate/device_photo_service';
import { GenerationReminders } from '../features/notifications/generation_reminders';
import { resetChannels } from '../platform/channel';
import { MemoryPreferences } from '../platform/preferences';
import { FakeNativeSide } from '../platform/testing/fake_native_side';
import { phonePermissions } from './first_use_permissions';

afterEach(() => resetChannels());

describe('the first-use permission requests', () => {
  it('grants the microphone only on a literal true and notifications only when permitted', async () => {
    const voice = FakeNativeSide.bind('liveVoice');
    const notices = FakeNativeSide.bind('notifications');
    const phone = phonePermissions(new MemoryPreferences(), new GenerationReminders());
    // 'yes' is truthy but fails the `=== true` comparison, so the second request counts as
    // refused.
    voice.answerOnce('permission', true).answerOnce('permission', 'yes');
    expect([await phone.microphone(), await phone.microphone()]).toEqual([true, false]);
    notices.answerOnce('enable', { supported: true, enabled: true, permitted: true });
    notices.answerOnce('enable', { supported: true, enabled: true, permitted: 'true' });
    expect([await phone.notifications(), await phone.notifications()]).toEqual([true, false]);
    expect(notices.callsOf('enable')).toHaveLength(2);
    // With no side bound the call rejects, and that failure reaches the caller instead of turning
    // into a plain false.
    voice.unbind();
    await expect(phone.microphone()).rejects.toThrow();
  });

  it('stores the picker switch where the photo service reads it, and fails when it is not saved', async () => {
    const prefs = new MemoryPreferences();
    const phone = phonePermissions(prefs, new GenerationReminders());
    await phone.setPickerEnabled(false);
    expect(prefs.getString(PICKER_ENABLED_KEY)).toBe('false');
    // setPickerEnabled does not await the write, so this rejection depends on setString throwing
    // synchronously inside the async function.
    prefs.refuseWrites = true;
    await expect(phone.setPickerEnabled(true)).rejects.toThrow();
  });
});
