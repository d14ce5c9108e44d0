// Live spoken replies: time to the first audio line next to the whole reply, alone and with 8 at once,
// with the plain text reply as the peer.
import { randomBytes } from 'node:crypto';
import { signUp } from '../src/testing/test_server';
import type { Benchmark, BenchServer } from './harness';

/**
 * Two characters per byte, so hex(16) is 32 characters long and hex(32) is 64.
 */
const hex = (n: number) => randomBytes(n).toString('hex');
/**
 * The length also sets how many replies run at once; the account count and the "8 at once" label
 * below assume eight.
 */
const questions = ['你好呀', '今天好累', '我有点难过', '你喜欢吃什么', '晚安', '周末想出去玩', '你是谁', '好无聊啊'];

/**
 * Milliseconds since just before the request was sent. The two first-event fields stay NaN if no
 * such event arrives.
 */
interface LiveTiming {
  firstText: number;
  firstAudio: number;
  total: number;
}

/**
 * Sends one question and reads the answer as a stream of JSON lines, noting when the first text
 * and audio lines come in. A status other than 200 or an error event throws, which ends the
 * benchmark.
 */
async function liveOnce(server: BenchServer, token: string, device: string, text: string): Promise<LiveTiming> {
  const started = performance.now();
  const response = await fetch(`${server.url}/api/companion/live`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'x-companion-device': device, 'content-type': 'application/json' },
    body: JSON.stringify({ id: hex(16), messages: [{ role: 'user', content: text }] }),
  });
  if (response.status !== 200) throw new Error(`live answered ${response.status}: ${await response.text()}`);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let firstText = Number.NaN;
  let firstAudio = Number.NaN;
  let done = false;
  while (!done) {
    const chunk = await reader.read();
    if (chunk.done) break;
    // Streaming mode holds back a character whose bytes are split between two chunks, as can
    // happen with Chinese text.
    buffer += decoder.decode(chunk.value, { stream: true });
    let newline = buffer.indexOf('\n');
    // A chunk may carry several lines or only part of one, so all complete lines are handled and
    // the rest waits in the buffer.
    while (newline >= 0) {
      const event = JSON.parse(buffer.slice(0, newline)) as { type: string };
      buffer = buffer.slice(newline + 1);
      const at = performance.now() - started;
      if (event.type === 'text' && Number.isNaN(firstText)) firstText = at;
      if (event.type === 'audio' && Number.isNaN(firstAudio)) firstAudio = at;
      if (event.type === 'done') done = true;
      if (event.type === 'error') throw new Error('live reply failed');
      newline = buffer.indexOf('\n');
    }
  }
  return { firstText, firstAudio, total: performance.now() - started };
}

/**
 * Picks an actual sample, without interpolation: for 16 values p = 0.5 takes the ninth smallest,
 * and for 8 values p = 0.9 takes the largest. The list must not be empty.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};
const ms = (v: number) => `${v.toFixed(0)} ms`;

export const companionBenchmarks: Benchmark[] = [
  {
    name: 'companion: live reply first audio vs whole reply',
    async run(server) {
      const { token: textToken } = await signUp(server.url);
      const rounds = Number(process.env.BENCH_ROUNDS ?? 16);
      // Enough food for every round: a fresh account per 15 replies.
      const accounts: string[] = [];
      // For 16 rounds this makes ceil(40 / 15) + 1 = 4 accounts, all signed up before any timing
      // starts.
      for (let i = 0; i < Math.ceil((rounds * 2 + 8) / 15) + 1; i++) accounts.push((await signUp(server.url)).token);
      let used = 0;
      // Calls 0 to 14 get the first account, 15 to 29 the second. The counter moves on
      // synchronously, so parallel callers are counted one by one too.
      const tokenFor = () => accounts[Math.floor(used++ / 15)];

      const chat: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const started = performance.now();
        const r = await fetch(`${server.url}/api/companion/chat`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${textToken}`,
            'x-companion-device': hex(32),
            'content-type': 'application/json',
          },
          body: JSON.stringify({ id: hex(16), messages: [{ role: 'user', content: questions[i % questions.length] }] }),
        });
        // The body is read before the clock stops, so the figure covers the whole reply.
        await r.json();
        chat.push(performance.now() - started);
        if (i === 14) break; // the text account's food
      }

      await liveOnce(server, tokenFor(), hex(32), '你好'); // warm up
      const alone: LiveTiming[] = [];
      // Waiting inside the loop keeps a single reply in flight, unlike the parallel run below.
      for (let i = 0; i < rounds; i++)
        alone.push(await liveOnce(server, tokenFor(), hex(32), questions[i % questions.length]));
      const together = await Promise.all(questions.map((q) => liveOnce(server, tokenFor(), hex(32), q)));

      const figures = (label: string, runs: LiveTiming[]) => [
        {
          name: `${label} first text p50/p90`,
          value: `${ms(
            pct(
              runs.map((r) => r.firstText),
              0.5,
            ),
          )} / ${ms(
            pct(
              runs.map((r) => r.firstText),
              0.9,
            ),
          )}`,
        },
        {
          name: `${label} first audio p50/p90`,
          value: `${ms(
            pct(
              runs.map((r) => r.firstAudio),
              0.5,
            ),
          )} / ${ms(
            pct(
              runs.map((r) => r.firstAudio),
              0.9,
            ),
          )}`,
          against: `whole reply ${ms(
            pct(
              runs.map((r) => r.total),
              0.5,
            ),
          )} / ${ms(
            pct(
              runs.map((r) => r.total),
              0.9,
            ),
          )}; app waits 15 s for the head`,
        },
      ];
      return [
        { name: 'text reply (chat) p50/p90', value: `${ms(pct(chat, 0.5))} / ${ms(pct(chat, 0.9))}` },
        ...figures(`live x${rounds} one by one`, alone),
        ...figures('live 8 at once', together),
      ];
    },
  },
];
