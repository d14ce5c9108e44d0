// The cat's mind per reply, with 200 remembered facts and a 20-turn history in a real SQLite store,
// beside the rule table it replaced, in the same run. Goal: p95 ≤ 20 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, runMigrations } from '../src/db/database';
import type { Fact } from '../src/providers/replies/mind/facts';
import { mindMemory, TURNS_KEPT } from '../src/providers/replies/mind_memory';
import { offlineCompanion } from '../src/providers/replies/offline_companion';
import type { ReplyProvider } from '../src/providers/replies/reply_provider';
import { allMigrations } from '../src/server';
import type { Benchmark } from './harness';
import { offlineCompanion as ruleTable } from './rule_table_companion';

/**
 * Twenty sentences, walked in order with wrap-around by timeReplies: the 20 warm-up rounds use
 * each one once, and 2000 rounds use each one 100 times, so both providers get the same mix of
 * input.
 */
const sentences = [
  '你好呀',
  '今天下雨没带伞',
  '和好朋友吵架了',
  '你还记得我叫什么吗？',
  '给我讲个笑话吧',
  '然后呢？',
  '我最喜欢吃火锅',
  '你记得我什么',
  '下周一我要去面试',
  '我的钥匙又丢了',
  '量子力学的第三定律',
  '现在几点了？',
  '你是机器人吗？',
  '我有点想家了',
  '猜个谜语',
  '不知道',
  '我家狗叫什么？',
  '好无聊啊',
  '昨天看了《流浪地球》',
  '晚安',
];

/**
 * Builds 200 facts: one name plus 199 numbered ones. The kinds rotate by index, so i = 1 gives
 * dislike, i = 4 event and i = 5 like. Each is stamped one millisecond older than the one before,
 * which gives the set a definite order by age.
 */
function rememberedFacts(at: number): Fact[] {
  const kinds: Fact['kind'][] = ['like', 'dislike', 'person', 'pet', 'event'];
  const facts: Fact[] = [{ kind: 'name', key: 'name', value: '小林', at }];
  for (let i = 1; i < 200; i++) {
    const kind = kinds[i % kinds.length];
    const fact: Fact = { kind, key: `事物${i}`, value: `东西${i}`, at: at - i };
    // This date lies after the fixed clock in timeReplies, so the events are still ahead when
    // replies are composed.
    if (kind === 'event') fact.date = '2027-02-01';
    facts.push(fact);
  }
  return facts;
}

/**
 * Times whole replies: the stream is drained before the clock is read, so a provider gains nothing
 * from a fast first piece. The instant is fixed, with 480 minutes matching its +08:00 offset, so
 * the wall clock of the run does not change the input.
 */
async function timeReplies(provider: ReplyProvider, userId: string, rounds: number) {
  const times: number[] = [];
  const now = { instant: Date.parse('2027-01-04T21:05:00+08:00'), offsetMinutes: 480 };
  const started = performance.now();
  for (let i = 0; i < rounds; i++) {
    const text = sentences[i % sentences.length];
    const t = performance.now();
    let out = '';
    for await (const piece of provider.compose({ text, userId, now })) out += piece;
    // An empty reply aborts the run; otherwise it would count as a very fast one.
    if (!out) throw new Error(`no reply to ${text}`);
    times.push(performance.now() - t);
  }
  const total = performance.now() - started;
  times.sort((a, b) => a - b);
  // With 2000 rounds this picks index 1900 of the ascending times. At least one round is needed,
  // as an empty list has no p95.
  return { perSecond: rounds / (total / 1000), p95: times[Math.floor(times.length * 0.95)] };
}

export const mindBenchmarks: Benchmark[] = [
  {
    name: 'mind: one reply with 200 facts and a 20-turn history',
    async run() {
      const dir = mkdtempSync(join(tmpdir(), 'pompi-bench-mind-'));
      const db = openDatabase(dir);
      try {
        await runMigrations(db, allMigrations);
        const memory = mindMemory(db);
        const rounds = Number(process.env.BENCH_ROUNDS ?? 2000);
        const mind = offlineCompanion({ memory });
        const users = ['bench-a', 'bench-b'];
        const at = Date.now();
        for (const user of users) {
          // The facts go in as one save, while the turns follow one at a time because a save
          // carries a single turn.
          await memory.save(user, { upsert: rememberedFacts(at), remove: [] }, at);
          for (let i = 0; i < TURNS_KEPT; i++) {
            await memory.save(user, { upsert: [], remove: [], turn: { said: `第${i}句`, reply: `回答${i}`, at } }, at);
          }
        }
        // Warm both (the segmenter's dictionary loads once per process).
        await timeReplies(mind, 'warm', 20);
        await timeReplies(ruleTable(), 'warm', 20);
        // A new rule table starts with an empty memo of used lines, so nothing carries over from
        // the warm-up.
        const peer = await timeReplies(ruleTable(), 'bench-b', rounds);
        const ours = await timeReplies(mind, 'bench-a', rounds);
        // Read back from the store after the timed rounds, so the counts show what is really held
        // and the reads cost the measurement nothing.
        const facts = (await memory.load('bench-a')).facts.length;
        const turns = (await memory.load('bench-a')).turns.length;
        return [
          { name: 'facts / turns remembered', value: `${facts} / ${turns}` },
          {
            name: 'mind replies/s',
            value: ours.perSecond.toFixed(0),
            against: `rule table ${peer.perSecond.toFixed(0)}/s`,
          },
          {
            name: 'mind p95 per reply',
            value: `${ours.p95.toFixed(2)} ms`,
            against: `goal ≤ 20 ms; rule table ${peer.p95.toFixed(3)} ms`,
          },
        ];
      } finally {
        // The database is closed before its folder is deleted, and both happen even if a migration
        // or a reply throws.
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
