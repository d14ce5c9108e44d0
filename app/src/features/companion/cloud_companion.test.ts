/*
 * Runs the companion client against real HTTP servers on the loopback address, with the native
 * audio channels, the sound player and the preference store replaced by fakes. A test starts a
 * server, builds a client on its address, then compares what the server received with what the
 * fakes recorded. The fakes and switches are module variables that `beforeEach` renews, so a
 * client has to be built inside a test. `token` and `muted` reach the client through closures, so
 * a test can change them while the client lives. Each server leaves its own shutdown in `closers`,
 * which `afterEach` works off.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { ConnectionSettings } from '../../core/connection';
import { resetChannels } from '../../platform/channel';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import {
  CloudCompanion,
  CompanionFailure,
  DEVICE_KEY,
  localIsoTime,
  NO_CONNECTION,
  NO_VOICE,
  REPLY_MEOW,
  RecognitionUnavailable,
} from './cloud_companion';
import { ChunkStream } from './voice_input_controller';

type Seen = { method: string; path: string; headers: IncomingMessage['headers']; body: Buffer };
type Handler = (req: Seen, res: ServerResponse) => void | Promise<void>;

const closers: Array<() => Promise<void>> = [];

/**
 * Reads the whole request body before the handler runs, so a handler may answer without touching
 * the request and `seen` holds complete bodies. An upload that has to be watched while it is still
 * going on needs `uploadServer` instead.
 */
