import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, resetChannels } from '../../platform/channel';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { LocalChatArchive } from './chat_archive';
import { ChatLine } from './chat_line';
import type { AssistAnswer } from './cloud_companion';
import {
  CalendarStateError,
  CompanionController,
  MAX_REMINDERS,
  messages,
  ReminderFormatFailure,
  reminderMessages,
} from './companion_controller';
import { CompanionDevice } from './companion_device';
import { PompiReminder, parseLocalIso, type ReminderRepeat } from './pompi_reminder';

const at = (text: string) => parseLocalIso(text) as Date;
/**
 * A Wednesday at noon, and the clock of each controller made by setup(). The dates below are
 * picked around it: 11:59 the same day has passed, the 17th is tomorrow, the 20th is a Sunday.
 */
const NOW = at('2026-12-16T12:00');

/** A phone that keeps the list document and refuses a write based on another revision. */
function phone(options: { items?: unknown[]; status?: unknown; text?: string } = {}) {
  const native = FakeNativeSide.bind('companion');
  // The handlers look at this object on each call, so a test that changes it after load() acts as
  // another writer or a changed permission. Revision 7 differs from the device's initial 0, which
  // makes a skipped read visible.
  const state = {
    revision: 7,
    items: options.items ?? [],
    status: options.status === undefined ? { permitted: true, notificationOnly: true } : options.status,
  };
  // A given text replaces the whole document, which lets a test store something that isn't valid
  // JSON.
  native.answer('read', () => options.text ?? JSON.stringify({ revision: state.revision, items: state.items }));
  // Compare-and-set: a document carrying revision 7 is accepted while the state is at 7, and the
  // answer is 8. CompanionDevice keeps that answer for its next write; any other revision throws
  // and leaves the state as it was.
  native.answer('write', (args: unknown) => {
    const doc = JSON.parse(String(args)) as { revision: number; items: unknown[] };
    if (doc.revision !== state.revision) throw new PlatformError('stale_revision');
    state.revision += 1;
    state.items = doc.items;
    return state.revision;
  });
  native.answer('status', () => state.status);
  return { native, state };
}

/**
 * The time is given to the minute, so '2026-12-17T08:00' is stored as '2026-12-17T08:00:00.000'.
 * The id comes from the title, so titles within one list must differ. The extra fields are spread
 * last and can override the defaults or add a key such as delivered.
 */
const json = (title: string, when: string, repeat: ReminderRepeat = 'once', extra: object = {}) => ({
  id: `id-${title}`,
  title,
  when: `${when}:00.000`,
  repeat,
  enabled: true,
  done: false,
  ...extra,
});

function setup(chat: Partial<{ plans: AssistAnswer[]; acknowledged: string[] }> = {}) {
  const device = new CompanionDevice();
  const acknowledged: string[] = chat.acknowledged ?? [];
  const plans = chat.plans ?? [];
  // Each plan() call takes the next prepared answer; once they run out it answers with a plain
  // chat, so a further sentence in the same test needs no plan of its own.
  const service = {
    plan: vi.fn(async () => plans.shift() ?? { kind: 'chat', id: 'c' }),
    locatedWeather: vi.fn(),
    acknowledge: vi.fn(async (id: string, outcome: string) => {
      // Recorded as id and outcome, for example 'p1:saved', so a test can tell whether the service
      // was told and with what result.
      acknowledged.push(`${id}:${outcome}`);
      return new ChatLine({ text: `服务:${outcome}` });
    }),
    assistantLine: (answer: AssistAnswer) => new ChatLine({ text: String(answer.text) }),
    clear: () => undefined,
    reply: vi.fn(async () => new ChatLine({ text: '回' })),
    replyLive: vi.fn(async () => new ChatLine({ text: '回' })),
  };
  // One device serves as both store and reminder device, so the list and the status come from the
  // same fake phone, and device.revision is the one the controller's writes use.
  const controller = new CompanionController({
    archive: new LocalChatArchive(new MemoryPreferences().async, 'h'),
    chat: service,
    voice: { play: async () => {}, stop: () => {}, isPlaying: async () => false },
    weather: { current: async () => null, cancel: () => {} },
    reminderStore: device,
    reminderDevice: device,
    now: () => NOW,
  });
  return { controller, device, service, acknowledged };
}

