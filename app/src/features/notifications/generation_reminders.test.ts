/*
 * Checks the reminders bridge against a fake native side bound to the notifications channel, and
 * once with none bound. Job calls and status reads must settle quietly when the native side fails,
 * while enabling, disabling and opening settings must reject so that the caller can show it.
 * Tapped notifications travel the other way, from the native side into an observable count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetChannels } from '../../platform/channel';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { GenerationReminders, reminderStatus } from './generation_reminders';

// Without the reset, a fake bound by one test could still answer in the next, and the calls made
// with no native side need the channel unbound.
afterEach(() => resetChannels());

describe('generation reminders', () => {
  // Truthy values such as 'true' and 1 read as false. An array is also an object in JavaScript, so
  // it has its own row and must read as an empty map.
  it.each([
    [{ supported: true, enabled: true, permitted: true }, [true, true, true]],
    [{ supported: true, enabled: 'true', permitted: 1 }, [true, false, false]],
    [{}, [false, false, false]],
    [null, [false, false, false]],
    [[true], [false, false, false]],
  ])('reads the status map %j', (map, expected) => {
    const status = reminderStatus(map);
    expect([status.supported, status.enabled, status.permitted]).toEqual(expected);
  });

  it('passes job calls on and swallows every failure, including no native side at all', async () => {
    const reminders = new GenerationReminders();
    await reminders.watch({ id: 'a', url: 'u', created: '2026-01-01T00:00:00.999Z' });
    await reminders.complete('a', true);
    expect(await reminders.takeOpen()).toBe(false);
    expect(await reminders.status()).toEqual({ supported: false, enabled: false, permitted: false });

    // The bridge built before this bind is used again below, so a native side that appears later
    // is still reached.
    const native = FakeNativeSide.bind('notifications');
    native.answer('watch', true).fail('complete', 'boom').fail('cancel', 'boom').fail('takeOpen', 'boom');
    await reminders.watch({ id: 'a', url: 'https://s', created: '2026-01-01T00:00:00.999Z' });
    await reminders.complete('a', false);
    await reminders.cancel('a');
    expect(await reminders.takeOpen()).toBe(false);
    // Failed calls are recorded too, which shows they were sent and not skipped. The expiry is the
    // creation time plus 86,400,000 ms, exactly one day, with the milliseconds kept.
    expect(native.calls.map((c) => [c.method, c.args])).toEqual([
      ['watch', { id: 'a', url: 'https://s', expires: Date.parse('2026-01-02T00:00:00.999Z') }],
      ['complete', { id: 'a', success: false }],
      ['cancel', { id: 'a' }],
      ['takeOpen', undefined],
    ]);
  });

  it('lets enable, disable and settings failures reach the caller', async () => {
    const native = FakeNativeSide.bind('notifications');
    native
      .answer('enable', { supported: true, enabled: true, permitted: false })
      .fail('disable', 'x')
      .fail('settings', 'y');
    expect(await new GenerationReminders().setEnabled(true)).toEqual({
      supported: true,
      enabled: true,
      permitted: false,
    });
    // The string given to fail comes back as the error's code, so the native error reaches the
    // caller unchanged in that field.
    await expect(new GenerationReminders().setEnabled(false)).rejects.toMatchObject({ code: 'x' });
    await expect(new GenerationReminders().settings()).rejects.toMatchObject({ code: 'y' });
  });

  it('counts every tapped notification, listening once, and ignores other calls', async () => {
    const native = FakeNativeSide.bind('notifications');
    const reminders = new GenerationReminders();
    let heard = 0;
    reminders.onOpened(() => heard++);
    reminders.listen();
    // Two taps must count as two even after listening twice, and the unknown method must leave the
    // count alone.
    reminders.listen();
    await native.callApp('opened');
    await native.callApp('opened');
    await native.callApp('somethingElse');
    expect([reminders.openedCount.value, heard]).toEqual([2, 2]);
  });

  it('is one instance per process', () => {
    expect(GenerationReminders.instance).toBe(GenerationReminders.instance);
  });
});
