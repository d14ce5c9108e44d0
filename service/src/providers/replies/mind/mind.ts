// The cat's mind: one sentence and what the cat remembers in, the reply and what to remember out.
// Pure: the caller loads and stores facts, recent turns and the conversation state.
import { type SpeakerNow, wallOf } from '../../../companion/speaker_time';
import { type Fact, factId, learn, matchingFacts, recall, sayFact, whenSaid } from './facts';
import { dateFromToday, daysBetween, mirror, type Reading, read } from './reader';
import { idioms, jokes, riddles, selfLines, stories } from './repertoire';
import { feelingOpeners, feelingReplies, type Topic, topics } from './topics';

export interface Turn {
  said: string;
  reply: string;
  at: number;
}

export type Game =
  { kind: 'rps' } | { kind: 'idiom'; last: string; used: string[] } | { kind: 'riddle'; index: number; tries: number };

export interface MindState {
  /** The topic of the question the cat's last reply asked. */
  asked?: string;
  story?: { index: number; part: number };
  game?: Game;
  /** Recently told jokes, riddles and stories, newest last. */
  used?: { joke?: number[]; riddle?: number[]; story?: number[] };
  /** Fact ids learned from the user's last sentence, for "别记这个". */
  learned?: string[];
  /** The speaker's date the birthday wish was said on. */
  wished?: string;
}

export interface MindInput {
  text: string;
  now: SpeakerNow;
  facts: Fact[];
  /** Oldest first. */
  turns: Turn[];
  state: MindState;
  random?: () => number;
}

export interface MindOutput {
  reply: string;
  /** Facts to add or replace (by kind and key). */
  upsert: Fact[];
  /** Fact ids ("kind:key") to drop. */
  remove: string[];
  state: MindState;
}

/** How many of the cat's last replies to one account a new reply must differ from. */
export const FRESH_REPLIES = 10;
/** Facts kept per account; the oldest go first. */
export const MAX_FACTS = 300;

const safetySelf =
  /想死|不想活|活不下去|活着没意思|活着没有意义|自杀|轻生|寻死|结束生命|结束自己|了结自己|割腕|跳楼|跳河|吃安眠药|伤害自己|杀了我自己|不如死了|去死|想消失|离开这个世界/;
const safetyDanger =
  /救命|有人要打我|被打了|家暴|跟踪|尾随|着火|失火|火灾|煤气|燃气泄漏|出车祸|车祸|晕倒|昏迷|流了好多血|大出血|喘不上气|呼吸困难|胸口好痛|被绑|被抢|被人欺负|被威胁|被骚扰|中毒|想杀人|要杀人/;

const selfHarmReplies = [
  '听到你这么说，我好心疼，也很担心你。请马上找人说说：心理援助热线12356随时有人接听；如果有危险，请立刻拨打120或110。我在这里陪着你。',
  '你愿意告诉我，我很感激。你不用一个人扛着：现在就拨打心理援助热线12356，或者打120、110求助，也可以叫身边信任的人陪着你。我一直在。',
  '我很在乎你，你的安全比什么都重要。请现在联系心理援助热线12356；情况紧急时马上拨打120或110。先别一个人待着，好吗？',
];
const dangerReplies = [
  '你的安全最要紧！有危险请马上拨打110报警，有人受伤或身体不对劲请打120。心里害怕的话，也可以打心理援助热线12356。',
  '先保护好自己，离开危险的地方。紧急情况请立刻拨打110或120；需要有人听你说说，可以打心理援助热线12356。',
  '别慌，马上求助：报警打110，急救打120。之后心里难受，还可以拨打心理援助热线12356。我陪着你。',
];

