// Reminders from Chinese sentences. chrono's Chinese parser reads the time of day; the rules here handle what
// it gets wrong or does not know: repeats, relative times, weekdays, days of the month, the title, and
// every calendar step, all on the speaker's wall clock.
import * as chrono from 'chrono-node';
import { clockText, instantOf, parseZhNumber, type SpeakerNow, wallOf } from './speaker_time';

export type ReminderRepeat = 'once' | 'daily' | 'weekdays';

export type ReminderParse =
  | { kind: 'reminder'; when: number; repeat: ReminderRepeat; title: string }
  | { kind: 'clarify'; reason: ClarifyReason; text: string };

export type ClarifyReason = 'no_time' | 'no_hour' | 'ambiguous_hour' | 'past' | 'weekly' | 'bad_date' | 'too_far';

export const MAX_TITLE_CHARS = 40;
const defaultTitle = '小约定';

const trigger = /提醒我|提醒一下|提醒|叫我|喊我|记得|别忘了|别让我忘了|闹钟/;
const cut = '\u2063';

const weekdayIndex: Record<string, number> = { 一: 0, 二: 1, 三: 2, 四: 3, 五: 4, 六: 5, 日: 6, 天: 6 };
// A number is read whole: never the last digits of a longer one ("1440分钟" is not 440 minutes).
const numberBody = '\\d+|[零〇一二两三四五六七八九十百千万]+';
const numberStart = '(?<![\\d零〇一二两三四五六七八九十百千万])';
const num = `${numberStart}(${numberBody})`;

/** Full-width forms to ASCII, spaces out, and the short forms chrono misreads spelled out. */
function normalize(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/\s+/g, '')
    .replaceAll(cut, '')
    .replace(/明晚/g, '明天晚上')
    .replace(/明早/g, '明天早上')
    .replace(/今晚|今夜/g, '今天晚上')
    .replace(/今早/g, '今天早上')
    .replace(/点钟/g, '点')
    .replace(/(\d|[一二两三四五六七八九十])点一刻/g, '$1点15分')
    .replace(/(\d|[一二两三四五六七八九十])点三刻/g, '$1点45分')
    .replace(/傍晚|夜里|夜间|深夜|晚间/g, '晚上')
    .replace(/早晨|清晨/g, '早上');
}

interface DayRule {
  /** Days from today, on the speaker's calendar. */
  offset?: number;
  /** An exact day of a month (year, month, day). */
  date?: { year: number; month: number; day: number };
  /** A plain weekday ("周五"): if that is today and the time has passed, it means next week's. */
  flexibleWeek?: boolean;
  /** "三天后": without a time of day it keeps the current time. */
  relative?: boolean;
  text: string;
}

function takeRepeat(s: string): { s: string; repeat: ReminderRepeat } {
  const weekdays = /(每个?|每周)?(工作日|周一(到|至|~|-)周五|星期一(到|至|~|-)星期五|礼拜一(到|至|~|-)礼拜五)(每天)?/;
  if (weekdays.test(s)) return { s: s.replace(weekdays, cut), repeat: 'weekdays' };
  const daily = /每天|每日|天天|每晚|每早/;
  const m = daily.exec(s);
  if (m) {
    const period = m[0] === '每晚' ? '晚上' : m[0] === '每早' ? '早上' : '';
    return { s: s.replace(daily, cut + period), repeat: 'daily' };
  }
  return { s, repeat: 'once' };
}

/** "半小时后", "一个半小时后", "10分钟后", "两天后": an exact span of time (or whole days) from now. */
function takeRelative(s: string): { s: string; ms?: number; days?: number } {
  const re = new RegExp(`${numberStart}(${numberBody}|半)(个)?(半)?(小时|钟头|分钟|分|天|周|星期|礼拜)(之后|以后|后)`);
  const m = re.exec(s);
  if (!m) return { s };
  const [whole, amountText, , half, unit] = m;
  const amount = amountText === '半' ? 0.5 : parseZhNumber(amountText);
  if (amount === null) return { s };
  const value = amount + (half ? 0.5 : 0);
  const rest = s.replace(whole, cut);
  if (unit === '小时' || unit === '钟头') return { s: rest, ms: value * 3_600_000 };
  if (unit === '分钟' || unit === '分') return { s: rest, ms: value * 60_000 };
  const days = unit === '天' ? value : value * 7;
  return Number.isInteger(days) ? { s: rest, days } : { s: rest, ms: days * 86_400_000 };
}