async function serve(handler: Handler): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer(async (req, res) => {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const entry = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) };
    // Recorded before the handler is awaited, so a test can see the request while the answer is
    // still being held back or streamed.
    seen.push(entry);
    await handler(entry, res);
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the address must not be read before this wait is over.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  closers.push(
    () =>
      new Promise<void>((ok) => {
        // `close` calls back only when no connection is left. Responses that tests leave open on
        // purpose would keep it waiting, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls up to 500 times, 10 ms apart, so it gives up after roughly five seconds. The closing
 * `expect` turns a condition that never came true into a test failure instead of letting the test
 * run on.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await sleep(10);
  expect(check()).toBe(true);
};
/**
 * The body is encoded whatever its type, so a string case goes out in quotes: a valid JSON string,
 * but not an object.
 */
const json = (res: ServerResponse, status: number, body: unknown, type = 'application/json') => {
  res.writeHead(status, { 'content-type': type });
  res.end(JSON.stringify(body));
};
/**
 * The newline is what ends an event for the reader of the stream; an event written without it
 * would stay an unfinished line.
 */
const line = (event: unknown) => `${JSON.stringify(event)}\n`;
/**
 * Base64 carries the raw bytes inside a JSON line: [1, 2, 3, 4] becomes "AQIDBA==".
 */
const audio = (bytes: number[]) => ({ type: 'audio', data: Buffer.from(bytes).toString('base64') });

/** Writes the events of a live reply one by one, a little apart, then ends (unless told not to). */
function liveStream(events: (object | string)[], options: { end?: boolean; gapMs?: number } = {}): Handler {
  // Objects are encoded as one line each, while strings are written exactly as given with no
  // newline added. That is how a test sends a blank or malformed line.
  return async (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    for (const event of events) {
      res.write(typeof event === 'string' ? event : line(event));
      await sleep(options.gapMs ?? 5);
    }
    // With `end: false` the response stays open, so the client's call can only finish by a stop, a
    // failure or its own time limit.
    if (options.end ?? true) res.end();
  };
}

let live: FakeNativeSide;
let voice: FakeNativeSide;
let sounds: string[];
let muted: boolean;
/** How often the client has asked whether the home page is muted. */
let mutedAsked: number;
let prefs: MemoryPreferences;
let token: string;

function client(url: string, limits = {}) {
  return new CloudCompanion({
    // A closure rather than a fixed value: assigning `token` in a test signs the same client out
    // or over to another account.
    settings: () => new ConnectionSettings(url, token),
    preferences: prefs.async,
    sound: {
      play: async (asset) => void sounds.push(`play ${asset}`),
      stop: async () => void sounds.push('stop'),
      isPlaying: async () => false,
    },
    // The counter lets a test wait until the client has looked at the mute state, which leaves no
    // other trace when a piece of audio is dropped.
    muted: () => {
      mutedAsked++;
      return muted;
    },
    limits,
  });
}

beforeEach(() => {
  setBuildSettingsForTesting({ development: true });
  live = FakeNativeSide.bind('liveVoice');
  for (const method of ['pcmStart', 'pcmWrite', 'pcmFinish', 'stop']) live.answer(method, null);
  live.answer('isPlaying', false);
  voice = FakeNativeSide.bind('replyVoice');
  voice.answer('play', null).answer('stop', null).answer('isPlaying', false);
  sounds = [];
  muted = false;
  mutedAsked = 0;
  prefs = new MemoryPreferences();
  token = 'token-a';
});

afterEach(async () => {
  setBuildSettingsForTesting(null);
  resetChannels();
  // Popping empties the list as it goes, so the next test starts with no servers from this one.
  while (closers.length) await closers.pop()?.();
});

/**
 * The bytes are copied into plain arrays so that `toEqual` can compare them with array literals.
 */
const writes = () => live.callsOf('pcmWrite').map((c) => [...(c.args as Uint8Array)]);
/**
 * `stop` and `isPlaying` are left out, so the expected lists fix the order of session start,
 * writes and finish without fixing how often the client stops or polls the player.
 */
const liveMethods = () => live.calls.map((c) => c.method).filter((m) => m !== 'stop' && m !== 'isPlaying');

describe('device identifier and connection', () => {
  // A valid id is 64 lowercase hexadecimal characters. The first case breaks only the letter case
  // and the second only the length. In every case the id that was sent must also be the one left
  // in the store.
  it.each([
    ['upper case', 'A'.repeat(64), false],
    ['63 characters', 'a'.repeat(63), false],
    ['valid', 'b'.repeat(64), true],
  ])('a stored id in %s is kept only when valid', async (_name, stored, kept) => {
    prefs.values.set(DEVICE_KEY, stored);
    const { url, seen } = await serve((_req, res) => json(res, 200, { text: '喵', voice_available: false }));
    const companion = client(url);
    await companion.reply('你好');
    // The second request shows that a replacement id is made once and then reused, not drawn anew
    // for each request.
    await companion.reply('还在吗');
    const sent = seen.map((s) => s.headers['x-companion-device']);
    expect(sent[0]).toMatch(/^[a-f0-9]{64}$/);
    expect(sent[1]).toBe(sent[0]);
    expect(sent[0] === stored).toBe(kept);
    expect(prefs.values.get(DEVICE_KEY)).toBe(sent[0]);
    expect(seen[0].headers.authorization).toBe('Bearer token-a');
    expect(JSON.parse(seen[0].body.toString())).toEqual({
      id: expect.stringMatching(/^[a-f0-9]{32}$/),
      messages: [{ role: 'user', content: '你好' }],
    });
  });

  it('fails every operation before any request when the token is empty', async () => {
    token = '';
    const { url, seen } = await serve((_req, res) => json(res, 200, {}));
    const companion = client(url);
    // Functions, so that no operation starts before its turn. The `async` wrapper on the last one
    // turns a synchronous throw into a rejection, which `rejects` needs. The recording has 9,600
    // bytes, an accepted size, so its length cannot be the cause of the failure.
    const operations: Array<() => Promise<unknown>> = [
      () => companion.reply('你好'),
      () => companion.replyLive('你好', () => {}),
      () => companion.play('a'.repeat(32)),
      () => companion.recognize(new Uint8Array(9600)),
      () => companion.recognizeStream((async function* () {})()),
      () => companion.plan('明天天气', new Date()),
      () => companion.locatedWeather('a'.repeat(32), null),
      () => companion.acknowledge('a'.repeat(32), 'failed'),
      async () => companion.assistantLine({ id: 'x', text: 'y' }),
    ];
    for (const operation of operations) await expect(operation()).rejects.toThrow(NO_CONNECTION);
    expect(seen).toHaveLength(0);
  });

  // For a text reply the code counts only inside `error`. The same `insufficient_food` at the top
  // level falls through to the general message, as an unknown code does.
  it.each([
    [{ error: { code: 'insufficient_food' } }, '猫粮余额不足。'],
    [{ error: { code: 'live_trial_scope', message: 'x' } }, '当前账号尚未开通这项功能。'],
    [{ error: { code: 'unauthorized' } }, '云端连接需要重新配置，请到合照设置检查。'],
    [{ error: { code: 'something_new' } }, '这次没有接通，没有自动重试，请稍后再试。'],
    [{ code: 'insufficient_food' }, '这次没有接通，没有自动重试，请稍后再试。'],
    ['not json', '这次没有接通，没有自动重试，请稍后再试。'],
  ])('a refused text reply %j says %s', async (body, message) => {
    const { url } = await serve((_req, res) => json(res, 402, body));
    const failure = await client(url)
      .reply('你好')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CompanionFailure);
    expect((failure as Error).message).toBe(message);
  });

  // Live replies read refusals differently from text replies: a top-level `code` counts when
  // `error` is missing or a plain string. Once `error` is an object, the top-level code is
  // ignored, even if that object has no code of its own.
  it.each([
    [{ error: { code: 'companion_busy' } }, '上一段回应还在结束，请稍等一下再说。'],
    [{ error: { code: 'insufficient_food', message: '猫粮余额不足。' } }, '猫粮余额不足。'],
    [{ code: 'live_disabled' }, '语音服务暂未开启，请稍后再试。'],
    [{ error: 'live_disabled', code: 'live_disabled' }, '语音服务暂未开启，请稍后再试。'],
    [{ error: { message: 'x' }, code: 'live_disabled' }, '这次语音连接没有成功，没有自动重试。'],
    ['', '这次语音连接没有成功，没有自动重试。'],
  ])('a refused live reply %j says %s', async (body, message) => {
    const { url } = await serve((_req, res) => json(res, 503, body));
    await expect(client(url).replyLive('你好', () => {})).rejects.toThrow(message);
    expect(live.callsOf('pcmStart')).toHaveLength(0);
  });

  it('signing in as another account drops the voices of the earlier one', async () => {
    const { url } = await serve((_req, res) => json(res, 200, { text: '喵', voice_available: true }));
    const companion = client(url);
    const line = await companion.reply('你好');
    // Only the token changes; the client object and the server stay the same, so the client has to
    // tie each voice to the account it was made under.
    token = 'token-b';
    await expect(companion.play(line.voiceId!)).rejects.toThrow(NO_VOICE);
  });
});

describe('live replies', () => {
  it('hands on the text as it grows, plays each audio piece in order, then the meow', async () => {
    const { url } = await serve(
      liveStream([
        { type: 'text', text: '你好' },
        audio([1, 2, 3, 4]),
        { type: 'text', text: '呀' },
        { type: 'mystery' },
        audio([5, 6]),
        { type: 'done' },
      ]),
    );
    const companion = client(url);
    const seen: string[] = [];
    const reply = await companion.replyLive('你好', (soFar) => seen.push(soFar));
    // The callback gets the whole text so far, not the new part. The unknown `mystery` event
    // between the pieces is skipped without ending the reply.
    expect(seen).toEqual(['你好', '你好呀']);
    expect(reply.text).toBe('你好呀');
    expect(reply.voiceId).toMatch(/^[a-f0-9]{32}$/);
    expect(liveMethods()).toEqual(['pcmStart', 'pcmWrite', 'pcmWrite', 'pcmFinish']);
    expect(writes()).toEqual([
      [1, 2, 3, 4],
      [5, 6],
    ]);
    expect(sounds).toContain(`play ${REPLY_MEOW}`);

    // Replaying comes from the audio kept on the phone, in one session.
    live.calls.length = 0;
    await companion.play(reply.voiceId!);
    expect(liveMethods()).toEqual(['pcmStart', 'pcmWrite', 'pcmFinish']);
    // The pieces of four and two bytes come back joined as one write of six.
    expect(writes()).toEqual([[1, 2, 3, 4, 5, 6]]);
  });

  // `done` marks the reply as complete but does not end the reading; only the close of the stream
  // does.
  it('keeps appending text that follows done until the stream closes', async () => {
    const { url } = await serve(
      liveStream([{ type: 'text', text: '一' }, { type: 'done' }, { type: 'text', text: '二' }]),
    );
    const reply = await client(url).replyLive('你好', () => {});
    expect(reply.text).toBe('一二');
    expect(reply.voiceId).toBeDefined();
  });

  // A null message means the failure is some other error than a `CompanionFailure`. `AAA` is bad
  // Base64 because its length is no multiple of four. In the case of too much text, neither piece
  // is over-long alone: 2 + 999 makes 1,001 characters, so the limit applies to the sum.
  it.each([
    ['no done', [{ type: 'text', text: '半句' }], '连接中断，已保留收到的文字，没有自动重试。'],
    ['an error event', [{ type: 'text', text: '半句' }, { type: 'error' }], '这次回应中断了，没有自动重试。'],
    ['a blank line', [{ type: 'text', text: '半句' }, '\n'], null],
    ['a line that is no object', [{ type: 'text', text: '半句' }, '[1]\n'], null],
    [
      'bad Base64',
      [
        { type: 'text', text: '半句' },
        { type: 'audio', data: 'AAA' },
      ],
      null,
    ],
    ['an over-long line', [{ type: 'text', text: '半句' }, `"${'x'.repeat(100_001)}"\n`], '语音数据异常。'],
    [
      'too much text',
      [
        { type: 'text', text: '半句' },
        { type: 'text', text: '长'.repeat(999) },
      ],
      '回复过长。',
    ],
  ])('a stream with %s fails, the text so far already handed on', async (_name, events, message) => {
    const { url } = await serve(liveStream(events as object[]));
    const seen: string[] = [];
    const failure = await client(url)
      .replyLive('你好', (soFar) => seen.push(soFar))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    if (message) expect((failure as Error).message).toBe(message);
    else expect(failure).not.toBeInstanceOf(CompanionFailure);
    expect(seen[0]).toBe('半句');
    // A reply that fails midway must also stop the native player, or audio already handed over
    // could go on sounding.
    expect(live.callsOf('stop').length).toBeGreaterThan(0);
  });

  // Each piece holds 65,536 bytes, so 64 of them make exactly 4,194,304, which is still allowed.
  // The 65th goes over and is refused before it is written, hence 64 writes.
  it('refuses audio over 4,194,304 bytes', async () => {
    const big = Buffer.alloc(65_536, 1).toString('base64');
    const events = [{ type: 'text', text: '喵' }, ...Array.from({ length: 65 }, () => ({ type: 'audio', data: big }))];
    const { url } = await serve(liveStream(events, { gapMs: 0 }));
    await expect(client(url).replyLive('你好', () => {})).rejects.toThrow('语音过长。');
    expect(live.callsOf('pcmWrite')).toHaveLength(64);
  });

  it('stop mid-reply returns the text so far without a voice and without a failure', async () => {
    const { url } = await serve(liveStream([{ type: 'text', text: '说到一半' }, audio([1, 2])], { end: false }));
    const companion = client(url);
    // Stopping from inside the text callback puts the stop before the audio event is handled, so
    // nothing is written to the player. The server never ends this stream, so the reply has to
    // settle through the stop alone.
    const pending = companion.replyLive('你好', () => companion.stop());
    const reply = await pending;
    expect(reply.text).toBe('说到一半');
    expect(reply.voiceId).toBeUndefined();
    expect(live.callsOf('pcmWrite')).toHaveLength(0);
  });

  it('stop before anything arrived answers that the reply stopped', async () => {
    const { url } = await serve(async (_req, res) => {
      await sleep(100);
      liveStream([{ type: 'done' }])(_req, res);
    });
    const companion = client(url);
    const pending = companion.replyLive('你好', () => {});
    // Long enough for the call to get under way, yet well within the 100 ms for which the server
    // holds back its answer.
    await sleep(20);
    companion.stop();
    expect((await pending).text).toBe('这次回应已停止。');
  });

  it('after silencing, the next audio piece opens a new PCM session only once the mute is lifted', async () => {
    // Declared ahead because the handler uses the client, which can be built only once the
    // server's address is known.
    let companion!: CloudCompanion;
    const { url } = await serve(async (_req, res) => {
      res.writeHead(200);
      // Each step waits for the client to have handled the piece before, not for a time.
      res.write(line(audio([1, 1])));
      await until(() => writes().length === 1);
      companion.silenceCurrentReply();
      muted = true;
      // Taken before the piece is written. Read afterwards, it could already include the client's
      // question, and the wait below would then never end.
      const asked = mutedAsked;
      res.write(line(audio([2, 2])));
      await until(() => mutedAsked > asked);
      muted = false;
      res.write(line(audio([3, 3])));
      res.write(line({ type: 'text', text: '喵' }));
      res.write(line({ type: 'done' }));
      res.end();
    });
    companion = client(url);
    const reply = await companion.replyLive('你好', () => {});
    // The second `pcmStart` belongs to the third piece. The second piece arrived while muted, so
    // it opened no session and is lost to live playback, not played late.
    expect(liveMethods()).toEqual(['pcmStart', 'pcmWrite', 'pcmStart', 'pcmWrite', 'pcmFinish']);
    expect(writes()).toEqual([
      [1, 1],
      [3, 3],
    ]);
    expect(reply.voiceId).toBeDefined();
  });

  it('a text-only reply has a voice id that cannot be played', async () => {
    const { url } = await serve(liveStream([{ type: 'text', text: '只有字' }, { type: 'done' }]));
    const companion = client(url);
    const reply = await companion.replyLive('你好', () => {});
    expect(reply.voiceId).toBeDefined();
    await expect(companion.play(reply.voiceId!)).rejects.toThrow(NO_VOICE);
    expect(sounds).not.toContain(`play ${REPLY_MEOW}`);
  });

  it('the seventh spoken reply evicts the first', async () => {
    const { url } = await serve(liveStream([{ type: 'text', text: '喵' }, audio([9, 9]), { type: 'done' }]));
    const companion = client(url);
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) ids.push((await companion.replyLive('你好', () => {})).voiceId!);
    // Seven replies leave the last six playable. The second, `ids[1]`, is the oldest one kept, so
    // the two checks lie on either side of the boundary.
    await expect(companion.play(ids[0])).rejects.toThrow(NO_VOICE);
    await expect(companion.play(ids[1])).resolves.toBeUndefined();
  });

  it('times out when no line comes for too long', async () => {
    const { url } = await serve(liveStream([{ type: 'text', text: '喵' }], { end: false }));
    // The limit is cut to 80 ms to keep the test short. The server sends one line and then
    // nothing, without closing, so only this limit can end the call.
    const failure = await client(url, { liveLineMs: 80 })
      .replyLive('你好', () => {})
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(CompanionFailure);
  });
});