/**
 * Cuts the stored time after the minutes: '2026-12-17T08:00:00.000' is 23 characters and the first
 * 16 give '2026-12-17T08:00'.
 */
const titles = (c: CompanionController) => c.reminders.map((r) => `${r.title}@${r.toJson().when.slice(0, 16)}`);

// Channels are looked up by name rather than owned by a test, so they are reset to keep one test's
// fake phone and handlers out of the next.
afterEach(() => resetChannels());

describe('loading', () => {
  it('reads the list and the flags; a null status leaves only the two "canConfigure" flags on', async () => {
    phone({ items: [json('喝水', '2026-12-17T08:00')], status: null });
    const { controller, device } = setup();
    await controller.load();
    expect(titles(controller)).toEqual(['喝水@2026-12-17T08:00']);
    expect(device.revision).toBe(7);
    // The device turns a null status into an empty map, so these values are what the controller
    // assumes when a key is absent.
    expect(controller).toMatchObject({
      calendarReady: true,
      permitted: false,
      exact: false,
      fullScreen: false,
      ringing: false,
      notificationOnly: false,
      canConfigureExact: true,
      canConfigureFullScreen: true,
    });
  });

  // Each row fails at a different step of decodeReminderDocument: JSON.parse, then
  // PompiReminder.fromJson for the item without a time, then the integer check on the revision.
  it.each([
    ['a list that is not JSON', { text: '{"revision":1,"items":[' }],
    [
      'a reminder with a missing field',
      { items: [{ id: 'x', title: '喝水', repeat: 'once', enabled: true, done: false }] },
    ],
    ['a revision that is not an integer', { text: '{"revision":"1","items":[]}' }],
  ])('%s is a read failure, and nothing can be written over it', async (_name, stored) => {
    const { native } = phone(stored);
    const { controller } = setup();
    await controller.load();
    expect(controller.calendarError).toBe(reminderMessages.notRead);
    expect(controller.calendarReady).toBe(false);
    await expect(controller.save(null, 'once', '喝水', at('2026-12-17T08:00'))).rejects.toBeInstanceOf(
      CalendarStateError,
    );
    // The save is refused before the channel is touched, so a list that couldn't be read stays on
    // the phone unchanged.
    expect(native.callsOf('write')).toEqual([]);
  });
});

