// The service's one database: a SQLite file in the data folder by default, or PostgreSQL when
// DATABASE_URL is set (several processes then share it). Both are reached through the same small,
// asynchronous statement interface, so the modules keep explicit SQL written once for both.
//
// A statement prepared on the database runs inside the transaction its caller is in (tracked per async
// call chain), so a module's store functions work the same inside and outside `transaction()`.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  changes: number;
}

export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  run(...params: P): Promise<RunResult>;
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
}

/** What runs statements: the database itself, or one transaction's handle. */
export interface Queryable {
  readonly dialect: Dialect;
  /** `?` positional or `@name` parameters; the SQL must mean the same in both dialects. */
  prepare<P extends unknown[] | object = unknown[], R = unknown>(
    sql: string,
  ): P extends unknown[] ? Statement<P, R> : Statement<[P], R>;
  exec(sql: string): Promise<void>;
}

export interface PoolStats {
  /** Connections running a statement or holding a transaction. */
  inUse: number;
  /** Requests waiting for a connection (SQLite: for the one writer). */
  waiting: number;
  size: number;
}

export interface Db extends Queryable {
  /**
   * One transaction around `work`, which gets its own handle; nested calls become savepoints. SQLite has
   * one writer: transactions queue in the process (BEGIN IMMEDIATE). PostgreSQL runs each on its own pooled
   * connection with no global lock, so a read-then-write rule takes the row lock it needs
   * (`SELECT … FOR UPDATE`); serialization failures and deadlocks are retried, so `work` may run again.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** `SELECT 1`, within `timeoutMs`. */
  ping(timeoutMs: number): Promise<void>;
  stats(): PoolStats;
  close(): Promise<void>;
}

export interface Migration {
  /** Unique and stable, e.g. "accounts_001_users". Applied in list order. */
  id: string;
  sql: string;
  /** The PostgreSQL form when the mechanical translation of `sql` does not fit. */
  postgres?: string;
}

/** `FOR UPDATE` where the dialect has row locks (SQLite's one writer already excludes the others). */
export function forUpdate(db: Queryable): string {
  return db.dialect === 'postgres' ? ' FOR UPDATE' : '';
}

interface SqliteTx {
  depth: number;
  /** False once it ended: a timer started inside it must not think it still runs there. */
  active: boolean;
}

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const raw = new Database(join(dataDir, 'pompi.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  const ambient = new AsyncLocalStorage<SqliteTx>();
  // The one connection is the one writer: while a transaction is open (its work may await between
  // statements), everything else waits, or it would run inside that transaction.
  let open = false;
  const waiters: (() => void)[] = [];
  const acquire = async (): Promise<void> => {
    if (!open) {
      open = true;
      return;
    }
    await new Promise<void>((resolve) => waiters.push(resolve));
  };
  const releaseLock = () => {
    const next = waiters.shift();
    if (next) next();
    else open = false;
  };
  const cache = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let s = cache.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  // A statement outside a transaction runs at once when none is open, else after it, in turn.
  const on = async <T>(run: () => T): Promise<T> => {
    if (ambient.getStore()?.active || !open) return run();
    await acquire();
    try {
      return run();
    } finally {
      releaseLock();
    }
  };
  const queryable: Queryable = {
    dialect: 'sqlite',
    prepare: ((sql: string) => ({
      run: (...params: unknown[]) => on(() => ({ changes: prepared(sql).run(...params).changes })),
      get: (...params: unknown[]) => on(() => prepared(sql).get(...params)),
      all: (...params: unknown[]) => on(() => prepared(sql).all(...params)),
    })) as Queryable['prepare'],
    exec: (sql) => on(() => void raw.exec(sql)),
  };

  const transaction = async <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
    const current = ambient.getStore();
    if (current?.active) {
      const name = `sp${current.depth}`;
      raw.exec(`SAVEPOINT ${name}`);
      current.depth += 1;
      try {
        const result = await work(queryable);
        raw.exec(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        raw.exec(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`);
        throw error;
      } finally {
        current.depth -= 1;
      }
    }
    await acquire();
    try {
      raw.exec('BEGIN IMMEDIATE');
      const tx: SqliteTx = { depth: 0, active: true };
      try {
        const result = await ambient.run(tx, () => work(queryable));
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw error;
      } finally {
        tx.active = false;
      }
    } finally {
      releaseLock();
    }
  };

  return {
    ...queryable,
    transaction,
    async ping() {
      await queryable.prepare('SELECT 1').get();
    },
    stats: () => ({ inUse: open ? 1 : 0, waiting: waiters.length, size: 1 }),
    async close() {
      raw.close();
    },
  };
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

/** Any key will do: it only keeps processes starting together from applying one migration twice. */
const migrationLockKey = 7_450_113;

/**
 * Applies the migrations not yet recorded, in one transaction, so processes starting together apply
 * each once. Returns the ids applied now.
 */
export async function runMigrations(db: Db, migrations: Migration[]): Promise<string[]> {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`);
    seen.add(m.id);
  }
  return db.transaction(async (tx) => {
    if (tx.dialect === 'postgres') await tx.exec(`SELECT pg_advisory_xact_lock(${migrationLockKey})`);
    await tx.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = new Set((await tx.prepare<[], { id: string }>('SELECT id FROM migrations').all()).map((r) => r.id));
    const record = tx.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
    const applied: string[] = [];
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      await tx.exec(tx.dialect === 'postgres' ? (m.postgres ?? postgresDdl(m.sql)) : m.sql);
      await record.run(m.id, Date.now());
      applied.push(m.id);
    }
    return applied;
  });
}
