/*
 * Renders the calendar sheet in a real browser page over a fake phone side and checks what a user
 * sees and what the phone is asked to do. The helper scripts the native answers, loads a real
 * controller through a real device object, then renders the sheet with the same fixed clock. Tests
 * act through roles and test ids, then check the screen, the controller's reminders or the
 * recorded native calls. Refusals are scripted after the first load, so the list is on screen
 * before a write fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { resetChannels } from '../../platform/channel';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { LocalChatArchive } from './chat_archive';
import { CompanionController } from './companion_controller';
import { CompanionDevice } from './companion_device';
import { CalendarSheet } from './companion_sheets';

/**
 * Month indexes start at 0, so 11 is December: this is noon local time on Wednesday, 16 December
 * 2026. The dates in the tests are chosen around it.
 */
const NOW = new Date(2026, 11, 16, 12, 0);
/**
 * Builds a one-time, enabled, open reminder. The extra fields are spread last, so they override
 * the defaults, as enabled: false does for a paused one.
 */
const item = (id: string, title: string, when: string, extra: object = {}) => ({
  id,
  title,
  when,
  repeat: 'once',
  enabled: true,
  done: false,
  ...extra,
});

afterEach(async () => {
  // Unmounts the rendered sheet before the channels are reset, so no component from one test is
  // still using them.
  await cleanup();
  resetChannels();
});

/** The calendar over a scripted phone whose writes can be refused. */
async function calendar(items: unknown[], status: object = { permitted: true, notificationOnly: true }) {
  const native = FakeNativeSide.bind('companion');
  // Starts at 1 and goes up before it is returned, so the first write answers 2. A read reports
  // the current number but still the items given at the start; a write does not alter them.
  let revision = 1;
  native.answer('read', () => JSON.stringify({ revision, items }));
  native.answer('write', () => ++revision);
  native.answer('status', () => status);
  native.answer('stopAlarm', null);
  // One device object serves as both reminder store and reminder device, so reads, writes and
  // status all reach the same fake.
  const device = new CompanionDevice();
  const controller = new CompanionController({
    archive: new LocalChatArchive(new MemoryPreferences().async, 'h'),
    chat: {} as never,
    voice: { play: async () => {}, stop: () => {}, isPlaying: async () => false },
    weather: { current: async () => null, cancel: () => {} },
    reminderStore: device,
    reminderDevice: device,
    // The controller and the sheet get the same clock; with different ones, the rules and the
    // displayed dates could disagree.
    now: () => NOW,
  });
  // Loading before the render makes the first read, which counts in tests that look at the number
  // of reads.
  await controller.load();
  const screen = await render(<CalendarSheet open controller={controller} onClose={() => {}} now={() => NOW} />);
  return { native, controller, screen };
}