describe('saving', () => {
  // The last column is the expected refusal message, and null means the reminder is saved. The
  // pairs sit on both sides of a limit: 40 characters pass and 41 don't, Sunday the 20th is
  // refused for weekdays and Monday the 21st is accepted.
  it.each([
    ['40 characters', '喵'.repeat(40), 'once', '2026-12-17T08:00', null],
    ['41 characters', '喵'.repeat(41), 'once', '2026-12-17T08:00', reminderMessages.invalid],
    ['only spaces', '   ', 'once', '2026-12-17T08:00', reminderMessages.invalid],
    ['a time that has passed', '喝水', 'once', '2026-12-16T11:59', reminderMessages.invalid],
    ['weekdays starting on a Sunday', '喝水', 'weekdays', '2026-12-20T08:00', reminderMessages.weekend],
    ['weekdays starting on a Monday', '喝水', 'weekdays', '2026-12-21T08:00', null],
  ])('%s', async (_name, title, repeat, when, refused) => {
    phone();
    const { controller } = setup();
    await controller.load();
    const saving = controller.save(null, repeat as ReminderRepeat, title, at(when));
    if (refused) await expect(saving).rejects.toThrow(new ReminderFormatFailure(refused));
    else await expect(saving).resolves.toBeInstanceOf(PompiReminder);
    expect(controller.reminders.length).toBe(refused ? 0 : 1);
  });

  it('holds new reminders to 50, but an edit of one of the 50 is saved', async () => {
    const items = Array.from({ length: MAX_REMINDERS }, (_, i) => json(`事${i}`, '2026-12-17T08:00'));
    phone({ items });
    const { controller } = setup();
    await controller.load();
    await expect(controller.save(null, 'once', '第51件', at('2026-12-18T08:00'))).rejects.toThrow(
      reminderMessages.full,
    );
    // Passing an existing id replaces that reminder, so the count stays at 50 and the limit
    // doesn't apply. Its new time, the 18th at 09:00, is later than the other 49 on the 17th, and
    // it is found at the end of the list.
    await controller.save('id-事3', 'daily', '改过的', at('2026-12-18T09:00'));
    expect(controller.reminders.length).toBe(MAX_REMINDERS);
    expect(titles(controller).at(-1)).toBe('改过的@2026-12-18T09:00');
  });

  it('new ids are the time in microseconds and a counter from 0; the revision goes back with each write', async () => {
    const { native } = phone();
    const { controller } = setup();
    await controller.load();
    await controller.save(null, 'once', '一', at('2026-12-17T08:00'));
    await controller.save(null, 'once', '二', at('2026-12-17T09:00'));
    // The clock stands still, so both ids share the same time part (milliseconds times 1000) and
    // only the counter keeps them apart.
    expect(controller.reminders.map((r) => r.id)).toEqual([`${NOW.getTime() * 1000}-0`, `${NOW.getTime() * 1000}-1`]);
    // The first write sends the 7 that was read; the phone answers 8, and the second write sends
    // that.
    expect(native.callsOf('write').map((c) => JSON.parse(String(c.args)).revision)).toEqual([7, 8]);
  });

  it('a refused write re-reads the phone’s list and says so', async () => {
    const { state } = phone({ items: [json('喝水', '2026-12-17T08:00')] });
    const { controller } = setup();
    await controller.load();
    // Another tab wrote in between.
    state.revision = 9;
    state.items = [json('散步', '2026-12-17T18:00')];
    // The device still holds revision 7 while the phone is at 9, so the write is refused. The
    // caller gets the channel's own error, and by then the controller has already taken over the
    // phone's list, without the new reminder.
    await expect(controller.save(null, 'once', '早睡', at('2026-12-17T22:00'))).rejects.toBeInstanceOf(PlatformError);
    expect(titles(controller)).toEqual(['散步@2026-12-17T18:00']);
    expect(controller.calendarError).toBe(reminderMessages.refused);
    // The busy flag must be cleared on failure too, or later writes would be locked out.
    expect(controller.calendarBusy).toBe(false);
  });

  it('allows one write at a time', async () => {
    const { native } = phone();
    let release!: () => void;
    // Keeps the first write pending until release() is called. It resolves with 8 because the
    // device accepts only an integer as the new revision.
    native.answerOnce('write', () => new Promise<number>((resolve) => (release = () => resolve(8))));
    const { controller } = setup();
    await controller.load();
    const first = controller.save(null, 'once', '一', at('2026-12-17T08:00'));
    await Promise.resolve();
    expect(controller.calendarBusy).toBe(true);
    // This has to come before release(): the refusal depends on the first write still being under
    // way. The second reminder isn't queued, so only the first is in the list at the end.
    await expect(controller.save(null, 'once', '二', at('2026-12-17T09:00'))).rejects.toBeInstanceOf(
      CalendarStateError,
    );
    release();
    await first;
    expect(titles(controller)).toEqual(['一@2026-12-17T08:00']);
  });
});

