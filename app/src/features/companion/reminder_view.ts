// What the calendar's screens show of a reminder, as plain rules the screens and tests share.
import type { PompiReminder } from './pompi_reminder';

export const repeatLabels = { once: '仅这一次', daily: '每天', weekdays: '周一至周五' } as const;
export const repeatChoices = { once: '仅一次', daily: '每天', weekdays: '周一至周五' } as const;

/** The status line of a reminder's card. */
export function reminderStatus(reminder: PompiReminder, now: Date): string {
  if (reminder.done) return '已完成';
  if (reminder.delivered !== undefined && reminder.repeat === 'once') return '已到提醒时间';
  if (!reminder.enabled) return '已暂停';
  if (reminder.when.getTime() <= now.getTime()) return '待处理';
  return repeatLabels[reminder.repeat];
}

/** The cards in time order (a stable sort keeps the phone's order for equal times). */
export function cardsInOrder(list: readonly PompiReminder[]): PompiReminder[] {
  return [...list].sort((a, b) => a.when.getTime() - b.when.getTime());
}

/** Enabled, not-done reminders: the "个待办" count. */
export function openCount(list: readonly PompiReminder[]): number {
  return list.filter((r) => r.enabled && !r.done).length;
}

/** Midnight of the day. */
export function startOfDay(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/** The editor's default time for a new reminder: an hour from now, seconds dropped. */
export function defaultReminderTime(now: Date): Date {
  const time = new Date(now.getTime() + 3_600_000);
  time.setSeconds(0, 0);
  return time;
}

/** The day picked in the date picker, at the time already chosen. */
export function withDay(time: Date, day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes());
}

/** The time picked in the time picker, on the day already chosen. */
export function withTime(time: Date, hour: number, minute: number): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate(), hour, minute);
}

export const DATE_PICKER_DAYS = 730;
