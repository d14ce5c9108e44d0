/*
 * Runs the account client against a real local HTTP server, so status handling, body limits, time
 * limits and redirects are tested over actual traffic. A test scripts the server's next answers,
 * makes a call, then compares the returned map or the failure text, and often the requests
 * recorded in `server.seen`. Server and client are shared by the whole file, which is why the
 * recorded requests are emptied after each test. Development settings must be in place before the
 * first call, because the server speaks plain http.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountRequestRejected, AccountSessionExpired, AppFailure } from '../../core/app_failure';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { AccountApi } from './account_api';
import { json, type ScriptedServer, sessionJson, startScriptedServer } from './testing/scripted_server';

let server: ScriptedServer;
let api: AccountApi;

beforeAll(async () => {
  // Loopback plain http is the development build's allowance; production stays https-only.
  setBuildSettingsForTesting({ development: true });
  server = await startScriptedServer();
  api = new AccountApi(server.origin);
});
afterAll(async () => {
  setBuildSettingsForTesting(null);
  await server.close();
});
// Emptying the array in place keeps indexes such as `server.seen[0]` relative to the current test.
// Real timers come back here so that a failed time-limit test cannot leave later ones on a frozen
// clock.
afterEach(() => {
  server.seen.length = 0;
  vi.useRealTimers();
});

/**
 * Turns an expected rejection into a value to inspect. The closing throw stands outside the `try`;
 * inside it, the `catch` would swallow it and blur a call that wrongly succeeded.
 */
async function failure(promise: Promise<unknown>): Promise<AppFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AppFailure);
    return error as AppFailure;
  }
  throw new Error('expected a failure');
}

describe('the account origin', () => {
  it.each([
    'https://api.example/base',
    'https://api.example/?x=1',
    'https://api.example/#f',
    'https://user@api.example',
    'ftp://api.example',
    'http://api.example',
    'not a url',
  ])('%s fails before any traffic', async (origin) => {
    const message = (await failure(new AccountApi(origin).request('me', { token: 'x' }))).message;
    expect(message).toBe('请先配置有效的 HTTPS 账号服务器。');
    expect(server.seen).toHaveLength(0);
  });

  // The setting is global, so `finally` puts development back even when the expectation fails; the
  // later tests need plain http.
  it('refuses loopback http in a production build', async () => {
    setBuildSettingsForTesting({ development: false });
    try {
      expect((await failure(api.request('me'))).message).toBe('请先配置有效的 HTTPS 账号服务器。');
    } finally {
      setBuildSettingsForTesting({ development: true });
    }
  });
});

