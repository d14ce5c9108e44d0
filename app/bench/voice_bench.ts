// Voice benchmark, in real Chromium with the fake microphone speaking a sentence: from lifting the
// finger to the recognised text arriving in the app, beside the stand-in recogniser's own time in
// the same run; streamed while recording and one-shot after the lift, over TLS + HTTP/2 and over
// plain HTTP/1.1 (where browsers cannot stream a request body, so only one-shot is possible).
// Run: npm run bench -w app
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startFakeTranscription } from '../../service/src/testing/fake_transcription';
import { signUp, startTestServer } from '../../service/src/testing/test_server';
import { appRoot, launchChromium, median, startAppServer } from './bench_support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const HOLD_MS = 2_000;
const speech = resolve(appRoot, 'test/fixtures/remind_water.wav');
const SENTENCE = '明天早上8点提醒我喝水';

const folder = mkdtempSync(join(tmpdir(), 'pompi-voice-bench-'));
execFileSync(
  'openssl',
  ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1']
    .concat(['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'])
    .concat(['-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')]),
  { stdio: 'ignore' },
);
// The certificate was made just above.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';

const fake = await startFakeTranscription({ referenceWav: speech, text: SENTENCE });
const recognition = { transcriptionApiBase: fake.url, transcriptionApiKey: 'bench' };
const plain = await startTestServer({ config: recognition });
const tls = await startTestServer({
  config: { ...recognition, tlsCertFile: join(folder, 'cert.pem'), tlsKeyFile: join(folder, 'key.pem') },
});
const services = [
  { name: 'TLS + HTTP/2', url: tls.url.replace('http:', 'https:') },
  { name: 'plain HTTP/1.1', url: plain.url },
];

const { server: vite, port } = await startAppServer();
const browser = await launchChromium([
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${speech}`,
]);

type Take = { text: string; liftToTextMs: number; streamed: boolean };
declare const pompiBench: { take(holdMs: number, oneShot: boolean): Promise<Take> };
const ms = (v: number) => `${v.toFixed(0)} ms`;

try {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, permissions: ['microphone'] });
  console.log(`\nVoice: ${ROUNDS} takes of ${HOLD_MS / 1000} s each per row, medians, same run`);
  console.log('(lift → text in the app | the stand-in recogniser alone | what the app and service add)');
  for (const service of services) {
    const { token } = await signUp(service.url);
    const page = await context.newPage();
    const url = `http://127.0.0.1:${port}/bench/voice_bench.html?service=${encodeURIComponent(service.url)}&token=${token}`;
    // The first load lets Vite finish optimising dependencies (which reloads the page); measure on a second.
    await page.goto(url);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1_500);
    await page.goto(url);
    await page.waitForFunction(() => 'pompiBench' in window, undefined, { timeout: 60_000 });
    for (const oneShot of [false, true]) {
      const warm = await page.evaluate(([h, o]) => pompiBench.take(h, o), [HOLD_MS, oneShot] as const);
      if (!oneShot && !warm.streamed) {
        console.log(
          `${service.name}, streamed: not possible here (the browser refuses the streamed body); one-shot is used`,
        );
        continue;
      }
      const lifts: number[] = [];
      const own: number[] = [];
      const failed: string[] = [];
      // A take that fails (on a starved machine the audio thread can stall) is reported, not timed.
      for (let attempt = 0; lifts.length < ROUNDS && attempt < ROUNDS * 2; attempt++) {
        const before = fake.latencies.length;
        try {
          const result = await page.evaluate(([h, o]) => pompiBench.take(h, o), [HOLD_MS, oneShot] as const);
          if (result.text !== SENTENCE) throw new Error(`recognised "${result.text}"`);
          lifts.push(result.liftToTextMs);
          own.push(fake.latencies[before]);
        } catch (error) {
          failed.push((error as Error).message.split('\n')[0]);
        }
      }
      const lift = median(lifts);
      const alone = median(own);
      console.log(
        `${service.name}, ${oneShot ? 'one-shot' : 'streamed'}: ${ms(lift)} | ${ms(alone)} | ${ms(lift - alone)}` +
          (failed.length > 0 ? `   (${failed.length} failed takes: ${[...new Set(failed)].join('; ')})` : ''),
      );
    }
    await page.close();
  }
} finally {
  await browser.close();
  await vite.close();
  await plain.close();
  await tls.close();
  await fake.close();
  rmSync(folder, { recursive: true, force: true });
}
