// The database or the object store going away under a running service: the usual error shape with 503,
// nothing acknowledged lost, and service again once the database is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authed, postForm } from '../jobs/test_support';
import { createDatabase, type PostgresCluster, startPostgresCluster } from '../testing/postgres_cluster';
import { type LocalS3, startLocalS3 } from '../testing/s3_server';
import {
  getJson,
  randomRequestId,
  type SignedUp,
  signUp,
  startTestServer,
  type TestServer,
} from '../testing/test_server';

/**
 * Runs one server against a PostgreSQL cluster and an object store of its own, because the tests
 * pause and stop them and would disturb anything sharing them. The setup finishes one job while
 * both stores are up, and both tests then ask for that job. Order matters: the database is resumed
 * at the end of the first test, but the second stops the object store for good.
 */
const unavailable = { error: { code: 'service_unavailable', message: expect.any(String) } };

describe('stores that drop while the service runs', () => {
  let postgres: PostgresCluster;
  let s3: LocalS3;
  let server: TestServer;
  let user: SignedUp;
  let doneJob = '';

  beforeAll(async () => {
    [postgres, s3] = await Promise.all([startPostgresCluster(), startLocalS3()]);
    const databaseUrl = await createDatabase(postgres.adminUrl, 'outage');
    server = await startTestServer({ config: { databaseUrl, objectStore: await s3.bucket('outage') } });
    user = await signUp(server.url);
    doneJob = randomRequestId();
    expect((await postForm(`${server.url}/api/jobs`, { token: user.token, requestId: doneJob })).status).toBe(202);
    // Waits for the job's work to end, so its result is stored before a store goes down.
    await server.app.photoJobs.idle();
  });
  afterAll(async () => {
    // The server closes before the stores it uses. The optional calls cover a setup that failed
    // halfway.
    await server?.close();
    await Promise.all([postgres?.stop(), s3?.stop()]);
  });

  const wallet = () => getJson(`${server.url}/api/account/wallet`, user.token);

  it('answers 503 while the database is down and keeps what it had acknowledged', async () => {
    const before = (await wallet()).body.available_food;
    await postgres.pause();
    expect(await wallet()).toEqual({ status: 503, body: unavailable });
    // Alive, but not ready: a load balancer sends its traffic elsewhere.
    expect((await getJson(`${server.url}/health`)).status).toBe(200);
    expect(await getJson(`${server.url}/ready`)).toEqual({ status: 503, body: unavailable });
    const refused = await postForm(`${server.url}/api/jobs`, { token: user.token, requestId: randomRequestId() });
    expect([refused.status, await refused.json()]).toEqual([503, unavailable]);
    await postgres.resume();
    // The same server answers again without a restart, and the unchanged balance shows that the
    // submission refused during the outage took nothing.
    expect(await wallet()).toMatchObject({ status: 200, body: { available_food: before } });
    expect((await getJson(`${server.url}/ready`)).status).toBe(200);
    expect((await getJson(`${server.url}/api/jobs/${doneJob}`, user.token)).body.state).toBe('succeeded');
  });

  it('answers 503 while the object store is down, and holds nothing for a refused submission', async () => {
    const before = (await wallet()).body.available_food;
    await s3.stop();
    // The database is still up here, so readiness needs both stores.
    expect(await getJson(`${server.url}/ready`)).toEqual({ status: 503, body: unavailable });
    // The job's state is in the database, but its result bytes are in the object store, so a
    // finished job cannot be delivered either.
    const result = await fetch(`${server.url}/api/jobs/${doneJob}/result`, authed(user.token));
    expect([result.status, await result.json()]).toEqual([503, unavailable]);
    const id = randomRequestId();
    const refused = await postForm(`${server.url}/api/jobs`, { token: user.token, requestId: id });
    expect([refused.status, await refused.json()]).toEqual([503, unavailable]);
    expect(await wallet()).toMatchObject({ status: 200, body: { available_food: before } });
    // 404 rather than a state: the refused submission left no job behind under its id.
    expect((await getJson(`${server.url}/api/jobs/${id}`, user.token)).status).toBe(404);
  });
});