describe('reply voices', () => {
  it('two plays of one reply started together download it once; a replay uses the copy', async () => {
    const mp3 = Buffer.from([0xff, 0xfb, 0x90, 0x00]);
    const { url, seen } = await serve(async (req, res) => {
      if (req.path === '/api/companion/chat') return json(res, 200, { text: '喵', voice_available: true });
      // The delay keeps the first download running while the second play asks for the same voice,
      // so the two must share one request.
      await sleep(30);
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end(mp3);
    });
    const companion = client(url);
    const line = await companion.reply('你好');
    await Promise.all([companion.play(line.voiceId!), companion.play(line.voiceId!)]);
    await companion.play(line.voiceId!);
    expect(seen.filter((s) => s.path.startsWith('/api/companion/voice/'))).toHaveLength(1);
    expect(seen[1].path).toBe(`/api/companion/voice/${line.voiceId}`);
    expect([...(voice.callsOf('play')[0].args as Uint8Array)]).toEqual([...mp3]);
  });

  // Each case breaks one rule only: ten bytes of the wrong type, then the right type at one byte
  // over 4,194,304.
  it.each([
    ['another type', 'audio/wav', 10, '声音格式暂时无法播放。'],
    ['too many bytes', 'audio/mpeg', 4_194_305, '声音格式暂时无法播放。'],
  ])('a voice of %s is refused', async (_name, type, size, message) => {
    const { url } = await serve((req, res) => {
      if (req.path === '/api/companion/chat') return json(res, 200, { text: '喵', voice_available: true });
      res.writeHead(200, { 'content-type': type });
      res.end(Buffer.alloc(size));
    });
    const companion = client(url);
    const line = await companion.reply('你好');
    await expect(companion.play(line.voiceId!)).rejects.toThrow(message);
    expect(voice.callsOf('play')).toHaveLength(0);
  });

  it('plays nothing while the home page is muted', async () => {
    const { url, seen } = await serve((_req, res) => json(res, 200, { text: '喵', voice_available: true }));
    const companion = client(url);
    const line = await companion.reply('你好');
    muted = true;
    // A muted play resolves without an error, and the single request seen is the chat itself: the
    // voice is not even downloaded.
    await companion.play(line.voiceId!);
    expect(seen).toHaveLength(1);
    expect(voice.callsOf('play')).toHaveLength(0);
  });
});

