// Reads one Chinese sentence for the mind: words, whether it asks or tells, negation, who it is about,
// the time words in it and the feeling it carries. Plain functions; the segmenter is loaded once.
import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict.js';
import { parseZhNumber, type SpeakerNow, wallOf } from '../../../companion/speaker_time';

export interface Word {
  word: string;
  /** Part of speech as the segmenter tags it: n noun, nr person, ns place, v verb, r pronoun … */
  tag: string;
}

export type Who = 'me' | 'you' | 'family' | 'other';
export type Feeling = 'sad' | 'happy' | 'angry' | 'worried' | 'tired' | 'lonely' | 'bored';

export interface TimeWord {
  word: string;
  /** The speaker's calendar date it names, YYYY-MM-DD; absent for vague words (最近, 以后). */
  date?: string;
  /** Days from the speaker's today; negative for the past. */
  days?: number;
}

export interface Reading {
  text: string;
  /** The sentence without spaces, ASCII punctuation made Chinese; patterns are tested against it. */
  plain: string;
  words: Word[];
  question: boolean;
  negated: boolean;
  who: Who | null;
  time: TimeWord | null;
  feeling: Feeling | null;
  /** Nouns the sentence is about, in order, without pronouns and time words. */
  nouns: string[];
}

let segmenter: Jieba | undefined;
const jieba = () => {
  segmenter ??= Jieba.withDict(dict);
  return segmenter;
};

/** Loads the dictionary now (≈ 0.1 s) instead of on the first sentence. */
export function warmReader(): void {
  jieba();
}

export function plainOf(text: string): string {
  return text
    .replace(/\s+/g, '')
    .replace(/\?/g, '？')
    .replace(/!/g, '！')
    .replace(/,/g, '，')
    .replace(/\.(?!\d)/g, '。')
    .replace(/~/g, '～');
}

const questionEnd = /[？]|[吗嘛么呢]\W*$|吧？/;
const questionWords =
  /什么|怎么|为什么|为啥|干嘛|几点|几号|星期几|周几|礼拜几|几月|几岁|多大|多少|哪里|哪儿|哪个|哪天|谁|是不是|有没有|能不能|会不会|要不要|对不对|好不好|行不行|可不可以|记不记得|知不知道/;

export function isQuestion(plain: string): boolean {
  return questionEnd.test(plain) || questionWords.test(plain);
}

// 不/没/别 as words of their own, not inside 不错, 不过, 没事 and the like.
const negationWord = /(?:^|[^要])(?:不|没有|没|别|并非|从不|从没)(?!错|过|久|少|然|停|断|少|事|关系|得了|住|一定)/;

const feelings: { feeling: Feeling; words: RegExp; flips?: Feeling | null }[] = [
  {
    feeling: 'sad',
    words: /难过|伤心|想哭|哭了|委屈|心情不好|心情差|郁闷|难受|失落|崩溃|好惨|倒霉|失望|心累|想家|好丧/,
  },
  { feeling: 'angry', words: /生气|气死|烦死|好烦|讨厌死|火大|受不了|可恶|气人|无语/ },
  { feeling: 'worried', words: /焦虑|紧张|压力|担心|害怕|慌|不安|忐忑|怕/ },
  { feeling: 'tired', words: /好累|太累|累了|累死|疲惫|没力气|好困|困了|困死|没精神/ },
  { feeling: 'lonely', words: /孤单|寂寞|一个人|没人理|没人陪|没朋友/ },
  { feeling: 'bored', words: /无聊|没意思|没事做|好闲/ },
  { feeling: 'happy', words: /开心|高兴|太好了|好耶|哈哈|嘻嘻|幸福|快乐|兴奋|激动|成功了|通过了|爽/, flips: 'sad' },
];

export function feelingOf(plain: string): Feeling | null {
  for (const { feeling, words, flips } of feelings) {
    const m = words.exec(plain);
    if (!m) continue;
    const before = plain.slice(Math.max(0, m.index - 2), m.index);
    // 不开心 is sad; 不难过 is no feeling to answer to.
    if (/不|没|别/.test(before)) {
      if (flips) return flips;
      continue;
    }
    return feeling;
  }
  return null;
}

function whoOf(words: Word[]): Who | null {
  for (const { word } of words) {
    if (/^(我家|我们家|家里)$/.test(word)) return 'family';
    if (/^(我|我们|咱|咱们|俺|本人)$/.test(word)) return 'me';
    if (/^(你|您|你们|pompi)$/i.test(word)) return 'you';
    if (/^(他|她|它|他们|她们)$/.test(word)) return 'other';
  }
  return null;
}

const weekdayDigits: Record<string, number> = {
  一: 0,
  二: 1,
  三: 2,
  四: 3,
  五: 4,
  六: 5,
  日: 6,
  天: 6,
  '1': 0,
  '2': 1,
  '3': 2,
  '4': 3,
  '5': 4,
  '6': 5,
  '7': 6,
};
const relativeDays: [RegExp, number][] = [
  [/大后天/, 3],
  [/后天/, 2],
  [/明天|明早|明晚|明儿/, 1],
  [/今天|今早|今晚|今儿|今日|今夜|一会儿|待会|等会/, 0],
  [/大前天/, -3],
  [/前天/, -2],
  [/昨天|昨晚|昨儿|昨夜/, -1],
];
const two = (n: number) => String(n).padStart(2, '0');
export const dateKey = (year: number, month: number, day: number) => `${year}-${two(month)}-${two(day)}`;

