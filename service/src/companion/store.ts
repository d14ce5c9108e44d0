// Companion rows in the database: request ids, voiced replies and assist plans.
import type { Db } from '../db/database';

export type RequestKind = 'chat' | 'live' | 'listen' | 'assist';
export type PlanState = 'awaiting_location' | 'awaiting_city' | 'awaiting_result' | 'closed';

export interface StoredReply {
  text: string;
  voice: boolean;
}

export interface StoredPlan {
  state: PlanState;
  data: Record<string, unknown>;
}

export interface CompanionStore {
  /** False when the user has sent this id before. */
  claimRequest(userId: string, id: string, kind: RequestKind, now: number): boolean;
  requestUsed(userId: string, id: string): boolean;
  /** Text, live and assist replies in the last day, for the daily budget. */
  repliesSince(userId: string, since: number): number;
  saveReply(userId: string, id: string, reply: StoredReply, now: number): void;
  reply(userId: string, id: string): StoredReply | undefined;
  savePlan(userId: string, id: string, plan: StoredPlan, now: number): void;
  plan(userId: string, id: string): StoredPlan | undefined;
  /** Moves a plan on only from the expected state, so two answers for one plan cannot both pass. */
  advancePlan(userId: string, id: string, from: PlanState, to: PlanState): boolean;
  /** Forgets rows older than `before` (request ids, voiced lines and plans are only needed for a while). */
  prune(before: number): void;
  /** Runs `work` in one transaction. */
  atomically<T>(work: () => T): T;
}

export function companionStore(db: Db): CompanionStore {
  // A repeated id inserts nothing and raises no error, so the change count of 1 or 0 tells
  // claimRequest whether the id was new.
  const claim = db.prepare(
    'INSERT INTO companion_requests (user_id, id, kind, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const used = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM companion_requests WHERE user_id = ? AND id = ?',
  );
  // Counts claimed requests, so one whose reply was never saved still uses budget, while 'listen'
  // does not. Pruned rows drop out too, so a prune cut-off later than `since` would lower the
  // count.
  const countSince = db.prepare<[string, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM companion_requests WHERE user_id = ? AND kind IN ('chat', 'live', 'assist') AND created_at >= ?",
  );
  // Saving a reply again also renews created_at, so its age for pruning restarts.
  const putReply = db.prepare(
    `INSERT INTO companion_replies (user_id, id, text, voice, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, id) DO UPDATE SET text = excluded.text, voice = excluded.voice, created_at = excluded.created_at`,
  );
  const getReply = db.prepare<[string, string], { text: string; voice: number }>(
    'SELECT text, voice FROM companion_replies WHERE user_id = ? AND id = ?',
  );
  // Saving a plan again keeps the first created_at: one saved at 100 and again at 300 is still
  // removed by prune(200).
  const putPlan = db.prepare(
    `INSERT INTO companion_plans (user_id, id, state, data, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, id) DO UPDATE SET state = excluded.state, data = excluded.data`,
  );
  const getPlan = db.prepare<[string, string], { state: PlanState; data: string }>(
    'SELECT state, data FROM companion_plans WHERE user_id = ? AND id = ?',
  );
  // The expected state is tested inside the update itself; once one caller has moved the plan, a
  // second with the same `from` changes no row.
  const movePlan = db.prepare('UPDATE companion_plans SET state = ? WHERE user_id = ? AND id = ? AND state = ?');

  return {
    claimRequest: (userId, id, kind, now) => claim.run(userId, id, kind, now).changes === 1,
    requestUsed: (userId, id) => used.get(userId, id) !== undefined,
    repliesSince: (userId, since) => countSince.get(userId, since)?.n ?? 0,
    saveReply: (userId, id, reply, now) => {
      putReply.run(userId, id, reply.text, reply.voice ? 1 : 0, now);
    },
    reply(userId, id) {
      const row = getReply.get(userId, id);
      return row ? { text: row.text, voice: row.voice === 1 } : undefined;
    },
    savePlan: (userId, id, plan, now) => {
      // The data goes through JSON, so undefined fields vanish and dates come back as strings.
      putPlan.run(userId, id, plan.state, JSON.stringify(plan.data), now);
    },
    plan(userId, id) {
      const row = getPlan.get(userId, id);
      return row ? { state: row.state, data: JSON.parse(row.data) as Record<string, unknown> } : undefined;
    },
    // False covers both a missing plan and one in another state. Which moves make sense is left to
    // the caller, since any pair of states is accepted.
    advancePlan: (userId, id, from, to) => movePlan.run(to, userId, id, from).changes === 1,
    prune(before) {
      // The three deletes commit together or not at all.
      db.transaction(() => {
        for (const table of ['companion_requests', 'companion_replies', 'companion_plans']) {
          // A table name cannot be a bound parameter, so it is put in from the fixed list above;
          // the cut-off is bound, and a row exactly at it stays.
          db.prepare(`DELETE FROM ${table} WHERE created_at < ?`).run(before);
        }
      }).immediate();
    },
    // Takes the write lock at the start, before `work` reads anything. A throw rolls everything
    // back; `work` must be synchronous, as the transaction does not wait for a promise.
    atomically: (work) => db.transaction(work).immediate(),
  };
}
