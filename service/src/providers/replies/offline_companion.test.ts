/*
 * Checks the rule-based companion through its public surface: classify for picking an intent, the
 * reply tables themselves, and compose for what a person receives. Replies are gathered by
 * draining the async stream into one string, so a test can compare it with a table line. Where the
 * choice of line matters, a fixed random source replaces chance, which leaves the provider's
 * memory of the last line as the sole reason for an answer to change.
 */
import { describe, expect, it } from 'vitest';
import { classify, intents, offlineCompanion, sentencesOf, unknownReplies } from './offline_companion';
import { MAX_REPLY_CHARS } from './reply_provider';

async function replyTo(provider: ReturnType<typeof offlineCompanion>, text: string, userId = 'u1') {
  let out = '';
  for await (const piece of provider.compose({ text, userId })) out += piece;
  return out;
}

describe('offline companion', () => {
  // Several sentences match more than one pattern, so this table also pins the order of intents.
  // 考试通过了，好开心 contains 考试 from day, but happy stands earlier and answers. 你好可爱 begins like a
  // greeting, yet that pattern is anchored to the end and lets it through to compliment.
  it.each([
    ['你好呀', 'greeting'],
    ['早上好', 'morning'],
    ['我今天好难过', 'sadness'],
    ['气死我了', 'anger'],
    ['明天考试好紧张', 'anxiety'],
    ['一个人好孤单', 'lonely'],
    ['今天上班累死了', 'tired'],
    ['我有点感冒', 'sick'],
    ['我去睡觉啦，晚安', 'night'],
    ['昨晚又失眠了', 'sleep'],
    ['中午吃什么好呢', 'food'],
    ['今天开了一天的会', 'day'],
    ['周末想出去玩', 'weekend'],
    ['好无聊啊', 'bored'],
    ['你是谁呀', 'identity'],
    ['你好可爱', 'compliment'],
    ['我好喜欢你', 'love'],
    ['考试通过了，好开心', 'happy'],
    ['谢谢你陪我', 'thanks'],
    ['拜拜，我先走了', 'goodbye'],
    ['摸摸头', 'touch'],
  ])('%s → %s', (text, name) => {
    expect(classify(text)?.name).toBe(name);
  });

  it('answers unknown input with a line of its own', async () => {
    expect(classify('量子力学的第三定律')).toBeUndefined();
    expect(unknownReplies).toContain(await replyTo(offlineCompanion(), '量子力学的第三定律'));
  });

  it('keeps every line to one to three short sentences', () => {
    for (const line of [...intents.flatMap((i) => i.replies), ...unknownReplies]) {
      const sentences = sentencesOf(line);
      expect(sentences.length, line).toBeGreaterThanOrEqual(1);
      expect(sentences.length, line).toBeLessThanOrEqual(3);
      expect(line.length, line).toBeLessThanOrEqual(MAX_REPLY_CHARS);
      // Joining the pieces must restore the line, so the splitter may not lose a character, such
      // as an end mark at the very start.
      expect(sentences.join(''), line).toBe(line);
    }
    // The cat says 喵 now and then, not in every line.
    const all = intents.flatMap((i) => i.replies);
    const meows = all.filter((line) => line.includes('喵')).length;
    expect(meows).toBeGreaterThan(all.length / 5);
    expect(meows).toBeLessThan(all.length);
  });

  it('varies its answer to the same question and never repeats itself back to back', async () => {
    // A random source that always picks the first choice would repeat if the last line were not excluded.
    const provider = offlineCompanion({ random: () => 0 });
    const answers = [];
    // With random fixed at 0 the picks alternate between the first two lines: the first is taken,
    // then excluded, then free again. Six calls thus give exactly two distinct answers.
    for (let i = 0; i < 6; i++) answers.push(await replyTo(provider, '你好'));
    for (let i = 1; i < answers.length; i++) expect(answers[i]).not.toBe(answers[i - 1]);
    expect(new Set(answers).size).toBeGreaterThanOrEqual(2);
    // Another person's conversation does not steer this one's choice.
    const fresh = offlineCompanion({ random: () => 0 });
    // Both get the first line because the memory is kept per user; a shared one would push u2 on
    // to the second.
    expect(await replyTo(fresh, '你好', 'u1')).toBe(await replyTo(fresh, '你好', 'u2'));
  });

  it('hands out the reply sentence by sentence', async () => {
    const pieces: string[] = [];
    for await (const piece of offlineCompanion({ random: () => 0 }).compose({ text: '我好难过', userId: 'u' })) {
      pieces.push(piece);
    }
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(intents.find((i) => i.name === 'sadness')!.replies[0]);
  });
});