describe('completing and switching', () => {
  // The columns are repeat, stored time, time of completion and expected next time. Completing at
  // 07:00 uses up that day's 08:00, so the reminder goes to the 17th rather than ringing an hour
  // later. From Friday the 18th, weekdays skip the weekend to Monday the 21st.
  it.each([
    ['daily 08:00 completed at 07:00 on its day', 'daily', '2026-12-16T08:00', '2026-12-16T07:00', '2026-12-17T08:00'],
    ['daily 08:00 completed at 09:00', 'daily', '2026-12-16T08:00', '2026-12-16T09:00', '2026-12-17T08:00'],
    [
      'weekdays completed on Friday after its time',
      'weekdays',
      '2026-12-18T08:00',
      '2026-12-18T10:00',
      '2026-12-21T08:00',
    ],
  ])('%s moves on', async (_name, repeat, when, now, next) => {
    phone({ items: [json('喝水', when, repeat as ReminderRepeat)] });
    // Built by hand because each row needs its own clock, while setup() fixes it at NOW.
    // Completing a reminder doesn't use the chat, so an empty object is enough.
    const device = new CompanionDevice();
    const controller = new CompanionController({
      archive: new LocalChatArchive(new MemoryPreferences().async, 'h'),
      chat: {} as never,
      voice: { play: async () => {}, stop: () => {}, isPlaying: async () => false },
      weather: { current: async () => null, cancel: () => {} },
      reminderStore: device,
      reminderDevice: device,
      now: () => at(now),
    });
    await controller.load();
    await controller.complete(controller.reminders[0]);
    expect(titles(controller)).toEqual([`喝水@${next}`]);
    expect(controller.reminders[0]).toMatchObject({ enabled: true, done: false });
  });

  it('a one-time reminder completed is done and off', async () => {
    phone({ items: [json('喝水', '2026-12-17T08:00')] });
    const { controller } = setup();
    await controller.load();
    await controller.complete(controller.reminders[0]);
    expect(controller.reminders[0]).toMatchObject({ done: true, enabled: false });
    // The only reminder is now done and off, which leaves nothing to come.
    expect(controller.upcoming()).toBeNull();
  });

  it('switching on a passed daily reminder moves it past now; a passed one-time reminder is refused', async () => {
    phone({
      items: [
        json('每天', '2026-12-10T08:00', 'daily', { enabled: false }),
        json('一次', '2026-12-10T08:00', 'once', { enabled: false }),
      ],
    });
    const { controller } = setup();
    await controller.load();
    await controller.toggle(controller.reminders[0]);
    expect(controller.reminders[0]).toMatchObject({ enabled: true });
    // Counted from now, not from the old date: 08:00 on the 16th is already past at noon, so the
    // first time that fits is the 17th.
    expect(titles(controller)[0]).toBe('每天@2026-12-17T08:00');
    // A one-time reminder has no later occurrence to move to, so it is refused and stays off.
    await expect(controller.toggle(controller.reminders[1])).rejects.toThrow(reminderMessages.passed);
    expect(controller.reminders[1].enabled).toBe(false);
  });
});

describe('device actions', () => {
  it('reads the status again after an action; a refused action shows its message', async () => {
    const { native, state } = phone({ status: { permitted: false, notificationOnly: true } });
    // The action itself answers null and only changes the phone's state, so the controller can
    // learn of the permission only by reading the status again.
    native.answer('enable', () => {
      state.status = { permitted: true, notificationOnly: true };
      return null;
    });
    native.fail('settings', 'unavailable');
    const { controller } = setup();
    await controller.load();
    await controller.reminderAction('enable');
    expect(controller.permitted).toBe(true);
    // The call resolves even though the channel fails; the failure shows up in calendarError
    // instead of being thrown.
    await controller.reminderAction('settings');
    expect(controller.calendarError).toBe(reminderMessages.actionFailed);
  });

  it('counts "opened" and "changed" from the phone and answers takeOpen only with true', async () => {
    const { native } = phone();
    // The first answer is the string 'true' and the later ones are the boolean. takeOpen()
    // compares strictly with true, so the string counts as no.
    native.answerOnce('takeOpen', 'true').answer('takeOpen', true);
    const device = new CompanionDevice();
    device.listen();
    const changed = vi.fn();
    device.onCalendarChanged(changed);
    await native.callApp('changed');
    await native.callApp('opened');
    await native.callApp('somethingElse');
    // The unknown call raises neither counter, and the calendar listener runs for "changed" but
    // not for "opened".
    expect([device.opened.value, device.changed.value, changed.mock.calls.length]).toEqual([1, 1, 1]);
    expect([await device.takeOpen(), await device.takeOpen()]).toEqual([false, true]);
  });
});