const factAcks: Record<Fact['kind'], string[]> = {
  name: ['{v}，好听的名字！我记住啦。', '好的{v}，以后我就这么叫你喵。', '记住啦，{v}！'],
  like: ['原来你喜欢{v}，我记下了。', '{v}呀，我记住你喜欢这个啦。'],
  dislike: ['知道啦，你不喜欢{v}，我记着呢。', '好，{v}不合你的口味，我记住了。'],
  person: ['你的{k}叫{v}，我记住了。', '{v}是你的{k}呀，我记下啦。'],
  pet: [
    '你家{k}叫{v}呀，好可爱的名字！我记住啦。{v}平时最喜欢做什么？',
    '{v}！我记住你家的{k}啦喵。它是什么样子的呀？',
  ],
  event: ['{when}要{v}呀，我记住了，到时候给你加油！', '{when}的{v}我记下啦，你一定可以的喵。'],
  birthday: ['你的生日我记在小本本上啦！', '生日记住啦，到时候我第一个祝你生日快乐。'],
};
const anonymousAcks: Partial<Record<Fact['kind'], string[]>> = {
  person: ['原来你有{k}呀。'],
  pet: ['你家还养了{k}呀，真好！它叫什么名字？'],
};

const eventFollowUps = [
  '不管结果怎么样，你都已经很勇敢了。',
  '辛苦啦，结果出来了记得告诉我喵。',
  '嗯嗯，说出来就轻松多啦。',
];
const genericFollowUps = [
  '嗯嗯，我明白了。',
  '原来是这样，谢谢你告诉我。',
  '谢谢你愿意跟我说这些喵。',
  '嗯，我都记在心里了。',
];
const tails = [
  '喵。',
  '嘿嘿。',
  '我一直在听哦。',
  '（蹭蹭你）',
  '你说什么我都爱听。',
  '慢慢说，不着急。',
  '喵呜。',
  '我在呢。',
  '（摇摇尾巴）',
  '嗯嗯！',
  '有你真好。',
  '（竖起耳朵）',
];
const weekdays = '一二三四五六日';
const yes = /^(好|好啊|好的|好呀|好哇|要|要的|再来|再讲|还要|嗯|嗯嗯|行|可以|来吧|来|当然|想|想听|继续)/;
const asksForSomething = /笑话|谜语|猜谜|故事|猜拳|接龙|玩游戏|几点|星期几|几号/;
const quit = /不玩了|不想玩|算了|结束|停|不猜了|退出/;

interface Ctx {
  r: Reading;
  now: SpeakerNow;
  facts: Fact[];
  name?: string;
  recent: Set<string>;
  random: () => number;
  state: MindState;
  upsert: Fact[];
  remove: string[];
}

function fill(template: string, slots: Record<string, string | undefined>): string | undefined {
  let missing = false;
  const out = template.replace(/\{(\w+)\}/g, (_, key: string) => {
    const value = slots[key];
    if (!value) missing = true;
    return value ?? '';
  });
  return missing ? undefined : out;
}

/**
 * A line from the pool that is not among the recent replies. Lines that use the user's own words ({x})
 * and name come first when those are known.
 */
function pick(ctx: Ctx, lines: string[], slots: Record<string, string | undefined> = {}): string {
  const all = { name: ctx.name, ...slots };
  const scored = lines
    .map((line) => {
      const text = fill(line, all);
      const score = (line.includes('{x}') ? 2 : 0) + (line.includes('{name}') ? 1 : 0);
      return text ? { text, score } : undefined;
    })
    .filter((l): l is { text: string; score: number } => Boolean(l));
  const fresh = scored.filter((l) => !ctx.recent.has(l.text));
  const from = fresh.length ? fresh : scored;
  const best = Math.max(...from.map((l) => l.score));
  const pool = from.filter((l) => l.score === best).map((l) => l.text);
  return pool[Math.floor(ctx.random() * pool.length) % pool.length] ?? lines[0];
}

/** An index into a pool of n, never one of the last few used. */
function pickIndex(ctx: Ctx, n: number, used: number[] = []): number {
  const avoid = new Set(used.slice(-Math.min(n - 1, 10)));
  const free = [...Array(n).keys()].filter((i) => !avoid.has(i));
  return free[Math.floor(ctx.random() * free.length) % free.length];
}

function remember(state: MindState, kind: 'joke' | 'riddle' | 'story', index: number): MindState['used'] {
  const used = { ...state.used };
  used[kind] = [...(used[kind] ?? []), index].slice(-12);
  return used;
}