function takeDay(s: string, now: SpeakerNow): { s: string; day?: DayRule } {
  const today = wallOf(now.instant, now.offsetMinutes);
  const named: [RegExp, number][] = [
    [/大后天/, 3],
    [/后天/, 2],
    [/明天|明日|明儿/, 1],
    [/今天|今日|今儿/, 0],
  ];
  for (const [re, offset] of named) {
    const m = re.exec(s);
    if (m) return { s: s.replace(re, cut), day: { offset, text: m[0] } };
  }
  const week = /(下下|下个?|这个?|本)?(周|星期|礼拜)([一二三四五六日天])/.exec(s);
  if (week) {
    const target = weekdayIndex[week[3]];
    const prefix = week[1] ?? '';
    let offset: number;
    let flexibleWeek = false;
    if (prefix.startsWith('下下')) offset = 14 - today.weekday + target;
    else if (prefix.startsWith('下')) offset = 7 - today.weekday + target;
    else {
      offset = (target - today.weekday + 7) % 7;
      flexibleWeek = offset === 0;
    }
    return { s: s.replace(week[0], cut), day: { offset, flexibleWeek, text: week[0] } };
  }
  const monthDay = new RegExp(`(下个?月|这个?月|本月)?${num}号`).exec(s);
  if (monthDay) {
    const day = parseZhNumber(monthDay[2]);
    if (day !== null && day >= 1 && day <= 31) {
      let year = today.year;
      let month = today.month;
      if (monthDay[1]?.startsWith('下')) month += 1;
      else if (!monthDay[1] && day < today.day) month += 1;
      if (month > 12) {
        month = 1;
        year += 1;
      }
      return { s: s.replace(monthDay[0], cut), day: { date: { year, month, day }, text: monthDay[0] } };
    }
  }
  return { s };
}

interface ClockReading {
  hour: number;
  minute: number;
  /** Morning or afternoon is known (a period word, a 24-hour figure, noon). */
  meridiemKnown: boolean;
  /** Midnight spoken as "晚上十二点": the start of the following day. */
  midnight: boolean;
  date?: { year?: number; month: number; day: number };
  texts: string[];
}

function readClock(s: string, now: SpeakerNow): ClockReading | null {
  // "晚上十二点" is midnight; chrono reads it as noon.
  const midnight = /(晚上|半夜|午夜)(十二|12)点/;
  if (midnight.test(s)) {
    return { hour: 0, minute: 0, meridiemKnown: true, midnight: true, texts: [midnight.exec(s)![0]] };
  }
  const w = wallOf(now.instant, now.offsetMinutes);
  // chrono does its own calendar work in the process's zone: give it a reference whose local clock reads
  // the speaker's wall time, and use only the components it read, never its instants.
  const ref = new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  const results = chrono.zh.hans.parse(s, ref);
  let reading: ClockReading | null = null;
  const texts: string[] = [];
  let date: ClockReading['date'];
  for (const r of results) {
    const c = r.start;
    if (c.isCertain('month') && c.isCertain('day') && !date) {
      date = { month: c.get('month')!, day: c.get('day')!, year: c.isCertain('year') ? c.get('year')! : undefined };
      texts.push(r.text);
    }
    if (c.isCertain('hour') && !reading) {
      const hour = c.get('hour')!;
      const period = /凌晨|早上|上午|中午|下午|晚上|午后|半夜/.test(r.text);
      const meridiemKnown = period || c.isCertain('meridiem') || hour === 0 || hour > 12;
      reading = { hour, minute: c.isCertain('minute') ? c.get('minute')! : 0, meridiemKnown, midnight: false, texts };
      if (!texts.includes(r.text)) texts.push(r.text);
    }
  }
  if (reading) reading.date = date;
  else if (date) return { hour: -1, minute: 0, meridiemKnown: false, midnight: false, date, texts };
  return reading;
}