/** The speaker's date `days` from today. */
export function dateFromToday(now: SpeakerNow, days: number): string {
  const w = wallOf(now.instant + days * 86_400_000, now.offsetMinutes);
  return dateKey(w.year, w.month, w.day);
}

export function daysBetween(from: string, to: string): number {
  const at = (d: string) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
  return Math.round((at(to) - at(from)) / 86_400_000);
}

const dayNumber = '(\\d{1,2}|[一二三四五六七八九十]{1,3})';
const monthDay = new RegExp(`${dayNumber}月${dayNumber}[日号]`);
const dayOnly = new RegExp(`(?:^|[^月\\d一二三四五六七八九十])${dayNumber}号`);
const weekday = /(下下|下个?|这个?|本)?(?:周|星期|礼拜)([一二三四五六日天1-7])/;

/** The first time word of the sentence, resolved on the speaker's calendar. */
export function timeOf(plain: string, now: SpeakerNow): TimeWord | null {
  const today = wallOf(now.instant, now.offsetMinutes);
  const todayKey = dateKey(today.year, today.month, today.day);
  const found: { at: number; time: TimeWord }[] = [];
  for (const [pattern, days] of relativeDays) {
    const m = pattern.exec(plain);
    if (m) found.push({ at: m.index, time: { word: m[0], days, date: dateFromToday(now, days) } });
  }
  const w = weekday.exec(plain);
  if (w) {
    const target = weekdayDigits[w[2]];
    const prefix = w[1] ?? '';
    let days = target - today.weekday;
    if (prefix.startsWith('下下')) days += 14;
    else if (prefix.startsWith('下')) days += 7;
    else if (!prefix && days < 0) days += 7;
    found.push({ at: w.index, time: { word: w[0], days, date: dateFromToday(now, days) } });
  }
  const md = monthDay.exec(plain);
  if (md) {
    const month = parseZhNumber(md[1]);
    const day = parseZhNumber(md[2]);
    if (month && day && month <= 12 && day <= 31) {
      let year = today.year;
      let key = dateKey(year, month, day);
      // A date already past this year means next year's, unless it is only days ago.
      if (daysBetween(todayKey, key) < -7) key = dateKey(++year, month, day);
      found.push({ at: md.index, time: { word: md[0], date: key, days: daysBetween(todayKey, key) } });
    }
  } else {
    const d = dayOnly.exec(plain);
    const day = d ? parseZhNumber(d[1]) : null;
    if (d && day && day <= 31) {
      let month = today.month;
      let year = today.year;
      if (day < today.day - 7) month += 1;
      if (month > 12) {
        month = 1;
        year += 1;
      }
      const key = dateKey(year, month, day);
      found.push({ at: d.index, time: { word: `${d[1]}号`, date: key, days: daysBetween(todayKey, key) } });
    }
  }
  const vague = /最近|以后|将来|小时候|以前|过几天|下个月|下周|周末|这周|上周|上个月|去年|明年|今年/.exec(plain);
  if (vague) found.push({ at: vague.index + 0.5, time: { word: vague[0] } });
  found.sort((a, b) => a.at - b.at);
  return found[0]?.time ?? null;
}

const nounTags = new Set(['n', 'nr', 'ns', 'nt', 'nz', 'nrt', 'nrfg', 'vn', 'an', 'ng', 'l']);
const notSubjects =
  /^(什么|东西|时候|事情|事儿|感觉|有点|一下|今天|明天|昨天|现在|时间|样子|问题|办法|心情|哈哈|嘻嘻|好像|真的|其实|怎么|为什么|是不是|一个|这个|那个|喵喵)$/;

export function read(text: string, now: SpeakerNow): Reading {
  const plain = plainOf(text);
  const words = jieba()
    .tag(plain, true)
    .map(({ word, tag }) => ({ word, tag }));
  const nouns = words
    .filter(
      ({ word, tag }) =>
        nounTags.has(tag) && word.length >= 1 && !notSubjects.test(word) && !/^[\p{P}\p{S}\s\d]+$/u.test(word),
    )
    .map(({ word }) => word);
  return {
    text,
    plain,
    words,
    question: isQuestion(plain),
    negated: negationWord.test(plain),
    who: whoOf(words),
    time: timeOf(plain, now),
    feeling: feelingOf(plain),
    nouns,
  };
}

/** The speaker's words said back: 我 ↔ 你, end punctuation dropped. */
export function mirror(text: string): string {
  return text
    .replace(/[。！？～…，、；：.!?~,]+$/g, '')
    .replace(/我们|我|你们|你|您/g, (w) => ({ 我们: '你们', 我: '你', 你们: '我们', 你: '我', 您: '我' })[w] ?? w);
}
