/*
 * Exercises the request module against throwaway HTTP servers on the loopback interface, so caps,
 * time limits, redirects and streaming are tested over real sockets. Tests usually start a server
 * with a handler that misbehaves in one specific way, call send or open, and inspect the answer or
 * the captured failure. Time-limit tests fake only the timeout functions and move the clock by
 * hand. Servers register themselves for closing, and one shared hook shuts them down and restores
 * real timers after each test.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from './app_failure';
import {
  type ClientRules,
  clientRules,
  decodeJsonObject,
  errorFields,
  open,
  photoForm,
  refusal,
  refusalMessage,
  send,
  TransportFailure,
} from './request';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const closers: Array<() => Promise<void>> = [];

async function serve(handler: Handler): Promise<string> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, which the returned address then reports.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  closers.push(
    () =>
      new Promise<void>((ok) => {
        // Several handlers never end their response, and close alone would wait for those
        // connections, so they are dropped first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // Restored here as well, since a test that fails midway would otherwise leave fake timers to the
  // next one.
  vi.useRealTimers();
  while (closers.length) await closers.pop()?.();
});

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * Turns an expected rejection into a value. The throw in the success branch is not caught by the
 * sibling error handler, so an unexpected success still fails the test. Calling this immediately
 * also attaches a handler before the rejection can happen, which matters when the test advances
 * timers in between.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

const rules = clientRules.jobJson;

describe('body cap', () => {
  it('accepts a body of exactly the cap', async () => {
    const url = await serve((_req, res) => res.end(Buffer.alloc(rules.bodyCap, 0x61)));
    const answer = await send(rules, { url });
    expect(answer.ok).toBe(true);
    expect(answer.bytes.byteLength).toBe(16_384);
  });

  it('fails with the over-cap text as soon as one byte more arrives, while the server still sends', async () => {
    let serverEnded = false;
    let serverSawClose!: () => void;
    const closed = new Promise<void>((ok) => {
      serverSawClose = ok;
    });
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(Buffer.alloc(rules.bodyCap + 1, 0x61));
      // Keeps sending slowly; never ends on its own.
      const more = setInterval(() => res.write('a'), 20);
      // The close event fires both after a normal end and after a cut connection; writableEnded
      // tells them apart, and false means the server had not finished.
      res.on('close', () => {
        clearInterval(more);
        serverEnded = res.writableEnded;
        serverSawClose();
      });
    });
    const error = await failureOf(send(rules, { url }));
    expect(error).toBeInstanceOf(AppFailure);
    expect((error as Error).message).toBe('服务器响应过大。');
    // The client can fail before the server notices the closed socket, so the flag is read only
    // after the close event.
    await closed;
    expect(serverEnded).toBe(false);
  });

  it('lets a request raise the cap for one answer and keeps another client’s failure type', async () => {
    const url = await serve((_req, res) => res.end(Buffer.alloc(20_000)));
    // 20,000 bytes exceed the 16,384 cap of these rules, so this passes only because the
    // per-request cap takes precedence.
    const answer = await send(rules, { url, bodyCap: clientRules.jobResult.bodyCap });
    expect(answer.bytes.byteLength).toBe(20_000);
    class Own extends Error {}
    // With a cap of 10 the same answer is far too long, and the error comes from the overCap
    // factory rather than a fixed class.
    const own: ClientRules = { ...rules, bodyCap: 10, overCap: () => new Own('too big') };
    expect(await failureOf(send(own, { url }))).toBeInstanceOf(Own);
  });
});

describe('redirects', () => {
  it('answers a 302 as a refusal without following it', async () => {
    let followed = 0;
    const url = await serve((req, res) => {
      if (req.url === '/elsewhere') {
        followed++;
        res.end('{}');
        return;
      }
      // The target is on this same server, so a followed redirect would raise the counter.
      res.writeHead(302, { location: '/elsewhere', 'content-type': 'application/json' });
      res.end('{"error":{"code":"x","message":"走开"}}');
    });
    const answer = await send(rules, { url: `${url}/api/jobs` });
    expect(answer).toMatchObject({ status: 302, ok: false, redirected: true });
    expect(followed).toBe(0);
  });
});

describe('time limit', () => {
  it('covers a body that stops arriving after the head', async () => {
    let wrote!: () => void;
    const started = new Promise<void>((ok) => {
      wrote = ok;
    });
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"state":');
      wrote();
    });
    // Only the timeout functions are faked: sockets keep working, and setImmediate stays real for
    // the check further down.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = await open(rules, { url });
    await started;
    let settled = false;
    const reading = failureOf(answer.bytes()).finally(() => {
      settled = true;
    });
    // One millisecond short of the 60-second limit. The clock was faked before open, so the time
    // spent getting the head does not count towards it.
    vi.advanceTimersByTime(59_999);
    // Gives an early failure a real turn of the event loop to surface before settled is checked.
    await new Promise((ok) => setImmediate(ok));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    const error = await reading;
    expect(error).toBeInstanceOf(TransportFailure);
    expect((error as TransportFailure).reason).toBe('timeout');
  });

  it('gives the client its own texts for a time-out and for a lost connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Sends the head and then nothing, so the request can end only through its time limit.
    const url = await serve((_req, res) => res.writeHead(200).flushHeaders());
    const direct = clientRules.directGeneration;
    const pending = failureOf(send(direct, { url }));
    // The limit's timer must exist before the clock moves; advancing earlier would fire nothing
    // and leave the request pending.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    vi.advanceTimersByTime(300_000);
    expect(await pending).toEqual(new AppFailure(direct.timeoutMessage));
    vi.useRealTimers();

    // Destroying the socket before any answer produces a lost connection rather than an HTTP
    // error.
    const gone = await serve((req) => req.socket.destroy());
    expect(await failureOf(send(direct, { url: gone }))).toEqual(new AppFailure(direct.connectionMessage));
    // The same lost connection under the jobJson rules surfaces as a TransportFailure carrying a
    // reason instead of a client text.
    const bare = await failureOf(send(rules, { url: gone }));
    expect(bare).toBeInstanceOf(TransportFailure);
    expect((bare as TransportFailure).reason).toBe('network');
  });

  it('is cancelled from outside through the signal', async () => {
    const url = await serve((_req, res) => res.writeHead(200).flushHeaders());
    const controller = new AbortController();
    const answer = await open(rules, { url, signal: controller.signal });
    // Reading starts before the abort, so the signal has to interrupt a body that is already being
    // waited for.
    const reading = failureOf(answer.bytes());
    controller.abort();
    expect(await reading).toMatchObject({ reason: 'cancelled' });
  });
});

describe('refused answers', () => {
  // This character is one UTF-16 unit but three UTF-8 bytes, so a limit measured in bytes would
  // fail the boundary cases: 239 characters already take 717 bytes.
  const message = (length: number) => '喵'.repeat(length);
  const errorBody = (code: string, text: string) => JSON.stringify({ error: { code, message: text } });

  // For these rules the message limit is exclusive: 239 characters are shown and 240 are replaced.
  // A known code is looked up regardless of its message, so a blank or over-long one does not lead
  // to the fallback.
  it.each([
    ['a message below the limit is shown', errorBody('other', message(239)), message(239)],
    ['a message at the limit is replaced', errorBody('other', message(240)), rules.refusedFallback],
    ['a known code gives its fixed text', errorBody('insufficient_food', 'x'), '猫粮余额不足。'],
    ['a known code with a blank message gives its fixed text', errorBody('insufficient_food', ''), '猫粮余额不足。'],
    [
      'a known code with an over-long message gives its fixed text',
      errorBody('insufficient_food', message(240)),
      '猫粮余额不足。',
    ],
    ['a body that is not JSON gives the fallback', '<html>502 Bad Gateway</html>', rules.refusedFallback],
    ['JSON without an error object gives the fallback', '{"message":"喵"}', rules.refusedFallback],
    ['a non-text message gives the fallback', '{"error":{"code":"x","message":42}}', rules.refusedFallback],
  ])('%s', async (_name, body, expected) => {
    const url = await serve((_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(body);
    });
    const answer = await send(rules, { url });
    expect(answer.ok).toBe(false);
    expect(refusal(rules, answer).message).toBe(expected);
  });

  // Limits belong to the client: direct generation still shows 180 characters and drops 181, while
  // account shows 199 and drops 200. The video client shows even 5000.
  it.each([
    ['direct', clientRules.directGeneration, 180, true],
    ['direct', clientRules.directGeneration, 181, false],
    ['account', clientRules.account, 199, true],
    ['account', clientRules.account, 200, false],
    ['video', clientRules.videoJson, 5000, true],
  ] as const)('%s client with a message of %i characters: shown %s', (_name, client, length, shown) => {
    const bytes = new TextEncoder().encode(errorBody('nope', message(length)));
    expect(refusalMessage(client, bytes)).toBe(shown ? message(length) : client.refusedFallback);
  });

  it('counts characters, not UTF-16 units', () => {
    // Each cat takes two UTF-16 units, so the string's length is 360; it fits the limit of 180
    // only when code points are counted.
    const bytes = new TextEncoder().encode(errorBody('x', '🐱'.repeat(180)));
    expect(refusalMessage(clientRules.directGeneration, bytes)).toBe('🐱'.repeat(180));
  });

  // The same body gives different texts: direct generation passes the service's own message
  // through, while account replaces it with the fixed text for that code.
  it('maps codes only where the client says so', () => {
    const bytes = new TextEncoder().encode(errorBody('video_budget', '服务自己的话'));
    expect(refusalMessage(clientRules.directGeneration, bytes)).toBe('服务自己的话');
    expect(refusalMessage(clientRules.account, bytes)).toBe('当前可用次数已用完，可查看已有作品。');
    // A known code keeps its text even when the message is missing.
    const bare = new TextEncoder().encode('{"error":{"code":"video_disabled"}}');
    expect(refusalMessage(clientRules.videoJson, bare)).toBe('当前账号暂时无法生成视频。');
    expect(refusalMessage(clientRules.account, bare)).toBe('当前账号暂时无法生成视频。');
    expect(refusalMessage(clientRules.directGeneration, bare)).toBe(clientRules.directGeneration.refusedFallback);
  });

  it('never shows an empty service message', () => {
    const bytes = new TextEncoder().encode(errorBody('x', '  '));
    // The message here is only spaces, so a check for zero length alone would let it through.
    expect(refusalMessage(rules, bytes)).toBe(rules.refusedFallback);
  });

  it('reads error bodies as UTF-8 whatever the content type says', () => {
    const bytes = new TextEncoder().encode(errorBody('x', '喵'));
    expect(errorFields(bytes)).toEqual({ code: 'x', message: '喵' });
    // The byte 0xff cannot occur in UTF-8; undecodable bodies give null instead of an exception,
    // so a refusal can still use its fallback.
    expect(errorFields(Uint8Array.of(0x7b, 0xff, 0x7d))).toBeNull();
  });
});

describe('decoding', () => {
  // The ISO-8859-1 row encodes é as a single byte, which is malformed as UTF-8, so it passes only
  // if the charset in the header is honoured.
  it.each([
    ['UTF-8 when none is named', 'application/json', Buffer.from('{"name":"小猫"}', 'utf8'), '小猫'],
    ['the named charset', 'application/json; charset=ISO-8859-1', Buffer.from('{"name":"café"}', 'latin1'), 'café'],
    ['a quoted charset', 'application/json;charset="utf-8"', Buffer.from('{"name":"喵"}', 'utf8'), '喵'],
  ])('decodes JSON in %s', async (_name, type, body, expected) => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    });
    expect(decodeJsonObject(await send(rules, { url }))).toEqual({ name: expected });
  });

  it('refuses malformed text and answers that are not objects', async () => {
    const headers = new Headers({ 'content-type': 'application/json' });
    // Without a named charset the text is read as UTF-8, and the lone latin1 byte must throw
    // rather than become a replacement character.
    expect(() => decodeJsonObject({ headers, bytes: Buffer.from('{"name":"café"}', 'latin1') })).toThrow();
    // Valid JSON, but an array, so the failure comes from the object check and not from parsing.
    expect(() => decodeJsonObject({ headers, bytes: Buffer.from('[1]') })).toThrow(TypeError);
  });
});

describe('what is sent', () => {
  it('sends the bearer token and JSON with its content type, and no token when there is none', async () => {
    const seen: Array<{ headers: IncomingMessage['headers']; method?: string; body: string }> = [];
    const url = await serve(async (req, res) => {
      seen.push({ headers: req.headers, method: req.method, body: (await bodyOf(req)).toString() });
      res.end('{}');
    });
    await send(rules, { url, token: 'tok-123', json: { text: '喵' } });
    // With no body the request goes out as a GET; the one above became a POST through its json
    // option alone.
    await send(rules, { url, token: '' });
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"text":"喵"}' });
    expect(seen[0].headers).toMatchObject({ authorization: 'Bearer tok-123', 'content-type': 'application/json' });
    expect(seen[1].method).toBe('GET');
    expect(seen[1].headers.authorization).toBeUndefined();
  });

  it('uploads fields in order and the photo as the file part "photo"', async () => {
    let received = '';
    let type = '';
    const url = await serve(async (req, res) => {
      type = req.headers['content-type'] ?? '';
      // latin1 maps each byte to exactly one character, so the binary photo bytes survive and can
      // be compared as text below.
      received = (await bodyOf(req)).toString('latin1');
      res.end('{}');
    });
    const photo = { bytes: Uint8Array.of(0xff, 0xd8, 0xff, 0x00), fileName: 'photo.jpg', mimeType: 'image/jpeg' };
    await send(rules, {
      url,
      form: photoForm(
        [
          ['prompt', '抱抱'],
          ['ai_model', 'flash'],
        ],
        photo,
      ),
    });
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    const prompt = received.indexOf('name="prompt"');
    const model = received.indexOf('name="ai_model"');
    const file = received.indexOf('name="photo"; filename="photo.jpg"');
    // Rising offsets in the raw body prove the order: prompt, then ai_model, then the file part.
    expect(prompt).toBeGreaterThan(-1);
    expect(model).toBeGreaterThan(prompt);
    expect(file).toBeGreaterThan(model);
    expect(received.slice(file)).toContain('Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff\x00\r\n');
  });

  it('streams a request body while it is produced', async () => {
    let received = '';
    let encoding: string | undefined;
    const url = await serve(async (req, res) => {
      encoding = req.headers['transfer-encoding'];
      received = (await bodyOf(req)).toString();
      res.end('{"text":"好"}');
    });
    async function* recording() {
      yield new TextEncoder().encode('one,');
      // The pause separates the two parts, so the body is still being produced when sending
      // begins.
      await new Promise((ok) => setTimeout(ok, 5));
      yield new TextEncoder().encode('two');
    }
    const answer = await send(rules, { url, stream: recording(), contentType: 'application/octet-stream' });
    expect(decodeJsonObject(answer)).toEqual({ text: '好' });
    // Chunked encoding shows that no total length was announced up front, as would be the case for
    // a body collected first.
    expect(encoding).toBe('chunked');
    expect(received).toBe('one,two');
  });
});

describe('line streams', () => {
  const lineRules = { maxLength: 20, overLong: () => new AppFailure('语音数据异常。') };

  it('hands out each line as it arrives', async () => {
    let next!: () => void;
    const gate = new Promise<void>((ok) => {
      next = ok;
    });
    const url = await serve(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      // The first line ends in CRLF and the second is split across two writes, so the reader must
      // strip the carriage return and join the pieces.
      res.write('{"type":"text","text":"你"}\r\n{"type":');
      await gate; // the rest only after the client has seen the first line
      res.end('"done"}\n\n{"type":"tail"}');
    });
    const answer = await open(clientRules.companion, { url, json: {} });
    const lines: string[] = [];
    for await (const line of answer.lines({ maxLength: 1000, overLong: lineRules.overLong })) {
      lines.push(line);
      // Opens the gate only after the first line was received. A reader that buffered the whole
      // body would never get here, and the server would never finish.
      if (lines.length === 1) next();
    }
    // The blank line is handed out as an empty string, and the last line counts although no line
    // break follows it.
    expect(lines).toEqual(['{"type":"text","text":"你"}', '{"type":"done"}', '', '{"type":"tail"}']);
  });

  it('fails an over-long line before its end arrives', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200);
      res.write('short\n');
      // 50 characters exceed the limit of 20, and the response stays open, so the failure has to
      // come from the unfinished line's length.
      res.write('x'.repeat(50)); // no line break follows
    });
    const answer = await open(clientRules.companion, { url });
    const lines: string[] = [];
    const error = await failureOf(
      (async () => {
        for await (const line of answer.lines(lineRules)) lines.push(line);
      })(),
    );
    // The complete line before the over-long one is still delivered.
    expect(lines).toEqual(['short']);
    expect((error as Error).message).toBe('语音数据异常。');
  });

  it('fails when no line comes within the idle limit, and bounds the head', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const url = await serve((_req, res) => {
      res.writeHead(200);
      res.write('{"type":"text"}\n');
    });
    // Without an overall limit, only the idle limit can end this stream.
    const answer = await open({ ...clientRules.companion, timeLimitMs: null }, { url }, { idleLimitMs: 95_000 });
    const iterator = answer.lines(lineRules);
    expect((await iterator.next()).value).toBe('{"type":"text"}');
    // The server's single line has been consumed, so this read waits until 95 seconds pass without
    // another.
    const waiting = failureOf(iterator.next());
    vi.advanceTimersByTime(95_000);
    expect(await waiting).toMatchObject({ reason: 'timeout' });

    // This server accepts the request but never sends a head, so here the head limit of 15 seconds
    // applies.
    const silent = await serve(() => undefined);
    const head = failureOf(
      open({ ...clientRules.companion, timeLimitMs: null }, { url: silent }, { headLimitMs: 15_000 }),
    );
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    vi.advanceTimersByTime(15_000);
    expect(await head).toMatchObject({ reason: 'timeout' });
  });
});
