// Three service processes on one PostgreSQL and one object store, one of them killed (SIGKILL) while it
// works: every job ends once, paid or given back, results come from any process, and a device's live
// reply is exclusive across processes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { call, chatBody, lines, newDevice } from '../companion/test_support';
import type { ObjectStoreConfig } from '../config';
import { jpegPhoto, postForm } from '../jobs/test_support';
import { type ChildServer, startChildServer } from '../testing/child_server';
import { createDatabase, dropDatabase } from '../testing/postgres_cluster';
import { createBucket, s3Settings } from '../testing/s3_server';
import { getJson, randomRequestId, type SignedUp, signUp } from '../testing/test_server';

/**
 * Submits 70 jobs through three servers while a live reply is held open on process 0, kills
 * process 1 in the middle of its work and starts a new one in its place. It then follows each job
 * by polling, and compares final states, ledger entries, balances and the events the children
 * report. The second test reuses the processes the first leaves behind. A job's work is set to 800
 * ms and a reply to 1000 ms, long enough to be caught in flight.
 */
const workMs = 800;
const replyMs = 1000;
/**
 * Polling stops at these states.
 */
const ended = new Set(['succeeded', 'failed', 'interrupted']);

describe('three processes sharing one database and one object store', () => {
  const stores = inject('sharedStores')!;
  const name = `procs_${process.pid}`;
  const dirs: string[] = [];
  const children: (ChildServer | undefined)[] = [];
  // Kept apart from `children`, whose slot 1 gets the new process, because the events of the
  // killed one are still read after its death.
  let killed: ChildServer | undefined;
  let databaseUrl = '';
  let objectStore: ObjectStoreConfig;
  let db: pg.Client;
  // Replies to texts starting with 等 go on once this file exists.
  const gate = join(tmpdir(), `pompi-gate-${process.pid}`);

  // The first process 1 holds the work it starts until it is killed, so the kill surely cuts some.
  const start = (holdWork = false) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pompi-proc-'));
    dirs.push(dataDir);
    return startChildServer(
      {
        port: 0,
        dataDir,
        databaseUrl,
        objectStore,
        leaseMs: 1500,
        jobPollMs: 100,
        startingBalance: 100,
        photoWorkers: 3,
        videoWorkers: 2,
        openPhotoJobsPerUser: 100,
        openVideoJobsPerUser: 100,
        // Every request here comes from one address.
        uploadsPerAddress: 100,
      },
      { workMs, replyMs, replyGate: gate, holdWork },
    );
  };
  // The operations in the order they were written, so comparing with `['hold', 'settle']` checks
  // order and count at once.
  const ledger = async (key: string) =>
    (await db.query<{ op: string }>('SELECT op FROM ledger_entries WHERE idem_key = $1 ORDER BY id', [key])).rows.map(
      (row) => row.op,
    );

  beforeAll(async () => {
    databaseUrl = await createDatabase(stores.postgresAdminUrl, name);
    objectStore = s3Settings(stores.s3Endpoint, name.replace(/_/g, '-'));
    await createBucket(objectStore);
    // Started together: the migrations must still run once.
    children.push(...(await Promise.all([0, 1, 2].map((index) => start(index === 1)))));
    db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
  });

  afterAll(async () => {
    await db?.end();
    await Promise.all([...children, killed].map((child) => child?.kill('SIGKILL')));
    await dropDatabase(stores.postgresAdminUrl, name);
    // The gate is a file that may not exist if a test failed early; `force` ignores that.
    for (const dir of [...dirs, gate]) rmSync(dir, { recursive: true, force: true });
  });

  it('finishes 70 jobs exactly once across a kill, and keeps the live holds of the others', async () => {
    // Looks up the slot at each call, so after the kill `live(1)` is the new process.
    const live = (i: number) => children[i % 3]!;
    const users: SignedUp[] = [];
    for (let i = 0; i < 3; i++) users.push(await signUp(live(i).url));

    // A live reply in flight on process 0 while process 1 dies and a new one starts.
    const talker = { url: live(0).url, token: users[0].token, device: newDevice() };
    // The text starts with 等, so the reply stops partway until the gate file is written.
    const talk = chatBody('等我说完');
    const talking = await call(talker, '/api/companion/live', talk);
    expect(talking.status).toBe(200);
    const talkLines = lines(talking);
    // Reading one line proves the reply is under way. The same iterator is read to its end later,
    // so it must not be created again.
    expect(JSON.parse((await talkLines.next()).value as string)).toMatchObject({ type: 'text' });

    const photo = await jpegPhoto();
    // User and process both follow i % 3, so user 1 submits through process 1. The promise
    // resolves with the answer to the submission, not with the end of the job.
    const submit = (i: number, video: boolean) => {
      const id = randomRequestId();
      const user = users[i % users.length];
      const response = video
        ? postForm(`${live(i).url}/api/video/jobs`, {
            token: user.token,
            requestId: id,
            fields: { prompt: '一起散步', subject: 'auto', confirmed: 'true' },
            photo: { bytes: photo, filename: 'p.jpg', type: 'image/jpeg' },
          })
        : postForm(`${live(i).url}/api/jobs`, {
            token: user.token,
            requestId: id,
            photo: { bytes: photo, filename: 'p.jpg', type: 'image/jpeg' },
          });
      return response.then((answer) => ({ id, video, user, status: answer.status }));
    };
    // The order is used below: indexes 0 to 59 are photo jobs, 60 to 69 video jobs.
    const jobs = await Promise.all([
      ...Array.from({ length: 60 }, (_, i) => submit(i, false)),
      ...Array.from({ length: 10 }, (_, i) => submit(i, true)),
    ]);
    expect(jobs.map((job) => job.status)).toEqual(jobs.map(() => 202));

    // Killed once it has work in hand.
    const second = children[1]!;
    await second.event((e) => e.started === 'generate' || e.started === 'render');
    killed = children[1];
    await killed!.kill('SIGKILL');
    // Started without `holdWork`, so the new process finishes the jobs it takes.
    children[1] = await start();

    // The new process's start gave back nothing of process 0's reply in flight.
    const talkKey = `companion:live:${talk.id}`;
    // On a shared database `recover` picks out just the holds whose lease has run out, and process
    // 0 is alive to renew its own.
    expect(await ledger(talkKey)).toEqual(['hold']);
    // Written after the ledger check above, as the reply may settle as soon as the gate opens.
    writeFileSync(gate, '');
    const rest = [];
    for await (const line of talkLines) rest.push(JSON.parse(line) as { type: string });
    expect(rest.at(-1)).toEqual({ type: 'done' });
    expect(await ledger(talkKey)).toEqual(['hold', 'settle']);

    const states = new Map<string, string>();
    const deadline = Date.now() + 60_000;
    while (states.size < jobs.length && Date.now() < deadline) {
      for (const [i, job] of jobs.entries()) {
        if (states.has(job.id)) continue;
        const path = job.video ? `/api/video/jobs/${job.id}` : `/api/jobs/${job.id}`;
        const answer = await getJson(`${live(i).url}${path}`, job.user.token);
        // An answer without a final state, an error included, leaves the job to be asked again in
        // the next round. The 60 s deadline stays well inside the test's 120 s.
        if (ended.has(answer.body.state as string)) states.set(job.id, answer.body.state as string);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(states.size).toBe(jobs.length);

    // Paid once or given back once, never both; the balances agree.
    for (const job of jobs) {
      const rows = await ledger(`${job.video ? 'video_job' : 'photo_job'}:${job.id}`);
      expect(rows, job.id).toEqual(states.get(job.id) === 'succeeded' ? ['hold', 'settle'] : ['hold', 'release']);
    }
    // Work the killed process was in the middle of was taken over, not lost.
    const cut = killed!
      .events()
      .filter((e) => e.started && !killed!.events().some((d) => d.done && d.id === e.id))
      .map((e) => e.id as string);
    // Without this an empty list would pass the next check, and the kill would have tested
    // nothing.
    expect(cut.length).toBeGreaterThan(0);
    expect(cut.map((id) => states.get(id))).toEqual(cut.map(() => 'succeeded'));
    expect([...states.values()].filter((state) => state === 'succeeded').length).toBe(jobs.length);
    for (const user of users) {
      // Each user has 20 photo jobs. Of the 10 videos user 0 has 4 and the others 3 each, and user
      // 0 also paid for the live reply. Spent is 25, 23 and 23, which leaves 75, 77 and 77.
      const spent = jobs.filter((job) => job.user === user).length + (user === users[0] ? 1 : 0);
      expect((await getJson(`${live(0).url}/api/account/wallet`, user.token)).body.available_food).toBe(100 - spent);
    }

    // No job was finished twice by processes that lived.
    const done = new Map<string, number>();
    // Counts ends per id over the current three processes. The killed one is left out, since its
    // unfinished work had to be done again elsewhere.
    for (const child of children)
      for (const event of child!.events())
        if (event.done) done.set(event.id as string, (done.get(event.id as string) ?? 0) + 1);
    expect([...done.values()].every((n) => n === 1)).toBe(true);

    // Results and byte ranges from any process.
    for (const job of [jobs[0], jobs[1], jobs[60], jobs[61]]) {
      for (const child of children) {
        const path = job.video ? `/api/video/jobs/${job.id}/result` : `/api/jobs/${job.id}/result`;
        // Range ends are inclusive, so 4-11 is 8 bytes: in an MP4 file the box type `ftyp`
        // followed by the brand, here `isom`.
        const headers = { authorization: `Bearer ${job.user.token}`, ...(job.video ? { range: 'bytes=4-11' } : {}) };
        const answer = await fetch(`${child!.url}${path}`, { headers });
        const bytes = Buffer.from(await answer.arrayBuffer());
        if (job.video) {
          expect([answer.status, bytes.toString('latin1')]).toEqual([206, 'ftypisom']);
        } else {
          // A PNG file starts with a byte outside ASCII followed by the letters PNG, hence bytes 1
          // to 3.
          expect([answer.status, bytes.subarray(1, 4).toString('latin1')]).toEqual([200, 'PNG']);
        }
      }
    }
  }, 120_000);

  it('gives one device one live reply at a time across processes', async () => {
    const user = await signUp(children[0]!.url);
    const device = newDevice();
    // One account, one device and 20 requests spread over the three processes, so the refusals
    // have to come from a lock the processes share.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call({ url: children[i % 3]!.url, token: user.token, device }, '/api/companion/live', chatBody('在吗')),
      ),
    );
    const ok = answers.filter((answer) => answer.status === 200);
    expect(ok).toHaveLength(1);
    const refused = answers.filter((answer) => answer.status !== 200);
    const bodies = await Promise.all(refused.map((answer) => answer.json() as Promise<{ error: { code: string } }>));
    expect(bodies.map((body) => body.error.code)).toEqual(refused.map(() => 'companion_busy'));
    const streamed = [];
    // Reading to the end matters: the device stays taken while the reply is live, and the request
    // below needs it free.
    for await (const line of lines(ok[0])) streamed.push(JSON.parse(line) as { type: string });
    expect(streamed.at(-1)).toEqual({ type: 'done' });
    // Free again once the reply is over, from any process.
    const next = await call(
      { url: children[1]!.url, token: user.token, device },
      '/api/companion/live',
      chatBody('还在吗'),
    );
    expect(next.status).toBe(200);
    // The status was all that was needed; cancelling drops the unread stream instead of leaving it
    // open.
    await next.body?.cancel();
  }, 60_000);
});
