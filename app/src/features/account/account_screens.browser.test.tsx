/*
 * Drives the account page and the account gate in a browser, with a working controller and API
 * client talking to a test server. A test scripts the server's answers by operation, acts through
 * roles, labels and test ids, then checks the screen, the controller and the requests the server
 * recorded. Setup gives each test a new controller, an empty session vault and an empty script,
 * and the tests count on the request log starting empty as well. Some tests fake the interval
 * timers to step through the resend wait and the gate's checks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { AppLifecycle, type LifecycleSource } from '../../core/lifecycle';
import { resetChannels } from '../../platform/channel';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { AccountApi } from './account_api';
import { AccountController } from './account_controller';
import { AccountGate } from './account_gate';
import { AccountPage } from './account_page';
import { AccountSession } from './account_session';

/**
 * The API client, the scripting calls and the log all use this one address, so the answers a test
 * scripts are those its controller meets.
 */
const server = inject('testServer');
/**
 * Repeated letters give fixed values that are easy to tell apart in a failed assertion: 32
 * characters for the user and the challenge, 40 for the token.
 */
const alice = 'a'.repeat(32);
const token = 't'.repeat(40);
/**
 * The session in the service's own shape. It serves both as a scripted answer and as input to
 * AccountSession.parse, so both ways into a session start from the same data.
 */
const sessionJson = { user: { id: alice, username: 'pompi_fan' }, access_token: token };
const challenge = 'c'.repeat(32);

/**
 * The body is unknown so that a test can also send something that is no JSON object, such as
 * 'lost' with type 'text/plain'. delayMs holds an answer back so that the page can change while
 * the request is under way.
 */
type Answer = { status: number; body: unknown; type?: string; delayMs?: number };
/**
 * authorization is null for a request sent without that header, which is how the reset test shows
 * that it ran without a session.
 */
type Seen = { method: string; operation: string; authorization: string | null; body: Record<string, unknown> | null };

/**
 * Keys are operation names. A single answer suits an operation with one expected outcome; a list
 * is used up in order, so for 'me' a 503 followed by a 200 means the first check fails and the
 * second passes.
 */
async function script(answers: Record<string, Answer | Answer[]>): Promise<void> {
  await fetch(`${server}/account-script`, { method: 'POST', body: JSON.stringify(answers) });
}

/**
 * Reads the log from the path that script posts to. Requests come in the order they arrived, and
 * tests rely on that when they take the first entry or compare the whole list.
 */
async function seen(): Promise<Seen[]> {
  return (await fetch(`${server}/account-script`)).json();
}

/**
 * Replaced before each test; page() and the assertions share it, so a test can check the session
 * behind the screen.
 */
let controller: AccountController;