function clockLine(ctx: Ctx): string | undefined {
  const p = ctx.r.plain;
  if (!ctx.r.question) return undefined;
  const offset = ctx.r.time?.days ?? 0;
  const w = wallOf(ctx.now.instant + offset * 86_400_000, ctx.now.offsetMinutes);
  const dayWord = ctx.r.time?.days !== undefined ? ctx.r.time.word : '今天';
  if (/几点|什么时间|现在时间|时间是|几点钟|多晚了/.test(p)) {
    const now = wallOf(ctx.now.instant, ctx.now.offsetMinutes);
    const part =
      now.hour < 5 ? '凌晨' : now.hour < 12 ? '上午' : now.hour < 13 ? '中午' : now.hour < 18 ? '下午' : '晚上';
    const h = now.hour > 12 ? now.hour - 12 : now.hour;
    const m = now.minute === 0 ? '整' : `${now.minute}分`;
    return pick(ctx, [
      `现在是${part}${h}点${m}。`,
      `我看了看你的时间：${part}${h}点${m}喵。`,
      `${part}${h}点${m}啦。${now.hour >= 23 || now.hour < 5 ? '好晚了，早点休息哦。' : '时间过得真快呀。'}`,
    ]);
  }
  if (/星期几|周几|礼拜几/.test(p)) {
    return pick(ctx, [`${dayWord}是星期${weekdays[w.weekday]}。`, `${dayWord}星期${weekdays[w.weekday]}喵。`]);
  }
  if (/几号|几月几|日期|什么日子|哪天|几月/.test(p)) {
    return pick(ctx, [
      `${dayWord}是${w.month}月${w.day}日，星期${weekdays[w.weekday]}。`,
      `${dayWord}是${w.year}年${w.month}月${w.day}日，星期${weekdays[w.weekday]}喵。`,
    ]);
  }
  if (/哪一年|哪年|几几年|今年是/.test(p)) return pick(ctx, [`今年是${w.year}年。`, `现在是${w.year}年呀。`]);
  return undefined;
}

function tellJoke(ctx: Ctx): string {
  const i = pickIndex(ctx, jokes.length, ctx.state.used?.joke);
  ctx.state = { ...ctx.state, used: remember(ctx.state, 'joke', i), asked: 'more-joke', story: undefined };
  return jokes[i];
}

function askRiddle(ctx: Ctx): string {
  const i = pickIndex(ctx, riddles.length, ctx.state.used?.riddle);
  ctx.state = { ...ctx.state, used: remember(ctx.state, 'riddle', i), game: { kind: 'riddle', index: i, tries: 0 } };
  return `猜猜看：${riddles[i].question}`;
}

function startStory(ctx: Ctx): string {
  const i = pickIndex(ctx, stories.length, ctx.state.used?.story);
  ctx.state = { ...ctx.state, used: remember(ctx.state, 'story', i), story: { index: i, part: 0 } };
  return `${stories[i][0]}想知道后来怎么样了吗？`;
}

function continueStory(ctx: Ctx): string {
  const s = ctx.state.story!;
  const parts = stories[s.index];
  const part = s.part + 1;
  if (part >= parts.length) {
    ctx.state = { ...ctx.state, story: undefined, asked: 'more-story' };
    return '这个故事已经讲完啦。要不要再听一个新的？';
  }
  const last = part === parts.length - 1;
  ctx.state = {
    ...ctx.state,
    story: last ? undefined : { index: s.index, part },
    asked: last ? 'more-story' : undefined,
  };
  return last ? parts[part] : `${parts[part]}然后呢，你猜？`;
}

