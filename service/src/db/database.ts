// The service's one database: a SQLite file in the data folder by default, or PostgreSQL when
// DATABASE_URL is set (several processes then share it). Both are reached through the same small,
// asynchronous statement interface, so the modules keep explicit SQL written once for both.
//
// A transaction is a handle passed explicitly: `db.transaction(async (tx) => …)`, and a statement runs in it
// with `stmt.in(tx)`. Functions that may run inside a caller's transaction take that handle as a parameter
// (defaulting to the database); `tx.transaction(work)` on a transaction's handle joins it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ServiceError } from '../errors';

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  changes: number;
}

export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  run(...params: P): Promise<RunResult>;
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  /** The same statement on `q` (a transaction's handle, or the database). */
  in(q: Queryable): Statement<P, R>;
}

/** What runs statements: the database itself, or one transaction's handle. */
export interface Queryable {
  readonly dialect: Dialect;
  /** `?` positional or `@name` parameters; the SQL must mean the same in both dialects. */
  prepare<P extends unknown[] | object = unknown[], R = unknown>(
    sql: string,
  ): P extends unknown[] ? Statement<P, R> : Statement<[P], R>;
  exec(sql: string): Promise<void>;
  /**
   * On the database: one transaction around `work`, which gets its own handle. On a transaction's handle:
   * `work` joins that transaction (an error in it rolls the whole transaction back).
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
}

export interface PoolStats {
  /** Connections running a statement or holding a transaction. */
  inUse: number;
  /** Requests waiting for a connection (SQLite: for the one writer). */
  waiting: number;
  size: number;
}

/**
 * SQLite has one writer: transactions queue in the process (BEGIN IMMEDIATE), and a statement outside one
 * waits for the open one to end. PostgreSQL runs each transaction on its own pooled connection with no
 * global lock, so a read-then-write rule takes the row lock it needs (`SELECT … FOR UPDATE`); serialization
 * failures, deadlocks and unique-key races are retried, so `work` may run again.
 */
export interface Db extends Queryable {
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

/** A statement on the database or on one transaction's handle, with `in()` moving it to another. */
export function boundStatement(
  target: Queryable,
  sql: string,
  run: (params: unknown[]) => Promise<RunResult>,
  get: (params: unknown[]) => Promise<unknown>,
  all: (params: unknown[]) => Promise<unknown[]>,
): Statement {
  return {
    run: (...params) => run(params),
    get: (...params) => get(params),
    all: (...params) => all(params),
    in: (q) => (q === target ? boundStatement(target, sql, run, get, all) : (q.prepare(sql) as Statement)),
  };
}

/** How long a statement or transaction waits for SQLite's one writer before answering 503. */
const sqliteWaitMs = 10_000;

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const raw = new Database(join(dataDir, 'pompi.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  // The one connection is the one writer: while a transaction is open (its work may await between
  // statements), everything else waits in turn, or it would run inside that transaction.
  let open = false;
  const waiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const acquire = async (): Promise<void> => {
    if (!open) {
      open = true;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject,
      };
      // A wait this long means the transaction is stuck (or a statement forgot its handle): give up loudly.
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1);
        reject(busyError());
      }, sqliteWaitMs);
      waiters.push(waiter);
    });
  };
  const releaseLock = () => {
    const next = waiters.shift();
    if (next) next.resolve();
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
  // Outside a transaction: at once when none is open, else after it, in turn.
  const outside = async <T>(run: () => T): Promise<T> => {
    if (!open) return run();
    await acquire();
    try {
      return run();
    } finally {
      releaseLock();
    }
  };
  const inside = async <T>(tx: { active: boolean }, run: () => T): Promise<T> => {
    if (!tx.active) throw new Error('statement on a transaction that has ended');
    return run();
  };

  const handle = (via: <T>(run: () => T) => Promise<T>, transaction: Queryable['transaction']): Queryable => {
    const q: Queryable = {
      dialect: 'sqlite',
      prepare: ((sql: string) =>
        boundStatement(
          q,
          sql,
          (params) => via(() => ({ changes: prepared(sql).run(...params).changes })),
          (params) => via(() => prepared(sql).get(...params)),
          (params) => via(() => prepared(sql).all(...params)),
        )) as Queryable['prepare'],
      exec: (sql) => via(() => void raw.exec(sql)),
      transaction,
    };
    return q;
  };

  const transaction = async <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
    await acquire();
    const state = { active: true };
    const tx: Queryable = handle(
      (run) => inside(state, run),
      (inner) => inner(tx),
    );
    try {
      raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      state.active = false;
      releaseLock();
    }
  };
  const db = handle(outside, transaction);

  return {
    ...db,
    async ping() {
      await db.prepare('SELECT 1').get();
    },
    stats: () => ({ inUse: open ? 1 : 0, waiting: waiters.length, size: 1 }),
    async close() {
      raw.close();
    },
  };
}

function busyError(): Error {
  return new ServiceError(503, 'service_unavailable', '服务暂时不可用，请稍后再试。', 2);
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
