// /api/account/…: sign-in, registration, SMS codes, password changes, session checks, closing.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSession, userOf } from '../auth_scope';
import type { ServiceContext } from '../context';
import type { Queryable } from '../db/database';
import { ServiceError } from '../errors';
import { isDirectLoopback } from '../peer';
import { mindMemory } from '../providers/replies/mind_memory';
import { localSmsProvider, type SmsProvider, type SmsPurpose } from '../providers/sms/sms_provider';
import type { RateLimiter } from '../rate_limit';
import { type Body, hexId, invalid, objectBody, requestIdField, stringField } from '../validate';
import { createChallenges, newCode } from './challenges';
import { dummyHash, hashPassword, passwordLengthOk, verifyPassword } from './passwords';
import { createSessions } from './sessions';
import { type AccountStore, sqliteAccountStore, type UserRecord } from './store';

/**
 * Only the international form passes: +86, then 11 digits starting with 13 to 19. A bare 11-digit
 * number is refused, and so is one starting +8612.
 */
const phoneWire = /^\+86(1[3-9][0-9]{9})$/;
const codePattern = /^[0-9]{6}$/;
/**
 * That is 4096 bytes; Fastify refuses a larger body before the handler runs.
 */
const accountBodyLimit = 4 * 1024;
// Refusals that mean a wrong guess.
const guessCodes = new Set(['invalid_credentials', 'wrong_password', 'invalid_code', 'too_many_attempts']);

/**
 * The value keeps its +86 prefix; lookups, challenges and new accounts all use that same form, so
 * stripping it in one place would break the matches.
 */
function phoneField(body: Body): string {
  const value = body.phone;
  if (typeof value !== 'string' || !phoneWire.test(value)) throw invalid('请输入正确的 11 位手机号。', 'invalid_phone');
  return value;
}

/**
 * Used where a new password is set. Sign-in and closing read theirs with stringField, so this
 * length rule is not applied to a password that already exists.
 */
function passwordField(body: Body): string {
  const value = body.password;
  if (typeof value !== 'string' || !passwordLengthOk(value)) throw invalid('密码需要8–128位。', 'invalid_password');
  return value;
}

/**
 * Only the boolean true counts as consent; a missing field, 1 or the string "true" is refused.
 */
function consentField(body: Body): void {
  if (body.consent !== true) throw invalid('请先阅读并同意服务协议和隐私政策。', 'consent_required');
}

/**
 * Checks the shape only. Whether the code fits the challenge, phone and purpose is decided later
 * by challenges.consume, inside withCode.
 */
function challengeFields(body: Body): { challengeId: string; code: string } {
  const challengeId = body.challenge_id;
  if (typeof challengeId !== 'string' || !hexId.test(challengeId)) {
    throw invalid('请先为当前手机号获取验证码。', 'invalid_challenge');
  }
  const code = body.code;
  if (typeof code !== 'string' || !codePattern.test(code)) throw invalid('请输入短信中的 6 位验证码。', 'invalid_code');
  return { challengeId, code };
}

