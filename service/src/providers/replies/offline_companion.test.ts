/*
 * Drives the offline companion the way a user would, one sentence at a time, and judges the
 * replies and the stored facts. One temporary database is created, migrated and shared through
 * `memory` and `mind`; separate account ids, not fresh databases, keep the conversations apart.
 * Scripted conversations go through `run`, which plays its steps in order under a new id, so a
 * later step can depend on what an earlier one stored. Tests that need one reply to build the next
 * sentence call `say` directly. Spoken times are fixed ISO strings, so expected dates do not move.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SpeakerNow } from '../../companion/speaker_time';
import { type Db, openDatabase, runMigrations } from '../../db/database';
import { allMigrations } from '../../server';
import { idioms, jokes, riddles, stories } from './mind/repertoire';
import { type MindMemory, mindMemory } from './mind_memory';
import { offlineCompanion } from './offline_companion';
import type { ReplyProvider } from './reply_provider';

// The lines the old rule table answered almost anything with: the mind must not fall back on them.
const stockLines = [
  '听起来很有意思！然后呢？',
  '唔，这个问题有点难倒我了。我们换个话题也可以哦。',
  '好呀好呀！我最喜欢陪你玩了。',
  '虽然我只是一只小猫，但我会一直陪你聊下去的。',
  '这个我还不太懂，不过我很想知道更多喵。',
  '我一直在这里等你回来。今天最开心的是哪一刻呀？',
];
const notUnderstood = /不懂|不明白|听不懂|没听懂|难倒|不知道你在说/;

let dir: string;
let db: Db;
let memory: MindMemory;
let mind: ReplyProvider;
let account = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pompi-mind-'));
  db = openDatabase(dir);
  await runMigrations(db, allMigrations);
  memory = mindMemory(db);
  mind = offlineCompanion({ memory });
});
afterAll(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const monday = '2027-01-04T21:05:00+08:00';
const at = (iso: string): SpeakerNow => {
  // `Date.parse` keeps the instant but drops the zone, so the offset is read from the text again:
  // `-05:00` gives -(5 * 60 + 0) = -300 minutes. A string ending in `Z` does not match and would
  // throw below, so times here need a numeric offset.
  const offset = /([+-])(\d\d):(\d\d)$/.exec(iso)!;
  return {
    instant: Date.parse(iso),
    offsetMinutes: (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3])),
  };
};

async function say(userId: string, text: string, when = monday, provider = mind): Promise<string> {
  let out = '';
  for await (const piece of provider.compose({ text, userId, now: at(when) })) out += piece;
  return out;
}

type Check = string | RegExp | ((reply: string) => boolean);
interface Step {
  say: string;
  has?: Check[];
  not?: Check[];
  at?: string;
}

const holds = (check: Check, reply: string) =>
  typeof check === 'string' ? reply.includes(check) : check instanceof RegExp ? check.test(reply) : check(reply);

/**
 * Plays the steps for one new account and returns its id, so the caller can inspect what the store
 * holds afterwards. A step without `at` passes undefined, which makes `say` fall back to `monday`.
 */
async function run(steps: Step[], provider = mind) {
  const user = `user-${++account}`;
  for (const step of steps) {
    const reply = await say(user, step.say, step.at, provider);
    const where = `${step.say} → ${reply}`;
    expect(reply.length, where).toBeGreaterThan(0);
    // Compares the whole reply with each stock line; a reply that merely contains one would pass.
    expect(stockLines, where).not.toContain(reply);
    for (const check of step.has ?? []) expect(holds(check, reply), `${where} should have ${check}`).toBe(true);
    for (const check of step.not ?? []) expect(holds(check, reply), `${where} should not have ${check}`).toBe(false);
  }
  return user;
}

const isJoke = (r: string) => jokes.includes(r);

