// What the cat remembers per account: facts the user told it, its recent turns and the conversation
// state. The one place the mind touches the store.
import type { Migration, Queryable } from '../../db/database';
import type { Fact } from './mind/facts';
import type { MindState, Turn } from './mind/mind';

/** Turns kept per account: enough for the recent-reply check and a short look back. */
export const TURNS_KEPT = 20;

/**
 * One account's whole memory as load hands it over. An account with nothing stored yields empty
 * lists and an empty state, not null.
 */
export interface Remembered {
  facts: Fact[];
  /** Oldest first, at most TURNS_KEPT. */
  turns: Turn[];
  state: MindState;
}

/**
 * What one reply alters. Removals are applied before upserts, so an id named in both ends up
 * stored with the new value. An absent turn or state leaves what is already kept untouched.
 */
export interface MindChange {
  upsert: Fact[];
  /** "kind:key" ids. */
  remove: string[];
  turn?: Turn;
  state?: MindState;
}

export interface MindMemory {
  load(userId: string): Promise<Remembered>;
  /** Applies one reply's changes in one transaction. */
  save(userId: string, change: MindChange, now: number): Promise<void>;
  /** Everything remembered about the account (closing it), in the caller's transaction when given one. */
  forgetAccount(userId: string, tx?: Queryable): Promise<void>;
}

