/*
 * Drives the sign-in form controller through its public setters and actions, with a real account
 * controller and API client talking to one scripted server. The native session vault is faked and
 * preferences stay in memory, so a test can look at both the form state and the requests that went
 * out. The server, the clock and the id counter are shared variables: the hooks reset them before
 * each test, and a test moves the clock by hand to get past the resend wait. Each test scripts the
 * server's answers before the action that needs them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { resetChannels } from '../../platform/channel';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { AccountApi } from './account_api';
import { AccountController } from './account_controller';
import type { AccountMode } from './account_form';
import { AccountFormController, RESEND_WAIT_MS } from './account_form_controller';
import { AccountSession } from './account_session';
import {
  json,
  type ScriptedServer,
  type SeenRequest,
  sessionJson,
  startScriptedServer,
} from './testing/scripted_server';

const challenge = 'c'.repeat(32);
let server: ScriptedServer;
let clock: number;
let ids: number;

beforeAll(async () => {
  setBuildSettingsForTesting({ development: true });
  server = await startScriptedServer();
});
afterAll(async () => {
  setBuildSettingsForTesting(null);
  await server.close();
});
beforeEach(() => {
  // An arbitrary fixed start. Time stands still unless a test adds to it, which makes the
  // remaining wait an exact number.
  clock = 1_000_000;
  ids = 0;
  let stored: string | null = null;
  // Activating an account awaits a vault save before it exposes the session, so the tests that
  // sign in need this side to answer.
  const vault = FakeNativeSide.bind('accountSession');
  vault.answer('read', () => stored);
  vault.answer('save', (value: unknown) => {
    stored = value as string;
    return null;
  });
  // Empties the shared array in place, because tests compare the whole list, for example with []
  // to prove that nothing was sent.
  server.seen.length = 0;
});
afterEach(() => resetChannels());

/** Answers each path with its entry (a status and a body), everything else with 404. */
function answer(paths: Record<string, [number, unknown]>): void {
  // Calling this again replaces the earlier script, which is how a test turns a refusal into a
  // success halfway through.
  server.answer((req, res) => {
    const found = paths[req.path.replace('/api/account/', '')];
    if (found) json(res, found[0], found[1]);
    else json(res, 404, { error: { code: 'nf', message: '没有' } });
  });
}

function form(session: AccountSession | null = null) {
  const accounts = new AccountController(new AccountApi(server.origin), { preferences: new MemoryPreferences() });
  // Not awaited: the session appears only after the vault save, so a test that passes one must
  // poll for it before acting.
  if (session) void accounts.activate(session);
  const made = new AccountFormController(accounts, { now: () => clock, newRequestId: () => `request-${++ids}` });
  // Without agreement both sendCode and submit return silently, with no message and no request.
  made.setAgreed(true);
  return { accounts, form: made };
}

const sent = (path: string): Record<string, unknown>[] =>
  server.seen.filter((req: SeenRequest) => req.path === `/api/account/${path}`).map((req) => JSON.parse(req.body));

/**
 * The order matters: setPhone clears the code and challenge when the number differs from the one
 * the code was asked for, so the code is typed last.
 */
async function withCode(made: AccountFormController, phone = '13800138000'): Promise<void> {
  made.setPhone(phone);
  await made.sendCode();
  made.setCode('123456');
}

