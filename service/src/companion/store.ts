// Companion rows in the database: request ids, voiced replies and assist plans.
import type { Db, Queryable } from '../db/database';

export type RequestKind = 'chat' | 'live' | 'listen' | 'assist';
export type PlanState = 'awaiting_location' | 'awaiting_city' | 'awaiting_result' | 'closed';

export interface StoredReply {
  text: string;
  voice: boolean;
}

export interface StoredPlan {
  state: PlanState;
  /**
   * Stored as JSON text, so only what JSON can carry survives: a Date comes back as a string, and
   * undefined members vanish.
   */
  data: Record<string, unknown>;
}

export interface CompanionStore {
  /** False when the user has sent this id before. */
  claimRequest(userId: string, id: string, kind: RequestKind, now: number, q?: Queryable): Promise<boolean>;
  requestUsed(userId: string, id: string): Promise<boolean>;
  /** Text, live and assist replies in the last day, for the daily budget. */
  repliesSince(userId: string, since: number, q?: Queryable): Promise<number>;
  saveReply(userId: string, id: string, reply: StoredReply, now: number): Promise<void>;
  reply(userId: string, id: string): Promise<StoredReply | undefined>;
  savePlan(userId: string, id: string, plan: StoredPlan, now: number): Promise<void>;
  plan(userId: string, id: string): Promise<StoredPlan | undefined>;
  /** Moves a plan on only from the expected state, so two answers for one plan cannot both pass. */
  advancePlan(userId: string, id: string, from: PlanState, to: PlanState): Promise<boolean>;
  /** Forgets rows older than `before` (request ids, voiced lines and plans are only needed for a while). */
  prune(before: number): Promise<void>;
  /** Runs `work` in one transaction. */
  atomically<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
}

/**
 * Statements are prepared once here and shared by the methods below. Those that accept `q` rebind
 * their statement to it, so they can take part in a transaction opened by `atomically`; the others
 * run on `db` itself.
 */
export function companionStore(db: Db): CompanionStore {
  // A repeated id inserts nothing and raises no error; the change count then tells a first claim
  // (1) from a repeat (0).
  const claim = db.prepare(
    'INSERT INTO companion_requests (user_id, id, kind, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const used = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM companion_requests WHERE user_id = ? AND id = ?',
  );
  // 'listen' requests are claimed like the rest but left out of this count. The lower bound is
  // inclusive: a row created exactly at `since` counts.
  const countSince = db.prepare<[string, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM companion_requests WHERE user_id = ? AND kind IN ('chat', 'live', 'assist') AND created_at >= ?",
  );
  // Saving a reply again replaces it and renews created_at, so `prune` measures its age from the
  // latest save.
  const putReply = db.prepare(
    `INSERT INTO companion_replies (user_id, id, text, voice, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, id) DO UPDATE SET text = excluded.text, voice = excluded.voice, created_at = excluded.created_at`,
  );
  const getReply = db.prepare<[string, string], { text: string; voice: number }>(
    'SELECT text, voice FROM companion_replies WHERE user_id = ? AND id = ?',
  );
  // Unlike replies, a plan saved again keeps its first created_at, so updating it does not
  // postpone its removal by `prune`.
  const putPlan = db.prepare(
    `INSERT INTO companion_plans (user_id, id, state, data, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, id) DO UPDATE SET state = excluded.state, data = excluded.data`,
  );
  const getPlan = db.prepare<[string, string], { state: PlanState; data: string }>(
    'SELECT state, data FROM companion_plans WHERE user_id = ? AND id = ?',
  );
  // The expected state is part of the WHERE clause, so check and change are one statement with no
  // gap for a second caller. The new state is bound first, the expected one last.
  const movePlan = db.prepare('UPDATE companion_plans SET state = ? WHERE user_id = ? AND id = ? AND state = ?');

  return {
    claimRequest: async (userId, id, kind, now, q = db) => (await claim.in(q).run(userId, id, kind, now)).changes === 1,
    requestUsed: async (userId, id) => (await used.get(userId, id)) !== undefined,
    // `q` must be the transaction's handle when the count has to see claims made earlier in that
    // same transaction.
    repliesSince: async (userId, since, q = db) => (await countSince.in(q).get(userId, since))?.n ?? 0,
    saveReply: async (userId, id, reply, now) => {
      await putReply.run(userId, id, reply.text, reply.voice ? 1 : 0, now);
    },
    async reply(userId, id) {
      const row = await getReply.get(userId, id);
      // The flag is stored as 1 or 0 and turned back into a boolean here.
      return row ? { text: row.text, voice: row.voice === 1 } : undefined;
    },
    savePlan: async (userId, id, plan, now) => {
      await putPlan.run(userId, id, plan.state, JSON.stringify(plan.data), now);
    },
    async plan(userId, id) {
      const row = await getPlan.get(userId, id);
      return row ? { state: row.state, data: JSON.parse(row.data) as Record<string, unknown> } : undefined;
    },
    // False covers an unknown plan, another user's plan and a plan in a different state alike. Of
    // two identical calls from 'awaiting_result' to 'closed', the second matches no row and gets
    // false.
    advancePlan: async (userId, id, from, to) => (await movePlan.run(to, userId, id, from)).changes === 1,
    async prune(before) {
      // One transaction covers the three tables, so a failed delete does not leave some pruned and
      // others not.
      await db.transaction(async (tx) => {
        for (const table of ['companion_requests', 'companion_replies', 'companion_plans']) {
          // A table name cannot be a bound parameter, so it comes from the fixed list above. The
          // comparison is strict: with a cut-off of 200, a row from 200 stays and one from 199
          // goes.
          await tx.prepare(`DELETE FROM ${table} WHERE created_at < ?`).run(before);
        }
      });
    },
    // Work must pass its `tx` on as `q`; a call without it falls back to `db`.
    atomically: (work) => db.transaction(work),
  };
}