function playGame(ctx: Ctx, game: Game): string | undefined {
  const p = ctx.r.plain.replace(/[，。！？～、\s]/g, '');
  if (quit.test(p)) {
    ctx.state = { ...ctx.state, game: undefined };
    return pick(ctx, ['好，不玩啦。下次想玩再叫我喵。', '那我们先休息一下，想玩随时找我。']);
  }
  if (game.kind === 'rps') {
    const hands = ['石头', '剪刀', '布'];
    const mine = hands.filter((h) => p.includes(h));
    if (mine.length !== 1) return undefined;
    const you = hands.indexOf(mine[0]);
    const me = Math.floor(ctx.random() * 3) % 3;
    const result = you === me ? '平局！' : (you + 1) % 3 === me ? '你赢啦！' : '我赢啦，嘿嘿！';
    return `我出${hands[me]}，你出${hands[you]}——${result}再来一局吗？出石头、剪刀还是布？`;
  }
  if (game.kind === 'idiom') {
    const needed = game.last.slice(-1);
    if (/不会|接不上|认输|想不出|你来/.test(p)) {
      const mine = idioms.find((w) => w[0] === needed && !game.used.includes(w));
      if (!mine) {
        ctx.state = { ...ctx.state, game: undefined };
        return `“${needed}”开头的我也接不上，这局算平手喵。`;
      }
      ctx.state = { ...ctx.state, game: { kind: 'idiom', last: mine, used: [...game.used, mine] } };
      return `我来接：${mine}。轮到你接“${mine.slice(-1)}”啦。`;
    }
    if (!/^[\u4e00-\u9fa5]{4}$/.test(p)) return undefined;
    if (p[0] !== needed) return `要用“${needed}”开头哦，再想想？`;
    if (game.used.includes(p)) return `“${p}”已经说过啦，换一个吧。`;
    const reply = idioms.find((w) => w[0] === p[3] && !game.used.includes(w) && w !== p);
    if (!reply) {
      ctx.state = { ...ctx.state, game: undefined };
      return `${p}！“${p[3]}”开头的我接不上了，你赢啦！`;
    }
    ctx.state = { ...ctx.state, game: { kind: 'idiom', last: reply, used: [...game.used, p, reply] } };
    return `${p}，接得好！我接：${reply}。该你接“${reply.slice(-1)}”啦。`;
  }
  const riddle = riddles[game.index];
  if (riddle.answers.some((a) => p.includes(a))) {
    ctx.state = { ...ctx.state, game: undefined, asked: 'more-riddle' };
    return `答对啦！就是${riddle.answers[0]}。你好聪明，要不要再来一个？`;
  }
  if (/不知道|猜不出|猜不到|答案|告诉我|认输|不会|是什么/.test(p) || game.tries >= 1) {
    ctx.state = { ...ctx.state, game: undefined, asked: 'more-riddle' };
    return `答案是${riddle.answers[0]}！${game.tries >= 1 ? '差一点点就猜到了。' : ''}要不要再猜一个？`;
  }
  if (p.length > 12) return undefined;
  ctx.state = { ...ctx.state, game: { ...game, tries: game.tries + 1 } };
  return `不对哦，再猜一次？提示：${riddle.hint}`;
}

function requested(ctx: Ctx): string | undefined {
  const p = ctx.r.plain;
  if (/笑话|逗我|逗逗我|段子|搞笑的|好玩的事/.test(p) && !/不想听|别讲/.test(p)) return tellJoke(ctx);
  if (/谜语|猜谜|脑筋急转弯/.test(p)) return askRiddle(ctx);
  if (/故事/.test(p) && /讲|听|说|来/.test(p) && !/不想听|别讲/.test(p)) return startStory(ctx);
  if (/猜拳|石头剪刀布|剪刀石头布/.test(p)) {
    ctx.state = { ...ctx.state, game: { kind: 'rps' } };
    return pick(ctx, ['好呀！石头、剪刀、布——你出什么？', '来猜拳！我已经准备好小爪子了，你出石头、剪刀还是布？']);
  }
  if (/成语接龙|接龙/.test(p)) {
    const first = idioms[pickIndex(ctx, idioms.length)];
    ctx.state = { ...ctx.state, game: { kind: 'idiom', last: first, used: [first] } };
    return `好呀，我先来：${first}。请你接“${first.slice(-1)}”开头的成语。`;
  }
  if (/玩游戏|玩个游戏|做游戏|一起玩|陪我玩|玩点什么/.test(p)) {
    ctx.state = { ...ctx.state, asked: 'game' };
    return pick(ctx, [
      '好呀！猜拳、猜谜语，还是成语接龙？你选一个。',
      '来玩吧！我会猜拳、出谜语，还会成语接龙，想玩哪个？',
    ]);
  }
  return undefined;
}

