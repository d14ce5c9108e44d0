/*
 * Drives the companion endpoints over real HTTP and compares each answer with the ledger, the
 * stored voices and the upload folder behind it. withServer starts a server, signs up an account
 * and builds the caller used for the requests. Two groups share one server between their tests, so
 * balances there are compared with a reading taken at the start of the test. The other tests start
 * a server with their own options and close it in a finally block. Scripted replies, gates and
 * shortened timings hold a reply or an upload at a chosen point, so that refusals and cut-offs can
 * be observed.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { espeakSynthesizer } from '../providers/speech/espeak';
import { LIVE_PCM_SAMPLE_RATE } from '../providers/speech/pcm';
import type { SpeechRecognizer } from '../providers/speech/recognition';
import { signUp, startTestServer, type TestServer, type TestServerOptions } from '../testing/test_server';
import { type Caller, call, callJson, chatBody, lines, newDevice, newId, scriptedReplies } from './test_support';

/**
 * Probed once while the module loads, because the expectations below depend on it. execFileSync
 * throws both when the binary cannot be started and when it exits with an error, so true means the
 * program really ran.
 */
const hasEspeak = (() => {
  try {
    execFileSync('espeak-ng', ['--version']);
    return true;
  } catch {
    return false;
  }
})();

/**
 * The caller carries the token and a new device, while the account supplies the user id needed for
 * ledger lookups. Whoever calls this owns the server and has to close it.
 */
async function withServer(options: TestServerOptions = {}) {
  const server = await startTestServer(options);
  const account = await signUp(server.url);
  const caller: Caller = { url: server.url, token: account.token, device: newDevice() };
  return { server, account, caller };
}

/**
 * Reads the ledger inside the server process instead of asking an endpoint, so the charge is
 * checked independently of what the routes report.
 */
const balanceOf = async (server: TestServer, userId: string) => await server.ctx.ledger.balance(userId);

/** Records what the recogniser was handed; stands in for a hosted transcription service. */
function fakeRecognizer(): SpeechRecognizer & { sizes: number[] } {
  // The returned object and recognize share this one array, so a test that keeps the recogniser
  // sees sizes added by later uploads.
  const sizes: number[] = [];
  return {
    name: 'fake',
    sizes,
    async recognize(pcm) {
      // The byte count is both recorded and echoed in the text, so a lost or doubled chunk shows
      // up in the HTTP answer as well as in sizes.
      sizes.push(pcm.length);
      return `听到了${pcm.length}字节`;
    },
  };
}