function titleOf(s: string, spans: string[]): string {
  let rest = s;
  for (const span of spans) if (span) rest = rest.replace(span, cut);
  const triggerMatch = trigger.exec(rest);
  let candidate = '';
  if (triggerMatch) {
    const after = rest.slice(triggerMatch.index + triggerMatch[0].length);
    candidate = cleanTitle(after);
    if (!candidate) candidate = cleanTitle(rest.slice(0, triggerMatch.index));
  } else {
    candidate = cleanTitle(rest);
  }
  return (candidate || defaultTitle).slice(0, MAX_TITLE_CHARS);
}

function cleanTitle(text: string): string {
  const parts = text
    .split(new RegExp(`${cut}|${trigger.source}`))
    .map((part) =>
      part
        .replace(/^(帮我|请你?|麻烦|一下|到时候?|的时候|在|给我|设置?一?个|定一?个|设一?个)+/g, '')
        .replace(/^[要该得]/, '')
        .replace(/[，,。.！!？?～~、；;：:\s]/g, '')
        .replace(/(一下|的时候|吧|呀|啊|哦|喔|哈|呢|啦|嘛|哟|喵|好吗|好不好|可以吗|行吗)+$/g, '')
        .replace(/^(我|的)+/, ''),
    )
    .filter(Boolean);
  // The longest piece is the thing to do; the others are fillers left between time words.
  return parts.sort((a, b) => b.length - a.length)[0] ?? '';
}

const dayNames = ['今天', '明天', '后天'];

/** "明天 08:00", "12月23日 15:00", "每天 07:00", "工作日 09:00" — how the cat repeats the time back. */
export function describeWhen(when: number, repeat: ReminderRepeat, now: SpeakerNow): string {
  const w = wallOf(when, now.offsetMinutes);
  if (repeat === 'daily') return `每天 ${clockText(w)}`;
  if (repeat === 'weekdays') return `工作日 ${clockText(w)}`;
  const t = wallOf(now.instant, now.offsetMinutes);
  const days = Math.round((Date.UTC(w.year, w.month - 1, w.day) - Date.UTC(t.year, t.month - 1, t.day)) / 86_400_000);
  const day = days >= 0 && days < dayNames.length ? dayNames[days] : `${w.month}月${w.day}日`;
  return `${day} ${clockText(w)}`;
}

/** The phone keeps reminders up to 366 days ahead; later ones are asked about instead of failing there. */
export const MAX_AHEAD_MS = 366 * 86_400_000;

/** null when the sentence does not ask for a reminder. */
export function parseReminder(text: string, now: SpeakerNow): ReminderParse | null {
  const result = readReminder(text, now);
  if (result?.kind === 'reminder' && !(result.when - now.instant <= MAX_AHEAD_MS)) return tooFar();
  return result;
}

function tooFar(): ReminderParse {
  return { kind: 'clarify', reason: 'too_far', text: '这个时间太远啦，我只能记一年以内的提醒喵。换个近一点的时间吧。' };
}

