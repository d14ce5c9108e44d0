// Reminders from Chinese sentences. chrono's Chinese parser reads the time of day; the rules here handle what
// it gets wrong or does not know: repeats, relative times, weekdays, days of the month, the title, and
// every calendar step, all on the speaker's wall clock.
import * as chrono from 'chrono-node';
import { clockText, instantOf, parseZhNumber, type SpeakerNow, wallOf } from './speaker_time';

export type ReminderRepeat = 'once' | 'daily' | 'weekdays';

export type ReminderParse =
  | { kind: 'reminder'; when: number; repeat: ReminderRepeat; title: string }
  | { kind: 'clarify'; reason: ClarifyReason; text: string };

export type ClarifyReason =
  'no_time' | 'no_hour' | 'ambiguous_hour' | 'past' | 'weekly' | 'bad_date' | 'too_far' | 'unclear';

export const MAX_TITLE_CHARS = 40;
const defaultTitle = '小约定';

const trigger = /提醒我|提醒一下|提醒|叫我|喊我|记得|别忘了|别让我忘了|闹钟/;
const cut = '\u2063';

const weekdayIndex: Record<string, number> = { 一: 0, 二: 1, 三: 2, 四: 3, 五: 4, 六: 5, 日: 6, 天: 6 };
// A number is read whole: never the last digits of a longer one ("1440分钟" is not 440 minutes, "1.5天" not 5).
const numberBody = '\\d+(?:\\.\\d+)?|[零〇一二两三四五六七八九十百千万]+';
const numberStart = '(?<![\\d.零〇一二两三四五六七八九十百千万])';
const weekWord = '(?:周|星期|礼拜)';

/** "2.5", "12", "十二" → number; null when it is not one. */
function amountOf(text: string): number | null {
  if (/^\d+\.\d+$/.test(text)) return Number(text);
  return parseZhNumber(text);
}