function aboutSelf(ctx: Ctx): string | undefined {
  const p = ctx.r.plain;
  if (!/你|pompi|小猫/i.test(p) || !ctx.r.question) return undefined;
  if (/你.{0,4}记得|你.{0,2}知道我/.test(p)) return undefined;
  for (const { pattern, lines } of selfLines) if (pattern.test(p)) return pick(ctx, lines);
  return undefined;
}

function forget(ctx: Ctx): string | undefined {
  const p = ctx.r.plain;
  const m = /(?:忘掉|忘了|忘记|别记|不要记|不用记|删掉|删除)(.*)$/.exec(p);
  if (!m || /^(了|吗)/.test(m[1]) || /你.{0,2}(忘了|忘记)/.test(p) || ctx.r.question) return undefined;
  const what = m[1].replace(/[，。！～]|吧|啦|好吗|可以吗|哦/g, '');
  let gone: Fact[];
  if (/^(这个|这件事|刚才的|刚刚的|刚才那个|它)?$/.test(what) || /刚才|刚刚|这个/.test(what)) {
    const ids = new Set(ctx.state.learned ?? []);
    gone = ctx.facts.filter((f) => ids.has(factId(f)));
  } else if (/所有|全部|一切|都忘|什么都/.test(what + p)) {
    gone = ctx.facts;
  } else {
    gone = matchingFacts(ctx.facts, what);
  }
  ctx.remove.push(...gone.map(factId));
  ctx.state = { ...ctx.state, learned: [] };
  if (gone.length === 0) return pick(ctx, ['好哦，这个我本来就没有记着。', '放心，我没有记下这个喵。']);
  const said = gone
    .slice(0, 3)
    .map((f) => sayFact(f, ctx.now).replace(/^你/, ''))
    .join('、');
  return pick(ctx, [`好，我把“${said}”忘掉了。`, `知道啦，“${said}”已经从我的小本本上擦掉了喵。`]);
}

function recallLine(ctx: Ctx): string | undefined {
  const p = ctx.r.plain;
  if (!ctx.r.question && !/我是谁/.test(p)) return undefined;
  const listAll =
    /你(?:都|还)?(?:记得|记住|知道)(?:了)?(?:我|关于我)(?:的)?(?:什么|哪些|些什么|多少)|你(?:都)?记得(?:些)?什么/.test(
      p,
    );
  if (listAll) {
    if (!ctx.facts.length)
      return pick(ctx, [
        '你还没跟我讲过自己的事呢。先告诉我你叫什么吧？',
        '我的小本本还是空的。跟我说说你喜欢什么吧？',
      ]);
    const order = ['name', 'birthday', 'person', 'pet', 'event', 'like', 'dislike'];
    const sorted = [...ctx.facts].sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind) || b.at - a.at);
    const shown = sorted.slice(0, 8).map((f) => sayFact(f, ctx.now));
    const more = sorted.length > shown.length ? `，还有${sorted.length - shown.length}件小事` : '';
    return `我记得：${shown.join('，')}${more}。`;
  }
  const asks =
    /我是谁|我叫什么|我的名字/.test(p) ||
    /你(?:还)?(?:记得|记不记得|知道|知不知道)我/.test(p) ||
    /我(?:家|的)?(?:[\u4e00-\u9fa5]{1,3})叫什么/.test(p) ||
    /我(?:的)?生日(?:是)?(?:哪天|几号|什么时候)/.test(p);
  if (!asks) return undefined;
  const found = recall(ctx.facts, p);
  if (!found.length) {
    if (/我是谁|我叫什么|名字/.test(p)) {
      ctx.state = { ...ctx.state, asked: 'name' };
      return pick(ctx, ['你还没告诉我你的名字呢。我该怎么叫你呀？', '这个我还不知道呢，你愿意告诉我你叫什么吗？']);
    }
    return pick(ctx, [
      '这个你还没告诉过我呢。跟我说说？我会记住的。',
      '唔，我的小本本上还没有这一条。你告诉我，我就记下来喵。',
    ]);
  }
  const told = found.slice(0, 4).map((f) => sayFact(f, ctx.now));
  if (found[0].kind === 'name') {
    return pick(ctx, [
      `你是${found[0].value}呀！我怎么会忘呢。`,
      `当然记得，你叫${found[0].value}喵。`,
      `你是我的${found[0].value}呀。`,
    ]);
  }
  return pick(ctx, [`记得呀，${told.join('，')}。`, `当然记得！${told.join('，')}喵。`]);
}