describe('companion paths with the default mind and voice', () => {
  // Shared by the tests of this group; money spent by one test is still gone in the next, so no
  // test here may assume a fixed starting balance.
  let env: Awaited<ReturnType<typeof withServer>>;
  beforeAll(async () => {
    env = await withServer();
  });
  afterAll(() => env.server.close());

  it('answers a text reply once per id, charges it once, and voices it as MP3', async () => {
    const { server, caller, account } = env;
    const before = await balanceOf(server, account.userId);
    // Kept in a variable because its id is used three times: for the first reply, for the refused
    // repeat and for fetching the voice.
    const body = chatBody('今天好累呀');
    const first = await callJson(caller, '/api/companion/chat', body);
    expect(first.status).toBe(200);
    expect(typeof first.body.text).toBe('string');
    expect((first.body.text as string).length).toBeGreaterThan(0);
    expect(first.body.voice_available).toBe(hasEspeak);
    expect(await balanceOf(server, account.userId)).toBe(before - 1);

    // Sending the identical body again must hit the claimed id. The balance stays at before - 1,
    // so the refusal neither charges again nor refunds the first reply.
    const again = await callJson(caller, '/api/companion/chat', body);
    expect(again).toMatchObject({ status: 409, body: { error: { code: 'already_attempted' } } });
    expect(await balanceOf(server, account.userId)).toBe(before - 1);
    // The settled charge is expected at the head of the list, which also shows that the refused
    // repeat put no movement in front of it.
    const kinds = (await server.ctx.ledger.movements(account.userId, 5)).map((m) => m.kind);
    expect(kinds[0]).toBe('chat_spent');

    const voice = await call(caller, `/api/companion/voice/${body.id}`);
    // Without espeak-ng the reply was stored as text only, so the voice path answers 404 and the
    // MP3 checks below have nothing to examine.
    if (!hasEspeak) return expect(voice.status).toBe(404);
    expect(voice.status).toBe(200);
    expect(voice.headers.get('content-type')).toMatch(/^audio\/mpeg/);
    const mp3 = Buffer.from(await voice.arrayBuffer());
    expect(mp3.length).toBeGreaterThan(1000);
    // The upper bound is 4 MiB, 4 × 1024 × 1024 bytes.
    expect(mp3.length).toBeLessThanOrEqual(4_194_304);
    // An MPEG audio frame header (11 sync bits) opens the file.
    expect(mp3[0]).toBe(0xff);
    // The mask keeps the top three bits, which with the eight bits of the first byte make up the
    // eleven. For example 0xfb & 0xe0 gives 0xe0 and passes, while 0x1b gives 0 and fails.
    expect(mp3[1] & 0xe0).toBe(0xe0);
  });

  it('refuses text neither store can hold without using up the assist id', async () => {
    const now = '2026-12-16T09:30:00.000+08:00';
    const id = newId();
    // The first text contains a NUL character and the second a low surrogate without its partner,
    // which has no valid UTF-8 form. Both are sent under the same id so that the last request of
    // the test can show it is still free.
    for (const text of ['明天早上八点提醒我\u0000开会', '明天早上八点提醒我\udc00开会']) {
      const refused = await callJson(env.caller, '/api/companion/assist', { id, text, now });
      expect([refused.status, (refused.body.error as { code: string }).code]).toEqual([400, 'invalid_text']);
    }
    const chat = await callJson(env.caller, '/api/companion/chat', chatBody('你好\u0000'));
    expect(chat.status).toBe(400);
    // The id refused twice above is accepted here, which holds only as long as the text is
    // validated before the id is claimed.
    const answer = await callJson(env.caller, '/api/companion/assist', { id, text: '明天早上八点提醒我开会', now });
    expect(answer).toMatchObject({ status: 200, body: { kind: 'reminder', title: '开会' } });
  });

  it('finds no voice for unknown ids or another account’s reply', async () => {
    const { server, caller } = env;
    const body = chatBody('你好');
    expect((await callJson(caller, '/api/companion/chat', body)).status).toBe(200);
    const other = await signUp(server.url);
    // Keeps the device and swaps just the token, so the account is the one difference between this
    // caller and the owner of the reply.
    const stranger: Caller = { ...caller, token: other.token };
    // A well-formed id that was not used, a malformed id and an existing reply of someone else
    // must look the same from outside. A different status or code for the last one would reveal
    // that the reply exists.
    for (const [who, id] of [
      [caller, newId()],
      [caller, 'not-an-id'],
      [stranger, body.id],
    ] as const) {
      const response = await callJson(who, `/api/companion/voice/${id}`);
      expect(response.status).toBe(404);
      expect((response.body.error as { code: string }).code).toBe('voice_not_found');
    }
  });

  it('refuses bad requests with a JSON error and a code', async () => {
    const { caller } = env;
    // Each row holds a label, the caller, the body, extra headers, the expected status and the
    // expected error code. The over-long line has 501 characters, one more than the limit.
    const cases: [string, Caller, string | object, Record<string, string>, number, string][] = [
      ['no token', { ...caller, token: '' }, chatBody('你好'), {}, 401, 'unauthorized'],
      ['foreign token', { ...caller, token: 'f'.repeat(64) }, chatBody('你好'), {}, 401, 'unauthorized'],
      [
        'upper-case device',
        { ...caller, device: caller.device.toUpperCase() },
        chatBody('你好'),
        {},
        400,
        'invalid_device',
      ],
      ['short device', { ...caller, device: caller.device.slice(1) }, chatBody('你好'), {}, 400, 'invalid_device'],
      ['invalid JSON', caller, '{"id": ', {}, 400, 'invalid_json'],
      ['blank line', caller, chatBody('   '), {}, 400, 'invalid_text'],
      ['over-long line', caller, chatBody('喵'.repeat(501)), {}, 400, 'invalid_text'],
      ['no messages', caller, { id: newId(), messages: [] }, {}, 400, 'invalid_text'],
      ['bad id', caller, { ...chatBody('你好'), id: 'ABC' }, {}, 400, 'invalid_request'],
    ];
    for (const [name, who, body, headers, status, code] of cases) {
      // Both paths get the same body, id included. That works because these refusals come before
      // the id is claimed; otherwise the second path would answer 409.
      for (const path of ['/api/companion/chat', '/api/companion/live']) {
        const response = await call(who, path, body, headers);
        expect(response.status, `${name} ${path}`).toBe(status);
        const json = (await response.json()) as { error: { code: string; message: string } };
        expect(json.error.code, `${name} ${path}`).toBe(code);
        expect(json.error.message.length).toBeGreaterThan(0);
      }
    }
  });

  it('takes speech only between 9,600 and 1,920,000 even bytes, and says recognition is not set up', async () => {
    const { caller } = env;
    // The sizes sit on and just beside the limits. 9,601 is long enough but odd, so it cannot be
    // whole 16-bit samples. The two permitted sizes get as far as recognition and fail there with
    // 503, which proves that the length check let them through.
    const cases: [number, number, string][] = [
      [9_599, 400, 'invalid_audio'],
      [9_601, 400, 'invalid_audio'],
      [1_920_001, 413, 'audio_too_long'],
      [9_600, 503, 'recognition_unavailable'],
      [1_920_000, 503, 'recognition_unavailable'],
    ];
    // With no body there is no stream to read, so this is refused as a bad request and not treated
    // as a recording of zero bytes.
    const empty = await call(caller, `/api/companion/listen/${newId()}`, undefined, {
      'content-type': 'application/octet-stream',
    });
    expect(empty.status).toBe(400);
    for (const [size, status, code] of cases) {
      // A fixed array makes fetch declare the length, so the 1,920,001-byte case can be refused
      // from its header before the body is read.
      const upload = await fetch(`${caller.url}/api/companion/listen/${newId()}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${caller.token}`,
          'x-companion-device': caller.device,
          'content-type': 'application/octet-stream',
        },
        body: new Uint8Array(size),
      });
      expect(upload.status, `${size} bytes`).toBe(status);
      expect(((await upload.json()) as { error: { code: string } }).error.code).toBe(code);
    }
  });
});

