// SMS challenges: 6-digit codes valid 5 minutes with at most 5 tries; one send per request id.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Clock } from '../clock';
import { type Db, forUpdate, type Queryable } from '../db/database';
import { ServiceError } from '../errors';
import type { SmsPurpose } from '../providers/sms/sms_provider';

export const codeLifeMs = 5 * 60 * 1000;
export const resendWaitMs = 60 * 1000;
export const maxTries = 5;

export interface ChallengeRow {
  id: string;
  request_id: string;
  phone: string;
  purpose: SmsPurpose;
  code_hash: string | null;
  delivery: string;
  tries: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

function codeHash(challengeId: string, code: string): string {
  return createHash('sha256').update(`${challengeId}:${code}`).digest('hex');
}

export function createChallenges(db: Db, clock: Clock) {
  const byRequest = db.prepare<[string], ChallengeRow>('SELECT * FROM sms_challenges WHERE request_id = ?');
  const byId = db.prepare<[string], ChallengeRow>('SELECT * FROM sms_challenges WHERE id = ?');
  const lockById = db.prepare<[string], ChallengeRow>(`SELECT * FROM sms_challenges WHERE id = ?${forUpdate(db)}`);
  const lastForPhone = db.prepare<[string], { created_at: number }>(
    'SELECT created_at FROM sms_challenges WHERE phone = ? ORDER BY created_at DESC LIMIT 1',
  );
  const remove = db.prepare('DELETE FROM sms_challenges WHERE id = ?');
  const insert = db.prepare(`INSERT INTO sms_challenges
    (id, request_id, phone, purpose, code_hash, delivery, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const setDelivery = db.prepare('UPDATE sms_challenges SET delivery = ? WHERE id = ?');
  const addTry = db.prepare('UPDATE sms_challenges SET tries = tries + 1 WHERE id = ?');
  const markUsed = db.prepare('UPDATE sms_challenges SET used_at = ? WHERE id = ?');
  const purge = db.prepare('DELETE FROM sms_challenges WHERE expires_at < ?');

  const live = (row: ChallengeRow) => row.used_at === null && clock.now() < row.expires_at;

  return {
    /** A live challenge already made for this request id, or a conflict when the id was used for something else. */
    async existing(requestId: string, phone: string, purpose: SmsPurpose): Promise<ChallengeRow | undefined> {
      const row = await byRequest.get(requestId);
      if (!row) return undefined;
      if (!live(row)) {
        await remove.run(row.id);
        return undefined;
      }
      if (row.phone !== phone || row.purpose !== purpose) {
        throw new ServiceError(409, 'request_conflict', '请求编号已用于其他手机号，请重新获取验证码。');
      }
      return row;
    },

    /** Milliseconds until this phone may get another code. */
    async waitFor(phone: string): Promise<number> {
      const last = await lastForPhone.get(phone);
      return last ? Math.max(0, last.created_at + resendWaitMs - clock.now()) : 0;
    },

    /** Records a new challenge. `code` is undefined when nothing is sent (no such account), so no code can match. */
    async create(
      requestId: string,
      phone: string,
      purpose: SmsPurpose,
      code: string | undefined,
    ): Promise<ChallengeRow> {
      const now = clock.now();
      // Old rows are only kept for the resend wait and idempotent repeats.
      await purge.run(now - 24 * 60 * 60 * 1000);
      const id = randomBytes(16).toString('hex');
      await insert.run(
        id,
        requestId,
        phone,
        purpose,
        code ? codeHash(id, code) : null,
        'pending',
        now,
        now + codeLifeMs,
      );
      return (await byId.get(id)) as ChallengeRow;
    },

    async recordDelivery(id: string, delivery: string): Promise<void> {
      await setDelivery.run(delivery, id);
    },

    /**
     * Checks a code against its challenge and uses it up on success. Call inside the transaction of the
     * action it unlocks; a returned error has already been recorded (a counted try) and should be thrown
     * after that transaction commits.
     */
    async consume(
      challengeId: string,
      phone: string,
      purpose: SmsPurpose,
      code: string,
      tx: Queryable,
    ): Promise<ServiceError | null> {
      // Locked until the action's transaction ends: one code unlocks one action, even from two processes at once.
      const row = await lockById.in(tx).get(challengeId);
      if (!row || row.phone !== phone || row.purpose !== purpose || row.used_at !== null) {
        return new ServiceError(400, 'invalid_challenge', '验证码已失效，请重新获取。');
      }
      if (clock.now() >= row.expires_at) {
        return new ServiceError(400, 'code_expired', '验证码已过期，请重新获取。');
      }
      if (row.tries >= maxTries) {
        return new ServiceError(429, 'too_many_attempts', '验证码错误次数过多，请重新获取。');
      }
      if (row.code_hash === null || row.code_hash !== codeHash(row.id, code)) {
        await addTry.in(tx).run(row.id);
        return new ServiceError(400, 'invalid_code', '验证码不正确。');
      }
      await markUsed.in(tx).run(clock.now(), row.id);
      return null;
    },
  };
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