describe('the sign-in form', () => {
  it('holds its mode as one value, and a new mode starts without the last one’s secrets and code', async () => {
    answer({ 'sms-code': [200, { challenge_id: challenge }] });
    const { form: made } = form();
    made.switchMode('register');
    await withCode(made);
    made.setPassword('secret-123');
    made.setConfirm('secret-123');
    made.setAccount('pompi_fan');
    made.switchMode('reset');
    // Account and phone survive because switchMode does not touch them. It leaves codeUntil alone
    // too, so changing mode does not shorten the resend wait.
    expect(made.state).toMatchObject({
      mode: 'reset',
      account: 'pompi_fan',
      phone: '13800138000',
      password: '',
      confirm: '',
      code: '',
      challengeId: null,
      codePhone: null,
      message: null,
      obscured: true,
    });
  });

  it.each<[AccountMode, string | undefined]>([
    ['register', undefined],
    ['sms', 'login'],
    ['reset', 'reset'],
  ])('asks for a %s code with purpose %s, then waits before the next one', async (mode, purpose) => {
    answer({ 'sms-code': [200, { challenge_id: challenge, delivery: 'accepted' }] });
    const { form: made } = form();
    made.switchMode(mode);
    // Seven digits fail the phone check before an id is made or the wait starts, so the next
    // attempt can go out at once and still uses request-1.
    made.setPhone('1380013');
    await made.sendCode();
    expect([made.state.message, sent('sms-code')]).toEqual(['请输入正确的 11 位手机号。', []]);
    // Spaces and dashes are stripped, leaving the 11 digits 13800138000.
    made.setPhone(' 138-0013-8000 ');
    await made.sendCode();
    expect(sent('sms-code')).toEqual([
      { phone: '+8613800138000', request_id: 'request-1', consent: true, ...(purpose ? { purpose } : {}) },
    ]);
    expect(made.state).toMatchObject({ challengeId: challenge, codePhone: '13800138000', requestId: null });
    expect(made.resendWait).toBe(RESEND_WAIT_MS / 1000);
    // Ignored, since the full 60 seconds are still left. After 59 000 ms more, 1000 ms remain,
    // which rounds up to 1.
    await made.sendCode();
    clock += RESEND_WAIT_MS - 1000;
    expect(made.resendWait).toBe(1);
    expect(sent('sms-code')).toHaveLength(1);
    // Another number drops the code that was asked for this one.
    made.setCode('123456');
    made.setPhone('13900139000');
    expect(made.state).toMatchObject({ challengeId: null, code: '' });
  });

  it('repeats an unanswered code request under the same id, and a refused one under a new id', async () => {
    // Dropping the connection leaves the outcome unknown, so the form keeps its request id and the
    // retry repeats request-1.
    server.answer((_req, res) => {
      res.destroy();
    });
    const { form: made } = form();
    made.switchMode('sms');
    made.setPhone('13800138000');
    await made.sendCode();
    expect(made.state.message).toBe('发送结果暂未确认，请稍等并查看短信，再点击获取验证码查询本次结果。');
    // The wait starts when a request is sent, whatever comes of it, so each retry has to move the
    // clock first.
    clock += RESEND_WAIT_MS;
    // A refusal is a definite answer: it clears the id, and the third attempt draws request-2.
    answer({ 'sms-code': [429, { error: { code: 'rate_limited', message: '请求太频繁' } }] });
    await made.sendCode();
    clock += RESEND_WAIT_MS;
    await made.sendCode();
    expect(sent('sms-code').map((body) => body.request_id)).toEqual(['request-1', 'request-1', 'request-2']);
    expect(made.state.busy).toBe(false);
  });

  it('signs in with a password, sends nothing for a form that fails its checks, and shows the service’s refusal', async () => {
    const { accounts, form: made } = form();
    made.setAccount('13800138000');
    made.setPassword('short');
    await made.submit();
    expect([made.state.message, server.seen]).toEqual(['密码需要8–128位。', []]);
    answer({ 'phone-password': [401, { error: { code: 'bad_credentials', message: '账号或密码不正确' } }] });
    made.setPassword('secret-123');
    await made.submit();
    expect(made.state.message).toBe('账号或密码不正确');
    answer({ 'phone-password': [200, sessionJson()] });
    await made.submit();
    // The refused attempt was sent as well, so only the last body is compared. A mobile number
    // typed as the account goes to phone-password, while a username goes to login.
    expect(sent('phone-password').at(-1)).toEqual({ phone: '+8613800138000', password: 'secret-123' });
    expect([accounts.session?.id, made.state.busy, made.state.message]).toEqual(['a'.repeat(32), false, null]);
  });

  it('registers with the code it asked for', async () => {
    answer({ 'sms-code': [200, { challenge_id: challenge }], 'sms-register': [200, sessionJson('b'.repeat(32))] });
    const { accounts, form: made } = form();
    made.switchMode('register');
    made.setPhone('13800138000');
    made.setPassword('secret-123');
    made.setConfirm('secret-123');
    // The password checks pass here, so validation gets as far as the missing challenge and stops
    // before any sign-up request.
    await made.submit();
    expect(made.state.message).toBe('请先为当前手机号获取验证码。');
    await withCode(made);
    await made.submit();
    expect(sent('sms-register')).toHaveLength(1);
    expect(accounts.session?.id).toBe('b'.repeat(32));
  });

  it('after a reset while signed out, goes back to the password sign-in with the phone filled in', async () => {
    answer({ 'sms-code': [200, { challenge_id: challenge }], 'password-reset': [200, { ok: true }] });
    const { accounts, form: made } = form();
    made.switchMode('reset');
    await withCode(made);
    made.setPassword('new-secret-1');
    made.setConfirm('new-secret-1');
    await made.submit();
    expect(sent('password-reset')).toEqual([
      { password: 'new-secret-1', phone: '+8613800138000', challenge_id: challenge, code: '123456', consent: true },
    ]);
    // The form switches mode first, which wipes the secrets, and only then fills in the account;
    // the service's ok creates no session.
    expect(made.state).toMatchObject({
      mode: 'password',
      account: '13800138000',
      password: '',
      snack: '密码已修改，请用新密码登录。',
    });
    expect(accounts.session).toBeNull();
  });

  it('logs out a session the service gives after the page was left, and keeps the account signed out', async () => {
    let release = () => {};
    server.answer((req, res) => {
      // Logout is answered at once, because submit awaits it after the page is left; holding it
      // too would leave the test hanging.
      if (req.path.endsWith('/logout')) {
        json(res, 200, { ok: true });
        return;
      }
      return new Promise<void>((done) => {
        release = () => {
          json(res, 200, sessionJson());
          done();
        };
      });
    });
    const { accounts, form: made } = form();
    made.setAccount('pompi_fan');
    made.setPassword('secret-123');
    const submitted = made.submit();
    // Waits until the sign-in request has arrived, so the dispose falls between the request and
    // its answer.
    await expect.poll(() => server.seen.length).toBe(1);
    made.dispose();
    release();
    await submitted;
    expect(server.seen.map((req) => req.path)).toEqual(['/api/account/login', '/api/account/logout']);
    // The account controller never held this session, so the logout must carry the token from the
    // late answer itself.
    expect(server.seen[1].headers.authorization).toBe(`Bearer ${'t'.repeat(40)}`);
    expect(accounts.session).toBeNull();
  });

  it('closes the signed-in account only with its password and once the service confirms', async () => {
    const { accounts, form: made } = form(AccountSession.parse(sessionJson()));
    // Closing reads the token from the current session, so the activation begun in the helper has
    // to finish first.
    await expect.poll(() => accounts.session).not.toBeNull();
    await made.closeAccount('short');
    expect([made.state.message, server.seen]).toEqual(['请输入当前账号密码。', []]);
    // A 200 status is not enough: anything but closed === true counts as unconfirmed and keeps the
    // session.
    answer({ close: [200, { closed: false }] });
    await made.closeAccount('secret-123');
    expect([made.state.message, accounts.session !== null]).toEqual(['注销未确认，请稍后重试。', true]);
    answer({ close: [200, { closed: true }] });
    await made.closeAccount('secret-123');
    expect(sent('close').at(-1)).toEqual({ password: 'secret-123' });
    expect([accounts.session, accounts.notice]).toEqual([null, '账号已注销。']);
  });
});
