// PostgreSQL behind the same synchronous interface as SQLite. The connection lives on a worker thread;
// each statement is handed over and the main thread waits for its answer, so the modules' transactions
// (plain functions that run statements one after another) keep their meaning, and one process never has
// two statements in flight. Several processes share the database; writes that check before they write
// are serialised by one transaction-level advisory lock, the way SQLite's write lock serialises them.
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { ServiceError } from '../errors';
import type { Db, RunResult, Statement, Transaction } from './database';

/** Any key will do, as long as every write transaction of the service takes the same one. */
const writeLockKey = 7_450_112;

export interface PostgresOptions {
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
}

interface Answer {
  seq: number;
  ok: boolean;
  rows?: Record<string, unknown>[];
  rowCount?: number;
  error?: { message: string; code?: string; connection: boolean };
}

/** A database error with the server's SQLSTATE in `code` (e.g. 23505 for a unique key). */
export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'PostgresError';
  }
}

/** The answer for a request the database could not take: the usual error shape, nothing acknowledged. */
export function databaseUnavailable(): ServiceError {
  return new ServiceError(503, 'service_unavailable', '服务暂时不可用，请稍后再试。');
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

export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  const statementTimeoutMs = options.statementTimeoutMs ?? 15_000;
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(new URL('./pg_worker.mjs', import.meta.url), {
    workerData: { url, flag: flag.buffer, port: port2, connectTimeoutMs, statementTimeoutMs },
    transferList: [port2],
  });
  worker.unref();
  let seq = 0;
  let closed = false;
  let depth = 0;

  const call = (request: Record<string, unknown>, waitMs = statementTimeoutMs + 2000): Answer => {
    if (closed) throw databaseUnavailable();
    seq += 1;
    const mine = seq;
    worker.postMessage({ ...request, seq: mine });
    const deadline = Date.now() + waitMs;
    for (;;) {
      const seen = Atomics.load(flag, 0);
      if (seen >= mine) break;
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(flag, 0, seen, left) === 'timed-out') {
        // The connection may be stuck: start a fresh one for the next statement.
        seq += 1;
        worker.postMessage({ op: 'reset', seq });
        throw databaseUnavailable();
      }
    }
    for (;;) {
      const message = receiveMessageOnPort(port1)?.message as Answer | undefined;
      if (!message) throw databaseUnavailable();
      if (message.seq === mine) {
        if (message.ok) return message;
        const error = message.error!;
        if (error.connection && request.op !== 'connect') throw databaseUnavailable();
        throw new PostgresError(error.message, error.code);
      }
    }
  };

  const simple = (sql: string) => {
    call({ op: 'simple', sql });
  };

  const prepare = (sql: string): Statement<unknown[], unknown> => {
    const { text, names } = numberParameters(sql);
    const values = (params: unknown[]): unknown[] => {
      if (!names) return params;
      const bag = (params[0] ?? {}) as Record<string, unknown>;
      return names.map((name) => bag[name]);
    };
    const query = (params: unknown[]) => call({ op: 'query', sql: text, params: values(params) });
    return {
      run: (...params): RunResult => ({ changes: query(params).rowCount ?? 0 }),
      get: (...params) => query(params).rows?.[0],
      all: (...params) => query(params).rows ?? [],
    };
  };

  const transaction = <F extends (...args: never[]) => unknown>(work: F): Transaction<F> => {
    const wrapped = ((...args: Parameters<F>) => {
      const outer = depth === 0;
      const savepoint = `sp${depth}`;
      simple(outer ? `BEGIN; SELECT pg_advisory_xact_lock(${writeLockKey})` : `SAVEPOINT ${savepoint}`);
      depth += 1;
      try {
        const result = work(...args);
        depth -= 1;
        simple(outer ? 'COMMIT' : `RELEASE SAVEPOINT ${savepoint}`);
        return result;
      } catch (error) {
        depth -= 1;
        try {
          simple(outer ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`);
        } catch {
          // A lost connection ends the transaction on the server's side.
          if (outer) depth = 0;
        }
        throw error;
      }
    }) as Transaction<F>;
    wrapped.immediate = wrapped;
    return wrapped;
  };

  // The first connection is made here, so a wrong address fails the start and not the first request.
  try {
    call({ op: 'connect' }, connectTimeoutMs + 1000);
  } catch (error) {
    closed = true;
    void worker.terminate();
    throw error;
  }

  return {
    dialect: 'postgres',
    prepare: prepare as Db['prepare'],
    transaction,
    exec: simple,
    close() {
      if (closed) return;
      try {
        call({ op: 'close' }, 2000);
      } catch {
        // Closing anyway.
      }
      closed = true;
      void worker.terminate();
    },
  };
}
