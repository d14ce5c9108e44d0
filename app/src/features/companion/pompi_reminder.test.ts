/*
 * Checks a reminder value's recurrence, JSON form and copying, and the status text a card shows
 * for it. Times enter as short text without a zone, which `at` turns into local Dates, and come
 * back out as text through `local`, which borrows the reminder's own JSON writer. Expected
 * occurrences are therefore compared as wall-clock text, not as instants, so the cases speak of
 * hours and days as a user reads them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PompiReminder, parseLocalIso, ReminderFormatError, type ReminderRepeat } from './pompi_reminder';
import { reminderStatus } from './reminder_view';

/**
 * The parser answers null for text it cannot read; throwing here makes a mistyped fixture fail by
 * name. Seconds may be left out, so "2026-12-16T08:00" gives 08:00:00.000.
 */
const at = (text: string) => {
  const time = parseLocalIso(text);
  if (!time) throw new Error(`bad time ${text}`);
  return time;
};
/**
 * `extra` is spread last, so it overrides the defaults of switched on and not done.
 */
const reminder = (
  when: string,
  repeat: ReminderRepeat,
  extra: Partial<{ done: boolean; enabled: boolean; delivered: string }> = {},
) => new PompiReminder({ id: 'r1', title: '喝水', when: at(when), repeat, enabled: true, done: false, ...extra });
/**
 * The "once" reminder is only a carrier: `copy` swaps its time for the given one and `toJson`
 * writes it out with milliseconds. Null passes through, so "no occurrence" stays distinct from a
 * time.
 */
const local = (time: Date | null) =>
  time ? reminder('2026-01-01T00:00', 'once').copy({ when: time }).toJson().when : null;

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('the next occurrence', () => {
  it.each([
    [
      'daily 08:00 asked at 07:00 on its day',
      '2026-12-16T08:00',
      'daily',
      '2026-12-16T07:00',
      '2026-12-16T08:00:00.000',
    ],
    ['daily 08:00 asked at 09:00', '2026-12-16T08:00', 'daily', '2026-12-16T09:00', '2026-12-17T08:00:00.000'],
    ['daily 08:00 asked exactly at 08:00', '2026-12-16T08:00', 'daily', '2026-12-16T08:00', '2026-12-17T08:00:00.000'],
    [
      'weekdays 08:00 asked on Friday after its time',
      '2026-12-18T08:00',
      'weekdays',
      '2026-12-18T09:00',
      '2026-12-21T08:00:00.000',
    ],
    [
      'weekdays asked on Saturday morning',
      '2026-12-18T08:00',
      'weekdays',
      '2026-12-19T07:00',
      '2026-12-21T08:00:00.000',
    ],
    [
      'daily 23:30 asked 23:45 on a month end',
      '2026-01-31T23:30',
      'daily',
      '2026-01-31T23:45',
      '2026-02-01T23:30:00.000',
    ],
    ['daily 23:30 asked on New Year’s Eve', '2026-12-31T23:30', 'daily', '2026-12-31T23:45', '2027-01-01T23:30:00.000'],
  ])('%s', (_name, when, repeat, asked, expected) => {
    // The search is strict: asked at exactly 08:00 on the 16th, it gives the 17th. 18 December
    // 2026 is a Friday, so both weekday rows skip to Monday the 21st.
    expect(local(reminder(when, repeat as ReminderRepeat).following(at(asked)))).toBe(expected);
  });

  it('a one-time reminder has none', () => {
    expect(reminder('2026-12-16T08:00', 'once').following(at('2026-12-16T07:00'))).toBeNull();
  });

  it('keeps the wall-clock time across a clock change (the day is 23 hours long)', () => {
    // Set before any Date in this test is built, so parsing, stepping and formatting all use
    // Berlin's rules.
    process.env.TZ = 'Europe/Berlin';
    const daily = reminder('2026-03-28T08:00', 'daily');
    const next = daily.following(at('2026-03-28T09:00'));
    expect(local(next)).toBe('2026-03-29T08:00:00.000');
    // 08:00 is 07:00 UTC on the 28th and 06:00 UTC on the 29th. Adding a flat 24 hours would land
    // on 09:00 instead.
    expect(((next?.getTime() ?? 0) - at('2026-03-28T08:00').getTime()) / 3_600_000).toBe(23);
  });
});