beforeAll(() => setBuildSettingsForTesting({ development: true }));
afterAll(() => setBuildSettingsForTesting(null));
beforeEach(async () => {
  // The vault's whole content, held in this closure: read returns what save wrote last, and null
  // means nothing is saved. As it is declared per run, a session saved by one test is absent in
  // the next.
  let stored: string | null = null;
  const vault = FakeNativeSide.bind('accountSession');
  vault.answer('read', () => stored);
  vault.answer('save', (value: unknown) => {
    stored = value as string;
    return null;
  });
  controller = new AccountController(new AccountApi(server), { preferences: new MemoryPreferences() });
  await script({});
});
// Unmounting comes first, so that effect cleanups such as the gate's clearInterval still run
// against the fake timers that created their intervals. Real timers return after that.
afterEach(() => {
  cleanup();
  resetChannels();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The fixed height gives the page's percentage heights something to measure against.
 */
function page() {
  return render(
    <div style={{ height: 800 }}>
      <AccountPage controller={controller} />
    </div>,
  );
}

describe('AccountPage signed out', () => {
  it('the browser back ends the registration and comes back to sign-in, staying on the page', async () => {
    const screen = await page();
    // An entry of this page's own below, so a back that is not caught stays in the document.
    history.pushState({ below: true }, '');
    // The registration's own history entry lands on top of this one. Its state is kept so that the
    // test can tell that a back used up the registration's entry and no more.
    history.pushState({ page: true }, '');
    const entry = history.state;
    await screen.getByRole('button', { name: '注册账号' }).click();
    await expect.element(screen.getByRole('heading', { name: '账号注册' })).toBeVisible();
    history.back();
    // history.back() takes effect later, not during the call, so the heading is awaited before the
    // history state is compared.
    await expect.element(screen.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    expect(history.state).toEqual(entry);
    // Leaving the mode on screen takes its history entry along.
    await screen.getByRole('button', { name: '注册账号' }).click();
    await screen.getByRole('button', { name: '已有账号，去登录' }).click();
    // Here the click changes the mode first and the history entry goes afterwards, so the state is
    // polled instead of compared at once.
    await expect.poll(() => history.state).toEqual(entry);
  });

  it('switches between its four modes, keeping the phone and clearing the password', async () => {
    const screen = await page();
    await expect.element(screen.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    // The exact match matters: '验证码登录' contains '登录' as well, and a loose name would find both
    // buttons.
    await expect.element(screen.getByRole('button', { name: '登录', exact: true })).toBeDisabled();
    await screen.getByTestId('serviceAgreementCheck').click();
    await expect.element(screen.getByRole('button', { name: '登录', exact: true })).toBeEnabled();

    // Exact again, as the button labelled '显示密码' also contains '密码'.
    await screen.getByLabelText('密码', { exact: true }).fill('secret-123');
    await screen.getByRole('button', { name: '验证码登录' }).click();
    await expect.element(screen.getByLabelText('短信验证码')).toBeVisible();
    expect(screen.getByLabelText('密码', { exact: true }).query()).toBeNull();
    await screen.getByLabelText('手机号').fill('13800138000');

    await screen.getByRole('button', { name: '注册账号' }).click();
    await expect.element(screen.getByRole('heading', { name: '账号注册' })).toBeVisible();
    await expect.element(screen.getByLabelText('手机号')).toHaveValue('13800138000');
    // 'secret-123' was typed in password mode, before the SMS mode. The empty field shows it was
    // not carried over, while the phone entered in between was.
    await expect.element(screen.getByLabelText('密码', { exact: true })).toHaveValue('');
    await expect.element(screen.getByLabelText('再次输入密码')).toBeVisible();
    expect(screen.getByRole('button', { name: '忘记密码？' }).query()).toBeNull();

    // Registration has no link to the reset, so the way there leads back through sign-in.
    await screen.getByRole('button', { name: '已有账号，去登录' }).click();
    await screen.getByRole('button', { name: '忘记密码？' }).click();
    await expect.element(screen.getByRole('heading', { name: '找回密码' })).toBeVisible();
    await expect.element(screen.getByLabelText('新密码')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '联系客服' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '确认修改密码' })).toBeVisible();
  });

  // One field is corrected at a time to expose the order. '1abc' with 'short' reports the account
  // alone; 'abcd' passes, and then 'short', 5 characters against a minimum of 8, is reported.
  it('validates in order before sending anything', async () => {
    const screen = await page();
    await screen.getByTestId('serviceAgreementCheck').click();
    const submit = screen.getByRole('button', { name: '登录', exact: true });
    const message = screen.getByRole('alert');
    await screen.getByLabelText('手机号').fill('1abc');
    await screen.getByLabelText('密码', { exact: true }).fill('short');
    await submit.click();
    await expect.element(message).toHaveTextContent('请输入手机号或原用户名。');
    await screen.getByLabelText('手机号').fill('abcd');
    await submit.click();
    await expect.element(message).toHaveTextContent('密码需要8–128位。');
    await screen.getByLabelText('手机号').fill('a'.repeat(30));
    // 30 characters went in and 24 remain. The page sets no maxLength on this field, so the cut
    // comes from the form's setter.
    await expect.element(screen.getByLabelText('手机号')).toHaveValue('a'.repeat(24));
    // Both refused submits ended on the device; the service saw no request.
    expect(await seen()).toEqual([]);
  });

  it('sends passwords as typed and shows the service message on a refusal, logging only the step', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await script({
      'phone-password': {
        status: 401,
        body: { error: { code: 'invalid_credentials', message: '账号或密码不正确。' } },
      },
    });
    const screen = await page();
    await screen.getByTestId('serviceAgreementCheck').click();
    await screen.getByLabelText('手机号').fill(' 13800138000 ');
    await screen.getByLabelText('密码', { exact: true }).fill('  spaced pw  ');
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('账号或密码不正确。');
    const [request] = await seen();
    // The phone is trimmed and gets its country prefix, ' 13800138000 ' becoming '+8613800138000',
    // but the password keeps the two spaces at each end, since trimming would send a different
    // password.
    expect([request.operation, request.body]).toEqual([
      'phone-password',
      { phone: '+8613800138000', password: '  spaced pw  ' },
    ]);
    // Comparing the complete list of debug lines makes the test fail on any extra one, for
    // instance a line that contains the phone or the password.
    expect(debug.mock.calls.map((call) => call.join(' '))).toEqual([
      'Account sign-in failed: stage=server_sign_in type=AccountRequestRejected',
    ]);
  });

  it('repeats the request id after a lost answer and makes a new one after a refusal', async () => {
    // Date and the intervals are faked together, so advancing moves both the clock and the page's
    // one-second ticker. Timeouts stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // Three outcomes in turn: a 200 whose text cannot be read as the expected answer, leaving the
    // result unknown; a clear refusal; and an accepted request.
    await script({
      'sms-code': [
        { status: 200, body: 'lost', type: 'text/plain' },
        { status: 429, body: { error: { code: 'sms_too_soon', message: '发送太频繁。' } } },
        { status: 200, body: { challenge_id: challenge, delivery: 'accepted' } },
      ],
    });
    const screen = await page();
    await screen.getByRole('button', { name: '注册账号' }).click();
    const send = screen.getByRole('button', { name: /获取验证码|秒后重试/ });
    await expect.element(send).toBeDisabled();
    await screen.getByTestId('serviceAgreementCheck').click();

    // Ten digits are refused on the device. The button still reads '获取验证码' afterwards, so a
    // refused number starts no wait.
    await screen.getByLabelText('手机号').fill('1380013800');
    await send.click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('请输入正确的 11 位手机号。');
    await expect.element(send).toHaveTextContent('获取验证码');

    await screen.getByLabelText('手机号').fill('13800138000');
    await send.click();
    await expect
      .element(screen.getByRole('alert'))
      .toHaveTextContent('发送结果暂未确认，请稍等并查看短信，再点击获取验证码查询本次结果。');
    // The wait starts although the answer was lost, because the message may have gone out. One
    // second takes 60 to 59, and the next 59 seconds bring it to 0 and free the button.
    await expect.element(send).toHaveTextContent('60 秒后重试');
    await expect.element(send).toBeDisabled();
    vi.advanceTimersByTime(1_000);
    await expect.element(send).toHaveTextContent('59 秒后重试');
    vi.advanceTimersByTime(59_000);
    await expect.element(send).toHaveTextContent('获取验证码');

    await send.click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('发送太频繁。');
    // A full minute lets any wait left after the refusal run out before the third attempt.
    vi.advanceTimersByTime(60_000);
    await expect.element(send).toHaveTextContent('获取验证码');
    await send.click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('验证码已提交发送，5 分钟内有效，请查看短信。');

    // After the lost answer the second attempt repeats the first id, so it asks about the same
    // send. The refusal settled that one, so the third attempt carries a new id. The ten-digit
    // number left no entry, so ids[0] belongs to the first complete number.
    const ids = (await seen()).map((request) => request.body?.request_id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(ids.every((id) => typeof id === 'string' && /^[a-f0-9]{32}$/.test(id))).toBe(true);
    expect((await seen())[0].body).toEqual({ phone: '+8613800138000', request_id: ids[0], consent: true });
  });

  it('forgets the code and the challenge when the phone changes', async () => {
    await script({
      'sms-code': { status: 200, body: { challenge_id: challenge, delivery: 'accepted' } },
    });
    const screen = await page();
    await screen.getByRole('button', { name: '验证码登录' }).click();
    await screen.getByTestId('serviceAgreementCheck').click();
    await screen.getByLabelText('手机号').fill('13800138000');
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('如该手机号已注册，请查收验证码，5 分钟内有效。');
    // The letter is dropped and the digits close up: '12a34' becomes '1234'.
    await screen.getByLabelText('短信验证码').fill('12a34');
    await expect.element(screen.getByLabelText('短信验证码')).toHaveValue('1234');
    await screen.getByLabelText('短信验证码').fill('123456');

    // A change in the last digit is enough to empty the code field. The new code typed below is
    // complete, yet sign-in stops because no challenge belongs to this number.
    await screen.getByLabelText('手机号').fill('13800138001');
    await expect.element(screen.getByLabelText('短信验证码')).toHaveValue('');
    await screen.getByLabelText('短信验证码').fill('123456');
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('请先为当前手机号获取验证码。');

    // The challenge is gone for good: going back to the first number needs a new code too.
    await screen.getByLabelText('手机号').fill('13800138000');
    await screen.getByLabelText('短信验证码').fill('123456');
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('请先为当前手机号获取验证码。');
    // Both sign-in attempts ended on the device; the log holds just the one code request.
    expect((await seen()).map((request) => request.operation)).toEqual(['sms-code']);
  });

  it('signs in with a code without sending a password', async () => {
    await script({
      'sms-code': { status: 200, body: { challenge_id: challenge, delivery: 'accepted' } },
      'phone-password': { status: 200, body: sessionJson },
    });
    const screen = await page();
    await screen.getByRole('button', { name: '验证码登录' }).click();
    await screen.getByTestId('serviceAgreementCheck').click();
    await screen.getByLabelText('手机号').fill('13800138000');
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('如该手机号已注册，请查收验证码，5 分钟内有效。');
    await screen.getByLabelText('短信验证码').fill('123456');
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await vi.waitFor(() => expect(controller.session?.id).toBe(alice));
    // The code request comes first in the log, so the sign-in is looked up by name. Code and
    // password sign-in share this operation and differ in the body, which has a challenge and a
    // code here and no password.
    const signIn = (await seen()).find((request) => request.operation === 'phone-password');
    expect(signIn?.body).toEqual({ phone: '+8613800138000', challenge_id: challenge, code: '123456', consent: true });
    // Signing in counts as one account change. AccountHost keys its subtree by this number, so a
    // second step would build everything below it again.
    expect(controller.revision).toBe(1);
  });

  it('resets a forgotten password and returns to sign-in with the phone filled in', async () => {
    // The delivery is 'unknown' here, yet the page shows the same message as for 'accepted' in the
    // other tests, and the reset can go on.
    await script({
      'sms-code': { status: 200, body: { challenge_id: challenge, delivery: 'unknown' } },
      'password-reset': { status: 200, body: {} },
    });
    const screen = await page();
    await screen.getByRole('button', { name: '忘记密码？' }).click();
    await screen.getByTestId('serviceAgreementCheck').click();
    await screen.getByLabelText('手机号').fill('13800138000');
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('如该手机号已注册，请查收验证码，5 分钟内有效。');
    await screen.getByLabelText('短信验证码').fill('111222');
    await screen.getByLabelText('新密码').fill('brand-new-pw');
    await screen.getByLabelText('再次输入密码').fill('brand-new-pw');
    await screen.getByRole('button', { name: '确认修改密码' }).click();
    await expect.element(screen.getByText('密码已修改，请用新密码登录。')).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    await expect.element(screen.getByLabelText('手机号')).toHaveValue('13800138000');
    const [send, reset] = await seen();
    expect(send.body?.purpose).toBe('reset');
    // No session exists, so there is no authorization, and the challenge with its code proves the
    // phone instead. The repeated password is absent from the body: it is compared on the device
    // and not sent.
    expect([reset.operation, reset.authorization, reset.body]).toEqual([
      'password-reset',
      null,
      { password: 'brand-new-pw', phone: '+8613800138000', challenge_id: challenge, code: '111222', consent: true },
    ]);
  });

  it('signs out on the service a session that arrives after the screen was left', async () => {
    // The 300 ms delay leaves time to unmount while the sign-in is under way. A user name goes to
    // 'login', where a phone number goes to 'phone-password'.
    await script({ login: { status: 200, body: sessionJson, delayMs: 300 }, logout: { status: 200, body: {} } });
    const screen = await page();
    await screen.getByTestId('serviceAgreementCheck').click();
    await screen.getByLabelText('手机号').fill('pompi_fan');
    await screen.getByLabelText('密码', { exact: true }).fill('password-1');
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    // Seeing the busy label first makes sure the request has started; unmounting earlier could
    // leave nothing to arrive late.
    await expect.element(screen.getByRole('button', { name: '正在连接…' })).toBeDisabled();
    screen.unmount();
    await vi.waitFor(async () =>
      expect((await seen()).map((request) => request.operation)).toEqual(['login', 'logout']),
    );
    // The late session was not kept, so the logout must use the token from that very answer.
    // Otherwise the session would live on at the service with no device holding it.
    expect((await seen())[1].authorization).toBe(`Bearer ${token}`);
    expect(controller.session).toBeNull();
  });
});

describe('AccountPage signed in', () => {
  // Runs after the file-wide setup, which has just built the controller, so the session is
  // activated on a new one.
  beforeEach(async () => {
    await controller.activate(AccountSession.parse(sessionJson));
  });

  it('changes the password with the bearer token and signs out everywhere', async () => {
    await script({
      'sms-code': { status: 200, body: { challenge_id: challenge, delivery: 'accepted' } },
      'change-password': { status: 200, body: {} },
    });
    const screen = await page();
    await expect.element(screen.getByRole('heading', { name: '我的账号' })).toBeVisible();
    await screen.getByRole('button', { name: /修改密码/ }).click();
    // No agreement box on this face: the buttons are usable at once.
    expect(screen.getByTestId('serviceAgreementCheck').query()).toBeNull();
    await screen.getByLabelText('手机号').fill('13800138000');
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await screen.getByLabelText('短信验证码').fill('654321');
    await screen.getByLabelText('新密码').fill('new-password');
    await screen.getByLabelText('再次输入密码').fill('new-password');
    await screen.getByRole('button', { name: '确认修改密码' }).click();
    await vi.waitFor(() => expect(controller.session).toBeNull());
    expect(controller.notice).toBe('密码已修改，请重新登录。');
    const change = (await seen()).find((request) => request.operation === 'change-password');
    // The change itself is authorized by the token and names no purpose, while the code for it was
    // requested with purpose 'reset', as for a forgotten password.
    expect([change?.authorization, change?.body?.purpose, (await seen())[0].body?.purpose]).toEqual([
      `Bearer ${token}`,
      undefined,
      'reset',
    ]);
  });

  it('the browser back cancels the close-account question and stays on the page', async () => {
    const screen = await page();
    history.pushState({ below: true }, '');
    history.pushState({ page: true }, '');
    const entry = history.state;
    await screen.getByRole('button', { name: /注销账号/ }).click();
    await expect.element(screen.getByRole('heading', { name: '确认注销账号？' })).toBeVisible();
    history.back();
    await expect.element(screen.getByRole('heading', { name: '确认注销账号？' })).not.toBeInTheDocument();
    await expect.poll(() => history.state).toEqual(entry);
    await expect.element(screen.getByRole('heading', { name: '我的账号' })).toBeVisible();
    // Cancelling settles the question with no, so closeAccount returns before the form sends
    // anything.
    expect(await seen()).toEqual([]);
  });

  it('refuses to close the account with a short password and sends nothing', async () => {
    const screen = await page();
    await screen.getByRole('button', { name: /注销账号/ }).click();
    await expect.element(screen.getByRole('heading', { name: '确认注销账号？' })).toBeVisible();
    // Seven characters, one short of the minimum of eight that sign-in asks for. The dialog
    // accepts the answer and closes; the refusal then appears on the page below it.
    await screen.getByLabelText('当前账号密码').fill('1234567');
    await screen.getByRole('button', { name: '确认注销' }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('请输入当前账号密码。');
    expect(await seen()).toEqual([]);
    expect(controller.session?.id).toBe(alice);
  });
});

describe('AccountGate', () => {
  // Builds a lifecycle that the test moves by hand. One EventTarget stands for both window and
  // document, and the flag is set before the event goes out, so a listener that asks isHidden
  // during the event gets the new value.
  function lifecycle() {
    const target = new EventTarget();
    let hidden = false;
    const source: LifecycleSource = { target, documentTarget: target, isHidden: () => hidden, hasFocus: () => !hidden };
    return {
      life: new AppLifecycle(source),
      hide: () => {
        hidden = true;
        target.dispatchEvent(new Event('visibilitychange'));
      },
      show: () => {
        hidden = false;
        target.dispatchEvent(new Event('visibilitychange'));
      },
    };
  }

  it('shows the sign-in screen without a session', async () => {
    const screen = await render(<AccountGate controller={controller} buildApp={() => <p>the app</p>} />);
    await expect.element(screen.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  });

  // The four 'me' answers match four triggers: mounting gets the 503, the reconnect button the
  // first 200, the interval the second, and the return to the foreground the 401. With the
  // intervals faked, no further check can slip in and use up an answer.
  it('verifies before the app, offers to reconnect, and signs out on a later expiry', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await controller.activate(AccountSession.parse(sessionJson));
    await script({
      me: [
        { status: 503, body: 'down', type: 'text/plain' },
        { status: 200, body: { user: { id: alice } } },
        { status: 200, body: { user: { id: alice } } },
        { status: 401, body: {} },
      ],
    });
    const { life, hide, show } = lifecycle();
    const screen = await render(
      <AccountGate controller={controller} buildApp={() => <p>the app</p>} lifecycle={life} />,
    );
    await expect.element(screen.getByRole('alert')).toHaveTextContent('暂时无法验证登录，请检查网络后重试。');
    await screen.getByRole('button', { name: '重新连接' }).click();
    await expect.element(screen.getByText('the app')).toBeVisible();

    // Equal to VERIFY_INTERVAL_MS, so exactly one interval fires; a change of that constant has to
    // be followed here.
    vi.advanceTimersByTime(15_000);
    // The gate skips a check while another is running, so the third has to reach the service
    // before the resume below asks for a fourth.
    await vi.waitFor(async () => expect(await seen()).toHaveLength(3));
    await expect.element(screen.getByText('the app')).toBeVisible();
    // The gate checks on 'resumed', so the page is hidden first to give the lifecycle a state to
    // come back from.
    hide();
    show();
    await vi.waitFor(() => expect(controller.session).toBeNull());
    expect(controller.notice).toBe('登录已失效，可能已在另一台设备登录，请重新登录。');
    expect((await seen()).every((request) => request.authorization === `Bearer ${token}`)).toBe(true);
  });

  it('opens a stored session without any network, and a later refusal still signs out', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await controller.activate(AccountSession.parse(sessionJson));
    // The same 503 that leads to the reconnect screen in the test before opens the app here,
    // because offline() returns true at the moment the check fails.
    await script({
      me: [
        { status: 503, body: 'down', type: 'text/plain' },
        { status: 401, body: {} },
      ],
    });
    let offline = true;
    const screen = await render(
      <AccountGate controller={controller} buildApp={() => <p>the app</p>} offline={() => offline} />,
    );
    await expect.element(screen.getByText('the app')).toBeVisible();
    // The gate calls the function on a failure, so changing the variable needs no new render. The
    // next check then meets the 401, which ends the session although the app is already open.
    offline = false;
    vi.advanceTimersByTime(15_000);
    await vi.waitFor(() => expect(controller.session).toBeNull());
  });
});