function topicOf(plain: string): { topic: Topic; x?: string } | undefined {
  for (const topic of topics) {
    const m = topic.pattern.exec(plain);
    if (!m) continue;
    return { topic, x: topic.slot ? topic.slot(plain, m, []) : m[0] };
  }
  return undefined;
}

function reflect(ctx: Ctx): string {
  const r = ctx.r;
  const subject = r.nouns.find((n) => n.length >= 2) ?? r.nouns[0];
  const feel = (<Record<string, string>>{
    sad: '听起来有点难过',
    happy: '听起来很开心',
    angry: '听起来有点生气',
    worried: '听起来有点担心',
    tired: '听起来累坏了',
    lonely: '听起来有点孤单',
    bored: '听起来有点无聊',
  })[r.feeling ?? ''];
  const echo = mirror(r.text).length <= 14 ? mirror(r.text) : undefined;
  ctx.state = { ...ctx.state, asked: 'reflect' };
  if (r.question) {
    return pick(
      ctx,
      [
        '说到{s}，你先说说你的看法？我想听。',
        '{s}呀……你是怎么想的呢？',
        '这个问题好有意思。你心里的答案是什么？',
        '你为什么会想到这个呀？',
      ],
      { s: subject },
    );
  }
  const pool = subject
    ? [
        '你说到{s}，{f}。能多讲讲吗？',
        '{s}呀，{f}。后来怎么样了？',
        '关于{s}，你是怎么想的？',
        '嗯嗯，{s}。这件事让你有什么感觉？',
        '{s}？听起来有故事。能跟我说说吗？',
      ]
    : echo
      ? [
          '{e}，是这样呀。然后呢？',
          '{e}呀……你现在心情怎么样？',
          '{f}。发生什么事了？',
          '你说{e}，我记在心里啦。后来呢？',
        ]
      : ['{f}。发生什么事了？', '我在认真听呢。你想多说一点吗？', '嗯嗯，我在听。你是怎么想的？'];
  return pick(ctx, pool, { s: subject, f: feel, e: echo });
}

function ackFacts(ctx: Ctx, learned: Fact[]): string {
  return learned
    .slice(0, 2)
    .map((f) => {
      const pool = !f.value ? (anonymousAcks[f.kind] ?? factAcks[f.kind]) : factAcks[f.kind];
      if (!f.value && f.kind === 'pet') ctx.state = { ...ctx.state, asked: 'pets' };
      const when =
        f.kind === 'event' && ctx.r.time?.word ? ctx.r.time.word : f.date ? whenSaid(f.date, ctx.now) : undefined;
      return pick(ctx, pool, { v: f.value, k: f.key, when });
    })
    .join('');
}

/** Events that passed in the last week and that the cat has not asked about yet. */
function pastEvent(ctx: Ctx): Fact | undefined {
  const today = dateFromToday(ctx.now, 0);
  return ctx.facts.find((f) => {
    if (f.kind !== 'event' || f.asked || !f.date) return false;
    const days = daysBetween(today, f.date);
    return days < 0 && days >= -7;
  });
}