describe('recognition and assist', () => {
  // The accepted sizes run from 9,600 to 1,920,000 bytes, both included. 9,601 lies inside that
  // range but is refused for being odd.
  it.each([
    [9_599, false],
    [1_920_001, false],
    [9_601, false],
    [9_600, true],
    [1_920_000, true],
  ])('a recording of %i bytes is sent: %s', async (size, sent) => {
    const { url, seen } = await serve((_req, res) => json(res, 200, { text: '你好' }));
    const result = client(url).recognize(new Uint8Array(size));
    if (sent) {
      await expect(result).resolves.toBe('你好');
      expect(seen[0].body.length).toBe(size);
      expect(seen[0].headers['content-type']).toBe('application/octet-stream');
    } else {
      await expect(result).rejects.toThrow('请说半秒到一分钟的话。');
      expect(seen).toHaveLength(0);
    }
  });

  // Both the status 503 and the code are needed to count as unavailable. The message is the same
  // in all three cases, so callers can tell them apart only by the error's class.
  it.each([
    [503, { error: { code: 'recognition_unavailable' } }, true],
    [503, { error: { code: 'other' } }, false],
    [500, { error: { code: 'recognition_unavailable' } }, false],
  ])('a recognition refused with %i %j keeps the take’s message; unavailable: %s', async (status, body, gone) => {
    const { url } = await serve((_req, res) => json(res, status, body));
    const failure = await client(url)
      .recognize(new Uint8Array(9_600))
      .catch((e: unknown) => e);
    expect((failure as Error).message).toBe('这次语音没有识别成功，请稍后再说喵。');
    expect(failure instanceof RecognitionUnavailable).toBe(gone);
  });

  it('sends the plan with the local time, and the weather request id only when given', async () => {
    const { url, seen } = await serve((_req, res) => json(res, 200, { kind: 'chat', id: 'p', text: '' }));
    const companion = client(url);
    // Months count from zero, so 11 is December. The single-digit hour, minute and second and the
    // 42 ms test the zero padding: 09:05:07.042. The offset is matched by a pattern because it
    // depends on the time zone of the machine.
    const now = new Date(2026, 11, 20, 9, 5, 7, 42);
    await companion.plan('今天天气怎么样', now);
    await companion.plan('杭州', now, 'c'.repeat(32));
    const [first, second] = seen.map((s) => JSON.parse(s.body.toString()));
    // An exact match, so it also proves that a plan made without a weather request id sends no
    // such key.
    expect(first).toEqual({
      id: expect.stringMatching(/^[a-f0-9]{32}$/),
      text: '今天天气怎么样',
      now: localIsoTime(now),
      location_supported: true,
    });
    expect(first.now).toMatch(/^2026-12-20T09:05:07\.042[+-]\d\d:\d\d$/);
    expect(second.weather_request_id).toBe('c'.repeat(32));
  });
});