/** Full-width forms to ASCII, spaces and direction marks out, and the short forms chrono misreads spelled out. */
function normalize(text: string): string {
  return (
    text
      .normalize('NFKC')
      // Direction overrides and isolates could make a notification read as something else.
      .replace(/\p{Bidi_Control}/gu, '')
      .replace(/\s+/g, '')
      .replaceAll(cut, '')
      .replace(/明晚/g, '明天晚上')
      .replace(/明早/g, '明天早上')
      .replace(/今晚|今夜/g, '今天晚上')
      .replace(/今早/g, '今天早上')
      .replace(/点钟/g, '点')
      // chrono reads "8点零5分" as 8:00.
      .replace(/点零(?=[\d一二三四五六七八九])/g, '点')
      .replace(/(\d|[一二两三四五六七八九十])点一刻/g, '$1点15分')
      .replace(/(\d|[一二两三四五六七八九十])点三刻/g, '$1点45分')
      .replace(/傍晚|夜里|夜间|深夜|晚间/g, '晚上')
      .replace(/早晨|清晨/g, '早上')
  );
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

/** What a sentence says that cannot be placed: asked about instead of guessed. */
type Refusal = { refuse: ReminderParse };
const isRefusal = (value: unknown): value is Refusal =>
  typeof value === 'object' && value !== null && 'refuse' in value;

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

interface RelativeSpan {
  s: string;
  /** An exact span of time. */
  ms?: number;
  /** Whole calendar days (the time of day is kept or given). */
  days?: number;
  /** Whole calendar months, same day of the month. */
  months?: number;
}

/**
 * "半小时后", "一个半小时后", "2.5小时后", "过10分钟", "一天半后", "两天后", "一个月后": a span from now.
 * Spans of months that are not whole ("半个月") are left in the sentence, and so asked about.
 */
function takeRelative(s: string): RelativeSpan {
  const span = `${numberStart}(${numberBody}|半)(个)?(半)?(小时|钟头|分钟|刻钟|分|天|日|周|星期|礼拜|月)(半)?`;
  const m = new RegExp(`${span}(?:之后|以后|后)`).exec(s) ?? new RegExp(`过${span}(?![钟前])`).exec(s);
  if (!m) return { s };
  const [whole, amountText, , halfBefore, unit, halfAfter] = m;
  const amount = amountText === '半' ? 0.5 : amountOf(amountText);
  if (amount === null) return { s };
  const value = amount + (halfBefore || halfAfter ? 0.5 : 0);
  const rest = s.replace(whole, cut);
  if (unit === '月') return Number.isInteger(value) && !halfBefore ? { s: rest, months: value } : { s };
  if (unit === '小时' || unit === '钟头') return { s: rest, ms: value * 3_600_000 };
  if (unit === '刻钟') return { s: rest, ms: value * 900_000 };
  if (unit === '分钟' || unit === '分') return { s: rest, ms: value * 60_000 };
  const days = unit === '天' || unit === '日' ? value : value * 7;
  return Number.isInteger(days) ? { s: rest, days } : { s: rest, ms: days * 86_400_000 };
}

/** "周五", "这周五", "下周一", "下下周一", "两周后的周五": a weekday, counted in weeks from this one (Monday first). */
function takeWeekday(s: string, now: SpeakerNow): { s: string; day?: DayRule } {
  const re = new RegExp(
    `(?:(下+)个?|(这|本)个?|${numberStart}(${numberBody})个?${weekWord}(?:之后|以后|后)的?)?${weekWord}([一二三四五六日天])`,
  );
  const m = re.exec(s);
  if (!m) return { s };
  const today = wallOf(now.instant, now.offsetMinutes);
  const target = weekdayIndex[m[4]];
  const later = m[1] ? m[1].length : m[3] ? amountOf(m[3]) : 0;
  if (later === null || !Number.isInteger(later)) return { s };
  let offset: number;
  let flexibleWeek = false;
  if (later > 0) offset = 7 * later - today.weekday + target;
  else if (m[2]) offset = target - today.weekday;
  else {
    offset = (target - today.weekday + 7) % 7;
    flexibleWeek = offset === 0;
  }
  return { s: s.replace(m[0], cut), day: { offset, flexibleWeek, text: m[0] } };
}

function takeDay(s: string, now: SpeakerNow): { s: string; day?: DayRule } | Refusal {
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
  // "3月4号", "三月四日", "2027年3月4号", "明年1月20号", "下个月1号", "20号": 号 and 日 alike.
  const monthDay = new RegExp(
    '(?:(?<relMonth>下个?月|这个?月|本月)|' +
      '(?:(?<relYear>今年|明年)|(?<![\\d零〇一二三四五六七八九])(?<year>\\d{4}|[零〇一二三四五六七八九]{4})年)?' +
      `${numberStart}(?<month>${numberBody})月)?` +
      `${numberStart}(?<day>${numberBody})[号日](?![楼线床门口])`,
  ).exec(s);
  if (!monthDay?.groups) return { s };
  const g = monthDay.groups;
  const day = parseZhNumber(g.day);
  const month = g.month === undefined ? null : parseZhNumber(g.month);
  if (day === null || (g.month !== undefined && month === null)) return { s };
  if (month !== null && (month < 1 || month > 12)) return { refuse: badDate(`没有${month}月呀`) };
  if (day < 1 || day > 31) return { refuse: badDate(`没有${day}号呀`) };
  let year = today.year;
  let m = month ?? today.month;
  let yearGiven = false;
  if (g.year !== undefined) {
    year = parseZhNumber(g.year) ?? Number.NaN;
    yearGiven = true;
  } else if (g.relYear) {
    year += g.relYear === '明年' ? 1 : 0;
    yearGiven = true;
  }
  if (!(year >= 2000 && year <= 2099)) return { refuse: tooFar() };
  if (month === null) {
    if (g.relMonth?.startsWith('下')) m += 1;
    else if (!g.relMonth && day < today.day) m += 1;
    if (m > 12) {
      m = 1;
      year += 1;
    }
  } else if (!yearGiven && instantOf(now.offsetMinutes, year, m, day, 23, 59) < now.instant) {
    // A month and day without a year: their next occurrence.
    year += 1;
  }
  if (new Date(Date.UTC(year, m - 1, day)).getUTCMonth() !== m - 1) {
    return { refuse: badDate(`${m}月没有${day}号呀`) };
  }
  return { s: s.replace(monthDay[0], cut), day: { date: { year, month: m, day }, text: monthDay[0] } };
}

function badDate(what: string): ReminderParse {
  return { kind: 'clarify', reason: 'bad_date', text: `${what}，换一天好不好？` };
}

// Time words still in the sentence once every rule has taken its part: a second day, a day the rules do not
// know (holidays, "月底", "周末"), or a number with a time unit that did not read as a time. Day words are
// looked for before the time of day is read (chrono would swallow "明天" into "明天下午3点"), clock words
// after.
const unplacedDay = new RegExp(
  [
    `${numberStart}(?:${numberBody}|几)(?:年|月)`,
    // A span is a time only with 后, 前 or 内 ("复习20分钟" is how long, not when).
    `${numberStart}(?:${numberBody}|半|几)个?(?:天|周|星期|礼拜|月)(?:之后|以后|后|之前|以前|前|以内|内)`,
    `${numberStart}(?:${numberBody}|几)[号日](?![楼线床门口])`,
    '今天|明天|后天|昨天|前天|今日|明日|明儿|今儿|今年|明年|去年|后年',
    '月底|月初|月中|月末|年底|年初|年末|周末|上周|下周|上个?星期|下个?星期|上个?月|下个?月|这个?月|本月',
    `${weekWord}[一二三四五六日天]`,
    '一会儿?|待会儿?|等会儿?|过会儿?|晚点|晚些|改天|过几天|回头|刚才',
    '春节|除夕|元旦|元宵|清明|端午|七夕|中秋|重阳|国庆|圣诞|情人节|劳动节|儿童节|母亲节|父亲节|感恩节',
  ].join('|'),
);
const unplacedClock = new RegExp(
  `${numberStart}(?:(?:${numberBody}|半|几)个?(?:小时|钟头|分钟)(?:之后|以后|后|之前|以前|前|以内|内)|(?:\\d+|[零〇一二两三四五六七八九十]{2,}|[二两三四五六七八九十]|几)点)`,
);

function unclear(word: string): ReminderParse {
  return {
    kind: 'clarify',
    reason: 'unclear',
    text: `“${word}”具体是哪天几点呀？告诉我日期和时间，我马上记下来。`,
  };
}

interface ClockReading {
  hour: number;
  minute: number;
  /** Morning or afternoon is known (a period word, a 24-hour figure, noon). */
  meridiemKnown: boolean;
  /** Midnight spoken as "晚上十二点": the start of the following day. */
  midnight: boolean;
  /** The words read as the time. */
  text: string;
}

/** The time of day only: days and dates are the rules' own (chrono reads "下午茶" as today). */
function readClock(s: string, now: SpeakerNow): ClockReading | null {
  // "晚上十二点" is midnight; chrono reads it as noon.
  const midnight = /(晚上|半夜|午夜)(十二|12)点/.exec(s);
  if (midnight) return { hour: 0, minute: 0, meridiemKnown: true, midnight: true, text: midnight[0] };
  const w = wallOf(now.instant, now.offsetMinutes);
  // chrono does its own calendar work in the process's zone: give it a reference whose local clock reads
  // the speaker's wall time, and use only the components it read, never its instants.
  const ref = new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  for (const r of chrono.zh.hans.parse(s, ref)) {
    const c = r.start;
    if (!c.isCertain('hour')) continue;
    const hour = c.get('hour')!;
    const period = /凌晨|早上|上午|中午|下午|晚上|午后|半夜/.test(r.text);
    const meridiemKnown = period || c.isCertain('meridiem') || hour === 0 || hour > 12;
    return { hour, minute: c.isCertain('minute') ? c.get('minute')! : 0, meridiemKnown, midnight: false, text: r.text };
  }
  return null;
}

/** The first time word left once the rules have taken theirs, or null. */
function leftover(s: string, spans: string[]): string | null {
  let rest = s;
  for (const span of spans) if (span) rest = rest.replace(span, cut);
  return (unplacedDay.exec(rest) ?? unplacedClock.exec(rest))?.[0] ?? null;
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
    // A period of the day left alone ("下午" without an hour) is part of the time, not of the thing to do.
    .filter((part) => part && !/^(凌晨|早上|上午|中午|下午|晚上|半夜|午夜|午后)$/.test(part));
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
  const today = wallOf(now.instant, now.offsetMinutes);

  // Weekdays first: "两周后的周五" is a Friday, not fourteen days.
  const weekday = takeWeekday(s, now);
  s = weekday.s;
  const relative = takeRelative(s);
  s = relative.s;
  // Checked before any calendar step: a huge span would not even make a date.
  const spanMs = relative.ms ?? ((relative.days ?? 0) + (relative.months ?? 0) * 31) * 86_400_000;
  if (spanMs > MAX_AHEAD_MS) return tooFar();
  const spanTaken = relative.ms !== undefined || relative.days !== undefined || relative.months !== undefined;
  if (spanTaken && (weekday.day || repeat !== 'once')) return unclear(weekday.day?.text || '每天');
  if (relative.ms !== undefined) {
    const left = leftover(s, spans);
    if (left) return unclear(left);
    const when = Math.ceil((now.instant + relative.ms) / 60_000) * 60_000;
    return { kind: 'reminder', when, repeat: 'once', title: titleOf(s, spans) };
  }

  let day = weekday.day;
  if (!day) {
    const dayTaken = takeDay(s, now);
    if (isRefusal(dayTaken)) return dayTaken.refuse;
    s = dayTaken.s;
    day = dayTaken.day;
  }
  if (relative.days !== undefined || relative.months !== undefined) {
    if (day) return unclear(day.text);
    if (relative.months !== undefined) {
      const month = today.month + relative.months;
      const probe = new Date(Date.UTC(today.year, month - 1, today.day));
      if (probe.getUTCDate() !== today.day) {
        return badDate(`${probe.getUTCMonth() === 0 ? 12 : probe.getUTCMonth()}月没有${today.day}号呀`);
      }
      day = {
        date: { year: probe.getUTCFullYear(), month: probe.getUTCMonth() + 1, day: today.day },
        relative: true,
        text: '',
      };
    } else day = { offset: relative.days, relative: true, text: '' };
  }

  const second = unplacedDay.exec(s);
  if (second) return unclear(second[0]);
  const clock = readClock(s, now);
  if (clock) spans.push(clock.text);
  const left = leftover(s, spans);
  if (left) return unclear(left);
  const title = titleOf(s, spans);

  if (!clock) {
    if (day?.relative) {
      const {
        year,
        month,
        day: date,
      } = day.date ?? { year: today.year, month: today.month, day: today.day + day.offset! };
      const when = instantOf(now.offsetMinutes, year, month, date, today.hour, today.minute);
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