function main(ctx: Ctx): { text: string; kind: 'fixed' | 'talk' } {
  const r = ctx.r;
  const p = r.plain;
  const asked = ctx.state.asked;
  ctx.state = { ...ctx.state, asked: undefined };
  if (safetySelf.test(p)) return { text: pick(ctx, selfHarmReplies), kind: 'fixed' };
  if (safetyDanger.test(p)) return { text: pick(ctx, dangerReplies), kind: 'fixed' };

  const forgot = forget(ctx);
  if (forgot) return { text: forgot, kind: 'fixed' };
  const recalled = recallLine(ctx);
  if (recalled) return { text: recalled, kind: 'fixed' };

  if (ctx.state.game && !asksForSomething.test(p)) {
    const played = playGame(ctx, ctx.state.game);
    if (played) return { text: played, kind: 'fixed' };
    ctx.state = { ...ctx.state, game: undefined };
  }
  if (/^(然后呢|后来呢|接着呢|接着说|继续|继续讲|还有呢|然后|后来)[呀啊呢？～。！]*$/.test(p)) {
    if (ctx.state.story) return { text: continueStory(ctx), kind: 'fixed' };
    if (asked === 'more-joke')
      return { text: pick(ctx, ['没有然后啦，笑点就在刚才喵。要不要再听一个？']), kind: 'fixed' };
  }
  if (asked?.startsWith('more-') && yes.test(p) && p.length <= 8) {
    if (asked === 'more-joke') return { text: tellJoke(ctx), kind: 'fixed' };
    if (asked === 'more-riddle') return { text: askRiddle(ctx), kind: 'fixed' };
    if (asked === 'more-story') return { text: startStory(ctx), kind: 'fixed' };
  }
  if (ctx.state.story && yes.test(p) && p.length <= 8) return { text: continueStory(ctx), kind: 'fixed' };
  ctx.state = { ...ctx.state, story: undefined };
  if (asked === 'game') {
    if (/猜拳|石头|剪刀/.test(p)) ctx.r = { ...r, plain: '猜拳' };
    else if (/谜/.test(p)) ctx.r = { ...r, plain: '猜谜' };
    else if (/成语|接龙/.test(p)) ctx.r = { ...r, plain: '接龙' };
  }
  const req = requested(ctx);
  ctx.r = r;
  if (req) return { text: req, kind: 'fixed' };
  const time = clockLine(ctx);
  if (time) return { text: time, kind: 'fixed' };
  const self = aboutSelf(ctx);
  if (self) return { text: self, kind: 'fixed' };

  // Facts said in this sentence: remembered, acknowledged, then the topic is answered as usual.
  let learned = learn(r, ctx.now);
  if (!learned.length && asked === 'name' && /^[\u4e00-\u9fa5A-Za-z]{1,6}$/.test(p.replace(/[。！～]$/, ''))) {
    learned = [
      {
        kind: 'name',
        key: 'name',
        value: p.replace(/[。！～]$/, '').replace(/^(我是|叫我|我叫)/, ''),
        at: ctx.now.instant,
      },
    ];
  }
  if (!learned.length && asked === 'pets') {
    const pet = [...ctx.facts].reverse().find((f) => f.kind === 'pet' && !f.value);
    const nm = /^(?:它|他|她)?(?:叫)?([\u4e00-\u9fa5A-Za-z]{1,6})$/.exec(p.replace(/[。！～]$/, ''));
    if (pet && nm) learned = [{ ...pet, value: nm[1], at: ctx.now.instant }];
  }
  ctx.upsert.push(...learned);
  ctx.state = { ...ctx.state, learned: learned.map(factId) };
  if (learned.some((f) => f.kind === 'name')) ctx.name = learned.find((f) => f.kind === 'name')!.value;
  const ack = ackFacts(ctx, learned);
  // An event, a birthday, a dislike or a named pet or person is answered by the acknowledgement alone.
  if (learned.some((f) => f.kind !== 'name' && f.kind !== 'like')) {
    if (/？$/.test(ack)) ctx.state = { ...ctx.state, asked: ctx.state.asked ?? 'pets' };
    return { text: ack, kind: 'talk' };
  }

  const found = topicOf(p);
  const negative = r.feeling && r.feeling !== 'happy' && r.feeling !== 'bored' ? r.feeling : null;
  // An answer to the cat's own question, on the same topic or none, is acknowledged with the user's words.
  if (
    !ack &&
    asked &&
    asked !== 'reflect' &&
    !r.question &&
    !asked.startsWith('more-') &&
    (!found || found.topic.name === asked)
  ) {
    const topic = topics.find((t) => t.name === asked);
    const lines = asked === 'event' ? eventFollowUps : (topic?.followUps ?? genericFollowUps);
    const echo = mirror(r.text);
    const said = echo.length <= 16 && echo.length >= 2 ? `嗯，${echo}。` : '';
    return { text: said + pick(ctx, lines), kind: 'talk' };
  }
  if (found) {
    const line = pick(ctx, found.topic.replies, { x: found.x });
    if (/？$/.test(line)) ctx.state = { ...ctx.state, asked: found.topic.name };
    const opener = negative && !ack ? pick(ctx, feelingOpeners[negative] ?? []) : '';
    return { text: ack + opener + line, kind: 'talk' };
  }
  if (ack) return { text: ack, kind: 'talk' };
  if (r.feeling && feelingReplies[r.feeling]) return { text: pick(ctx, feelingReplies[r.feeling]), kind: 'talk' };
  return { text: reflect(ctx), kind: 'talk' };
}