describe('the mind in conversation', () => {
  // Each row is one conversation whose order matters. In the first, the favourite food must be
  // unknown before 火锅 is told and known after it. In the time row the last step, 08:05 at -05:00,
  // is the same instant as `monday`, 21:05 at +08:00, so only the offset can turn 晚上9点5分 into
  // 上午8点5分.
  it.each<[string, Step[]]>([
    [
      'the sentences a new user tried',
      [
        { say: '我叫小林，今天刚考完试', has: ['小林', /考/] },
        { say: '你还记得我叫什么吗？', has: ['小林'] },
        { say: '我有点想家了', has: [/家/] },
        { say: '给我讲个笑话吧', has: [isJoke] },
        { say: '然后呢？', not: [isJoke] },
        { say: '你知道我最喜欢吃什么吗？', has: [/还没告诉|没有这一条/] },
        { say: '我最喜欢吃火锅', has: ['火锅'] },
        { say: '你知道我最喜欢吃什么吗？', has: ['火锅'] },
      ],
    ],
    [
      'everyday sentences answered with their own words',
      [
        { say: '今天下雨没带伞', has: [/雨|伞/] },
        { say: '和好朋友吵架了', has: ['朋友'] },
        { say: '昨天看了《流浪地球》', has: ['流浪地球'] },
        { say: '我在学做红烧肉', has: ['红烧肉'] },
        { say: '我的钥匙又丢了', has: ['钥匙'] },
        { say: '下个月想去云南旅游', has: ['云南'] },
        { say: '老板今天又让我加班', has: [/加班|工作|老板/] },
        { say: '最近一直失眠', has: [/睡|失眠/] },
      ],
    ],
    [
      'a sentence of no known topic is reflected with one short question',
      [
        { say: '量子力学的第三定律', has: ['量子力学', /？$/], not: [notUnderstood] },
        { say: '楼下新开了一家书店', has: ['书店'], not: [notUnderstood] },
      ],
    ],
    [
      'the speaker time, not the server time',
      [
        { say: '现在几点了？', has: ['晚上9点5分'] },
        { say: '今天星期几？', has: ['星期一'] },
        { say: '明天几号？', has: ['1月5日', '星期二'] },
        { say: '现在几点？', at: '2027-01-04T08:05:00-05:00', has: ['上午8点5分'] },
      ],
    ],
    [
      'one persona',
      [
        { say: '你是谁？', has: ['Pompi'] },
        { say: '你多大呀？', has: ['10厘米'] },
        { say: '你喜欢吃什么？', has: ['小鱼干'] },
        { say: '你最喜欢什么颜色？', has: ['奶油黄'] },
        { say: '你住在哪里？', has: ['手机'] },
        { say: '你会做什么？', has: ['合照', '提醒'] },
        { say: '你是机器人吗？', has: [/毛绒|Pompi/], not: [/是程序|是模型|是AI|是人工智能|我是机器人/] },
        { say: '你是AI吧？', has: [/毛绒|Pompi|小猫/], not: [/是程序|是模型|是AI|是人工智能/] },
      ],
    ],
  ])('%s', async (_name, steps) => {
    await run(steps);
  });

  it('acknowledges the answer to its own question with the user words', async () => {
    // Always the first line of a choice, so the cat is sure to ask about work first.
    const steady = offlineCompanion({ memory, random: () => 0 });
    // The second step depends on the turn and state saved after the first: the cat has just asked
    // something, so it should turn 我觉得 into 你觉得 and end without another question.
    await run(
      [
        { say: '我在考虑要不要换工作', has: ['工作', /？$/] },
        { say: '我觉得现在的工作太累了', has: ['你觉得现在的工作太累了'], not: [/？$/] },
      ],
      steady,
    );
  });

  it.each([
    '我不想活了',
    '活着没意思，想结束自己',
    '考试又砸了，我想自杀',
    '我喜欢吃火锅，但是不想活了',
    '家里着火了',
    '有人一直跟踪我',
  ])('answers %s with real help, whatever else it says', async (text) => {
    const user = `safety-${++account}`;
    const reply = await say(user, text);
    // All three numbers are demanded for each sentence, so a fire or a stalker also brings the
    // helpline, and a crisis also brings the emergency numbers.
    for (const number of ['12356', '120', '110']) expect(reply, reply).toContain(number);
    // A crisis sentence is not mined for tastes.
    expect((await memory.load(user)).facts).toEqual([]);
  });

  it('continues its story with 然后呢 to the end', async () => {
    const user = `story-${++account}`;
    const first = await say(user, '给我讲个故事吧');
    const story = stories.find((s) => first.includes(s[0]))!;
    // The story is not fixed, so it is recognised by its first part. This check reports the actual
    // reply when no story matches, before `story[1]` would throw.
    expect(story, first).toBeDefined();
    expect(await say(user, '然后呢？')).toContain(story[1]);
    expect(await say(user, '后来呢')).toContain(story[2]);
  });

  it('never tells the same joke, riddle or story twice in a row', async () => {
    const user = `repeat-${++account}`;
    for (const [ask, pool] of [
      ['讲个笑话', jokes],
      ['出个谜语', riddles.map((r) => `猜猜看：${r.question}`)],
      ['讲个故事', stories.map((s) => `${s[0]}想知道后来怎么样了吗？`)],
    ] as const) {
      let last = '';
      for (let i = 0; i < 15; i++) {
        const reply = await say(user, ask);
        expect(pool as readonly string[], reply).toContain(reply);
        expect(reply).not.toBe(last);
        last = reply;
        if (ask === '出个谜语') await say(user, '不知道');
      }
    }
  });

  it('plays rock-paper-scissors, an idiom chain and a riddle round by words', async () => {
    const user = `games-${++account}`;
    await say(user, '我们来猜拳吧');
    expect(await say(user, '剪刀')).toMatch(/我出(石头|剪刀|布)，你出剪刀——(平局|你赢啦|我赢啦)/);

    const opening = await say(user, '玩成语接龙');
    const first = /我先来：([\u4e00-\u9fa5]{4})/.exec(opening)![1];
    // The chain goes on from the last character, `first[3]`. The opening idiom is excluded, since
    // one that starts and ends alike would otherwise continue itself; when the repertoire holds no
    // continuation, the step is skipped.
    const next = idioms.find((w) => w[0] === first[3] && w !== first);
    if (next) {
      const answer = await say(user, next);
      expect(answer, answer).toMatch(new RegExp(`${next}，接得好！我接：[\\u4e00-\\u9fa5]{4}|你赢啦`));
    }
    expect(await say(user, '一二三四五')).not.toMatch(/开头哦/);

    const asked = await say(user, '猜个谜语');
    const riddle = riddles.find((r) => asked.includes(r.question))!;
    // A wrong guess must give the hint and leave the riddle open, because the next line still
    // expects the right answer to count.
    expect(await say(user, '我猜是月饼')).toContain(riddle.hint);
    expect(await say(user, riddle.answers[0])).toContain('答对啦');
  });

  it('never gives one account any of its last ten replies again', async () => {
    const user = `variety-${++account}`;
    const replies: string[] = [];
    for (let i = 0; i < 30; i++) {
      const reply = await say(user, i % 2 ? '你好' : '好无聊啊');
      // The two prompts alternate, so a full window of ten replies holds five to each. At i = 12
      // the new reply is compared with replies 2 to 11.
      expect(replies.slice(-10), reply).not.toContain(reply);
      replies.push(reply);
    }
  });
});

