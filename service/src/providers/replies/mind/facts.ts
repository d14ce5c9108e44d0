// What the user tells the cat about themselves, read out of a sentence, and said back later.
import type { SpeakerNow } from '../../../companion/speaker_time';
import { dateFromToday, daysBetween, type Reading } from './reader';

export type FactKind = 'name' | 'like' | 'dislike' | 'person' | 'pet' | 'event' | 'birthday';

export interface Fact {
  kind: FactKind;
  /** Unique per kind: "name", the liked thing, the relation (妈妈), the species (狗), the event (面试). */
  key: string;
  /** What is said back: the name, the thing, the person's or pet's name ('' when not told). */
  value: string;
  /** Events: the speaker's date YYYY-MM-DD; birthday: MM-DD. */
  date?: string;
  /** Events: the cat has asked how it went. */
  asked?: boolean;
  /** When it was last told, ms since the epoch. */
  at: number;
}

export const factId = (f: Pick<Fact, 'kind' | 'key'>) => `${f.kind}:${f.key}`;

const cjkName = '[\\u4e00-\\u9fa5A-Za-z]{1,8}?';
const nameEnd = '(?=吧|就好|就行|就可以|好了|啦|了|呀|哦|喔|哈|嘛|，|。|！|？|～|$)';
const notNames = /^(什么|啥|谁|你|我|他|她|它|这个|那个|名字|起床|一声|一下|出去|去|过来|回来)/;
const relations =
  '妈妈|爸爸|老妈|老爸|奶奶|爷爷|外婆|外公|姥姥|姥爷|哥哥|姐姐|弟弟|妹妹|老公|老婆|儿子|女儿|男朋友|女朋友|对象|闺蜜|好朋友|同桌|室友|老板|领导|同事|老师';
const species = '狗狗|小狗|狗|猫咪|小猫|猫|兔子|仓鼠|鹦鹉|金鱼|乌龟|小鸟|鸟';
const eventWords =
  '面试|考试|期末考|期中考|高考|中考|考研|比赛|出差|旅行|旅游|约会|体检|手术|答辩|演出|演讲|婚礼|搬家|复查|汇报|开学|入职|考驾照|签证';

const species1 = (s: string) => s.replace(/^小|狗狗$|猫咪$/, (m) => (m === '狗狗' ? '狗' : m === '猫咪' ? '猫' : ''));

/** Strips what is not the thing itself from "喜欢X": 吃/喝/看 before, 了/啦 after, "的东西". */
function thingOf(raw: string): string | undefined {
  const thing = raw
    .replace(/^(吃|喝|看|听|玩|去|做|养|穿|用)/, '')
    .replace(/(了|啦|呀|哦|的|喵)+$/, '')
    .trim();
  if (!thing || thing.length > 10 || /^(你|我|他|她|它|什么|啥|这个|那个|这样|一个人)$/.test(thing)) return undefined;
  return thing;
}

/** Facts stated in one sentence. Questions state nothing. */
export function learn(r: Reading, now: SpeakerNow): Fact[] {
  const p = r.plain;
  const out: Fact[] = [];
  const at = now.instant;
  if (r.question && !/我叫|叫我/.test(p)) return out;

  const name = new RegExp(
    `(?:^|[，。！])?(?:我叫|我的名字(?:是|叫)|我名字(?:是|叫)|以后叫我|你可以叫我|可以叫我|叫我)(${cjkName})${nameEnd}`,
  ).exec(p);
  if (name && !notNames.test(name[1]) && !/提醒|闹钟|起床|几点|点钟/.test(p)) {
    out.push({ kind: 'name', key: 'name', value: name[1], at });
  }

  for (const m of p.matchAll(
    /(不|不太|不怎么|没那么)?(最|很|超|特别|非常|真的|好|挺|也|还)?(不)?(喜欢|爱|讨厌|受不了|怕)(吃|喝|看|听|玩|去|养|穿|做)?([\u4e00-\u9fa5A-Za-z]{1,10}?)(?=了|啦|呀|哦|的|，|。|！|和|$)/g,
  )) {
    const index = m.index ?? 0;
    // The user's own taste only: 我喜欢… or a sentence that starts with it, not 我妈喜欢….
    if (index > 0 && !/我[也还真都就一直]{0,2}$/.test(p.slice(0, index))) continue;
    const thing = thingOf((m[5] ?? '') + m[6]);
    if (!thing) continue;
    const fond = /喜欢|爱/.test(m[4]);
    const negated = Boolean(m[1] || m[3]);
    if (!fond && negated) continue;
    out.push({ kind: fond && !negated ? 'like' : 'dislike', key: thing, value: thing, at });
  }

  const person = new RegExp(
    `(?:我|我的|我家|我们家)(?:的)?(${relations})(?:的名字)?(?:叫|是)(${cjkName})${nameEnd}`,
  ).exec(p);
  if (person && !notNames.test(person[2]) && !/谁|什么/.test(person[2])) {
    out.push({ kind: 'person', key: person[1], value: person[2], at });
  } else {
    const has = new RegExp(`我(?:有|有个|有一个)(${relations})`).exec(p);
    if (has && !r.negated) out.push({ kind: 'person', key: has[1], value: '', at });
  }

  const pet = new RegExp(
    `(?:我|我的|我家|我们家)(?:的|那只|养的)?(${species})(?:的名字)?(?:叫|是)(${cjkName})${nameEnd}`,
  ).exec(p);
  if (pet && !notNames.test(pet[2]) && !/谁|什么/.test(pet[2])) {
    out.push({ kind: 'pet', key: species1(pet[1]), value: pet[2], at });
  } else {
    const kept = new RegExp(`我(?:家)?(?:养了|有)(?:一只|一条|只|条|两只)?(${species})`).exec(p);
    if (kept && !r.negated) out.push({ kind: 'pet', key: species1(kept[1]), value: '', at });
  }

  const birthday = /生日/.test(p) && /我(?:的)?生日|是我(?:的)?生日/.test(p) ? r.time : null;
  if (birthday?.date) {
    out.push({ kind: 'birthday', key: 'birthday', value: birthday.word, date: birthday.date.slice(5), at });
  } else {
    const event = new RegExp(eventWords).exec(p);
    const done = /完了|考完|结束了|过了|刚刚?[\u4e00-\u9fa5]{0,2}完|已经|昨天|前天/.test(p);
    if (event && r.time?.date && r.time.days !== undefined && r.time.days >= 0 && r.time.days <= 366 && !done) {
      out.push({ kind: 'event', key: event[0], value: event[0], date: r.time.date, at });
    }
  }
  return out;
}