/** Makes sure the reply differs from the recent ones by adding a small tail, name or sound. */
function freshen(ctx: Ctx, reply: string): string {
  if (!ctx.recent.has(reply)) return reply;
  const start = Math.floor(ctx.random() * tails.length);
  for (let i = 0; i < tails.length; i++) {
    const tried = reply + tails[(start + i) % tails.length];
    if (!ctx.recent.has(tried)) return tried;
  }
  for (let i = 0; ; i++) {
    const tried = `${ctx.name ? `${ctx.name}，` : ''}${reply}${tails[i % tails.length]}${'喵'.repeat(1 + Math.floor(i / tails.length))}`;
    if (!ctx.recent.has(tried)) return tried;
  }
}

export function think(input: MindInput): MindOutput {
  const now = input.now;
  const ctx: Ctx = {
    r: read(input.text, now),
    now,
    facts: input.facts,
    name: input.facts.find((f) => f.kind === 'name')?.value,
    recent: new Set(input.turns.slice(-FRESH_REPLIES).map((t) => t.reply)),
    random: input.random ?? Math.random,
    state: { ...input.state },
    upsert: [],
    remove: [],
  };
  const { text, kind } = main(ctx);
  let reply = text;
  if (kind === 'talk') {
    // A coming event that has passed: asked after once, on the next ordinary sentence.
    const event = pastEvent(ctx);
    if (event) {
      ctx.upsert.push({ ...event, asked: true });
      reply = `${reply}对了，${whenSaid(event.date!, now)}的${event.value}怎么样啦？`;
      ctx.state = { ...ctx.state, asked: 'event' };
    }
    const birthday = ctx.facts.find((f) => f.kind === 'birthday');
    const today = dateFromToday(now, 0);
    if (birthday?.date === today.slice(5) && ctx.state.wished !== today) {
      reply = `${ctx.name ?? ''}生日快乐！今天是你的生日，我给你唱首喵喵歌。${reply}`;
      ctx.state = { ...ctx.state, wished: today };
    }
  }
  // Events long past are dropped; the oldest facts go when there are too many.
  const today = dateFromToday(now, 0);
  for (const f of ctx.facts) {
    if (f.kind === 'event' && f.date && daysBetween(today, f.date) < -30) ctx.remove.push(factId(f));
  }
  const kept = ctx.facts.length + ctx.upsert.length - ctx.remove.length;
  if (kept > MAX_FACTS) {
    const oldest = ctx.facts
      .filter((f) => f.kind !== 'name' && !ctx.remove.includes(factId(f)))
      .sort((a, b) => a.at - b.at)
      .slice(0, kept - MAX_FACTS);
    ctx.remove.push(...oldest.map(factId));
  }
  const upsertIds = new Set(ctx.upsert.map(factId));
  return {
    reply: freshen(ctx, reply),
    upsert: ctx.upsert,
    remove: [...new Set(ctx.remove)].filter((id) => !upsertIds.has(id)),
    state: ctx.state,
  };
}