describe('the JSON form', () => {
  it('writes the fields in order, "delivered" only when present, and reads them back', () => {
    const plain = reminder('2026-12-21T08:00', 'weekdays');
    // Comparing the text, not the object, also pins the key order.
    expect(JSON.stringify(plain.toJson())).toBe(
      '{"id":"r1","title":"喝水","when":"2026-12-21T08:00:00.000","repeat":"weekdays","enabled":true,"done":false}',
    );
    const delivered = reminder('2026-12-21T08:00', 'once', { delivered: '2026-12-21T08:00:02.000' });
    expect(Object.keys(delivered.toJson()).at(-1)).toBe('delivered');
    expect(PompiReminder.fromJson(JSON.parse(JSON.stringify(delivered.toJson())))).toEqual(delivered);
  });

  it.each([
    ['a missing title', { id: 'a', when: '2026-12-21T08:00:00.000', repeat: 'once', enabled: true, done: false }],
    [
      'an unknown repeat',
      { id: 'a', title: 't', when: '2026-12-21T08:00:00.000', repeat: 'hourly', enabled: true, done: false },
    ],
    [
      'a time with no such day',
      { id: 'a', title: 't', when: '2026-02-30T08:00:00.000', repeat: 'once', enabled: true, done: false },
    ],
    [
      'done as text',
      { id: 'a', title: 't', when: '2026-12-21T08:00:00.000', repeat: 'once', enabled: true, done: 'no' },
    ],
    [
      'delivered as a number',
      {
        id: 'a',
        title: 't',
        when: '2026-12-21T08:00:00.000',
        repeat: 'once',
        enabled: true,
        done: false,
        delivered: 1,
      },
    ],
  ])('refuses %s', (_name, json) => {
    // Each row breaks one field of an otherwise valid object, and naming the error class keeps a
    // stray TypeError from passing. 30 February fits the text pattern; it is refused because Date
    // rolls it over to 2 March, which no longer matches the month and day given.
    expect(() => PompiReminder.fromJson(json)).toThrow(ReminderFormatError);
  });

  it('copy keeps what it is not given, delivered included', () => {
    const original = reminder('2026-12-21T08:00', 'once', { delivered: 'x' });
    const done = original.copy({ done: true, enabled: false });
    expect(done).toMatchObject({ id: 'r1', title: '喝水', repeat: 'once', done: true, enabled: false, delivered: 'x' });
    // Compared by instant because the constructor makes its own Date, so the two reminders never
    // share one.
    expect(done.when.getTime()).toBe(original.when.getTime());
  });
});

describe('the card status', () => {
  // Noon puts 08:00 on the 16th in the past and 08:00 on the 17th ahead.
  const now = at('2026-12-16T12:00');
  it.each([
    ['done', reminder('2026-12-16T08:00', 'once', { done: true, enabled: false }), '已完成'],
    ['a delivered one-time reminder', reminder('2026-12-16T08:00', 'once', { delivered: 'x' }), '已到提醒时间'],
    ['a delivered daily reminder that has passed', reminder('2026-12-16T08:00', 'daily', { delivered: 'x' }), '待处理'],
    ['passed and on', reminder('2026-12-16T08:00', 'once'), '待处理'],
    ['ahead and on, weekdays', reminder('2026-12-17T08:00', 'weekdays'), '周一至周五'],
    ['switched off', reminder('2026-12-17T08:00', 'daily', { enabled: false }), '已暂停'],
  ])('%s', (_name, r, label) => {
    // The rows also fix the order of the rules: the done reminder is switched off and overdue too,
    // yet done wins, and `delivered` counts only for a one-time reminder, so the daily one falls
    // through to the overdue label.
    expect(reminderStatus(r, now)).toBe(label);
  });
});