export const mindMigrations: Migration[] = [
  {
    id: 'mind_001_memory',
    sql: `
      -- Facts a user told the cat: name, likes, people, pets, coming events, birthday.
      CREATE TABLE mind_facts (
        user_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        data TEXT NOT NULL,
        told_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, kind, key)
      );
      -- The cat's last turns per account, so a reply never repeats one of the recent ones.
      CREATE TABLE mind_turns (
        user_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        said TEXT NOT NULL,
        reply TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, seq)
      );
      -- Where the conversation stands: a game, a story, the question the cat asked.
      CREATE TABLE mind_state (
        user_id TEXT PRIMARY KEY,
        data TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
];

interface FactRow {
  kind: Fact['kind'];
  key: string;
  value: string;
  data: string;
  told_at: number;
}

/**
 * Statements are prepared once here and shared by the methods. Writes go through in(tx) so that
 * they belong to the open transaction; calling run on the bare statement would put them outside
 * it.
 */
export function mindMemory(db: Queryable): MindMemory {
  const facts = db.prepare<[string], FactRow>(
    'SELECT kind, key, value, data, told_at FROM mind_facts WHERE user_id = ? ORDER BY told_at, kind, key',
  );
  // Newest first, so that LIMIT cuts off the oldest turns; load reverses the rows to get oldest
  // first.
  const turns = db.prepare<[string, number], { seq: number; said: string; reply: string; created_at: number }>(
    'SELECT seq, said, reply, created_at FROM mind_turns WHERE user_id = ? ORDER BY seq DESC LIMIT ?',
  );
  const state = db.prepare<[string], { data: string }>('SELECT data FROM mind_state WHERE user_id = ?');
  // Telling the same kind and key again overwrites the row, and its new told_at also moves the
  // fact later in load's order.
  const putFact = db.prepare(
    `INSERT INTO mind_facts (user_id, kind, key, value, data, told_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, kind, key) DO UPDATE SET value = excluded.value, data = excluded.data, told_at = excluded.told_at`,
  );
  const dropFact = db.prepare('DELETE FROM mind_facts WHERE user_id = ? AND kind = ? AND key = ?');
  // MAX over no rows gives null, and the number may arrive as a string, so save converts it before
  // adding 1.
  const lastSeq = db.prepare<[string], { seq: number | string | null }>(
    'SELECT MAX(seq) AS seq FROM mind_turns WHERE user_id = ?',
  );
  const putTurn = db.prepare('INSERT INTO mind_turns (user_id, seq, said, reply, created_at) VALUES (?, ?, ?, ?, ?)');
  const pruneTurns = db.prepare('DELETE FROM mind_turns WHERE user_id = ? AND seq <= ?');
  const putState = db.prepare(
    `INSERT INTO mind_state (user_id, data, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
  );
  // Takes the account's state row first (made if missing): saves of one account queue behind it, so each
  // reads the turn number the previous one wrote.
  const lockAccount = db.prepare(
    `INSERT INTO mind_state (user_id, data, updated_at) VALUES (?, '{}', ?)
     ON CONFLICT (user_id) DO UPDATE SET updated_at = excluded.updated_at`,
  );
  const wipe = [
    db.prepare('DELETE FROM mind_facts WHERE user_id = ?'),
    db.prepare('DELETE FROM mind_turns WHERE user_id = ?'),
    db.prepare('DELETE FROM mind_state WHERE user_id = ?'),
  ];

  return {
    async load(userId) {
      // Plain reads, no transaction: one device has one reply at a time, so no save lands between them.
      const rows = await facts.all(userId);
      const recent = await turns.all(userId, TURNS_KEPT);
      const stateRow = await state.get(userId);
      return {
        facts: rows.map((row) => {
          // Only the optional fields live in this JSON. JSON.stringify leaves out undefined ones,
          // so a fact with neither is stored as {} and gets neither back.
          const data = JSON.parse(row.data) as { date?: string; asked?: boolean };
          const fact: Fact = { kind: row.kind, key: row.key, value: row.value, at: Number(row.told_at) };
          if (data.date) fact.date = data.date;
          if (data.asked) fact.asked = true;
          return fact;
        }),
        turns: recent.reverse().map((t) => ({ said: t.said, reply: t.reply, at: Number(t.created_at) })),
        state: stateRow ? (JSON.parse(stateRow.data) as MindState) : {},
      };
    },
    async save(userId, change, now) {
      await db.transaction(async (tx) => {
        // Must stay the first statement: the turn number read further down is only reliable once
        // this row is held. It leaves the data of an existing row alone, and the {} it gives a new
        // account loads as an empty state.
        await lockAccount.in(tx).run(userId, Math.trunc(now));
        for (const id of change.remove) {
          // Splits at the first colon only, so a key may contain colons but a kind may not:
          // "a:b:c" is kind "a", key "b:c".
          const at = id.indexOf(':');
          await dropFact.in(tx).run(userId, id.slice(0, at), id.slice(at + 1));
        }
        for (const f of change.upsert) {
          const data = JSON.stringify({ date: f.date, asked: f.asked });
          await putFact.in(tx).run(userId, f.kind, f.key, f.value, data, Math.trunc(f.at));
        }
        if (change.turn) {
          // Numbers start at 1 for an account without turns and go up by one per saved turn.
          const seq = Number((await lastSeq.in(tx).get(userId))?.seq ?? 0) + 1;
          await putTurn.in(tx).run(userId, seq, change.turn.said, change.turn.reply, Math.trunc(change.turn.at));
          // With TURNS_KEPT at 20, saving turn 25 deletes 5 and below and leaves 6 to 25. Up to
          // turn 20 the bound is zero or less and nothing goes.
          await pruneTurns.in(tx).run(userId, seq - TURNS_KEPT);
        }
        if (change.state) await putState.in(tx).run(userId, JSON.stringify(change.state), Math.trunc(now));
      });
    },
    async forgetAccount(userId, tx = db) {
      await tx.transaction(async (inner) => {
        for (const statement of wipe) await statement.in(inner).run(userId);
      });
    },
  };
}

/** The same memory held in this process only: for a provider built without a store. */
export function memoryInProcess(): MindMemory {
  const all = new Map<string, Remembered>();
  // Creates the account's empty entry on first use, so callers can change the returned object in
  // place.
  const of = (userId: string) => {
    let m = all.get(userId);
    if (!m) {
      m = { facts: [], turns: [], state: {} };
      all.set(userId, m);
    }
    return m;
  };
  return {
    async load(userId) {
      const m = of(userId);
      // Hands out copies, so a caller that edits a loaded fact, the turn list or the state doesn't
      // change what is remembered until it saves.
      return { facts: m.facts.map((f) => ({ ...f })), turns: [...m.turns], state: structuredClone(m.state) };
    },
    async save(userId, change, _now) {
      const m = of(userId);
      const gone = new Set(change.remove);
      const replaced = new Set(change.upsert.map((f) => `${f.kind}:${f.key}`));
      // Drops replaced facts along with removed ones, since the push below would otherwise leave
      // two with the same id.
      m.facts = m.facts.filter((f) => !gone.has(`${f.kind}:${f.key}`) && !replaced.has(`${f.kind}:${f.key}`));
      m.facts.push(...change.upsert.map((f) => ({ ...f })));
      // Builds a new array and keeps the last TURNS_KEPT, the same limit the stored version prunes
      // to.
      if (change.turn) m.turns = [...m.turns, change.turn].slice(-TURNS_KEPT);
      if (change.state) m.state = structuredClone(change.state);
    },
    async forgetAccount(userId) {
      all.delete(userId);
    },
  };
}