describe('a reminder sentence', () => {
  // The time carries a UTC offset, so the local hour of the saved reminder depends on the time
  // zone the tests run in.
  const plan = (extra: object = {}): AssistAnswer => ({
    kind: 'reminder',
    id: 'p1',
    text: '好哒，明天早上8点提醒你喝水，记在手机里啦喵。',
    when: '2026-12-17T08:00:00.000+00:00',
    title: '喝水',
    repeat: 'once',
    ...extra,
  });

  it('is saved with the voice id, and on a phone with notifications only the app words the answer', async () => {
    const { native } = phone();
    const { controller, acknowledged } = setup({ plans: [plan()] });
    await controller.send('明天早上8点提醒我喝水');
    const saved = controller.reminders[0];
    expect(saved.id).toBe('voice-p1');
    // The expected sentence is built from the saved reminder's local date and time, so it matches
    // in whatever zone the test runs.
    const two = (n: number) => String(n).padStart(2, '0');
    expect(controller.lastReply?.text).toBe(
      `记好啦，${saved.when.getMonth() + 1}月${saved.when.getDate()}日 ${two(saved.when.getHours())}:${two(saved.when.getMinutes())}提醒你喝水。到时会发送手机通知，声音由系统通知和专注模式设置决定。`,
    );
    // With notificationOnly set, the app writes the confirmation itself and the service isn't told
    // the outcome.
    expect(acknowledged).toEqual([]);
    expect(native.callsOf('write').length).toBe(1);
  });

  it.each([
    [
      'the same reminder again',
      [json('喝水', '')],
      { permitted: true, notificationOnly: true },
      {},
      messages.reminderDuplicate,
    ],
    [
      'no notification permission',
      [],
      { permitted: false, notificationOnly: true },
      {},
      messages.permissionNotificationOnly,
    ],
    [
      'more than 366 days ahead',
      [],
      { permitted: true, notificationOnly: true },
      { when: '2028-01-01T08:00:00.000+00:00' },
      messages.reminderFailed,
    ],
    [
      'a 41-character title',
      [],
      { permitted: true, notificationOnly: true },
      { title: '喵'.repeat(41) },
      messages.reminderFailed,
    ],
  ])('%s saves nothing', async (_name, items, status, change, line) => {
    const first = plan(change);
    // The duplicate has to fall on the same moment as the plan in local time, so its time is
    // derived from the plan and replaces the blank one given in the row. Rows without items pass
    // through as an empty list. The 2028 date is 381 days after NOW, beyond the 366 allowed.
    const stored = items.map((item) => ({
      ...item,
      when: `${new PompiReminder({ id: 'x', title: 'x', when: new Date(String(first.when)), repeat: 'once', enabled: true, done: false }).toJson().when}`,
    }));
    const { native } = phone({ items: stored, status });
    const { controller } = setup({ plans: [first] });
    await controller.send('明天早上8点提醒我喝水');
    expect(controller.lastReply?.text).toBe(line);
    expect(native.callsOf('write')).toEqual([]);
  });

  it('on a phone with alarms the outcome is reported and the service words the answer', async () => {
    phone({ status: { permitted: true, exact: true, fullScreen: true } });
    const { controller, acknowledged } = setup({ plans: [plan()] });
    await controller.send('明天早上8点提醒我喝水');
    // Without notificationOnly the outcome goes to acknowledge(), and the line it returns becomes
    // the reply.
    expect(acknowledged).toEqual(['p1:saved']);
    expect(controller.lastReply?.text).toBe('服务:saved');
  });

  it('asks for the alarm settings when a phone with alarms lacks them', async () => {
    // One missing setting is enough: exact is false while the other two are true, and the reminder
    // is reported as 'permission' and not stored.
    phone({ status: { permitted: true, exact: false, fullScreen: true } });
    const { controller, acknowledged } = setup({ plans: [plan()] });
    await controller.send('明天早上8点提醒我喝水');
    expect(acknowledged).toEqual(['p1:permission']);
    expect(controller.reminders).toEqual([]);
  });
});