describe('live replies', () => {
  it('streams text and the first audio before the reply is finished, then done, and charges voice_spent', async () => {
    // The promise executor runs synchronously, so release is already assigned when the stream loop
    // calls it. The exclamation mark tells TypeScript the same.
    let release!: () => void;
    const firstAudioSeen = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The second sentence is only composed once the client has heard the first one, or after 5 s.
    const gate = () => Promise.race([firstAudioSeen, new Promise<void>((r) => setTimeout(r, 5000))]);
    const { server, caller, account } = await withServer({
      replies: scriptedReplies(['你好呀，我在呢。', '今天也要开心喵！'], { gate }),
    });
    try {
      const before = await balanceOf(server, account.userId);
      const id = newId();
      const response = await call(caller, '/api/companion/live', chatBody('你好', id));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
      const events: { type: string; text?: string; data?: string }[] = [];
      // Becomes true when an audio line arrives while the second sentence has not been seen yet. A
      // server that composed the whole reply before voicing it would leave this false.
      let audioBeforeSecondText = false;
      for await (const line of lines(response)) {
        expect(line.length).toBeGreaterThan(0);
        const event = JSON.parse(line) as { type: string; text?: string; data?: string };
        events.push(event);
        if (event.type === 'audio') {
          if (!events.some((e) => e.text === '今天也要开心喵！')) audioBeforeSecondText = true;
          // Opens the gate for the second sentence. Later audio lines call it again, which does
          // nothing because a promise settles once. Without espeak-ng no audio comes and the
          // five-second timer opens the gate instead.
          release();
        }
      }
      // Keep-alive lines depend on timing, so they are dropped before the order is checked. The
      // first event is still taken from the unfiltered list, so nothing may precede the opening
      // text.
      const types = events.map((e) => e.type).filter((t) => t !== 'ping');
      expect(events[0]).toEqual({ type: 'text', text: '你好呀，我在呢。' });
      expect(types.at(-1)).toBe('done');
      expect(
        events
          .filter((e) => e.type === 'text')
          .map((e) => e.text)
          .join(''),
      ).toBe('你好呀，我在呢。今天也要开心喵！');
      if (hasEspeak) {
        expect(audioBeforeSecondText).toBe(true);
        const pcm = events.filter((e) => e.type === 'audio').map((e) => Buffer.from(e.data!, 'base64'));
        // A sample takes two bytes, and an odd piece would split one across two lines, leaving a
        // client that plays each line on arrival out of step.
        for (const piece of pcm) expect(piece.length % 2).toBe(0);
        // Bytes divided by two give samples, and samples divided by the rate give seconds: a total
        // of four times LIVE_PCM_SAMPLE_RATE bytes comes to 2 seconds.
        const seconds = pcm.reduce((n, p) => n + p.length, 0) / 2 / LIVE_PCM_SAMPLE_RATE;
        // Two short sentences of speech: a second or two each, not silence and not garbage.
        expect(seconds).toBeGreaterThan(1);
        expect(seconds).toBeLessThan(15);
        // A finished live reply is stored under its id like a text reply, so the same sentence can
        // be fetched again as a voice file.
        expect((await call(caller, `/api/companion/voice/${id}`)).status).toBe(200);
      }
      expect(await balanceOf(server, account.userId)).toBe(before - 1);
      expect((await server.ctx.ledger.movements(account.userId, 1))[0].kind).toBe('voice_spent');
      // The id was claimed by the stream above, so a repeat gets an ordinary JSON 409 and no
      // second stream.
      const repeat = await callJson(caller, '/api/companion/live', chatBody('你好', id));
      expect(repeat).toMatchObject({ status: 409, body: { error: { code: 'already_attempted' } } });
    } finally {
      await server.close();
    }
  });

  it('allows one live reply per device, and frees the device and the charge when the client leaves', async () => {
    let unblock!: () => void;
    // Holds the scripted reply after its first sentence for as long as the test needs, so the
    // device is certainly still busy when the second request arrives.
    const blocked = new Promise<void>((resolve) => {
      unblock = resolve;
    });
    const { server, caller, account } = await withServer({
      replies: scriptedReplies(['嗯……', '让我想想。'], { gate: () => blocked }),
    });
    try {
      const before = await balanceOf(server, account.userId);
      const controller = new AbortController();
      // Uses fetch directly because the test needs its own abort signal to play a client that
      // disappears in mid-stream.
      const first = await fetch(`${caller.url}/api/companion/live`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${caller.token}`,
          'x-companion-device': caller.device,
          'content-type': 'application/json',
        },
        body: JSON.stringify(chatBody('在吗')),
        signal: controller.signal,
      });
      const reader = lines(first);
      // Receiving the first line proves that the server has taken the device and begun streaming.
      // The line is pulled by hand because leaving a for await loop would close the generator and
      // end the stream too early.
      expect(JSON.parse((await reader.next()).value!)).toEqual({ type: 'text', text: '嗯……' });

      // The code must be companion_busy: the device is checked before the charge and the id, so
      // this attempt leaves neither behind.
      const busy = await callJson(caller, '/api/companion/live', chatBody('在吗'));
      expect(busy).toMatchObject({ status: 409, body: { error: { code: 'companion_busy' } } });
      // Another device of the same account is not held up.
      const elsewhere = await call({ ...caller, device: newDevice() }, '/api/companion/live', chatBody('在吗'));
      expect(elsewhere.status).toBe(200);
      // This second stream waits at the same gate, so it is dropped here instead of being read to
      // its end.
      await elsewhere.body?.cancel();

      // The client leaves first and the script is released afterwards, so the reply is abandoned
      // while its second sentence is still outstanding.
      controller.abort();
      unblock();
      // The server learns of the closed connection a little later, so requests may still be
      // refused as busy for a moment. Polling waits for the device to come free without relying on
      // a fixed delay.
      await expect.poll(async () => (await call(caller, '/api/companion/live', chatBody('在吗'))).status).toBe(200);
      // The abandoned reply was not charged.
      await expect
        .poll(
          async () =>
            (await server.ctx.ledger.movements(account.userId, 10)).filter((m) => m.kind === 'released').length,
        )
        .toBeGreaterThan(0);
      // The retry that got through is a reply of its own and costs food, so the balance ends below
      // the start even though the abandoned reply was given back.
      expect(await balanceOf(server, account.userId)).toBeLessThan(before);
    } finally {
      await server.close();
    }
  });

  it('ends a failing reply with an error line and charges nothing', async () => {
    // The script yields one sentence and then fails. By that time the 200 status and the first
    // line have been sent, so the failure can only be reported as a line of the stream.
    const { server, caller, account } = await withServer({
      replies: scriptedReplies(['我想说……'], { failAfter: 1 }),
    });
    try {
      const before = await balanceOf(server, account.userId);
      const response = await call(caller, '/api/companion/live', chatBody('讲个故事'));
      const types: string[] = [];
      for await (const line of lines(response)) types.push((JSON.parse(line) as { type: string }).type);
      expect(types[0]).toBe('text');
      expect(types.at(-1)).toBe('error');
      expect(types).not.toContain('done');
      // The balance is read as soon as the stream has ended, without polling, so the held amount
      // is expected to be back by then.
      expect(await balanceOf(server, account.userId)).toBe(before);
    } finally {
      await server.close();
    }
  });

  it('never leaves a stream hanging on a model that goes quiet', async () => {
    // The gate never opens, so just the timeouts can end these replies. A live reply may last 400
    // ms with a keep-alive every 100 ms, which leaves room for pings before the cut; a text reply
    // gets 200 ms.
    const { server, caller, account } = await withServer({
      replies: scriptedReplies(['嗯……', '（不会来的下一句）'], { gate: () => new Promise(() => {}) }),
      companionTimings: { liveMaxMs: 400, keepAliveMs: 100, chatMs: 200 },
    });
    try {
      const before = await balanceOf(server, account.userId);
      const response = await call(caller, '/api/companion/live', chatBody('在吗'));
      const types: string[] = [];
      for await (const line of lines(response)) types.push((JSON.parse(line) as { type: string }).type);
      expect(types[0]).toBe('text');
      // Pings show that the connection was kept alive during the silence, and the error line at
      // the end shows that the silence was still bounded.
      expect(types).toContain('ping');
      expect(types.at(-1)).toBe('error');
      expect(types).not.toContain('done');

      // The text path has no stream to carry an error line, so the same silence becomes a 502 once
      // its own time limit has passed.
      const chat = await callJson(caller, '/api/companion/chat', chatBody('在吗'));
      expect(chat).toMatchObject({ status: 502, body: { error: { code: 'companion_failed' } } });
      await expect.poll(() => balanceOf(server, account.userId)).toBe(before);
    } finally {
      await server.close();
    }
  });

  it('answers in text only when espeak-ng is missing', async () => {
    // Collects the server's log from the moment it starts. The voice check runs during start-up,
    // so the warning must be present before the first request is made.
    const logLines: string[] = [];
    // A path that does not exist makes the voice check fail on machines that have espeak-ng
    // installed too, so this test gives the same result everywhere.
    const { server, caller } = await withServer({
      synthesizer: espeakSynthesizer({ binary: '/nonexistent/espeak-ng' }),
      logStream: { write: (line) => logLines.push(line) },
      config: { logLevel: 'warn' },
    });
    try {
      // The log says why the cat is quiet.
      expect(logLines.join('')).toMatch(/reply voices are off \(espeak-ng could not start/);
      const chat = await callJson(caller, '/api/companion/chat', chatBody('你好'));
      expect(chat).toMatchObject({ status: 200, body: { voice_available: false } });
      const id = newId();
      const response = await call(caller, '/api/companion/live', chatBody('你好', id));
      const types: string[] = [];
      for await (const line of lines(response)) types.push((JSON.parse(line) as { type: string }).type);
      expect(types).toContain('text');
      expect(types).not.toContain('audio');
      expect(types.at(-1)).toBe('done');
      // The live reply was stored without a voice, so asking for one later gets the same 404 as an
      // unknown id.
      expect((await call(caller, `/api/companion/voice/${id}`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('refuses when the balance is short, without using up the id', async () => {
    // A starting balance of zero makes the first hold fail, although account, device and text are
    // all valid.
    const { server, caller, account } = await withServer({ config: { startingBalance: 0 } });
    try {
      const body = chatBody('你好');
      // One body serves both refusals and the successful request at the end. If either refusal had
      // claimed the id, that last request would answer 409 instead of 200.
      for (const path of ['/api/companion/chat', '/api/companion/live']) {
        const refused = await callJson(caller, path, body);
        expect(refused, path).toMatchObject({ status: 422, body: { error: { code: 'insufficient_food' } } });
      }
      // Five units are enough, since a reply costs one.
      await server.ctx.ledger.credit(account.userId, 'test-topup', 5, 'alipay_recharge');
      expect((await callJson(caller, '/api/companion/chat', body)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('switches and limits', () => {
  it('refuses past the daily reply budget and when chat or live are switched off', async () => {
    // With a budget of one, the first text reply uses up the day. The live path is then refused as
    // well, which shows that both kinds of reply draw on the same count.
    const { server, caller } = await withServer({ config: { companionDailyReplies: 1 } });
    try {
      expect((await callJson(caller, '/api/companion/chat', chatBody('你好'))).status).toBe(200);
      for (const path of ['/api/companion/chat', '/api/companion/live']) {
        const refused = await callJson(caller, path, chatBody('你好'));
        expect(refused, path).toMatchObject({ status: 429, body: { error: { code: 'companion_budget' } } });
      }
    } finally {
      await server.close();
    }
    // A separate server is needed because the switches are passed in at start. Turning the
    // companion off also closes the live path, though that path answers with its own code.
    const off = await withServer({ config: { companionEnabled: false } });
    try {
      expect((await callJson(off.caller, '/api/companion/chat', chatBody('你好'))).body).toMatchObject({
        error: { code: 'companion_disabled' },
      });
      expect((await callJson(off.caller, '/api/companion/live', chatBody('你好'))).body).toMatchObject({
        error: { code: 'live_disabled' },
      });
    } finally {
      await off.server.close();
    }
  });
});

describe('the daily budget and assist voices', () => {
  it('counts voiced assist lines: past the budget they come without a voice, and replies are refused', async () => {
    // The fake synthesizer reports itself ready, so whether a line is voiced depends on the budget
    // alone and not on the programs installed on the machine.
    const { server, caller } = await withServer({
      config: { companionDailyReplies: 2 },
      synthesizer: {
        name: 'fake',
        check: async () => ({ ok: true }),
        synthesize: async () => Buffer.alloc(LIVE_PCM_SAMPLE_RATE),
      },
    });
    try {
      const now = '2026-12-16T09:30:00.000+08:00';
      // Takes a new id for each call, because a repeated id would be refused before the budget
      // could show any effect.
      const assist = () =>
        callJson(caller, '/api/companion/assist', { id: newId(), text: '明天早上八点提醒我开会', now });
      const voiced = [];
      for (let i = 0; i < 3; i++) {
        const answer = await assist();
        expect(answer.body.kind).toBe('reminder');
        voiced.push(answer.body.voice_available);
      }
      // The first two lines use up the budget of two. The third is still answered as a reminder
      // and merely loses its voice.
      expect(voiced).toEqual([true, true, false]);
      // No chat reply has been made yet, so this refusal can only come from the voiced assist
      // lines counted above.
      const refused = await callJson(caller, '/api/companion/chat', chatBody('你好'));
      expect(refused).toMatchObject({ status: 429, body: { error: { code: 'companion_budget' } } });
    } finally {
      await server.close();
    }
  });
});

describe('speech upload', () => {
  let env: Awaited<ReturnType<typeof withServer>>;
  // Used by the shared server and again by the separate server further down, so its list of sizes
  // grows across the tests in the order they run.
  const recognizer = fakeRecognizer();
  beforeAll(async () => {
    // Long enough that stalled uploads still hold their slots while a busy machine sends the next one.
    env = await withServer({ recognizer, companionTimings: { uploadIdleMs: 2_000 } });
  });
  afterAll(() => env.server.close());

  /** A chunked upload with no declared length, as the phone streams it while recording. */
  function streamUpload(chunks: Buffer[], options: { stallAfter?: number; from?: string; caller?: Caller } = {}) {
    const caller = options.caller ?? env.caller;
    const target = new URL(`${caller.url}/api/companion/listen-stream/${newId()}`);
    // Resolves with whatever the server answers, even when that answer comes before the upload is
    // complete, as it does for refused and cut-off recordings.
    return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      // The plain Node client is used because it can pick the local address the request comes from
      // and can keep a body open without ending it.
      const req = httpRequest(target, {
        method: 'POST',
        localAddress: options.from,
        headers: {
          authorization: `Bearer ${caller.token}`,
          'x-companion-device': caller.device,
          'content-type': 'application/octet-stream',
          'transfer-encoding': 'chunked',
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      });
      // A connection the server closes early may raise an error after the answer has been read.
      // The promise is settled by then, so a late rejection has no effect.
      req.on('error', reject);
      let i = 0;
      const next = () => {
        // Has to come before the end check. With two chunks and stallAfter 2, i is 2 in both
        // conditions, and testing the end first would finish the upload instead of stalling it.
        if (options.stallAfter !== undefined && i === options.stallAfter) return; // goes silent, never ends
        if (i === chunks.length) return req.end();
        // The server may answer and close while chunks are still waiting, so the sender stops here
        // instead of writing to a dead request.
        if (req.destroyed || req.writableEnded) return;
        req.write(chunks[i++]);
        // The short pause spreads the chunks out, so the server meets them as separate arrivals
        // and not as one block.
        setTimeout(next, 5);
      };
      next();
    });
  }

  it('recognises one-shot and streamed speech within the bounds', async () => {
    const oneShot = await fetch(`${env.caller.url}/api/companion/listen/${newId()}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${env.caller.token}`,
        'x-companion-device': env.caller.device,
        'content-type': 'application/octet-stream',
      },
      body: new Uint8Array(32_000),
    });
    expect(oneShot.status).toBe(200);
    expect(await oneShot.json()).toEqual({ text: '听到了32000字节' });

    // Ten chunks of 3,200 bytes make 32,000, the same total as the one-shot upload, so both ways
    // must give the same text.
    const streamed = await streamUpload(Array.from({ length: 10 }, () => Buffer.alloc(3_200)));
    expect(streamed).toEqual({ status: 200, body: { text: '听到了32000字节' } });
    // An exact comparison works because this is the first test to use the recogniser; tests placed
    // before it would add their own sizes.
    expect(recognizer.sizes).toEqual([32_000, 32_000]);
  });

  it('cuts off an over-long or stalled stream with a JSON error instead of hanging', async () => {
    // The forty chunks would come to 2,560,000 bytes. Thirty of them reach exactly 1,920,000 and
    // the next one passes the limit. No length was declared, so the server can only find out by
    // counting.
    const tooLong = await streamUpload(Array.from({ length: 40 }, () => Buffer.alloc(64_000)));
    expect(tooLong.status).toBe(413);
    expect((tooLong.body.error as { code: string }).code).toBe('audio_too_long');

    // Both chunks are sent and then nothing follows. The request stays open until the server's
    // idle limit of two seconds ends it.
    const stalled = await streamUpload([Buffer.alloc(3_200), Buffer.alloc(3_200)], { stallAfter: 2 });
    expect(stalled.status).toBe(408);
    expect((stalled.body.error as { code: string }).code).toBe('upload_timeout');
  });

  it('takes only a few recordings at once from one address', async () => {
    const stalled = Array.from({ length: 4 }, () => streamUpload([Buffer.alloc(3_200)], { stallAfter: 1 }));
    // Gives the four uploads time to reach the server and take their slots. It must stay well
    // below the two-second idle limit, or slots would already be free again when the fifth upload
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // At 3,200 bytes this recording would be too short anyway, yet the answer is 429, because a
    // slot is needed before the length is measured.
    const fifth = await streamUpload([Buffer.alloc(3_200)]);
    expect([fifth.status, (fifth.body.error as { code: string }).code]).toEqual([429, 'too_many_uploads']);
    // Once the stalled ones are cut off their slots are free again.
    expect((await Promise.all(stalled)).map((answer) => answer.status)).toEqual([408, 408, 408, 408]);
    const after = await streamUpload(Array.from({ length: 10 }, () => Buffer.alloc(3_200)));
    expect(after.status).toBe(200);
  });

  it('keeps arriving recordings on disk, and bounds how many the process takes from all addresses', async () => {
    // Needs its own server for the lower process-wide bound of three. The per-address bound stays
    // at its default and plays no part, since each sender here uses a different address.
    const small = await withServer({
      recognizer,
      config: { uploadsInFlight: 3 },
      companionTimings: { uploadIdleMs: 2_000 },
    });
    const tempDir = small.server.ctx.uploads.tempDir;
    // Counts recordings that are still on disk. A folder that cannot be listed, for instance
    // because nothing has been uploaded yet, counts as empty.
    const pending = () =>
      readdir(tempDir).then(
        (names) => names.filter((n) => n.endsWith('.pcm')),
        () => [],
      );
    try {
      // Loopback answers on all of 127.0.0.0/8: three senders, one recording each, all going quiet.
      const stalled = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) =>
        streamUpload([Buffer.alloc(3_200)], { stallAfter: 1, from, caller: small.caller }),
      );
      // Three files on disk mean three uploads have been accepted and hold their slots, which is
      // firmer evidence than waiting a fixed time.
      await expect.poll(pending, { timeout: 5_000 }).toHaveLength(3);
      // This address has no upload running, so the refusal must come from the bound on the whole
      // process.
      const fourth = await streamUpload([Buffer.alloc(3_200)], { from: '127.0.0.5', caller: small.caller });
      expect([fourth.status, (fourth.body.error as { code: string }).code]).toEqual([429, 'too_many_uploads']);
      expect((await Promise.all(stalled)).map((answer) => answer.status)).toEqual([408, 408, 408]);
      // A cut-off recording must also remove its file, or stalled uploads would slowly fill the
      // disk.
      expect(await pending()).toEqual([]);
      const after = await streamUpload(
        Array.from({ length: 10 }, () => Buffer.alloc(3_200)),
        {
          from: '127.0.0.5',
          caller: small.caller,
        },
      );
      expect(after).toEqual({ status: 200, body: { text: '听到了32000字节' } });
      expect(await pending()).toEqual([]);
    } finally {
      await small.server.close();
    }
  });

  it('says so when a recording cannot be written', async () => {
    const tempDir = env.server.ctx.uploads.tempDir;
    // A plain file in place of the folder makes it impossible to create anything inside it,
    // whichever user runs the tests.
    rmSync(tempDir, { recursive: true, force: true });
    writeFileSync(tempDir, 'not a folder');
    try {
      const refused = await streamUpload(Array.from({ length: 10 }, () => Buffer.alloc(3_200)));
      expect([refused.status, (refused.body.error as { code: string }).code]).toEqual([503, 'upload_failed']);
    } finally {
      rmSync(tempDir, { force: true });
    }
    // The folder is still absent at this point, so a success shows that the upload path creates it
    // again when needed.
    expect((await streamUpload(Array.from({ length: 10 }, () => Buffer.alloc(3_200)))).status).toBe(200);
  });

  it('refuses a repeated listen id', async () => {
    const id = newId();
    // Each call sends the same id with 9,600 bytes, the smallest accepted length, so the repeated
    // id is the sole reason the second one can be refused.
    const send = () =>
      fetch(`${env.caller.url}/api/companion/listen/${id}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${env.caller.token}`,
          'x-companion-device': env.caller.device,
          'content-type': 'application/octet-stream',
        },
        body: new Uint8Array(9_600),
      });
    expect((await send()).status).toBe(200);
    const again = await send();
    expect(again.status).toBe(409);
    expect(((await again.json()) as { error: { code: string } }).error.code).toBe('already_attempted');
  });
});
