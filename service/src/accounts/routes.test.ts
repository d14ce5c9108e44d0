/*
 * Drives the account routes over real HTTP against servers started inside the test process, then
 * checks the status, the error code and often the rows left in the database. The first group
 * shares one server, one hand-moved clock and one recording SMS sender, so its tests see each
 * other's rows, messages and log lines; fresh random phones keep their accounts apart. Time moves
 * there only through clock.advance, mostly to get past the 60-second wait between two codes for
 * one phone. Tests in the second group start servers with the limits or mode they need and close
 * them in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ManualClock, manualClock } from '../clock';
import { loadConfig } from '../config';
import type { SmsProvider } from '../providers/sms/sms_provider';
import {
  getJson,
  postJson,
  postJsonFrom,
  randomPhone,
  randomRequestId,
  requestCode,
  signUp,
  startTestServer,
  type TestServer,
} from '../testing/test_server';

const A = '/api/account';

/**
 * A snapshot to compare before and after a refused request. It sees rows added or removed and
 * sessions revoked, but not other changed columns, such as the tries of a challenge. The table
 * names go straight into the SQL because a placeholder cannot stand for an identifier; they come
 * only from the fixed list below.
 */
async function countRows(server: TestServer): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of ['users', 'sessions', 'sms_challenges', 'ledger_entries']) {
    out[table] = ((await server.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;
  }
  // Counted apart from the sessions themselves, since setting revoked_at on a row leaves the
  // number of sessions as it was.
  out.revoked = (
    (await server.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE revoked_at IS NOT NULL').get()) as {
      n: number;
    }
  ).n;
  return out;
}

/** A provider that records what it was asked to send. */
function recordingSms(): SmsProvider & { sent: { phone: string; code: string; purpose: string }[] } {
  // The same array is handed out and written by send, so a test that reads it later sees every
  // message sent so far in the group, not only its own. Tests therefore filter by phone or take
  // the last entry.
  const sent: { phone: string; code: string; purpose: string }[] = [];
  return {
    sent,
    // The returned word comes back to the client as the delivery field of the sms-code answer,
    // which a test below checks.
    async send(phone, code, purpose) {
      sent.push({ phone, code, purpose });
      return 'accepted';
    },
    // The filter keeps the order of sending, so the last match is the newest code for that phone;
    // a phone that was sent nothing gives undefined.
    latest: (phone) => sent.filter((s) => s.phone === phone).at(-1)?.code,
  };
}

describe('accounts: sign-up, sign-in and sessions', () => {
  let server: TestServer;
  let clock: ManualClock;
  let sms: ReturnType<typeof recordingSms>;
  // Gathers the lines of the whole group and is never emptied, so a check on the joined text also
  // covers the tests that ran earlier.
  const logs: string[] = [];
  beforeAll(async () => {
    // Starts at the real time and then stands still until a test advances it, which lets the tests
    // below hit the 60-second and 5-minute limits exactly.
    clock = manualClock(Date.now());
    sms = recordingSms();
    server = await startTestServer({
      clock,
      sms,
      config: { logLevel: 'info', startingBalance: 20 },
      logStream: { write: (line) => logs.push(line) },
    });
  });
  afterAll(() => server.close());

  it('registers with a code and signs in by password, by code and by user name', async () => {
    // The spaces at both ends are the point: the trimmed form has to fail further down while this
    // exact text succeeds.
    const password = '  spaced pass  ';
    const account = await signUp(server.url, password);
    expect(account.userId).toMatch(/^[a-f0-9]{32}$/);
    expect(account.token.length).toBeGreaterThanOrEqual(32);

    const me = await getJson(`${server.url}${A}/me`, account.token);
    expect(me).toMatchObject({ status: 200, body: { user: { id: account.userId } } });
    const username = (me.body.user as { username: string }).username;
    // One letter and then 3 to 23 letters, digits or underscores, so a generated name has 4 to 24
    // characters.
    expect(username).toMatch(/^[A-Za-z][A-Za-z0-9_]{3,23}$/);

    // The password is never trimmed.
    const trimmed = await postJson(`${server.url}${A}/phone-password`, {
      phone: account.phone,
      password: password.trim(),
    });
    expect(trimmed).toMatchObject({ status: 401, body: { error: { code: 'invalid_credentials' } } });
    const byPhone = await postJson(`${server.url}${A}/phone-password`, { phone: account.phone, password });
    expect(byPhone.status).toBe(200);
    expect((byPhone.body.user as { id: string }).id).toBe(account.userId);
    // Each sign-in makes a session of its own, so the token from sign-up is not handed out again.
    expect(byPhone.body.access_token).not.toBe(account.token);

    const byName = await postJson(`${server.url}${A}/login`, { username, password });
    expect((byName.body.user as { id: string }).id).toBe(account.userId);

    // The sign-up already sent this phone a code, and another is refused until 60 seconds have
    // passed.
    clock.advance(61_000);
    const { challengeId, code } = await requestCode(server.url, account.phone, 'login');
    const byCode = await postJson(`${server.url}${A}/phone-password`, {
      phone: account.phone,
      challenge_id: challengeId,
      code,
      consent: true,
    });
    expect(byCode.status).toBe(200);
    expect((byCode.body.user as { id: string }).id).toBe(account.userId);

    // Every token is stored only as its hash.
    const stored = (await server.ctx.db.prepare('SELECT token_hash FROM sessions').all()) as { token_hash: string }[];
    // A plain token found in this column would mean that reading the table is enough to sign in.
    // The next check also covers sessions left by other tests: 64 hex digits are 32 bytes, the
    // length of a SHA-256 hash.
    expect(stored.map((r) => r.token_hash)).not.toContain(account.token);
    expect(stored.every((r) => /^[a-f0-9]{64}$/.test(r.token_hash))).toBe(true);
    // A new account starts with the configured balance.
    expect(await server.ctx.ledger.balance(account.userId)).toBe(20);
  });

  it('keeps tokens, passwords and codes out of the log outside the SMS line', async () => {
    const account = await signUp(server.url, 'log-check-password');
    await getJson(`${server.url}${A}/me`, account.token);
    const text = logs.join('');
    // Proves that requests really are logged. Without it the checks for missing secrets would also
    // pass on an empty log.
    expect(text).toContain('/api/account/me');
    expect(text).not.toContain(account.token);
    expect(text).not.toContain('log-check-password');
    // The recording provider logs nothing; the server itself never writes the code.
    const code = sms.sent.at(-1)?.code as string;
    expect(text).not.toMatch(new RegExp(`"[^"]*${code}[^"]*"`));
  });

  // Walks through the three outcomes of a second request. The same id and phone give the existing
  // challenge, the same id with another phone is a conflict, and a new id for the same phone has
  // to wait.
  it('answers a repeated sms-code request id with the same challenge and sends nothing new', async () => {
    const phone = randomPhone();
    const requestId = randomRequestId();
    const body = { phone, request_id: requestId, consent: true };
    const first = await postJson(`${server.url}${A}/sms-code`, body);
    const second = await postJson(`${server.url}${A}/sms-code`, body);
    expect(first.status).toBe(200);
    expect(first.body.challenge_id).toMatch(/^[a-f0-9]{32}$/);
    expect(first.body.delivery).toBe('accepted');
    expect(second.body.challenge_id).toBe(first.body.challenge_id);
    // The matching challenge ids alone would not show that a second message went out, so the
    // sender's own record is counted too.
    expect(sms.sent.filter((s) => s.phone === phone)).toHaveLength(1);

    const otherPhone = await postJson(`${server.url}${A}/sms-code`, { ...body, phone: randomPhone() });
    expect(otherPhone).toMatchObject({ status: 409, body: { error: { code: 'request_conflict' } } });
    // The clock has not moved since the first code, so the full 60 seconds of waiting are still
    // left.
    const tooSoon = await postJson(`${server.url}${A}/sms-code`, { ...body, request_id: randomRequestId() });
    expect(tooSoon).toMatchObject({ status: 429, body: { error: { code: 'sms_too_soon' } } });

    // Exactly the waiting time, not a second more: created_at + 60,000 − now is 0, and a wait of 0
    // lets the next code through.
    clock.advance(60_000);
    const later = await postJson(`${server.url}${A}/sms-code`, { ...body, request_id: randomRequestId() });
    expect(later.status).toBe(200);
    expect(later.body.challenge_id).not.toBe(first.body.challenge_id);
    expect(sms.sent.filter((s) => s.phone === phone)).toHaveLength(2);
  });

  // A different answer for an unknown phone would tell a caller which numbers have accounts. The
  // challenge is still recorded, but without a code hash, so no code can ever match it.
  it('sends sign-in and reset codes only to registered phones, answering the same way', async () => {
    const phone = randomPhone();
    const answer = await postJson(`${server.url}${A}/sms-code`, {
      phone,
      request_id: randomRequestId(),
      consent: true,
      purpose: 'reset',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.challenge_id).toMatch(/^[a-f0-9]{32}$/);
    // Looks through everything sent in the group for this phone. The equal-looking answer above
    // hides from the client that nothing was sent.
    expect(sms.sent.some((s) => s.phone === phone)).toBe(false);
  });

  it('expires codes after 5 minutes, allows 5 tries, and uses a code once', async () => {
    const phone = randomPhone();
    const register = (challengeId: string, code: string) =>
      postJson(`${server.url}${A}/sms-register`, {
        phone,
        password: 'a-good-password',
        challenge_id: challengeId,
        code,
        consent: true,
      });

    const expiring = await requestCode(server.url, phone);
    // Lands on the very millisecond of expires_at. A code is good only while now is before that
    // moment, so it counts as expired here already.
    clock.advance(5 * 60_000);
    expect((await register(expiring.challengeId, expiring.code)).body).toMatchObject({
      error: { code: 'code_expired' },
    });

    clock.advance(60_000);
    const tried = await requestCode(server.url, phone);
    // Picks a code that is sure to be wrong; a fixed '000000' would be the right one in about one
    // run out of a million.
    const wrong = tried.code === '000000' ? '111111' : '000000';
    // Every wrong code adds one to tries, taking it from 0 to 5. All five are still answered with
    // invalid_code, since the limit is checked before a try is counted.
    for (let i = 0; i < 5; i++) {
      expect((await register(tried.challengeId, wrong)).body).toMatchObject({ error: { code: 'invalid_code' } });
    }
    // The code is the right one this time, yet it is refused: with tries at 5 the limit is reached
    // before the code is compared at all.
    const exhausted = await register(tried.challengeId, tried.code);
    expect(exhausted).toMatchObject({ status: 429, body: { error: { code: 'too_many_attempts' } } });

    clock.advance(60_000);
    const good = await requestCode(server.url, phone);
    expect((await register(good.challengeId, good.code)).status).toBe(200);
    // Success sets used_at on the challenge, and a used challenge gets the same answer as one that
    // does not exist.
    const replay = await register(good.challengeId, good.code);
    expect(replay).toMatchObject({ status: 400, body: { error: { code: 'invalid_challenge' } } });

    // A registration code does not reset a password.
    clock.advance(60_000);
    const registerCode = await requestCode(server.url, phone);
    // Phone, code and time are all in order here. Only the purpose stored with the challenge
    // differs from what the reset asks for, so this fails if the purpose check is dropped.
    const reset = await postJson(`${server.url}${A}/password-reset`, {
      phone,
      password: 'another-password',
      challenge_id: registerCode.challengeId,
      code: registerCode.code,
      consent: true,
    });
    expect(reset.body).toMatchObject({ error: { code: 'invalid_challenge' } });
  });

  it('refuses registering a phone twice without using up the code', async () => {
    const account = await signUp(server.url);
    clock.advance(61_000);
    const { challengeId, code } = await requestCode(server.url, account.phone);
    // Taken after the code was requested, because that request adds a challenge row of its own and
    // would upset the comparison.
    const before = await countRows(server);
    const again = await postJson(`${server.url}${A}/sms-register`, {
      phone: account.phone,
      password: 'a-good-password',
      challenge_id: challengeId,
      code,
      consent: true,
    });
    expect(again).toMatchObject({ status: 409, body: { error: { code: 'phone_taken' } } });
    expect(await countRows(server)).toEqual(before);
  });

  // Uses three sessions of one account: the third is logged out alone, then the password change
  // has to end the first two. A new sign-in afterwards gives the token that the reset must end in
  // turn.
  it('logout revokes its token; change-password and password-reset revoke all', async () => {
    const account = await signUp(server.url, 'first-password');
    const second = await postJson(`${server.url}${A}/phone-password`, {
      phone: account.phone,
      password: 'first-password',
    });
    const third = await postJson(`${server.url}${A}/phone-password`, {
      phone: account.phone,
      password: 'first-password',
    });
    const secondToken = second.body.access_token as string;
    const thirdToken = third.body.access_token as string;

    expect((await postJson(`${server.url}${A}/logout`, {}, thirdToken)).status).toBe(200);
    expect(await getJson(`${server.url}${A}/me`, thirdToken)).toMatchObject({
      status: 401,
      body: { error: { code: 'unauthorized' } },
    });

    clock.advance(61_000);
    // Changing a password uses a code with the 'reset' purpose, the same as resetting it; the
    // change differs by also sending a session token.
    const change = await requestCode(server.url, account.phone, 'reset');
    const changed = await postJson(
      `${server.url}${A}/change-password`,
      {
        phone: account.phone,
        password: 'second-password',
        challenge_id: change.challengeId,
        code: change.code,
        consent: true,
      },
      account.token,
    );
    expect(changed.status).toBe(200);
    // The app drops its session after a change without signing out, so its own token must end here too.
    expect((await getJson(`${server.url}${A}/me`, account.token)).status).toBe(401);
    // This session took no part in the change, so it shows that the revocation reaches beyond the
    // token that made the request.
    expect((await getJson(`${server.url}${A}/me`, secondToken)).status).toBe(401);
    const oldPassword = await postJson(`${server.url}${A}/phone-password`, {
      phone: account.phone,
      password: 'first-password',
    });
    expect(oldPassword.status).toBe(401);
    const signedInAgain = await postJson(`${server.url}${A}/phone-password`, {
      phone: account.phone,
      password: 'second-password',
    });
    const againToken = signedInAgain.body.access_token as string;
    // Shows that this token works before the reset, so the 401 after the reset can only come from
    // the reset having revoked it.
    expect((await getJson(`${server.url}${A}/me`, againToken)).status).toBe(200);

    clock.advance(61_000);
    const reset = await requestCode(server.url, account.phone, 'reset');
    const done = await postJson(`${server.url}${A}/password-reset`, {
      phone: account.phone,
      password: 'third-password',
      challenge_id: reset.challengeId,
      code: reset.code,
      consent: true,
    });
    expect(done.status).toBe(200);
    // The reset was sent without any token, so the sessions to end are found through the account
    // behind the phone.
    expect((await getJson(`${server.url}${A}/me`, againToken)).status).toBe(401);
    const fresh = await postJson(`${server.url}${A}/phone-password`, {
      phone: account.phone,
      password: 'third-password',
    });
    expect(fresh.status).toBe(200);
  });

  it('change-password refuses a phone that is not the account’s', async () => {
    const account = await signUp(server.url);
    const other = await signUp(server.url);
    clock.advance(61_000);
    // The code is genuine and belongs to the other phone, which leaves the mismatch between
    // session and phone as the only reason to refuse. Otherwise a signed-in user could change the
    // password of whichever account the phone names.
    const code = await requestCode(server.url, other.phone, 'reset');
    const answer = await postJson(
      `${server.url}${A}/change-password`,
      {
        phone: other.phone,
        password: 'hijacked-password',
        challenge_id: code.challengeId,
        code: code.code,
        consent: true,
      },
      account.token,
    );
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'phone_mismatch' } } });
  });

  it('close checks the password, then ends the account and its tokens', async () => {
    const account = await signUp(server.url, 'close-me-please');
    const before = await countRows(server);
    const wrong = await postJson(`${server.url}${A}/close`, { password: 'not-the-password' }, account.token);
    // The status is 403 and not 401 because the session itself is valid; only the password given
    // as confirmation is wrong.
    expect(wrong).toMatchObject({ status: 403, body: { error: { code: 'wrong_password' } } });
    // The snapshot includes the revoked count, so this also shows that a wrong password ended no
    // session.
    expect(await countRows(server)).toEqual(before);

    const closed = await postJson(`${server.url}${A}/close`, { password: 'close-me-please' }, account.token);
    expect(closed).toMatchObject({ status: 200, body: { closed: true } });
    expect((await getJson(`${server.url}${A}/me`, account.token)).status).toBe(401);
    // Uses the right password, and still gets the 401 that a wrong one gets.
    const signIn = await postJson(`${server.url}${A}/phone-password`, {
      phone: account.phone,
      password: 'close-me-please',
    });
    expect(signIn.status).toBe(401);

    // The number is free for a new account.
    clock.advance(61_000);
    const { challengeId, code } = await requestCode(server.url, account.phone);
    const again = await postJson(`${server.url}${A}/sms-register`, {
      phone: account.phone,
      password: 'a-new-beginning',
      challenge_id: challengeId,
      code,
      consent: true,
    });
    expect(again.status).toBe(200);
    // The phone returns under a new user id, so the closed account is not brought back to life.
    expect((again.body.user as { id: string }).id).not.toBe(account.userId);
  });

  it('answers 401 unauthorized for missing, malformed and unknown tokens', async () => {
    // In order: no header, the scheme without a token, a token that is too short, a long one that
    // no session has, and the same text under another scheme.
    for (const header of [undefined, 'Bearer', 'Bearer short', `Bearer ${'x'.repeat(43)}`, `Basic ${'x'.repeat(43)}`]) {
      const response = await fetch(`${server.url}${A}/me`, { headers: header ? { authorization: header } : {} });
      expect(response.status).toBe(401);
      // Compares the whole body, so all five cases must read exactly alike and none may add a hint
      // about what was wrong with its token.
      expect(await response.json()).toEqual({ error: { code: 'unauthorized', message: '请先登录。' } });
    }
  });

  it('refuses bad input with a JSON error and changes nothing', async () => {
    const phone = randomPhone();
    const good = { phone, request_id: randomRequestId(), consent: true };
    // Each entry holds the route, a name for the case, the body, and the expected status and error
    // code. The password limits are tested from both sides: 7 and 129 characters give
    // invalid_password, while 128 gets as far as the challenge check and 8 as far as the code
    // check.
    const cases: [string, string, string | object, number, string][] = [
      ['sms-code', 'malformed JSON', '{"phone": ', 400, 'invalid_json'],
      ['sms-code', 'a list', [good], 400, 'invalid_request'],
      ['sms-code', 'no +86', { ...good, phone: phone.slice(3) }, 400, 'invalid_phone'],
      ['sms-code', 'landline-like number', { ...good, phone: '+8612012345678' }, 400, 'invalid_phone'],
      ['sms-code', 'numeric phone', { ...good, phone: 13912345678 }, 400, 'invalid_phone'],
      ['sms-code', 'upper-case request id', { ...good, request_id: 'A'.repeat(32) }, 400, 'invalid_request'],
      ['sms-code', 'consent as text', { ...good, consent: 'true' }, 400, 'consent_required'],
      ['sms-code', 'unknown purpose', { ...good, purpose: 'admin' }, 400, 'invalid_request'],
      [
        'sms-register',
        '7-character password',
        { phone, password: '1234567', challenge_id: 'a'.repeat(32), code: '123456', consent: true },
        400,
        'invalid_password',
      ],
      [
        'sms-register',
        '129-character password',
        { phone, password: 'p'.repeat(129), challenge_id: 'a'.repeat(32), code: '123456', consent: true },
        400,
        'invalid_password',
      ],
      [
        'sms-register',
        'unknown challenge',
        { phone, password: 'p'.repeat(128), challenge_id: 'a'.repeat(32), code: '123456', consent: true },
        400,
        'invalid_challenge',
      ],
      [
        'sms-register',
        '5-digit code',
        { phone, password: 'p'.repeat(8), challenge_id: 'a'.repeat(32), code: '12345', consent: true },
        400,
        'invalid_code',
      ],
      ['login', 'password as number', { username: 'pompi_user', password: 12345678 }, 400, 'invalid_request'],
      [
        'phone-password',
        'code sign-in without consent',
        { phone, challenge_id: 'a'.repeat(32), code: '123456' },
        400,
        'consent_required',
      ],
    ];
    // One snapshot covers the whole list, so a single case that leaves a row behind fails the
    // comparison after the loop.
    const before = await countRows(server);
    for (const [path, name, body, status, code] of cases) {
      // Uses fetch directly because a text body has to go out as it stands; the malformed JSON
      // would become a valid JSON string if it were stringified.
      const response = await fetch(`${server.url}${A}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      // The name is part of both objects only so that a failure shows which case it was.
      expect({ name, status: response.status }).toEqual({ name, status });
      expect(await response.json()).toMatchObject({ error: { code, message: expect.any(String) } });
    }
    expect(await countRows(server)).toEqual(before);
    expect(sms.sent.some((s) => s.phone === phone)).toBe(false);
  });

  it('refuses a body one byte over the route limit with 413', async () => {
    const limit = 4 * 1024;
    // Builds a body of exactly the given size. The base is 58 characters long, so a size of 4096
    // puts 4038 letters into pad. Everything in it is ASCII, which makes characters and bytes the
    // same count.
    const padded = (size: number) => {
      const base = JSON.stringify({ username: 'pompi_user', password: 'a-password', pad: '' });
      return base.replace('"pad":""', `"pad":"${'x'.repeat(size - base.length)}"`);
    };
    const atLimit = await fetch(`${server.url}${A}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: padded(limit),
    });
    // A 401 means the body was accepted and read and only the credentials failed, so 4096 bytes
    // still fit.
    expect(atLimit.status).toBe(401);
    const over = await fetch(`${server.url}${A}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: padded(limit + 1),
    });
    expect(over.status).toBe(413);
    expect(await over.json()).toMatchObject({ error: { code: 'body_too_large' } });
  });
});

describe('accounts: rate limits and the development code lookup', () => {
  it('limits failed sign-ins and code requests per address for a window', async () => {
    const clock = manualClock(Date.now());
    const server = await startTestServer({
      clock,
      config: { rateLimitSignIn: 3, rateLimitSmsPerAddress: 2, rateLimitWindowMs: 60_000 },
    });
    try {
      const account = await signUp(server.url, 'right-password');
      const signIn = (password: string) =>
        postJson(`${server.url}${A}/phone-password`, { phone: account.phone, password });
      // Fails on the user-name route on purpose: the refusal that follows is on the phone route,
      // which shows that both draw on one allowance per address.
      const attempt = () => postJson(`${server.url}${A}/login`, { username: 'pompi_nobody', password: 'a-password' });
      // Successful sign-ins do not use the allowance up.
      for (let i = 0; i < 4; i++) expect((await signIn('right-password')).status).toBe(200);
      // These three use up the limit of 3 and are themselves still answered with 401; only the
      // attempt after them is turned away.
      for (let i = 0; i < 3; i++) expect((await attempt()).status).toBe(401);
      const refused = await fetch(`${server.url}${A}/phone-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: account.phone, password: 'right-password' }),
      });
      // The password is right, so the refusal comes from the address having no allowance left and
      // not from the credentials.
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toMatchObject({ error: { code: 'rate_limited' } });
      // Every call uses a fresh phone and request id, so neither the wait per phone nor the repeat
      // rule can be what stops it.
      const send = () =>
        postJson(`${server.url}${A}/sms-code`, { phone: randomPhone(), request_id: randomRequestId(), consent: true });
      // signUp above sent the first code.
      expect((await send()).status).toBe(200);
      // With the code from sign-up this would be the third from the address, and the limit is 2.
      expect((await send()).body).toMatchObject({ error: { code: 'rate_limited' } });
      clock.advance(60_000);
      // Back to 401 for the same bad sign-in: the window has passed, and the attempt is judged by
      // its credentials again.
      expect((await attempt()).status).toBe(401);
      expect((await send()).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('in local mode logs each code for the developer and answers it on /dev/sms/latest', async () => {
    const logs: string[] = [];
    const server = await startTestServer({ config: { logLevel: 'info' }, logStream: { write: (l) => logs.push(l) } });
    try {
      const account = await signUp(server.url);
      // The phone starts with a plus sign, which would arrive as a space in a query string if it
      // were not encoded.
      const latest = await getJson(`${server.url}/dev/sms/latest?phone=${encodeURIComponent(account.phone)}`);
      const code = latest.body.code as string;
      expect(code).toMatch(/^[0-9]{6}$/);
      // Exactly one line may hold both the code and the phone, so a second place that logs the
      // code would be caught here.
      expect(logs.filter((l) => l.includes(code) && l.includes(account.phone))).toHaveLength(1);
      expect(logs.join('')).not.toContain(account.token);
    } finally {
      await server.close();
    }
  });

  it('serves /dev/sms/latest only in local mode', async () => {
    const server = await startTestServer({ config: { local: false }, sms: recordingSms() });
    try {
      const phone = randomPhone();
      // Sends a code first, so the 404 below cannot be put down to there being nothing to look up.
      await postJson(`${server.url}${A}/sms-code`, { phone, request_id: randomRequestId(), consent: true });
      const latest = await getJson(`${server.url}/dev/sms/latest?phone=${encodeURIComponent(phone)}`);
      expect(latest).toMatchObject({ status: 404, body: { error: { code: 'not_found' } } });
    } finally {
      await server.close();
    }
  });

  it('believes X-Forwarded-For only from the proxies it is told to trust', async () => {
    // Reduces an answer to 200 or to text such as '429 rate_limited', so a whole series can be
    // compared as one list.
    const code = (answer: { status: number; body: Record<string, unknown> }) =>
      answer.status === 200 ? 200 : `${answer.status} ${(answer.body.error as { code: string }).code}`;
    // The last argument sets the address the connection comes from, as opposed to the one the
    // header claims. The phone and request id are new for each call in these series, which leaves
    // the address limit as the only one in play.
    const ask = (url: string, phone: string, headers: Record<string, string> = {}, from?: string) =>
      postJsonFrom(`${url}${A}/sms-code`, { phone, request_id: randomRequestId(), consent: true }, { headers, from });
    const behind = await startTestServer({ config: { trustProxy: ['127.0.0.1'], rateLimitSmsPerAddress: 10 } });
    const open = await startTestServer({ config: { rateLimitSmsPerAddress: 10 } });
    try {
      // Twelve users reach the service through the proxy, each from an address of their own: every one gets a
      // code (all twelve counted against the proxy's address would stop the eleventh).
      const phones = Array.from({ length: 12 }, () => randomPhone());
      const sent = await Promise.all(
        phones.map((phone, i) => ask(behind.url, phone, { 'x-forwarded-for': `198.51.100.${i + 1}` })),
      );
      expect(sent.map(code)).toEqual(phones.map(() => 200));
      for (const phone of phones) {
        const latest = await getJson(`${behind.url}/dev/sms/latest?phone=${encodeURIComponent(phone)}`);
        expect(latest.body.code).toMatch(/^[0-9]{6}$/);
      }
      // One forwarded client is still limited as itself.
      const same = [];
      for (let i = 0; i < 11; i++)
        same.push(code(await ask(behind.url, randomPhone(), { 'x-forwarded-for': '198.51.100.99' })));
      // The first nine answers are skipped; what matters is that the tenth passes and the eleventh
      // does not.
      expect(same.slice(9)).toEqual([200, '429 rate_limited']);
      // A development route does not answer what a proxy passes on, even from this machine.
      const forwarded = await fetch(`${behind.url}/dev/sms/latest?phone=${encodeURIComponent(phones[0])}`, {
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      // The forwarded header names the local machine, yet its mere presence marks the request as
      // passed on.
      expect(forwarded.status).toBe(404);

      // No proxy trusted: a forged header from the peer changes nothing, so a new forged address per request
      // does not get past the peer's own limit.
      const forged = [];
      for (let i = 0; i < 11; i++) {
        // Each request claims a new address while the connection keeps coming from 127.0.0.9. If
        // the header were believed, all eleven would pass.
        forged.push(code(await ask(open.url, randomPhone(), { 'x-forwarded-for': `203.0.113.${i + 1}` }, '127.0.0.9')));
      }
      expect(forged).toEqual([...Array(10).fill(200), '429 rate_limited']);
      // …while another peer is untouched by it.
      expect(code(await ask(open.url, randomPhone(), {}, '127.0.0.10'))).toBe(200);
    } finally {
      await behind.close();
      await open.close();
    }
    // Spaces around the commas are dropped, and ranges, single addresses and the word loopback are
    // all accepted.
    expect(loadConfig({ POMPI_TRUST_PROXY: ' 10.0.0.0/8, ::1,loopback ' }).trustProxy).toEqual([
      '10.0.0.0/8',
      '::1',
      'loopback',
    ]);
    // An IPv4 prefix ends at 32 bits, a host name is not an address, and a range has one prefix
    // only. The error has to name the variable, so that whoever starts the service can find the
    // wrong setting.
    for (const wrong of ['10.0.0.0/33', 'proxy.internal', '10.0.0.1/8/8']) {
      expect(() => loadConfig({ POMPI_TRUST_PROXY: wrong })).toThrow(/POMPI_TRUST_PROXY/);
    }
  });

  it('pauses password sign-in for an account after 10 wrong passwords from any addresses; SMS stays open', async () => {
    const clock = manualClock(Date.now());
    const server = await startTestServer({ clock });
    try {
      const account = await signUp(server.url, 'right-password');
      const other = await signUp(server.url, 'other-password');
      // Takes the address to connect from, so a test can tell the limit on an account apart from
      // the limit on an address.
      const signIn = (password: string, from: string, phone = account.phone) =>
        postJsonFrom(`${server.url}${A}/phone-password`, { phone, password }, { from });
      const wrong = [];
      for (let i = 0; i < 11; i++) wrong.push((await signIn(`guess-${i}-password`, `127.0.1.${i + 1}`)).status);
      expect(wrong).toEqual([...Array(10).fill(401), 429]);
      // Now even the right password waits, by phone or by user name, with the time to wait.
      const right = await signIn('right-password', '127.0.2.1');
      expect(right).toMatchObject({ status: 429, body: { error: { code: 'rate_limited' } } });
      // The clock has not moved since the guesses, so nearly the whole 15 minutes must still be
      // ahead; 14 × 60 is 840 seconds.
      expect(Number(right.headers['retry-after'])).toBeGreaterThan(14 * 60);
      // The message has to mention the SMS code, since that is the way in that stays open during
      // the pause.
      expect((right.body.error as { message: string }).message).toContain('短信验证码');
      // Another account is not affected.
      expect((await signIn('other-password', '127.0.1.1', other.phone)).status).toBe(200);
      // The owner still gets in by SMS, and can reset the password.
      clock.advance(61_000);
      const login = await requestCode(server.url, account.phone, 'login');
      // Happens only 61 seconds into the 15-minute pause, so the sign-in succeeds because a code
      // is not held back, not because the pause is over.
      const bySms = await postJson(`${server.url}${A}/phone-password`, {
        phone: account.phone,
        challenge_id: login.challengeId,
        code: login.code,
        consent: true,
      });
      expect(bySms.status).toBe(200);
      clock.advance(61_000);
      const reset = await requestCode(server.url, account.phone, 'reset');
      const resetAnswer = await postJson(`${server.url}${A}/password-reset`, {
        phone: account.phone,
        password: 'right-password',
        challenge_id: reset.challengeId,
        code: reset.code,
        consent: true,
      });
      expect(resetAnswer).toMatchObject({ status: 200, body: { reset: true } });
      // Once the window has passed the password works again.
      clock.advance(15 * 60_000);
      expect((await signIn('right-password', '127.0.2.1')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuses text neither store can hold before anything is used up', async () => {
    const server = await startTestServer();
    try {
      const account = await signUp(server.url, 'right-password');
      // Covers a NUL character in a name, in a password and in a field the route does not
      // otherwise need, and half of a surrogate pair, which has no valid UTF-8 form. The note
      // field shows that the whole body is checked, not just the fields in use.
      const cases: [string, Record<string, unknown>][] = [
        ['/login', { username: 'pompi\u0000x', password: 'right-password' }],
        ['/login', { username: 'pompi', password: 'right\u0000password' }],
        ['/phone-password', { phone: account.phone, password: 'right-password\ud800' }],
        ['/sms-code', { phone: account.phone, request_id: randomRequestId(), consent: true, note: '\u0000' }],
      ];
      for (const [path, body] of cases) {
        const answer = await postJson(`${server.url}${A}${path}`, body);
        // The path is compared along with the result so that a failure names its route. An answer
        // without an error gives undefined here and fails the comparison instead of throwing.
        expect([path, answer.status, (answer.body.error as { code: string })?.code]).toEqual([
          path,
          400,
          'invalid_text',
        ]);
      }
      // The account still signs in with its real password, so the refused requests did it no harm.
      expect(
        (await postJson(`${server.url}${A}/phone-password`, { phone: account.phone, password: 'right-password' }))
          .status,
      ).toBe(200);
    } finally {
      await server.close();
    }
  });
});