/** Facts to drop for "忘掉X": those whose key or value is named in X. */
export function matchingFacts(facts: Fact[], words: string): Fact[] {
  const w = words.replace(/^(我的|我|关于|那个|这个)/, '').replace(/(吧|啦|了|好吗|吗)$/, '');
  if (!w) return [];
  return facts.filter(
    (f) =>
      (f.value && (w.includes(f.value) || f.value.includes(w))) ||
      w.includes(f.key) ||
      (f.kind === 'name' && /名字|叫什么|称呼/.test(w)) ||
      (f.kind === 'birthday' && /生日/.test(w)) ||
      ((f.kind === 'like' || f.kind === 'dislike') && /喜欢|讨厌|爱吃|口味/.test(w) && w.includes(f.key)),
  );
}

const ym = (date: string) => `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`;

/** When an event is, as the speaker would say it today. */
export function whenSaid(date: string, now: SpeakerNow): string {
  const days = daysBetween(dateFromToday(now, 0), date);
  return (
    { [-2]: '前天', [-1]: '昨天', 0: '今天', 1: '明天', 2: '后天' }[days] ?? (days < 0 ? `${ym(date)}那天` : ym(date))
  );
}

/** One fact in a sentence, e.g. "你喜欢火锅" / "你家狗叫豆豆". */
export function sayFact(f: Fact, now: SpeakerNow): string {
  switch (f.kind) {
    case 'name':
      return `你叫${f.value}`;
    case 'like':
      return `你喜欢${f.value}`;
    case 'dislike':
      return `你不喜欢${f.value}`;
    case 'person':
      return f.value ? `你的${f.key}叫${f.value}` : `你有${f.key}`;
    case 'pet':
      return f.value ? `你家${f.key}叫${f.value}` : `你家养了${f.key}`;
    case 'event':
      return `你${whenSaid(f.date!, now)}有${f.value}`;
    case 'birthday':
      return `你的生日是${Number(f.date!.slice(0, 2))}月${Number(f.date!.slice(3, 5))}日`;
  }
}

/** Facts a question "你还记得我…吗" asks about, best first. */
export function recall(facts: Fact[], question: string): Fact[] {
  const q = question;
  const pick = (test: (f: Fact) => boolean) => facts.filter(test);
  if (/叫什么|名字|我是谁/.test(q) && !new RegExp(`${relations}|${species}`).test(q))
    return pick((f) => f.kind === 'name');
  if (/生日/.test(q)) return pick((f) => f.kind === 'birthday');
  const rel = new RegExp(relations).exec(q);
  if (rel) return pick((f) => f.kind === 'person' && f.key === rel[0]);
  const sp = new RegExp(species).exec(q);
  if (sp || /宠物/.test(q)) return pick((f) => f.kind === 'pet' && (!sp || f.key === species1(sp[0])));
  if (/不喜欢|讨厌|不爱/.test(q)) return pick((f) => f.kind === 'dislike');
  if (/喜欢|爱吃|爱喝|爱看|爱听|最爱/.test(q)) return pick((f) => f.kind === 'like');
  const ev = new RegExp(eventWords).exec(q);
  if (ev || /要做什么|安排|计划|有什么事/.test(q)) return pick((f) => f.kind === 'event' && (!ev || f.key === ev[0]));
  return pick((f) => Boolean(f.value && q.includes(f.value)) || q.includes(f.key));
}
