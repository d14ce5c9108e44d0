/*
 * Feeds the splitter hand-made pieces and checks which sentences each push releases and what the
 * flush leaves, then runs the abortable iterator over a source that never finishes.
 */
import { describe, expect, it } from 'vitest';
import { SentenceSplitter, untilAborted } from './ndjson';

describe('sentence splitter', () => {
  it('hands out whole sentences as soon as they end, across pieces', () => {
    const splitter = new SentenceSplitter();
    expect(splitter.push('你好')).toEqual([]);
    expect(splitter.push('呀！我在')).toEqual(['你好呀！']);
    // The closing quote after ？ stays with its sentence instead of opening the next one.
    expect(splitter.push('呢。“真的？”还有')).toEqual(['我在呢。', '“真的？”']);
    expect(splitter.flush()).toBe('还有');
    expect(splitter.flush()).toBeUndefined();
  });

  it('cuts a long run without an end mark at a comma', () => {
    const splitter = new SentenceSplitter();
    // 40 + 1 + 30 makes 71 characters, over the limit of 60, and the comma at index 40 is past the
    // minimum of 10.
    const out = splitter.push(`${'一'.repeat(40)}，${'二'.repeat(30)}`);
    expect(out).toEqual([`${'一'.repeat(40)}，`]);
    expect(splitter.flush()).toBe('二'.repeat(30));
  });
});

describe('untilAborted', () => {
  it('stops waiting on a stuck source when the signal aborts', async () => {
    async function* stuck() {
      yield 1;
      await new Promise(() => {});
    }
    const controller = new AbortController();
    const seen: number[] = [];
    const run = (async () => {
      for await (const v of untilAborted(stuck(), controller.signal)) seen.push(v);
    })();
    // Lets the first value through, so the abort lands while the loop waits on the second.
    await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    await run;
    expect(seen).toEqual([1]);
  });
});
