// Locks held outside the service, and a process frozen inside a transaction: only requests that need the
// held rows wait (and answer 503 once the lock time-out passes), everyone else is served meanwhile, and
// afterwards every process serves every route again with no restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type Caller, call, chatBody, newDevice } from '../companion/test_support';
import type { ObjectStoreConfig } from '../config';
import { postForm, until } from '../jobs/test_support';
import { type ChildServer, startChildServer } from '../testing/child_server';
import { createDatabase, dropDatabase } from '../testing/postgres_cluster';
import { createBucket, s3Settings } from '../testing/s3_server';
import { getJson, postJson, randomPhone, randomRequestId, type SignedUp, signUp } from '../testing/test_server';

/**
 * Starts three child servers on one database and one bucket, then makes rows or a table
 * unavailable, either from a raw `pg` connection or by stopping one child with a signal, and
 * checks which requests still get through. The children and accounts are shared by the tests, so a
 * test must let go of its locks before it calls `everythingWorks`, which goes through all
 * processes and accounts. The 1000 ms set here reaches the children as `dbLockTimeoutMs`.
 */
const lockTimeoutMs = 1000;

describe('locks and frozen processes on a shared PostgreSQL', () => {
  const stores = inject('sharedStores')!;
  const name = `locks_${process.pid}`;
  const dirs: string[] = [];
  const children: ChildServer[] = [];
  let databaseUrl = '';
  let objectStore: ObjectStoreConfig;
  let users: SignedUp[] = [];

  beforeAll(async () => {
    databaseUrl = await createDatabase(stores.postgresAdminUrl, name);
    // `locks_4711` gives the bucket `locks-4711`, since S3 bucket names may not contain
    // underscores.
    objectStore = s3Settings(stores.s3Endpoint, name.replace(/_/g, '-'));
    await createBucket(objectStore);
    for (let i = 0; i < 3; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'pompi-locks-'));
      dirs.push(dataDir);
      // The statement time-out (3000) lies above the lock time-out (1000), so a wait on a held row
      // ends as a lock time-out first. Balance and quotas are large so that the repeated chats and
      // jobs are not refused for other reasons.
      children.push(
        await startChildServer({
          port: 0,
          dataDir,
          databaseUrl,
          objectStore,
          dbLockTimeoutMs: lockTimeoutMs,
          dbStatementTimeoutMs: 3000,
          leaseMs: 1500,
          startingBalance: 1000,
          uploadsPerAddress: 100,
          openPhotoJobsPerUser: 1000,
          companionDailyReplies: 10_000,
        }),
      );
    }
    // User i signs up at process i, but the tests use the tokens at all three, so sessions have to
    // hold across processes.
    users = await Promise.all([0, 1, 2].map((i) => signUp(children[i].url)));
  });

  afterAll(async () => {
    // SIGKILL also ends a child still stopped by SIGSTOP. The processes go first so that none is
    // connected when the database is dropped.
    await Promise.all(children.map((child) => child.kill('SIGKILL')));
    await dropDatabase(stores.postgresAdminUrl, name);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Locks taken on this connection last until its transaction ends, whatever the services' own
  // connections do. The caller has to close it.
  const outside = async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    return client;
  };
  // A new device per call keeps parallel chats from meeting on one device, which could refuse them
  // for a reason other than the database locks.
  const caller = (child: ChildServer, user: SignedUp): Caller => ({
    url: child.url,
    token: user.token,
    device: newDevice(),
  });
  const chat = async (child: ChildServer, user: SignedUp) => {
    const response = await call(caller(child, user), '/api/companion/chat', chatBody('你好'));
    return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
  };

  /** Every route family on every process, as after a restart. */
  const everythingWorks = async () => {
    // One run makes nine chats and nine jobs (3 processes × 3 users), three of each per account.
    for (const child of children) {
      for (const user of users) {
        expect((await chat(child, user)).status).toBe(200);
        expect((await getJson(`${child.url}/api/account/me`, user.token)).status).toBe(200);
        expect((await getJson(`${child.url}/api/account/wallet`, user.token)).status).toBe(200);
        const job = await postForm(`${child.url}/api/jobs`, { token: user.token, requestId: randomRequestId() });
        expect(job.status).toBe(202);
      }
      const code = await postJson(`${child.url}/api/account/sms-code`, {
        phone: randomPhone(),
        request_id: randomRequestId(),
        consent: true,
      });
      expect(code.status).toBe(200);
      expect((await getJson(`${child.url}/api/account/me`, 'x'.repeat(43))).status).toBe(401);
      expect((await fetch(`${child.url}/ready`)).status).toBe(200);
    }
  };

  it("an outside connection holding one account's wallet row holds up only that account's money", async () => {
    const [held, other] = users;
    const psql = await outside();
    try {
      await psql.query('BEGIN');
      // `FOR UPDATE` keeps others from locking or changing this row, while PostgreSQL lets plain
      // reads of it through. Chat and job submission take money and run into the lock; the wallet
      // route below just reads.
      await psql.query('SELECT balance FROM wallet_balances WHERE user_id = $1 FOR UPDATE', [held.userId]);
      for (const child of children) {
        const refused = await chat(child, held);
        expect(refused).toMatchObject({ status: 503, body: { error: { code: 'service_unavailable' } } });
        // A missing header is null and `Number(null)` is 0, so this also fails when no
        // `retry-after` was sent.
        expect(Number(refused.retryAfter)).toBeGreaterThan(0);
        const job = await postForm(`${child.url}/api/jobs`, { token: held.token, requestId: randomRequestId() });
        expect(job.status).toBe(503);
        // Reading is not held up, and nobody else waits at all.
        expect((await getJson(`${child.url}/api/account/wallet`, held.token)).status).toBe(200);
        expect((await chat(child, other)).status).toBe(200);
        expect((await fetch(`${child.url}/ready`)).status).toBe(200);
      }
      // Still held: every answer above came within the lock time-out, not on the lock's release.
      expect((await psql.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      // In `finally`, so that a failed check does not leave the row locked for the next test.
      await psql.query('ROLLBACK');
      await psql.end();
    }
    await everythingWorks();
  });

  it('a long outside transaction on the rate-limit windows holds up code requests only, and ends cleanly', async () => {
    const psql = await outside();
    try {
      await psql.query('BEGIN');
      // The lock the service took before: holding it now must change nothing.
      await psql.query('SELECT pg_advisory_xact_lock(7450112)');
      // EXCLUSIVE mode conflicts with inserts, updates and row locks on the table but not with
      // plain reads, so a request that has to write a window waits.
      await psql.query('LOCK TABLE rate_windows IN EXCLUSIVE MODE');
      for (const child of children) {
        const code = await postJson(`${child.url}/api/account/sms-code`, {
          phone: randomPhone(),
          request_id: randomRequestId(),
          consent: true,
        });
        expect(code).toMatchObject({ status: 503, body: { error: { code: 'service_unavailable' } } });
        expect((await chat(child, users[1])).status).toBe(200);
        expect((await getJson(`${child.url}/api/account/me`, users[2].token)).status).toBe(200);
      }
    } finally {
      // Ending the transaction frees both the table lock and the advisory lock, which is bound to
      // the transaction.
      await psql.query('ROLLBACK');
      await psql.end();
    }
    await everythingWorks();
  });

  it('a process frozen inside a transaction holds up nobody else, and serves again once it runs', async () => {
    const [frozen, ...others] = children;
    const psql = await outside();
    try {
      // "Idle in transaction" is a session with an open transaction and no statement running,
      // which is how a process stopped between two statements looks. `pg` returns a count as a
      // string, hence `Number`.
      const inTransaction = async () =>
        Number(
          (
            await psql.query(
              "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE application_name = 'pompi-service' AND state = 'idle in transaction'",
            )
          ).rows[0].n,
        );
      // Load from one account on the one process only, so any connection left inside a transaction is that
      // process's, and only that account's rows can be held.
      const [busy, ...idle] = users;
      let loading = true;
      let served = 0;
      // Four loops with one chat each in flight. Failed chats are swallowed and still counted, so
      // `served` measures progress, not success.
      const load = Promise.all(
        [0, 1, 2, 3].map(async () => {
          while (loading) {
            await chat(frozen, busy).catch(() => undefined);
            served += 1;
          }
        }),
      );
      await until(() => served >= 8);
      let stopped = false;
      // Stopped at random moments of the load until one lands inside a transaction.
      const deadline = Date.now() + 20_000;
      while (!stopped && Date.now() < deadline) {
        process.kill(frozen.pid, 'SIGSTOP');
        if ((await inTransaction()) > 0) stopped = true;
        else {
          process.kill(frozen.pid, 'SIGCONT');
          // Waiting for one more chat to end lets the process move on, so the next stop lands at
          // another point of its work.
          const before = served;
          await until(() => served > before);
        }
      }
      expect(stopped).toBe(true);
      try {
        const since = Date.now();
        // Frozen for 5 s: the others serve everyone meanwhile; the account whose row the frozen process
        // holds waits at most the lock time-out.
        while (Date.now() - since < 5000) {
          for (const child of others) {
            for (const user of idle) expect((await chat(child, user)).status).toBe(200);
            // Both answers are right: it depends on whether the transaction caught by the stop
            // holds this account's row.
            expect([200, 503]).toContain((await chat(child, busy)).status);
            expect((await getJson(`${child.url}/api/account/me`, busy.token)).status).toBe(200);
          }
        }
      } finally {
        // The process must run again before `load` is awaited, because chats in flight on it
        // cannot end while it is stopped. Clearing `loading` lets the loops finish after their
        // current chat.
        process.kill(frozen.pid, 'SIGCONT');
        loading = false;
        await load;
      }
    } finally {
      await psql.end();
    }
    await everythingWorks();
  });
});