describe('the calendar sheet', () => {
  it('shows the day, the next thing, the count and the cards in time order with their states', async () => {
    // The items are given out of time order. The 08:00 one is already past at noon but has been
    // delivered and is still expected as the next thing; the paused one is left out of the count,
    // giving 2.
    const { screen } = await calendar([
      item('b', '散步', '2026-12-17T18:30:00.000'),
      item('a', '喝水', '2026-12-16T08:00:00.000', { delivered: '2026-12-16T08:00:01.000' }),
      item('c', '早睡', '2026-12-17T22:00:00.000', { enabled: false }),
    ]);
    await expect.element(screen.getByTestId('calendarToday')).toHaveTextContent('12月16日 周三');
    await expect.element(screen.getByTestId('calendarNext')).toHaveTextContent('下一件小事：喝水');
    await expect.element(screen.getByTestId('calendarCount')).toHaveTextContent('2 个待办');
    const cards = screen.getByTestId('reminderCard').elements();
    expect(cards.map((card) => card.textContent?.match(/\d\d:\d\d/)?.[0])).toEqual(['08:00', '18:30', '22:00']);
    expect(
      screen
        .getByTestId('reminderStatus')
        .elements()
        .map((e) => e.textContent),
    ).toEqual(['已到提醒时间', '仅这一次', '已暂停']);
    expect(screen.getByRole('button', { name: '关闭当前铃声' }).elements()).toHaveLength(0);
  });

  it('a switch that cannot be saved shows the snack bar, whatever the reason', async () => {
    // The date is six days before the fixed clock and no native write is made to fail, so the
    // snack bar must also cover a failure that the phone did not report.
    const { screen } = await calendar([item('a', '喝水', '2026-12-10T08:00:00.000', { enabled: false })]);
    await screen.getByRole('switch', { name: '开关：喝水' }).click();
    await expect.element(screen.getByText('没能保存，请再试一次。')).toBeVisible();
  });

  it('a refused write re-reads the list and shows why under the cards', async () => {
    const { native, screen } = await calendar([item('a', '喝水', '2026-12-17T08:00:00.000')]);
    native.fail('write', 'stale_revision');
    await screen.getByTestId('reminderComplete').click();
    await expect
      .element(screen.getByTestId('calendarError'))
      .toHaveTextContent('没有保存成功，已重新读取日程，请再试一次。');
    await expect.element(screen.getByText('没能保存，请再试一次。')).toBeVisible();
    // One read comes from the helper's load and the second from the refused write.
    expect(native.callsOf('read').length).toBe(2);
  });

  it('a sheet closed while its message shows opens again without it', async () => {
    const { controller, screen } = await calendar([item('a', '喝水', '2026-12-10T08:00:00.000', { enabled: false })]);
    await screen.getByRole('switch', { name: '开关：喝水' }).click();
    await expect.element(screen.getByText('没能保存，请再试一次。')).toBeVisible();
    const sheet = (open: boolean) => (
      <CalendarSheet open={open} controller={controller} onClose={() => {}} now={() => NOW} />
    );
    // The same controller is kept across both rerenders, so the message can only disappear through
    // the sheet's own state.
    await screen.rerender(sheet(false));
    await expect.element(screen.getByTestId('calendarSheet')).not.toBeInTheDocument();
    await screen.rerender(sheet(true));
    await expect.element(screen.getByTestId('calendarSheet')).toBeVisible();
    expect(screen.getByText('没能保存，请再试一次。').elements()).toHaveLength(0);
  });

  it('says it once when the permission card is up as well', async () => {
    const { native, screen } = await calendar([item('a', '喝水', '2026-12-17T08:00:00.000')], { permitted: false });
    await expect.element(screen.getByTestId('calendarPermission')).toBeVisible();
    native.fail('write', 'stale_revision');
    await screen.getByTestId('reminderComplete').click();
    await expect.element(screen.getByTestId('calendarError')).toBeVisible();
    // The permission card and the sheet could both print the controller's error; exactly one copy
    // may appear.
    expect(screen.getByText('没有保存成功，已重新读取日程，请再试一次。').elements()).toHaveLength(1);
  });

  it('offers to silence a ringing reminder', async () => {
    const { native, screen } = await calendar([], { permitted: true, notificationOnly: true, ringing: true });
    await screen.getByRole('button', { name: '关闭当前铃声' }).click();
    await expect.poll(() => native.callsOf('stopAlarm').length).toBe(1);
  });

  it('the editor shows the save rule’s own message, and saves a chip with the default time', async () => {
    const { controller, screen } = await calendar([]);
    await screen.getByTestId('calendarAdd').click();
    await screen.getByRole('button', { name: '周一至周五' }).click();
    // The title is still empty here, so saving must stay in the editor and show the rule's
    // message.
    await screen.getByTestId('reminderSave').click();
    await expect
      .element(screen.getByTestId('reminderEditorError'))
      .toHaveTextContent('请填写事项，并选择未来的提醒时间。');
    await screen.getByRole('button', { name: '起来走走' }).click();
    await screen.getByRole('button', { name: '仅一次' }).click();
    await screen.getByTestId('reminderSave').click();
    await expect
      .poll(() => controller.reminders.map((r) => `${r.title} ${r.when.getHours()}:${r.when.getMinutes()}`))
      .toEqual(['起来走走 13:0']);
  });

  it('deleting asks first and "保留" keeps the reminder', async () => {
    const { controller, screen } = await calendar([item('a', '喝水', '2026-12-17T08:00:00.000')]);
    await screen.getByRole('button', { name: '删除喝水' }).click();
    await expect.element(screen.getByText('取消这个约定？')).toBeVisible();
    await screen.getByRole('button', { name: '保留' }).click();
    // Keeping must leave the list untouched before the second, confirmed attempt removes the
    // reminder.
    expect(controller.reminders).toHaveLength(1);
    await screen.getByRole('button', { name: '删除喝水' }).click();
    await screen.getByTestId('reminderDeleteConfirm').click();
    await expect.poll(() => controller.reminders.length).toBe(0);
    await expect.element(screen.getByTestId('calendarEmpty')).toBeVisible();
  });
});
