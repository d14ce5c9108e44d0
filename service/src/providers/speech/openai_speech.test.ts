/*
 * Runs the speech adapter against a real HTTP server on the loopback interface, so URL joining,
 * headers, timeouts and the size cap are exercised over actual sockets. Each test starts its own
 * server with a scripted answer, points the adapter at the returned base URL and, where the
 * request matters, reads it back from `seen`. Teardown steps gather in `closers`, which the tests
 * share and the hook empties after each one.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openAiSpeech } from './openai_speech';
import { LIVE_PCM_SAMPLE_RATE, pcmBytes, samplesFromBytes, wavFromPcm } from './pcm';
import { SynthesisError } from './synthesis';

type Seen = { path: string; auth: string | undefined; body: Record<string, unknown> };

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Popping runs the newest step first, so sockets are destroyed before the server's own close is
  // awaited. `server.close` waits for open connections, and the request that is never answered
  // would otherwise hold it up.
  while (closers.length) await closers.pop()?.();
});

async function fakeSpeechService(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer(async (req, res) => {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    // Recorded before the answer goes out, so a test that already has its reply can read `seen`
    // without a race.
    seen.push({
      path: req.url ?? '',
      auth: req.headers.authorization,
      body: JSON.parse(Buffer.concat(parts).toString()),
    });
    answer(req, res);
  });
  // Port 0 lets the system pick a free port, which is why the base URL can only be built after
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  closers.push(() => new Promise((ok) => server.close(() => ok())));
  server.on('connection', (socket) => closers.push(async () => void socket.destroy()));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`, seen };
}

/** A second of a 24 kHz tone, as hosted services answer. */
function toneWav(rate = 24_000): Buffer {
  const samples = new Int16Array(rate);
  // The array holds `rate` samples, hence exactly one second; the peak of 9000 is what the
  // loudness check below relies on.
  for (let i = 0; i < rate; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * 300 * i) / rate) * 9000);
  return wavFromPcm(pcmBytes(samples), rate);
}

const options = { apiKey: 'sk-secret-123', model: 'tts-test', voice: 'nova', timeoutMs: 2_000 };

describe('OpenAI-compatible speech synthesis', () => {
  it('asks for a WAV of the sentence and answers PCM at the live rate', async () => {
    const { base, seen } = await fakeSpeechService((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/wav' });
      res.end(toneWav());
    });
    const pcm = await openAiSpeech({ ...options, baseUrl: base }).synthesize('  你好呀，喵。 ');
    expect(seen).toEqual([
      {
        path: '/v1/audio/speech',
        auth: 'Bearer sk-secret-123',
        body: { model: 'tts-test', voice: 'nova', input: '你好呀，喵。', response_format: 'wav' },
      },
    ]);
    const samples = samplesFromBytes(pcm);
    // 24,000 samples × 22,050 / 24,000 gives 22,050; one sample of slack allows for rounding.
    expect(Math.abs(samples.length - LIVE_PCM_SAMPLE_RATE)).toBeLessThanOrEqual(1);
    expect(Math.max(...samples)).toBeGreaterThan(8_000);
  });

  // The cap case sends 5,000 bytes against a `maxBytes` of 4,096, and the silent case ends through
  // the 300 ms timeout.
  it.each([
    ['a refusal', (res: ServerResponse) => res.writeHead(429).end('{"error":"slow down"}'), 'answered 429'],
    ['an answer that is no audio', (res: ServerResponse) => res.writeHead(200).end('{"ok":true}'), 'not usable audio'],
    ['an answer over the cap', (res: ServerResponse) => res.writeHead(200).end(Buffer.alloc(5_000)), 'too large'],
    ['an answer that never comes', () => {}, 'request failed'],
  ])('%s fails the sentence with a SynthesisError that never shows the key', async (_name, answer, reason) => {
    const { base } = await fakeSpeechService((_req, res) => answer(res));
    const failure = await openAiSpeech({ ...options, baseUrl: base, maxBytes: 4_096, timeoutMs: 300 })
      .synthesize('你好')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SynthesisError);
    expect((failure as Error).message).toContain(reason);
    expect((failure as Error).message).not.toContain('sk-secret');
  });

  it('sends nothing for a sentence with nothing to say, and reports a missing key at the check', async () => {
    const { base, seen } = await fakeSpeechService((_req, res) => res.end());
    // Three spaces trim to an empty string, so the adapter returns an empty buffer before it
    // reaches fetch.
    expect((await openAiSpeech({ ...options, baseUrl: base }).synthesize('   ')).length).toBe(0);
    expect(seen).toHaveLength(0);
    expect(await openAiSpeech({ ...options, apiKey: '', baseUrl: base }).check()).toEqual({
      ok: false,
      reason: 'no key for the speech service',
    });
  });
});
