// The users table behind one interface, so the routes hold no SQL and another database can stand in.
import type { Db, Queryable } from '../db/database';

export interface UserRecord {
  id: string;
  username: string;
  phone: string | null;
  passwordHash: string;
}

export interface AccountStore {
  /** Open (not closed) accounts only. */
  // `q`: the transaction from `atomically`, when the call belongs to it.
  byId(id: string): Promise<UserRecord | undefined>;
  byPhone(phone: string, q?: Queryable): Promise<UserRecord | undefined>;
  byUsername(username: string): Promise<UserRecord | undefined>;
  /** True when an id or username is taken by any account, closed ones included. */
  taken(id: string, username: string, q?: Queryable): Promise<boolean>;
  insert(user: UserRecord, now: number, q?: Queryable): Promise<void>;
  setPassword(id: string, passwordHash: string, q?: Queryable): Promise<void>;
  close(id: string, now: number, q?: Queryable): Promise<void>;
  /** Runs `work` in one transaction (with the code checks, sessions and ledger that share the database). */
  atomically<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
}

interface UserRow {
  id: string;
  username: string;
  phone: string | null;
  password_hash: string;
}

const record = (row: UserRow | undefined): UserRecord | undefined =>
  row && { id: row.id, username: row.username, phone: row.phone, passwordHash: row.password_hash };

export function sqliteAccountStore(db: Db): AccountStore {
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ? AND closed_at IS NULL');
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ? AND closed_at IS NULL');
  const byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ? AND closed_at IS NULL');
  const anyWith = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM users WHERE id = ? OR (username = ? AND closed_at IS NULL)',
  );
  const insert = db.prepare(
    'INSERT INTO users (id, username, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const close = db.prepare('UPDATE users SET closed_at = ? WHERE id = ?');
  return {
    byId: async (id) => record(await byId.get(id)),
    byPhone: async (phone, q = db) => record(await byPhone.in(q).get(phone)),
    byUsername: async (username) => record(await byName.get(username)),
    taken: async (id, username, q = db) => (await anyWith.in(q).get(id, username)) !== undefined,
    async insert(user, now, q = db) {
      await insert.in(q).run(user.id, user.username, user.phone, user.passwordHash, now);
    },
    async setPassword(id, passwordHash, q = db) {
      await setPassword.in(q).run(passwordHash, id);
    },
    async close(id, now, q = db) {
      await close.in(q).run(now, id);
    },
    atomically: (work) => db.transaction(work),
  };
}
