// The PostgreSQL connection of one service process, run on a thread of its own. The main thread
// posts one request at a time and sleeps on `flag` until the answer is on `port` (see postgres.ts).
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, flag: flagBuffer, port, connectTimeoutMs, statementTimeoutMs } = workerData;
const flag = new Int32Array(flagBuffer);

// 64-bit integers and sums as numbers: every value the service stores fits a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

let client = null;
const names = new Map();

async function connection() {
  if (client) return client;
  const next = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: statementTimeoutMs,
    application_name: 'pompi-service',
  });
  next.on('error', () => {
    if (client === next) drop();
  });
  await next.connect();
  client = next;
  return client;
}

function drop() {
  const old = client;
  client = null;
  names.clear();
  old?.end().catch(() => {});
}

function answer(seq, message) {
  port.postMessage({ seq, ...message });
  Atomics.store(flag, 0, seq);
  Atomics.notify(flag, 0);
}

function failure(error) {
  return {
    ok: false,
    error: { message: String(error?.message ?? error), code: error?.code, connection: !error?.severity },
  };
}

parentPort.on('message', async (request) => {
  const { seq } = request;
  try {
    if (request.op === 'close') {
      drop();
      return answer(seq, { ok: true });
    }
    if (request.op === 'reset') {
      drop();
      return answer(seq, { ok: true });
    }
    const db = await connection();
    if (request.op === 'connect') return answer(seq, { ok: true });
    if (request.op === 'simple') {
      await db.query(request.sql);
      return answer(seq, { ok: true, rows: [], rowCount: 0 });
    }
    // Named statements are parsed once per connection.
    let name = names.get(request.sql);
    if (!name) {
      name = `s${names.size + 1}`;
      names.set(request.sql, name);
    }
    const result = await db.query({ name, text: request.sql, values: request.params });
    answer(seq, { ok: true, rows: result.rows, rowCount: result.rowCount ?? 0 });
  } catch (error) {
    // An error the server did not answer (no severity) means the connection is gone: reconnect next time.
    if (!error?.severity) drop();
    answer(seq, failure(error));
  }
});