describe('request', () => {
  // The body alone decides the method: null gives GET, a map gives POST. The query in the second
  // path must reach the server as a query, not be escaped into the path.
  it('sends GET without body and POST with JSON, both as JSON, bearer only with a token', async () => {
    server.answer((_req, res) => json(res, 200, { ok: true }));
    expect(await api.request('me', { token: 'tok' })).toEqual({ ok: true });
    await api.request('alipay/status?cancel_unpaid=true', { body: { a: 1 } });
    const [get, post] = server.seen;
    expect([get.method, get.path, get.headers['content-type'], get.headers.authorization, get.body]).toEqual([
      'GET',
      '/api/account/me',
      'application/json',
      'Bearer tok',
      '',
    ]);
    expect([post.method, post.path, post.headers.authorization, JSON.parse(post.body)]).toEqual([
      'POST',
      '/api/account/alipay/status?cancel_unpaid=true',
      undefined,
      { a: 1 },
    ]);
  });

  it('accepts a body of exactly 65,536 bytes and fails one byte more while it is still arriving', async () => {
    // `{"pad":""}` takes 10 bytes, so 65,526 letters make exactly 65,536. One trailing space in
    // the second answer then makes 65,537, still valid JSON, so only the cap can refuse it.
    const exact = JSON.stringify({ pad: 'x'.repeat(65_536 - 10) });
    expect(exact.length).toBe(65_536);
    server.answer((_req, res) => json(res, 200, exact));
    expect((await api.request('wallet')).pad).toHaveLength(65_526);

    let finished = false;
    server.answer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.write(`${exact} `);
      // The rest never comes: the cap must trip on what has arrived.
      setTimeout(() => {
        finished = true;
        res.end();
      }, 5_000);
    });
    expect((await failure(api.request('wallet'))).message).toBe('账号服务响应异常。');
    // Still false means the call failed before the server's 5-second end, so the client did not
    // wait for the complete body.
    expect(finished).toBe(false);
  });

  // The rows follow the order in which `request` decides. A 401 with a token and a 403 without a
  // JSON content type are settled before the body is parsed; `application/problem+json` counts as
  // JSON. After that a known code wins over the message, and an unknown code shows the message
  // only if it is non-blank text under 200 characters: 199 passes, 200 is replaced.
  it.each([
    [
      '401 with a token is an expiry whatever the body',
      401,
      'tok',
      { error: { code: 'x', message: '别的' } },
      'application/json',
      AccountSessionExpired,
      '登录已失效，可能已在另一台设备登录，请重新登录。',
    ],
    [
      '401 without a token is an ordinary refusal',
      401,
      null,
      { error: { code: 'bad_password', message: '密码不对' } },
      'application/json',
      AccountRequestRejected,
      '密码不对',
    ],
    [
      '403 without JSON is the network refusal',
      403,
      null,
      '<html>no</html>',
      'text/html',
      AppFailure,
      '服务器拒绝了当前网络的访问，请联系管理员核对测试网络。',
    ],
    [
      '403 with JSON keeps the server message',
      403,
      null,
      { error: { code: 'nope', message: '不允许' } },
      'application/problem+json',
      AccountRequestRejected,
      '不允许',
    ],
    [
      'a known code gets its fixed text',
      409,
      null,
      { error: { code: 'insufficient_food', message: 'raw' } },
      'application/json',
      AccountRequestRejected,
      '猫粮余额不足。',
    ],
    [
      'a 199-character message is shown',
      400,
      null,
      { error: { code: 'x', message: '字'.repeat(199) } },
      'application/json',
      AccountRequestRejected,
      '字'.repeat(199),
    ],
    [
      'a 200-character message is replaced',
      400,
      null,
      { error: { code: 'x', message: '字'.repeat(200) } },
      'application/json',
      AccountRequestRejected,
      '账号服务暂不可用，请稍后再试。',
    ],
    [
      'a message that is not text is replaced',
      400,
      null,
      { error: { message: 5 } },
      'application/json',
      AccountRequestRejected,
      '账号服务暂不可用，请稍后再试。',
    ],
    [
      'a blank message is replaced',
      401,
      null,
      { error: { code: 'bad_password', message: ' ' } },
      'application/json',
      AccountRequestRejected,
      '账号服务暂不可用，请稍后再试。',
    ],
    [
      'a known code keeps its fixed text without a usable message',
      409,
      null,
      { error: { code: 'insufficient_food', message: '' } },
      'application/json',
      AccountRequestRejected,
      '猫粮余额不足。',
    ],
    [
      'a 302 is not followed',
      302,
      null,
      { error: { code: 'moved', message: '已迁移' } },
      'application/json',
      AccountRequestRejected,
      '已迁移',
    ],
  ] as const)('%s', async (_label, status, token, body, type, kind, message) => {
    server.answer((_req, res) => {
      if (status === 302) res.setHeader('location', '/elsewhere');
      json(res, status, body, type);
    });
    const error = await failure(api.request('login', { body: {}, token }));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
    // One recorded path proves that the redirect to `/elsewhere` was not followed and that no
    // refusal was retried.
    expect(server.seen.map((seen) => seen.path)).toEqual(['/api/account/login']);
  });

  it('keeps the error code on a refusal', async () => {
    server.answer((_req, res) => json(res, 429, { error: { code: 'rate_limited', message: '太频繁' } }));
    const error = await failure(api.request('sms-code', { body: {} }));
    expect((error as AccountRequestRejected).code).toBe('rate_limited');
  });

  // When the outcome is unknown, the text depends on the path, because an SMS or a payment may
  // have gone through and the user should check before repeating it.
  it.each([
    ['sms-code', '发送结果暂未确认，请稍等并查看短信，再点击获取验证码查询本次结果。'],
    ['sms-register', '注册结果暂未确认，请先用刚设置的账号密码登录。'],
    ['alipay/order', '连接未完成，请先查看订单或余额；不会自动重复充值。'],
    ['login', '暂时无法连接账号服务，请稍后重试。'],
  ])('an unreadable answer on %s gives its path text', async (path, message) => {
    server.answer((_req, res) => json(res, 200, 'not json', 'text/plain'));
    expect((await failure(api.request(path, { body: {} }))).message).toBe(message);
    // Valid JSON is not enough: an array is no map, and in the 500 answer below `error` is a
    // string where an object is required. Both end in the path text, like broken JSON.
    server.answer((_req, res) => json(res, 200, '[1,2]'));
    expect((await failure(api.request(path, { body: {} }))).message).toBe(message);
    server.answer((_req, res) => json(res, 500, { error: 'flat' }));
    expect((await failure(api.request(path, { body: {} }))).message).toBe(message);
  });

  it('fails with the path text when the whole exchange passes 20 s', async () => {
    // Only the two timeout functions are faked, so the socket traffic keeps running in real time
    // while the 20 s limit is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.answer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.write('{"slow":');
    });
    const pending = failure(api.request('sms-code', { body: {} }));
    // The request must have reached the server before the clock jumps, so that the limit cuts off
    // an answer already begun, with its body left open.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await pending).message).toBe('发送结果暂未确认，请稍等并查看短信，再点击获取验证码查询本次结果。');
  });

  it('fails with the path text when nothing listens', async () => {
    // Starting and closing a server yields a well-formed origin with a port nobody listens on, so
    // the connection itself fails.
    const closed = await startScriptedServer();
    await closed.close();
    expect((await failure(new AccountApi(closed.origin).request('sms-register', { body: {} }))).message).toBe(
      '注册结果暂未确认，请先用刚设置的账号密码登录。',
    );
  });
});

