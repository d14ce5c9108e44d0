// Bearer sessions: the token goes to the client once; only its SHA-256 is kept.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import type { Auth, AuthenticatedUser } from '../context';
import { batchLookups } from '../db/batch';
import type { Db, Queryable } from '../db/database';
import { ServiceError } from '../errors';

/**
 * The digest has no salt, so the same token gives the same 64 hex characters and can be found by
 * equality. Unlike a password, the token is 32 random bytes, so a slow hash is not needed.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * One answer for a missing header, an unknown token, and an expired or revoked session, so the
 * client cannot tell them apart.
 */
export function unauthorized(): ServiceError {
  return new ServiceError(401, 'unauthorized', '请先登录。');
}

/**
 * 32 bytes are 256 bits, which base64url writes as 43 characters without padding. Changing the
 * token size in issue means changing this length too.
 */
const bearer = /^Bearer ([A-Za-z0-9_-]{43})$/;

export interface Sessions extends Auth {
  issue(userId: string, q?: Queryable): Promise<string>;
  revoke(sessionId: number): Promise<void>;
  /** Revokes every session of the user except `keep` (-1: none kept). */
  revokeAll(userId: string, keep?: number, q?: Queryable): Promise<void>;
}

/** `lifetimeMs`: a session older than this is refused like a revoked one. */
export function createSessions(db: Db, clock: Clock, lifetimeMs: number): Sessions {
  const insert = db.prepare('INSERT INTO sessions (user_id, token_hash, created_at) VALUES (?, ?, ?)');
  // The second parameter is the current time minus the lifetime. At time 5000 with a lifetime of
  // 1000, a session created at 4000 is refused and one created at 4001 passes. The join also
  // refuses sessions of closed accounts.
  const find = db.prepare<[string, number], { id: number; user_id: string }>(`
    SELECT s.id, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.created_at > ? AND u.closed_at IS NULL`);
  // The session columns get their own names because `t.*` brings an id and user_id too.
  type Found = Record<string, unknown> & { session_row_id: number; session_user_id: string };
  type Lookup = { id: string; hash: string; since: number };
  // One lookup per table, built on first use and then reused; calls can only be batched together
  // if they share the same function.
  const joined = new Map<string, (lookup: Lookup) => Promise<Found | undefined>>();
  // A table name cannot be bound as a parameter, so it goes into the SQL as text. Pass only fixed
  // names, as the type in requireUserWithRow demands.
  const withRow = (table: string) => {
    let lookup = joined.get(table);
    if (!lookup) {
      // The LEFT JOIN keeps a valid session even when no job matches, so a missing job differs
      // from a bad session. A job of another user counts as missing.
      const single = db.prepare<[string, string, number], Found>(`
        SELECT s.id AS session_row_id, s.user_id AS session_user_id, t.*
          FROM sessions s JOIN users u ON u.id = s.user_id
          LEFT JOIN ${table} t ON t.id = ? AND t.user_id = s.user_id
         WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.created_at > ? AND u.closed_at IS NULL`);
      const one = (l: Lookup) => single.get(l.id, l.hash, l.since);
      if (db.dialect === 'postgres') {
        // Polls from many phones at once: one statement for all that arrived together.
        const several = db.prepare<[string[], string[], number[]], Found & { batch_slot: number }>(`
          SELECT r.slot AS batch_slot, s.id AS session_row_id, s.user_id AS session_user_id, t.*
            FROM unnest(?::text[], ?::text[], ?::bigint[]) WITH ORDINALITY AS r(job_id, token_hash, since, slot)
            JOIN sessions s ON s.token_hash = r.token_hash
            JOIN users u ON u.id = s.user_id
            LEFT JOIN ${table} t ON t.id = r.job_id AND t.user_id = s.user_id
           WHERE s.revoked_at IS NULL AND s.created_at > r.since AND u.closed_at IS NULL`);
        lookup = batchLookups(one, async (lookups) => {
          const rows = await several.all(
            lookups.map((l) => l.id),
            lookups.map((l) => l.hash),
            lookups.map((l) => l.since),
          );
          // Answers must line up with the lookups, but refused sessions yield no row. Slots count
          // from 1: with three lookups and rows for slots 1 and 3, the second stays undefined.
          const found: (Found | undefined)[] = lookups.map(() => undefined);
          for (const { batch_slot, ...row } of rows) found[batch_slot - 1] = row as Found;
          return found;
        });
      } else lookup = one;
      joined.set(table, lookup);
    }
    return lookup;
  };
  // The revoked_at condition keeps the first revocation time when a session is revoked twice.
  const revokeOne = db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  const revokeOthers = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL',
  );
  return {
    async issue(userId, q = db) {
      // The plain token exists only in this return value; it cannot be recovered from the stored
      // hash.
      const token = randomBytes(32).toString('base64url');
      await insert.in(q).run(userId, tokenHash(token), clock.now());
      return token;
    },
    async revoke(sessionId) {
      await revokeOne.run(clock.now(), sessionId);
    },
    async revokeAll(userId, keep = -1, q = db) {
      await revokeOthers.in(q).run(clock.now(), userId, keep);
    },
    async requireUser(request: FastifyRequest): Promise<AuthenticatedUser> {
      const match = bearer.exec(request.headers.authorization ?? '');
      if (!match) throw unauthorized();
      const row = await find.get(tokenHash(match[1]), clock.now() - lifetimeMs);
      if (!row) throw unauthorized();
      return { userId: row.user_id, sessionId: row.id };
    },
    // Checks the session and fetches the caller's own job in one query. A bad session throws,
    // while a missing job returns the user with `row` undefined, so the caller must handle that
    // case.
    async requireUserWithRow<R>(request: FastifyRequest, table: 'photo_jobs' | 'video_jobs', id: string) {
      const match = bearer.exec(request.headers.authorization ?? '');
      if (!match) throw unauthorized();
      const found = await withRow(table)({ id, hash: tokenHash(match[1]), since: clock.now() - lifetimeMs });
      if (!found) throw unauthorized();
      // The session columns are taken off so that `row` holds only the job's columns; a null id is
      // what the LEFT JOIN gives when no job matched.
      const { session_row_id, session_user_id, ...rest } = found;
      return {
        user: { userId: session_user_id, sessionId: session_row_id },
        row: rest.id === null || rest.id === undefined ? undefined : (rest as R),
      };
    },
  };
}