function readReminder(text: string, now: SpeakerNow): ReminderParse | null {
  let s = normalize(text);
  if (!trigger.test(s)) return null;
  if (/每(个)?(周|星期|礼拜)[一二三四五六日天]/.test(s)) {
    return {
      kind: 'clarify',
      reason: 'weekly',
      text: '每周的提醒我还不会记喵。可以说“每天”或“工作日”，或者告诉我具体哪一天。',
    };
  }
  const spans: string[] = [];
  const repeat0 = takeRepeat(s);
  s = repeat0.s;
  const repeat = repeat0.repeat;

  const relative = takeRelative(s);
  s = relative.s;
  // Checked before any calendar step: a huge span would not even make a date.
  if ((relative.ms ?? (relative.days ?? 0) * 86_400_000) > MAX_AHEAD_MS) return tooFar();
  if (relative.ms !== undefined) {
    const when = Math.ceil((now.instant + relative.ms) / 60_000) * 60_000;
    return { kind: 'reminder', when, repeat: 'once', title: titleOf(s, spans) };
  }

  const dayTaken = takeDay(s, now);
  s = dayTaken.s;
  let day = dayTaken.day;
  if (relative.days !== undefined) day = { offset: relative.days, relative: true, text: '' };

  const clock = readClock(s, now);
  if (clock) spans.push(...clock.texts);
  if (clock?.date && !day) {
    const today = wallOf(now.instant, now.offsetMinutes);
    let year = clock.date.year ?? today.year;
    if (
      clock.date.year === undefined &&
      instantOf(now.offsetMinutes, year, clock.date.month, clock.date.day, 23, 59) < now.instant
    ) {
      year += 1;
    }
    day = { date: { year, month: clock.date.month, day: clock.date.day }, text: '' };
  }
  const title = titleOf(s, spans);
  const today = wallOf(now.instant, now.offsetMinutes);

  if (!clock || clock.hour < 0) {
    if (day?.relative) {
      const when = instantOf(
        now.offsetMinutes,
        today.year,
        today.month,
        today.day + day.offset!,
        today.hour,
        today.minute,
      );
      return { kind: 'reminder', when, repeat, title };
    }
    if (day)
      return {
        kind: 'clarify',
        reason: 'no_hour',
        text: `${dayText(day)}几点提醒你${title === defaultTitle ? '' : title}呀？告诉我具体时间吧。`,
      };
    return {
      kind: 'clarify',
      reason: 'no_time',
      text: `想让我什么时候提醒你${title === defaultTitle ? '' : title}呀？说一个具体的时间吧。`,
    };
  }
  if (!clock.meridiemKnown && clock.hour >= 1 && clock.hour <= 6) {
    const h = clock.hour;
    return {
      kind: 'clarify',
      reason: 'ambiguous_hour',
      text: `是${h <= 4 ? '凌晨' : '早上'}${h}点，还是${h >= 6 ? '晚上' : '下午'}${h}点呀？说清楚一点，我马上记下来。`,
    };
  }

  let year: number;
  let month: number;
  let date: number;
  if (day?.date) {
    ({ year, month, day: date } = day.date);
    const probe = new Date(Date.UTC(year, month - 1, date));
    if (probe.getUTCMonth() !== month - 1) {
      return { kind: 'clarify', reason: 'bad_date', text: `${month}月没有${date}号呀，换一天好不好？` };
    }
  } else {
    year = today.year;
    month = today.month;
    date = today.day + (day?.offset ?? 0);
  }
  if (clock.midnight) date += 1;
  let when = instantOf(now.offsetMinutes, year, month, date, clock.hour, clock.minute);

  const dayFixed = day !== undefined && !day.flexibleWeek;
  if (when <= now.instant) {
    if (day?.flexibleWeek) when = instantOf(now.offsetMinutes, year, month, date + 7, clock.hour, clock.minute);
    else if (!dayFixed || repeat !== 'once') {
      // A time without a day, or a repeating one, means its next occurrence.
      when = nextDay(when, now, clock, 1);
    } else {
      return {
        kind: 'clarify',
        reason: 'past',
        text: `${dayText(day!)}${clockText(wallOf(when, now.offsetMinutes))}已经过去啦，要换个时间吗？`,
      };
    }
  }
  if (repeat === 'weekdays') {
    let guard = 0;
    while (wallOf(when, now.offsetMinutes).weekday >= 5 && guard++ < 7) when = nextDay(when, now, clock, 1);
  }
  return { kind: 'reminder', when, repeat, title };
}

/** The same wall-clock time `days` calendar days later (built from the date, not by adding hours). */
function nextDay(when: number, now: SpeakerNow, clock: ClockReading, days: number): number {
  const w = wallOf(when, now.offsetMinutes);
  return instantOf(now.offsetMinutes, w.year, w.month, w.day + days, clock.hour, clock.minute);
}

function dayText(day: DayRule): string {
  if (day.text) return day.text;
  if (day.date) return `${day.date.month}月${day.date.day}日`;
  return '那天';
}