describe('sign-in calls', () => {
  // Spaces around the account are trimmed before it is matched as a mobile number, which then gets
  // `+86`. The password goes out untouched, inner and outer spaces included.
  it('signs in a phone number by phone-password and anything else by user name, password as typed', async () => {
    server.answer((_req, res) => json(res, 200, sessionJson()));
    await api.login(' 13800138000 ', '  pass word  ');
    await api.login(' pompi_fan ', 'secret12');
    expect(server.seen.map((seen) => [seen.path, JSON.parse(seen.body)])).toEqual([
      ['/api/account/phone-password', { phone: '+8613800138000', password: '  pass word  ' }],
      ['/api/account/login', { username: 'pompi_fan', password: 'secret12' }],
    ]);
  });

  it('registers with the code and consent, and refuses a malformed session', async () => {
    // The 31-character token makes the session malformed although the status is 200. The request
    // has been sent by then, so its body can still be checked.
    server.answer((_req, res) => json(res, 200, sessionJson('a'.repeat(32), 't'.repeat(31))));
    expect((await failure(api.registerWithSms('c'.repeat(32), '123456', 'password1', '13800138000'))).message).toBe(
      '账号响应异常。',
    );
    expect(JSON.parse(server.seen[0].body)).toEqual({
      password: 'password1',
      phone: '+8613800138000',
      challenge_id: 'c'.repeat(32),
      code: '123456',
      consent: true,
    });
  });
});
