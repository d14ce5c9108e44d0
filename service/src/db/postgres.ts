// PostgreSQL behind the same asynchronous interface as SQLite: a pool of connections, each transaction
// on a connection of its own, many in flight per process. There is no global lock: each rule locks the
// rows it needs. Every transaction ends with COMMIT or ROLLBACK on every path, and a connection that
// failed (or could not roll back) is discarded instead of going back to the pool.
import pg from 'pg';
import { ServiceError } from '../errors';
import { boundStatement, type Db, type Queryable } from './database';

// 64-bit integers and sums as numbers: every value the service stores fits a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export interface PostgresOptions {
  poolSize?: number;
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
  lockTimeoutMs?: number;
}

/** A database error with the server's SQLSTATE in `code` (e.g. 23505 for a unique key). */
export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    /** The connection itself failed (no answer from the server). */
    readonly connection = false,
  ) {
    super(message);
    this.name = 'PostgresError';
  }
}

/** The answer for a request the database could not take: the usual error shape, nothing acknowledged. */
export function databaseUnavailable(): ServiceError {
  return new ServiceError(503, 'service_unavailable', '服务暂时不可用，请稍后再试。', 2);
}

/** Rewrites `?` and `@name` parameters as `$n`, outside quoted text. */
export function numberParameters(sql: string): { text: string; names: string[] | null; count: number } {
  let out = '';
  let count = 0;
  const names: string[] = [];
  let named = false;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      count += 1;
      out += `$${count}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      named = true;
      let index = names.indexOf(name);
      if (index < 0) {
        names.push(name);
        index = names.length - 1;
      }
      out += `$${index + 1}`;
      i += name.length;
    } else out += c;
  }
  return { text: out, names: named ? names : null, count: named ? names.length : count };
}

/**
 * Serialization failure and deadlock: the transaction is run again. So is a unique key taken by a
 * transaction that committed meanwhile (two requests with one request id): run again, the work finds
 * the committed row, as it would have had it come second.
 */
const retryable = new Set(['40001', '40P01', '23505']);
/**
 * Waits the service gives up on: lock_timeout (55P03), statement_timeout or cancel (57014), the
 * server ending the session (57P01-57P03, 25P03 idle in transaction), too many connections (53300).
 */
const unavailable = new Set(['55P03', '57014', '57P01', '57P02', '57P03', '25P03', '53300']);

/** Any failure from pg as a PostgresError: errors the server answered carry a severity. */
function wrap(error: unknown): unknown {
  if (error instanceof PostgresError || error instanceof ServiceError) return error;
  if (typeof error === 'object' && error !== null && 'severity' in error) {
    return new PostgresError(String((error as { message?: unknown }).message), (error as { code?: string }).code);
  }
  if (error instanceof Error) return new PostgresError(error.message, undefined, true);
  return error;
}

/** What a caller sees: 503 for a lost connection or a wait given up, else the error as it is. */
function translate(error: unknown): unknown {
  const e = wrap(error);
  if (e instanceof PostgresError && (e.connection || (e.code && unavailable.has(e.code)))) return databaseUnavailable();
  return e;
}

/** True when the connection cannot be trusted with the next request. */
const broken = (error: unknown): boolean =>
  error instanceof PostgresError &&
  (error.connection || (error.code !== undefined && unavailable.has(error.code) && error.code !== '55P03'));

interface PgTx {
  client: pg.PoolClient;
  active: boolean;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const statementTimeoutMs = options.statementTimeoutMs ?? 15_000;
  const lockTimeoutMs = options.lockTimeoutMs ?? 5_000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    statement_timeout: statementTimeoutMs,
    lock_timeout: lockTimeoutMs,
    // A process frozen inside a transaction loses it (and its row locks) instead of holding them for good.
    idle_in_transaction_session_timeout: Math.max(statementTimeoutMs, lockTimeoutMs) * 2,
    application_name: 'pompi-service',
  });
  // An idle connection the server dropped: the pool discards it; nothing else to do.
  pool.on('error', () => {});
  // One dropped while checked out (a frozen process's transaction ended by the server) would otherwise be
  // an unhandled 'error' event that ends the process; its query fails instead, and the connection is discarded.
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = `s${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  const parsed = new Map<string, ReturnType<typeof numberParameters>>();
  const parse = (sql: string) => {
    let p = parsed.get(sql);
    if (!p) {
      p = numberParameters(sql);
      parsed.set(sql, p);
    }
    return p;
  };

  const checkout = async (): Promise<pg.PoolClient> => {
    try {
      return await pool.connect();
    } catch (error) {
      throw new PostgresError((error as Error).message, undefined, true);
    }
  };

  type Run = (config: pg.QueryConfig) => Promise<pg.QueryResult>;
  const standalone: Run = async (config) => {
    const client = await checkout().catch((error) => {
      throw translate(error);
    });
    try {
      const result = await client.query(config);
      client.release();
      return result;
    } catch (error) {
      client.release(broken(wrap(error)));
      throw translate(error);
    }
  };
  const within =
    (tx: PgTx): Run =>
    async (config) => {
      if (!tx.active) throw new Error('statement on a transaction that has ended');
      try {
        return await tx.client.query(config);
      } catch (error) {
        // Kept as it is until the transaction ends: the code decides retry, discard or 503 there.
        throw wrap(error);
      }
    };

  const handle = (run: Run, transaction: Queryable['transaction']): Queryable => {
    const q: Queryable = {
      dialect: 'postgres',
      prepare: ((sql: string) => {
        const { text, names: paramNames } = parse(sql);
        const values = (params: unknown[]): unknown[] => {
          if (!paramNames) return params;
          const bag = (params[0] ?? {}) as Record<string, unknown>;
          return paramNames.map((name) => bag[name]);
        };
        const query = (params: unknown[]) => run({ name: nameOf(text), text, values: values(params) });
        return boundStatement(
          q,
          sql,
          async (params) => ({ changes: (await query(params)).rowCount ?? 0 }),
          async (params) => (await query(params)).rows[0],
          async (params) => (await query(params)).rows,
        );
      }) as Queryable['prepare'],
      exec: async (sql) => {
        await run({ text: sql });
      },
      transaction,
    };
    return q;
  };

  const once = async <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
    const client = await checkout();
    const state: PgTx = { client, active: true };
    const tx: Queryable = handle(within(state), (inner) => inner(tx));
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      await client.query('COMMIT');
      state.active = false;
      client.release();
      return result;
    } catch (raw) {
      const error = wrap(raw);
      state.active = false;
      let discard = broken(error);
      try {
        await client.query('ROLLBACK');
      } catch {
        discard = true;
      }
      client.release(discard);
      throw error;
    }
  };

  const transaction = async <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await once(work);
      } catch (error) {
        const code = error instanceof PostgresError ? error.code : undefined;
        if (code && retryable.has(code) && attempt < 5) {
          await new Promise((resolve) => setTimeout(resolve, 5 * 2 ** attempt * (0.5 + Math.random())));
          continue;
        }
        throw translate(error);
      }
    }
  };
  const queryable = handle(standalone, transaction);

  const db: Db = {
    ...queryable,
    transaction,
    async ping(timeoutMs) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(databaseUnavailable()), timeoutMs);
      });
      try {
        await Promise.race([queryable.exec('SELECT 1'), late]);
      } finally {
        clearTimeout(timer);
      }
    },
    stats: () => ({
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
      size: options.poolSize ?? 10,
    }),
    async close() {
      await pool.end().catch(() => {});
    },
  };
  // The first connection is made here, so a wrong address fails the start and not the first request.
  try {
    await db.exec('SELECT 1');
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