describe('a reminder asked for before notifications were allowed', () => {
  const plan: AssistAnswer = {
    kind: 'reminder',
    id: 'p9',
    text: '好哒，记在手机里啦喵。',
    when: '2026-12-17T08:00:00.000+00:00',
    title: '喝水',
    repeat: 'once',
  };

  it('"允许通知" asks once and, when allowed, keeps that reminder with its confirmation and no voice notice', async () => {
    const { native, state } = phone({ status: { permitted: false, notificationOnly: true } });
    native.answer('enable', () => {
      state.status = { permitted: true, notificationOnly: true };
      return null;
    });
    const { controller } = setup({ plans: [plan] });
    controller.stageVisible = true;
    await controller.send('明天早上8点提醒我喝水');
    expect(controller.lastReply?.text).toBe(messages.permissionNotificationOnly);
    expect(controller.voiceError).toBeNull();
    // The reminder is held back in the controller rather than lost, which is what
    // allowReminderNotifications() saves later without asking the service for a new plan.
    expect(controller.reminderAwaitingPermission).not.toBeNull();

    await controller.allowReminderNotifications();
    expect(native.callsOf('enable').length).toBe(1);
    expect(titles(controller)).toEqual([`喝水@${controller.reminders[0].toJson().when.slice(0, 16)}`]);
    expect(controller.reminders[0].id).toBe('voice-p9');
    // The hour is left open because 08:00 UTC is a different local hour from zone to zone.
    expect(controller.lastReply?.text).toMatch(/^记好啦，12月17日 \d\d:00提醒你喝水。到时会发送手机通知/);
    expect(controller.lines.at(-1)).toBe(controller.lastReply);
    expect(controller.reminderAwaitingPermission).toBeNull();
    expect(controller.voiceError).toBeNull();
    expect(controller.sending).toBe(false);
    // A second tap has nothing left to save.
    await controller.allowReminderNotifications();
    // Saving cleared the waiting reminder, so the second call writes nothing and the count stays
    // at one.
    expect(native.callsOf('write').length).toBe(1);
  });

  it('a refusal saves nothing, says so and keeps the button; the next sentence drops the reminder', async () => {
    const { native } = phone({ status: { permitted: false, notificationOnly: true } });
    // Answers without changing the status, which is how a refusal looks to the controller: the
    // action succeeds, but the status read afterwards is still not permitted.
    native.answer('enable', () => null);
    const { controller } = setup({ plans: [plan] });
    await controller.send('明天早上8点提醒我喝水');
    await controller.allowReminderNotifications();
    expect(native.callsOf('write')).toEqual([]);
    expect(controller.chatError).toBe(messages.stillNotPermitted);
    expect(controller.reminderAwaitingPermission).not.toBeNull();
    // The single plan is already used, so this sentence gets the plain chat answer; sending it is
    // enough to drop the waiting reminder.
    await controller.send('算了');
    expect(controller.reminderAwaitingPermission).toBeNull();
  });
});

describe('reminders ringing', () => {
  it('counts a delivery that appears after the first read, not the ones found on it', async () => {
    const { state } = phone({
      items: [json('早', '2026-12-16T08:00', 'once', { delivered: '2026-12-16T08:00:00.000' })],
    });
    const { controller } = setup();
    await controller.load();
    expect(controller.reminderRings).toBe(0);
    // The first load found one delivery and only noted it. The second load brings a new one and
    // counts it, and the third sees the same two again, so the total stays at 1.
    state.items = [...state.items, json('晚', '2026-12-16T12:00', 'once', { delivered: '2026-12-16T12:00:01.000' })];
    await controller.load();
    await controller.load();
    expect(controller.reminderRings).toBe(1);
  });
});
