// Money attacked from three processes at once over the shared database: one id sent many times, many ids
// against a small balance, and a process killed (SIGKILL) with money held. Afterwards every balance is the
// sum of its ledger rows and never went below zero.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { call, chatBody, newDevice, newId } from '../companion/test_support';
import type { ObjectStoreConfig, ServiceConfig } from '../config';
import { postForm } from '../jobs/test_support';
import { type ChildServer, startChildServer } from '../testing/child_server';
import { createDatabase, dropDatabase } from '../testing/postgres_cluster';
import { createBucket, s3Settings } from '../testing/s3_server';
import { getJson, randomRequestId, type SignedUp, signUp } from '../testing/test_server';

/**
 * Runs three servers on one database with accounts that start at 6, where a chat or a job costs 1,
 * and fires requests at all of them in parallel. Answers are counted by status, and the ledger is
 * then read straight from the database through `db`, so the check does not rest on what the
 * service reports. `ledgerAddsUp` covers all accounts in the database, including those of earlier
 * tests.
 */
const startingBalance = 6;

describe('money across three processes', () => {
  const stores = inject('sharedStores')!;
  const name = `money_${process.pid}`;
  const dirs: string[] = [];
  let children: ChildServer[] = [];
  let databaseUrl = '';
  let objectStore: ObjectStoreConfig;
  let db: pg.Client;

  // Reads `databaseUrl` and `objectStore` when called, so it works only after `beforeAll` has set
  // them. With `hanging` the child's reply stays open until the child is killed; otherwise work
  // takes 300 ms.
  const start = (options: { hanging?: boolean } = {}) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pompi-money-'));
    dirs.push(dataDir);
    // With a lease of 1500 ms, `createCluster` renews every 500 ms, so a dead process's hold goes
    // stale at most about 1.5 s after its last renewal. The quotas are high so that the balance
    // alone limits requests.
    const config: Partial<ServiceConfig> & { port: number; dataDir: string } = {
      port: 0,
      dataDir,
      databaseUrl,
      objectStore,
      leaseMs: 1500,
      jobPollMs: 100,
      startingBalance,
      uploadsPerAddress: 1000,
      openPhotoJobsPerUser: 1000,
      companionDailyReplies: 10_000,
    };
    return startChildServer(config, options.hanging ? { hanging: true } : { workMs: 300 });
  };

  beforeAll(async () => {
    databaseUrl = await createDatabase(stores.postgresAdminUrl, name);
    objectStore = s3Settings(stores.s3Endpoint, name.replace(/_/g, '-'));
    await createBucket(objectStore);
    children = await Promise.all([start(), start(), start()]);
    db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
  });

  afterAll(async () => {
    // `db` is unset when setup failed before connecting.
    await db?.end();
    await Promise.all(children.map((child) => child.kill('SIGKILL')));
    await dropDatabase(stores.postgresAdminUrl, name);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Wraps round, so `on(4)` is process 1 and 30 requests put 10 on each process.
  const on = (i: number) => children[i % children.length];
  const balance = async (user: SignedUp) =>
    (await getJson(`${on(0).url}/api/account/wallet`, user.token)).body.available_food as number;

  /** Each balance equals the sum of its ledger rows, and no balance is negative. */
  const ledgerAddsUp = async () => {
    // The left join with `COALESCE` keeps accounts without entries, with a total of 0. The casts
    // to int make `pg` return numbers, as it would give a bigint sum as a string. The starting
    // balance has to be a ledger entry too, or the sums could not match.
    const { rows } = await db.query<{ user_id: string; balance: number; total: number }>(
      `SELECT b.user_id, b.balance::int AS balance, COALESCE(SUM(e.delta), 0)::int AS total
         FROM wallet_balances b LEFT JOIN ledger_entries e ON e.user_id = b.user_id
        GROUP BY b.user_id, b.balance`,
    );
    // With no rows the loop below would check nothing and pass.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row.balance).toBe(row.total);
      expect(row.balance).toBeGreaterThanOrEqual(0);
    }
  };

  it('charges one id sent 30 times over three processes once', async () => {
    const user = await signUp(on(0).url);
    const id = randomRequestId();
    const jobs = await Promise.all(
      Array.from({ length: 30 }, (_, i) => postForm(`${on(i).url}/api/jobs`, { token: user.token, requestId: id })),
    );
    // Every answer is the one job (202 when it found it while submitting, 200 once it was there).
    for (const answer of jobs) expect([200, 202]).toContain(answer.status);
    const holds = await db.query('SELECT op FROM ledger_entries WHERE idem_key = $1', [`photo_job:${id}`]);
    // Filtered to `hold` because the job may already have ended and added its second entry.
    expect(holds.rows.filter((r) => r.op === 'hold')).toHaveLength(1);
    // Built once, so all 30 requests carry the same id. Each comes from a new device, which leaves
    // the repeated id as the reason for the 409s.
    const chat = chatBody('你好', newId());
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call({ url: on(i).url, token: user.token, device: newDevice() }, '/api/companion/chat', chat),
      ),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(29);
    // One for the job and one for the chat: 6 - 2 = 4.
    expect(await balance(user)).toBe(startingBalance - 2);
    await ledgerAddsUp();
  });

  it('lets 40 ids against a balance of 6 take exactly 6', async () => {
    const user = await signUp(on(0).url);
    // Even i submits a job and odd i a chat, while the process is i % 3. Both kinds therefore
    // reach all three processes: i = 0 is a job on process 0, i = 3 a chat on it.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0
          ? postForm(`${on(i).url}/api/jobs`, { token: user.token, requestId: randomRequestId() })
          : call({ url: on(i).url, token: user.token, device: newDevice() }, '/api/companion/chat', chatBody('在吗')),
      ),
    );
    const accepted = answers.filter((r) => r.status === 200 || r.status === 202);
    const refused = answers.filter((r) => r.status === 422);
    // 6 accepted and 34 refused add up to 40, so no request may end with another status such as
    // 503.
    expect([accepted.length, refused.length]).toEqual([startingBalance, 40 - startingBalance]);
    expect(await balance(user)).toBe(0);
    await ledgerAddsUp();
  });

  it('gives back what a process killed mid-request held, once, from another process', async () => {
    const user = await signUp(on(0).url);
    // Not added to `children`, so `on` does not pick it and the kill leaves the other three
    // running. The `finally` below has to end it.
    const hanging = await start({ hanging: true });
    try {
      const device = newDevice();
      // Its answer is cut off by the kill.
      const cut = call({ url: hanging.url, token: user.token, device }, '/api/companion/chat', chatBody('等等')).catch(
        () => undefined,
      );
      // Once composing has started the hold is taken, as the balance of 5 shows. A kill before
      // that could leave nothing to give back.
      await hanging.event((e) => e.started === 'compose');
      expect(await balance(user)).toBe(startingBalance - 1);
      await hanging.kill('SIGKILL');
      await cut;
      // One of the others gives the hold back once the dead process's lease has run out.
      const deadline = Date.now() + 20_000;
      while ((await balance(user)) !== startingBalance && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The loop also ends quietly at its deadline, so the balance is checked again here.
      expect(await balance(user)).toBe(startingBalance);
      const { rows } = await db.query<{ op: string }>(
        "SELECT op FROM ledger_entries WHERE user_id = $1 AND idem_key LIKE 'companion:%' ORDER BY id",
        [user.userId],
      );
      // Ordered by id, so this proves the order as well as the count: several processes look for
      // stale holds, yet one release was written.
      expect(rows.map((r) => r.op)).toEqual(['hold', 'release']);
      await ledgerAddsUp();
    } finally {
      await hanging.kill('SIGKILL');
    }
  });
});