describe('streamed recognition', () => {
  // Unlike `serve`, it notes the size of each chunk as it arrives, so a test can watch an upload
  // in progress. It answers only after the request body has ended.
  async function uploadServer(answer: (res: ServerResponse) => void) {
    const arrived: number[] = [];
    const requests: IncomingMessage[] = [];
    let ended = false;
    const server = createServer(async (req, res) => {
      requests.push(req);
      try {
        for await (const part of req) arrived.push((part as Buffer).length);
        // Reached only when the body was read to its end; an upload broken off makes the loop
        // throw and leaves the flag false. The path check keeps other requests from setting it.
        if (req.url?.includes('listen-stream')) ended = true;
        answer(res);
      } catch {
        // the client went away
      }
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    closers.push(
      () =>
        new Promise<void>((ok) => {
          server.closeAllConnections();
          server.close(() => ok());
        }),
    );
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { url, arrived, requests, isEnded: () => ended };
  }

  it('uploads each chunk while the recording goes on and returns the text', async () => {
    const server = await uploadServer((res) => json(res, 200, { text: '明天早上8点提醒我喝水' }));
    const chunks = new ChunkStream();
    const companion = client(server.url);
    expect(await companion.streamsSpeech()).toBe(true);
    const result = companion.recognizeStream(chunks);
    chunks.push(new Uint8Array(3_200));
    await until(() => server.arrived.length >= 1);
    // The first bytes have arrived while the body is still open, which shows that the upload does
    // not wait for the recording to finish.
    expect(server.isEnded()).toBe(false);
    chunks.push(new Uint8Array(3_200));
    chunks.close();
    await expect(result).resolves.toBe('明天早上8点提醒我喝水');
    // The total is compared, not the number of chunks, because the network may split or join them
    // on the way.
    expect(server.arrived.reduce((a, b) => a + b, 0)).toBe(6_400);
    const request = server.requests.at(-1);
    expect(request?.url).toMatch(/^\/api\/companion\/listen-stream\/[a-f0-9]{32}$/);
    expect(request?.headers['content-type']).toBe('application/octet-stream');
    // The length of a running recording is unknown when the request starts, so none may be
    // declared.
    expect(request?.headers['content-length']).toBeUndefined();
  });

  it.each([401, 429, 503])('a refusal with status %i says the voice did not get through', async (status) => {
    const server = await uploadServer((res) => json(res, status, { error: { code: 'x' } }));
    const chunks = new ChunkStream();
    const result = client(server.url).recognizeStream(chunks);
    chunks.push(new Uint8Array(10_000));
    chunks.close();
    await expect(result).rejects.toThrow(new CompanionFailure('这次语音没有接通，请稍后再说喵。'));
  });

  it('cancelRecognition ends the upload in progress; a new stream cancels the one before', async () => {
    const server = await uploadServer((res) => json(res, 200, { text: '好' }));
    const companion = client(server.url);
    const first = new ChunkStream();
    // The `catch` is attached at once, so the rejection is handled even before the test awaits it.
    // It also turns the error into a value; a recognition that succeeded would give a string and
    // fail the check.
    const firstResult = companion.recognizeStream(first).catch((e: unknown) => e);
    first.push(new Uint8Array(100));
    await until(() => server.arrived.length >= 1);
    const second = new ChunkStream();
    const secondResult = companion.recognizeStream(second).catch((e: unknown) => e);
    expect(await firstResult).toBeInstanceOf(Error);
    second.push(new Uint8Array(100));
    // `arrived` is shared by all requests of this server, so the count of two includes the chunk
    // of the first, cancelled upload.
    await until(() => server.arrived.length >= 2);
    companion.cancelRecognition();
    expect(await secondResult).toBeInstanceOf(Error);
    // The test closes neither stream, and a cancel must not pass as a normal end of the upload:
    // the server never sees a complete body.
    expect(server.isEnded()).toBe(false);
  });
});