export async function register(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, clock, config, ledger } = ctx;
  const users: AccountStore = sqliteAccountStore(db);
  const sessions = createSessions(db, clock, config.sessionLifetimeMs);
  const memory = mindMemory(db);
  const challenges = createChallenges(db, clock);
  // An override wins, then the local provider. The last fallback has no `latest`, so the
  // development route at the end of register is not added for it.
  const sms: SmsProvider =
    ctx.overrides.sms ??
    (config.local
      ? localSmsProvider(ctx.log)
      : // No carrier is configured: nothing is sent and the app is told the send is unconfirmed.
        { send: async () => 'failed' as const });
  const signInLimit = ctx.rateLimiter('sign_in', config.rateLimitSignIn, config.rateLimitWindowMs);
  const smsLimit = ctx.rateLimiter('sms_address', config.rateLimitSmsPerAddress, config.rateLimitWindowMs);
  // Keyed by account or name instead of address, and with a window of its own, so it runs
  // independently of signInLimit.
  const passwordLimit = ctx.rateLimiter(
    'password_account',
    config.rateLimitPasswordPerAccount,
    config.rateLimitPasswordAccountWindowMs,
  );

  // Builds the error without throwing it, so callers write `throw await tooMany(...)`. The wait is
  // rounded up, so 1200 ms becomes 2 seconds and nobody is told to retry too early.
  const tooMany = async (limiter: RateLimiter, request: FastifyRequest) => {
    const seconds = Math.ceil((await limiter.retryAfter(request.ip)) / 1000);
    return new ServiceError(429, 'rate_limited', `操作太频繁，请 ${seconds} 秒后再试。`, seconds);
  };

  /** Code requests count every new send. */
  const limited = async (limiter: RateLimiter, request: FastifyRequest) => {
    if (!(await limiter.take(request.ip))) throw await tooMany(limiter, request);
  };

  /**
   * Sign-in attempts are counted when they start, so guesses sent at once cannot all pass the check while the
   * slow hash runs; an attempt that ends other than as a wrong guess is given back, so many people behind one
   * address can still sign in while guessing stays slow.
   */
  const guarded = async <T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> => {
    if (!(await signInLimit.take(request.ip))) throw await tooMany(signInLimit, request);
    try {
      const value = await work();
      await signInLimit.refund(request.ip);
      return value;
    } catch (err) {
      // A rate_limited refusal from passwordSignIn is not a guess code, so an attempt stopped by
      // the account limit is given back to the address.
      if (!(err instanceof ServiceError && guessCodes.has(err.code))) await signInLimit.refund(request.ip);
      throw err;
    }
  };

  // Pass `q` when the session must be written in the caller's transaction. Only id and username
  // are copied out, which keeps the phone and password hash of a full UserRecord out of the
  // answer.
  const sessionAnswer = async (user: { id: string; username: string }, q?: Queryable) => ({
    user: { id: user.id, username: user.username },
    access_token: await sessions.issue(user.id, q),
  });

  const badCredentials = () => new ServiceError(401, 'invalid_credentials', '账号或密码不正确。');

  const checkPassword = async (user: UserRecord | undefined, password: string): Promise<UserRecord> => {
    // With no such user the password is still verified, against a dummy hash, so an unknown name
    // costs the same slow step as a wrong password. Returning early here would let response time
    // show which accounts exist.
    const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyHash()));
    if (!user || !ok) throw badCredentials();
    return user;
  };

  /**
   * Password sign-in, with wrong passwords also counted per account, so guesses spread over many addresses
   * stop too. Counted at the start like the address limit and given back unless wrong; names without an
   * account are counted alike, so a refusal tells nothing about which names exist. SMS sign-in and the
   * reset do not pass here: the owner can always get in.
   */
  const passwordSignIn = async (user: UserRecord | undefined, name: string, password: string) => {
    // Signing in by username and by phone reaches the same user id, so both share one count. The
    // prefixes keep an id and a typed name from landing on the same key.
    const key = user ? `user:${user.id}` : `name:${name}`;
    if (!(await passwordLimit.take(key))) {
      // The error carries seconds while the message shows minutes, both rounded up: 60500 ms gives
      // 61 seconds and a message of 2 minutes.
      const seconds = Math.ceil((await passwordLimit.retryAfter(key)) / 1000);
      throw new ServiceError(
        429,
        'rate_limited',
        `密码错误次数太多，请 ${Math.ceil(seconds / 60)} 分钟后再试，或用短信验证码登录。`,
        seconds,
      );
    }
    try {
      const signedIn = await checkPassword(user, password);
      await passwordLimit.refund(key);
      return await sessionAnswer(signedIn);
    } catch (err) {
      if (!(err instanceof ServiceError && err.code === 'invalid_credentials')) await passwordLimit.refund(key);
      throw err;
    }
  };

  /** Runs `action` in one transaction with the code check; a failed check still records its try. */
  const withCode = async <T>(
    body: Body,
    phone: string,
    purpose: SmsPurpose,
    action: (tx: Queryable) => Promise<T>,
  ): Promise<T> => {
    const { challengeId, code } = challengeFields(body);
    // A failed check is returned, not thrown, so the transaction ends normally and keeps the
    // recorded try; the error is thrown only once the transaction is over. Throwing inside would
    // put that record at risk of rollback, and wrong codes would stop adding up.
    const outcome = await users.atomically(async (tx): Promise<{ error: ServiceError } | { value: T }> => {
      const error = await challenges.consume(challengeId, phone, purpose, code, tx);
      if (error) return { error };
      // Runs only after the code was accepted, and must do its writes through `tx` so that they
      // and the used code stand or fall together.
      return { value: await action(tx) };
    });
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  };

  // Must run in the caller's transaction: the user row and the starting credit belong together,
  // and an account without its credit must not remain.
  const createUser = async (phone: string, passwordHash: string, tx: Queryable): Promise<UserRecord> => {
    for (;;) {
      const id = randomBytes(16).toString('hex');
      // The id is 32 hex characters and the username uses the first 10, so two different ids can
      // still produce the same username. That is why both are checked, and a clash draws a fresh
      // id.
      const user = { id, username: `pompi_${id.slice(0, 10)}`, phone, passwordHash };
      if (await users.taken(user.id, user.username, tx)) continue;
      await users.insert(user, clock.now(), tx);
      // A starting balance of zero writes no ledger entry at all.
      if (config.startingBalance > 0) {
        await ledger.credit(id, 'starting_balance', config.startingBalance, 'starting_grant', tx);
      }
      return user;
    }
  };

  const opts = { bodyLimit: accountBodyLimit };

  await app.register(
    async (account) => {
      account.post('/login', opts, async (request) => {
        const body = objectBody(request);
        // Only the name is trimmed; spaces in a password may be part of it.
        const username = stringField(body, 'username', '请输入手机号或原用户名。').trim();
        const password = stringField(body, 'password', '请输入密码。');
        // The lookup sits inside guarded, so an address over its limit is refused before the users
        // table is read.
        return guarded(request, async () => passwordSignIn(await users.byUsername(username), username, password));
      });

      account.post('/phone-password', opts, async (request) => {
        const body = objectBody(request);
        const phone = phoneField(body);
        // The presence of the field picks the branch: a body with a password signs in by password
        // and needs no consent, one without it needs consent and an SMS code. An explicit null
        // still takes the password branch.
        if (body.password !== undefined) {
          const password = stringField(body, 'password', '请输入密码。');
          return guarded(request, async () => passwordSignIn(await users.byPhone(phone), phone, password));
        }
        consentField(body);
        // The result is dropped, as withCode reads the fields again. Checking here refuses a
        // malformed code before guarded counts an attempt; inside, its invalid_code would be kept
        // as a wrong guess.
        challengeFields(body);
        return guarded(request, () =>
          withCode(body, phone, 'login', async (tx) => {
            const user = await users.byPhone(phone, tx);
            // A login challenge for an unknown phone never carries a code, so this cannot be reached without one.
            if (!user) throw badCredentials();
            // Issued through `tx`, so the session row and the used code are committed together.
            return sessionAnswer(user, tx);
          }),
        );
      });

      account.post('/sms-code', opts, async (request) => {
        const body = objectBody(request);
        const phone = phoneField(body);
        const requestId = requestIdField(body);
        consentField(body);
        const rawPurpose = body.purpose;
        let purpose: SmsPurpose;
        // A missing or null purpose means registration; any other unknown value is refused.
        if (rawPurpose === undefined || rawPurpose === null || rawPurpose === 'register') purpose = 'register';
        else if (rawPurpose === 'login' || rawPurpose === 'reset') purpose = rawPurpose;
        else throw invalid('验证码用途无效。');

        // Checked before the wait and the address limit, so a client repeating a request id gets
        // its first challenge back without a second message or a further count.
        const repeat = await challenges.existing(requestId, phone, purpose);
        if (repeat) return { challenge_id: repeat.id, delivery: repeat.delivery, repeat: true };

        // The wait for this phone is checked before the address limit is taken, so a request that
        // comes too soon does not use up the address's allowance.
        const wait = await challenges.waitFor(phone);
        if (wait > 0) {
          const seconds = Math.ceil(wait / 1000);
          throw new ServiceError(429, 'sms_too_soon', `发送太频繁，请 ${seconds} 秒后再试。`, seconds);
        }
        await limited(smsLimit, request);
        // Sign-in and reset codes go only to registered phones; the answer is the same either way.
        const send = purpose === 'register' || (await users.byPhone(phone)) !== undefined;
        // Without a code the challenge is still created and its id returned, with delivery left at
        // 'accepted' and nothing sent.
        const code = send ? newCode() : undefined;
        // Stored before the send, so the code can already be checked when the message arrives, and
        // a failed send still has a challenge to record its result on.
        const challenge = await challenges.create(requestId, phone, purpose, code);
        let delivery: string = 'accepted';
        if (code) {
          // A provider error does not fail the request: the client still gets the challenge id,
          // with delivery 'failed'.
          try {
            delivery = await sms.send(phone, code, purpose);
          } catch (err) {
            request.log.warn({ err: (err as Error).message }, 'sms send failed');
            delivery = 'failed';
          }
        }
        // Kept because a repeat of the same request answers with the stored delivery.
        await challenges.recordDelivery(challenge.id, delivery);
        return { challenge_id: challenge.id, delivery, repeat: false };
      });

      account.post('/sms-register', opts, async (request) => {
        const body = objectBody(request);
        const phone = phoneField(body);
        const password = passwordField(body);
        consentField(body);
        challengeFields(body);
        // guarded takes its attempt only after the hash below, so an address already over the
        // limit is turned away here before that slow work is spent on it.
        if (await signInLimit.blocked(request.ip)) throw await tooMany(signInLimit, request);
        // Hashed before withCode opens its transaction, so the transaction is not held open during
        // the slow hash.
        const hash = await hashPassword(password);
        const user = await guarded(request, () =>
          withCode(body, phone, 'register', async (tx) => {
            // Looked up only after the code was accepted, so only someone holding a valid code
            // learns that the phone is registered. phone_taken is not a guess code, so the attempt
            // is given back.
            if (await users.byPhone(phone, tx))
              throw new ServiceError(409, 'phone_taken', '该手机号已注册，请直接登录。');
            return createUser(phone, hash, tx);
          }),
        );
        // The account is already committed here, and the session is written outside that
        // transaction.
        return sessionAnswer(user);
      });

      account.post('/password-reset', opts, async (request) => {
        const body = objectBody(request);
        const phone = phoneField(body);
        const password = passwordField(body);
        consentField(body);
        challengeFields(body);
        if (await signInLimit.blocked(request.ip)) throw await tooMany(signInLimit, request);
        const hash = await hashPassword(password);
        await guarded(request, () =>
          withCode(body, phone, 'reset', async (tx) => {
            const user = await users.byPhone(phone, tx);
            // Uses the code of a wrong SMS code, so it does not reveal that the account is
            // missing, and guarded counts it as a guess.
            if (!user) throw new ServiceError(400, 'invalid_code', '验证码不正确。');
            await users.setPassword(user.id, hash, tx);
            // Whoever knew the old password is signed out everywhere.
            await sessions.revokeAll(user.id, -1, tx);
          }),
        );
        // No token is returned: the user signs in again with the new password.
        return { reset: true };
      });

      // Signed-in routes: the session is checked before the body is read.
      await account.register(async (signedIn) => {
        requireSession(signedIn, ctx.auth);
        signedIn.post('/change-password', opts, async (request) => {
          const auth = userOf(request);
          const body = objectBody(request);
          const phone = phoneField(body);
          const password = passwordField(body);
          consentField(body);
          challengeFields(body);
          // The session supplies only ids, so the account is read again for its phone.
          const user = await users.byId(auth.userId);
          if (!user) throw new ServiceError(401, 'unauthorized', '请先登录。');
          // The code proves control of the phone in the body, while the password is set on the
          // session's account. Without this comparison, a code for another registered phone would
          // be enough to change this account's password.
          if (user.phone !== phone) throw invalid('手机号与当前账号不一致。', 'phone_mismatch');
          if (await signInLimit.blocked(request.ip)) throw await tooMany(signInLimit, request);
          const hash = await hashPassword(password);
          // Uses the 'reset' purpose, so the app must request its code with purpose 'reset' here
          // too.
          await guarded(request, () =>
            withCode(body, phone, 'reset', async (tx) => {
              await users.setPassword(user.id, hash, tx);
              // Every session ends, this one included: the app forgets its token afterwards without signing out.
              await sessions.revokeAll(user.id, -1, tx);
            }),
          );
          return { changed: true };
        });

        signedIn.get('/me', async (request) => {
          const auth = userOf(request);
          const user = await users.byId(auth.userId);
          if (!user) throw new ServiceError(401, 'unauthorized', '请先登录。');
          return { user: { id: user.id, username: user.username } };
        });

        signedIn.post('/logout', opts, async (request) => {
          const auth = userOf(request);
          objectBody(request);
          // Ends this session only; the user's other devices stay signed in.
          await sessions.revoke(auth.sessionId);
          return { logged_out: true };
        });

        signedIn.post('/close', opts, async (request) => {
          const auth = userOf(request);
          const body = objectBody(request);
          const password = stringField(body, 'password', '请输入当前账号密码。');
          const user = await users.byId(auth.userId);
          if (!user) throw new ServiceError(401, 'unauthorized', '请先登录。');
          // The password is checked before the transaction opens, and wrong_password is a guess
          // code, so repeated tries here use up the address's sign-in limit.
          await guarded(request, async () => {
            // Not 401: the app reads 401 as an expired session.
            if (!(await verifyPassword(password, user.passwordHash))) {
              throw new ServiceError(403, 'wrong_password', '密码不正确。');
            }
          });
          // Closing, signing out and forgetting share one transaction, so a failure cannot leave
          // the account closed with its memory still there.
          await users.atomically(async (tx) => {
            await users.close(user.id, clock.now(), tx);
            await sessions.revokeAll(user.id, -1, tx);
            // What the cat remembers goes with the account.
            await memory.forgetAccount(user.id, tx);
          });
          return { closed: true };
        });
      });
    },
    { prefix: '/api/account' },
  );

  // The route exists only in local mode with a provider that can report its latest code.
  if (config.local && sms.latest) {
    const latest = sms.latest;
    app.get('/dev/sms/latest', async (request, reply) => {
      // Other callers get the ordinary not-found answer, as if the route did not exist.
      if (!isDirectLoopback(request)) return reply.callNotFound();
      const phone = (request.query as Record<string, unknown>).phone;
      if (typeof phone !== 'string' || !phoneWire.test(phone))
        throw invalid('请输入正确的 11 位手机号。', 'invalid_phone');
      const code = latest(phone);
      if (!code) throw new ServiceError(404, 'not_found', '这个手机号还没有验证码。');
      return { code };
    });
  }
}