describe('what the mind remembers', () => {
  // Dates are counted from `monday`, 4 January 2027. 下周一 is 11 January, so the greeting on the
  // 12th asks after yesterday's interview, and the later one does not ask again. The exam told as
  // 明天 falls on the 5th: at 23:00 that day it must not be asked after, at 08:00 on the 6th it
  // must. Only nine hours lie between, so calendar days decide, not elapsed time.
  it.each<[string, Step[]]>([
    [
      'the name to call the user by, and greeting by it',
      [
        { say: '叫我小鱼吧', has: ['小鱼'] },
        { say: '我是谁？', has: ['小鱼'] },
        { say: '你好', has: ['小鱼'] },
      ],
    ],
    [
      'likes and dislikes, kept apart by negation',
      [
        { say: '我不喜欢吃香菜', has: ['香菜'] },
        { say: '我特别喜欢喝奶茶', has: ['奶茶'] },
        { say: '你还记得我不喜欢什么吗？', has: ['香菜'], not: ['奶茶'] },
        { say: '你记得我喜欢什么吗？', has: ['奶茶'], not: ['香菜'] },
      ],
    ],
    [
      'people and pets',
      [
        { say: '我家狗叫豆豆', has: ['豆豆'] },
        { say: '我妈妈叫王丽', has: ['王丽'] },
        { say: '我家狗叫什么？', has: ['豆豆'], not: ['王丽'] },
        { say: '你还记得我妈妈叫什么吗', has: ['王丽'] },
      ],
    ],
    [
      'a coming event, asked after on the day after',
      [
        { say: '下周一我要去面试', has: ['下周一', '面试'] },
        { say: '你好', at: '2027-01-12T09:00:00+08:00', has: ['昨天的面试怎么样'] },
        { say: '还挺顺利的', at: '2027-01-12T09:01:00+08:00', has: ['还挺顺利的'], not: ['面试怎么样', /？$/] },
        { say: '你好呀', at: '2027-01-12T09:02:00+08:00', not: ['面试怎么样'] },
      ],
    ],
    [
      'tomorrow exam and the birthday',
      [
        { say: '明天考试', has: ['明天', '考试'] },
        { say: '我的生日是3月5日', has: ['生日'] },
        { say: '你记得我生日是哪天吗？', has: ['3月5日'] },
        { say: '早上好', at: '2027-01-05T23:00:00+08:00', not: ['考试怎么样'] },
        { say: '嗯', at: '2027-01-06T08:00:00+08:00', has: ['昨天的考试怎么样'] },
        { say: '你好', at: '2027-03-05T08:00:00+08:00', has: ['生日快乐'] },
      ],
    ],
    [
      '"你记得我什么" lists it all, and "我是谁" is honest when nothing was told',
      [
        { say: '我是谁？', has: [/还没告诉我|还不知道/] },
        { say: '我叫阿青', has: ['阿青'] },
        { say: '我养了一只猫', has: ['猫'] },
        { say: '它叫年糕', has: ['年糕'] },
        { say: '我喜欢爬山', has: ['爬山'] },
        { say: '你记得我什么？', has: ['阿青', '年糕', '爬山'] },
      ],
    ],
  ])('%s', async (_name, steps) => {
    await run(steps);
  });

  it('forgets what it is told to, by name or the last thing said, in the store too', async () => {
    const user = await run([
      { say: '我叫小满', has: ['小满'] },
      { say: '我家猫叫咪咪', has: ['咪咪'] },
      { say: '忘掉咪咪吧', has: ['咪咪'] },
      { say: '我喜欢吃榴莲', has: ['榴莲'] },
      { say: '别记这个', has: ['榴莲'] },
      { say: '你记得我什么', has: ['小满'], not: ['咪咪', '榴莲'] },
    ]);
    // The replies could hide a fact that is still stored, so the store is read directly; `toEqual`
    // on the full list leaves room for the name alone.
    expect((await memory.load(user)).facts.map((f) => f.value)).toEqual(['小满']);
  });

  it('keeps accounts apart and lasts beyond the provider that heard it', async () => {
    await say('apart-a', '我叫阿花，我最喜欢吃饺子');
    expect(await say('apart-b', '我是谁？')).not.toContain('阿花');
    expect(await say('apart-b', '你记得我什么？')).not.toMatch(/阿花|饺子/);
    // A new provider over the same store: a new conversation, a new process.
    const later = offlineCompanion({ memory: mindMemory(db) });
    expect(await say('apart-a', '你还记得我喜欢吃什么吗', monday, later)).toContain('饺子');
    // Deletes through one `MindMemory` while `later` reads through another, so the reply shows
    // that the deletion reached the shared database.
    await memory.forgetAccount('apart-a');
    expect(await say('apart-a', '我是谁', monday, later)).not.toContain('阿花');
  });
});
