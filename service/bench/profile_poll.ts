// One server process under the scale benchmark's job-status poll load, run with --cpu-prof, to see where
// its time goes: `node --import tsx bench/profile_poll.ts [postgres|sqlite] [profile folder]` (from
// service/). The .cpuprofile opens in Chrome's DevTools (Performance tab).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postForm } from '../src/jobs/test_support';
import { startChildServer } from '../src/testing/child_server';
import { createDatabase, startPostgresCluster } from '../src/testing/postgres_cluster';
import { startLocalS3 } from '../src/testing/s3_server';
import { randomRequestId, signUp } from '../src/testing/test_server';
import { load } from './load';

const store = process.argv[2] ?? 'postgres';
const profiles = process.argv[3] ?? mkdtempSync(join(tmpdir(), 'pompi-profile-'));
const [postgres, s3] = await Promise.all([startPostgresCluster(), startLocalS3()]);
const dataDir = mkdtempSync(join(tmpdir(), 'pompi-profile-data-'));
try {
  const shared =
    store === 'postgres'
      ? { databaseUrl: await createDatabase(postgres.adminUrl, 'profile'), objectStore: await s3.bucket('profile') }
      : {};
  const child = await startChildServer(
    { port: 0, dataDir, ...shared, rateLimitSignIn: 1_000_000, rateLimitSmsPerAddress: 1_000_000 },
    { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profiles}`] },
  );
  const { token } = await signUp(child.url);
  const id = randomRequestId();
  if ((await postForm(`${child.url}/api/jobs`, { token, requestId: id })).status !== 202) throw new Error('submit');
  const options = { path: `/api/jobs/${id}`, headers: { authorization: `Bearer ${token}` }, connections: 150 };
  await load(child.url, { ...options, durationMs: 1000 }, 6);
  const run = await load(child.url, { ...options, durationMs: 5000 }, 6);
  console.log(`${store}: ${Math.round(run.rps)} polls/s, p99 ${run.p99ms.toFixed(1)} ms, errors ${run.errors}`);
  // The profile is written as the process exits.
  await child.kill('SIGTERM');
  console.log(`profile in ${profiles}`);
} finally {
  await Promise.all([postgres.stop(), s3.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
}
