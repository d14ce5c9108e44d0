// Companion benchmark, in real Chromium against the local service: from send to the first PCM sample
// scheduled (and heard) in the browser, beside the service's own time to its first audio line in the
// same run; and the underruns of the player over a ten-sentence live reply.
// Run: npm run bench -w app
import { randomBytes } from 'node:crypto';
import { offlineCompanion } from '../../service/src/providers/replies/offline_companion';
import type { ReplyProvider } from '../../service/src/providers/replies/reply_provider';
import { signUp, startTestServer } from '../../service/src/testing/test_server';
import { launchChromium, median, startAppServer } from './bench_support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const TEN = '讲十句';

// A reply of ten sentences arriving as a hosted model streams them, a few characters at a time.
const tenSentences = Array.from({ length: 10 }, (_, i) => `这是第${i + 1}句话，我慢慢说给你听喵。`);
const offline = offlineCompanion();
const replies: ReplyProvider = {
  name: 'bench',
  async *compose(request, signal) {
    if (request.text !== TEN) {
      yield* offline.compose(request, signal);
      return;
    }
    for (const sentence of tenSentences) {
      for (let at = 0; at < sentence.length; at += 4) {
        await new Promise((r) => setTimeout(r, 40));
        yield sentence.slice(at, at + 4);
      }
    }
  },
};

const service = await startTestServer({ replies, config: { chatFoodCost: 0, liveFoodCost: 0 } });
const { token } = await signUp(service.url);
const device = randomBytes(32).toString('hex');

/** The service alone: request sent to first audio line received, over loopback from Node. */
async function serviceFirstAudio(text: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${service.url}/api/companion/live`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'x-companion-device': device, 'content-type': 'application/json' },
    body: JSON.stringify({ id: randomBytes(16).toString('hex'), messages: [{ role: 'user', content: text }] }),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let first = Number.NaN;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let newline = buffer.indexOf('\n');
    while (newline >= 0) {
      const event = JSON.parse(buffer.slice(0, newline)) as { type: string };
      buffer = buffer.slice(newline + 1);
      if (event.type === 'audio' && Number.isNaN(first)) first = performance.now() - started;
      newline = buffer.indexOf('\n');
    }
  }
  return first;
}

const { server: vite, port } = await startAppServer();
const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);

type Round = { firstScheduledMs: number; firstSoundingMs: number; underrunMs: number; totalMs: number; text: string };
declare const pompiBench: { sendOnce(text: string): Promise<Round>; ready(): Promise<boolean> };
const ms = (v: number) => `${v.toFixed(0)} ms`;

try {
  const page = await browser.newPage();
  const url = `http://127.0.0.1:${port}/bench/companion_bench.html?service=${encodeURIComponent(service.url)}&token=${token}`;
  // The first load lets Vite finish optimising dependencies (which reloads the page); measure on a second.
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(2_000);
  await page.goto(url);
  await page.waitForFunction(() => 'pompiBench' in window, undefined, { timeout: 60_000 });
  await page.evaluate(() => pompiBench.ready());
  await page.evaluate(() => pompiBench.sendOnce('你好')); // warm-up: device id, espeak, the worklet

  const questions = ['你好呀', '今天好累', '你喜欢吃什么', '晚安', '周末想出去玩', '你是谁', '好无聊啊', '我有点难过'];
  const browserRounds: Round[] = [];
  const serviceRounds: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const text = questions[i % questions.length];
    serviceRounds.push(await serviceFirstAudio(text));
    browserRounds.push(await page.evaluate((t) => pompiBench.sendOnce(t), text));
  }
  const scheduled = median(browserRounds.map((r) => r.firstScheduledMs));
  const sounding = median(browserRounds.map((r) => r.firstSoundingMs));
  const serviceFirst = median(serviceRounds);
  console.log(
    `\nCompanion: ${ROUNDS} rounds each, medians, same run (local service, offline replies, espeak-ng voice)`,
  );
  console.log(`service alone, request → first audio line (Node on loopback): ${ms(serviceFirst)}`);
  console.log(`browser, send → first PCM sample scheduled in the player:      ${ms(scheduled)}`);
  console.log(`browser, send → player reports the first sample going out:     ${ms(sounding)}`);
  console.log(
    `browser adds ${ms(scheduled - serviceFirst)} to scheduling (goal ≤ 50 ms; includes the assist request every sentence makes first); whole ${ms(scheduled)} (goal ≤ 300 ms)`,
  );

  const ten = await page.evaluate((t) => pompiBench.sendOnce(t), TEN);
  const sentences = (ten.text.match(/。/g) ?? []).length;
  console.log(
    `\nTen-sentence live reply (${sentences} sentences, ${ms(ten.totalMs)} in all): player underruns ${ms(ten.underrunMs)} of silence (goal 0)`,
  );
} finally {
  await browser.close();
  await vite.close();
  await service.close();
}
