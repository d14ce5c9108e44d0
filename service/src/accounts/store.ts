// The users table behind one interface, so the routes hold no SQL and another database can stand in.
import type { Db } from '../db/database';

export interface UserRecord {
  id: string;
  username: string;
  phone: string | null;
  passwordHash: string;
}

export interface AccountStore {
  /** Open (not closed) accounts only. */
  byId(id: string): UserRecord | undefined;
  byPhone(phone: string): UserRecord | undefined;
  byUsername(username: string): UserRecord | undefined;
  /** True when an id or username is taken by any account, closed ones included. */
  taken(id: string, username: string): boolean;
  insert(user: UserRecord, now: number): void;
  setPassword(id: string, passwordHash: string): void;
  close(id: string, now: number): void;
  /** Runs `work` in one transaction (with the code checks, sessions and ledger that share the database). */
  atomically<T>(work: () => T): T;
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
    byId: (id) => record(byId.get(id)),
    byPhone: (phone) => record(byPhone.get(phone)),
    byUsername: (username) => record(byName.get(username)),
    taken: (id, username) => anyWith.get(id, username) !== undefined,
    insert(user, now) {
      insert.run(user.id, user.username, user.phone, user.passwordHash, now);
    },
    setPassword(id, passwordHash) {
      setPassword.run(passwordHash, id);
    },
    close(id, now) {
      close.run(now, id);
    },
    atomically: (work) => db.transaction(work).immediate(),
  };
}
