// The service's one database: a SQLite file in the data folder by default, or PostgreSQL when
// DATABASE_URL is set (several processes then share it). Both are reached through the same small,
// synchronous statement interface, so the modules keep explicit SQL written once for both.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  changes: number;
}

export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  run(...params: P): RunResult;
  get(...params: P): R | undefined;
  all(...params: P): R[];
}

export type Transaction<F extends (...args: never[]) => unknown> = F & {
  /** Takes the write lock at the start (the only mode the service uses). */
  immediate: F;
};

export interface Db {
  readonly dialect: Dialect;
  /** `?` positional or `@name` parameters; the SQL must mean the same in both dialects. */
  prepare<P extends unknown[] | object = unknown[], R = unknown>(
    sql: string,
  ): P extends unknown[] ? Statement<P, R> : Statement<[P], R>;
  /**
   * One transaction around `work`; nested calls become savepoints. Write transactions are serialised
   * (SQLite by its write lock, PostgreSQL by one advisory lock), so read-then-write checks hold across
   * processes the way they hold in one.
   */
  transaction<F extends (...args: never[]) => unknown>(work: F): Transaction<F>;
  exec(sql: string): void;
  close(): void;
}

export interface Migration {
  /** Unique and stable, e.g. "accounts_001_users". Applied in list order. */
  id: string;
  sql: string;
  /** The PostgreSQL form when the mechanical translation of `sql` does not fit. */
  postgres?: string;
}

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'pompi.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return Object.assign(db, { dialect: 'sqlite' as const }) as unknown as Db;
}

/**
 * The PostgreSQL form of a SQLite table definition: 64-bit integers (times are milliseconds) and
 * generated keys. Kept mechanical so one list of migrations serves both dialects.
 */
export function postgresDdl(sql: string): string {
  return sql
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT');
}

/**
 * Applies the migrations not yet recorded, in one transaction, so processes starting together apply
 * each once. Returns the ids applied now.
 */
export function runMigrations(db: Db, migrations: Migration[]): string[] {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`);
    seen.add(m.id);
  }
  return db
    .transaction(() => {
      db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const done = new Set(
        db
          .prepare<[], { id: string }>('SELECT id FROM migrations')
          .all()
          .map((row) => row.id),
      );
      const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
      const applied: string[] = [];
      for (const m of migrations) {
        if (done.has(m.id)) continue;
        db.exec(db.dialect === 'postgres' ? (m.postgres ?? postgresDdl(m.sql)) : m.sql);
        record.run(m.id, Date.now());
        applied.push(m.id);
      }
      return applied;
    })
    .immediate();
}
