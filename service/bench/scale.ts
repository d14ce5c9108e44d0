// Several processes on PostgreSQL and an S3-compatible store beside one process on SQLite: job-status
// polls per second, each process's event-loop delay under that load (read from its /metrics), /health
// latency beside the load, and how long a photo job takes from submission to success on each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceConfig } from '../src/config';
import { postForm } from '../src/jobs/test_support';
import { type ChildServer, startChildServer } from '../src/testing/child_server';
import { createDatabase, startPostgresCluster } from '../src/testing/postgres_cluster';
import { startLocalS3 } from '../src/testing/s3_server';
import { randomRequestId, signUp } from '../src/testing/test_server';
import type { Benchmark, Figure } from './harness';
import { type LoadResult, load, loadOnce } from './load';

// Enough connections that three processes are not held back by the round trips of too few (20 each
// left them idle between requests); the same for every store and process count.
const connections = Number(process.env.BENCH_CONNECTIONS ?? 150);
// Load processes in all, split evenly over the servers: the same client for every store and count.
const clients = Number(process.env.BENCH_CLIENTS ?? 6);

/**
 * Submits one photo job and polls its state until it succeeds, returning the id so that measure
 * can poll the same job later. The time includes the submission itself and can overshoot by about
 * one 10 ms pause plus a round trip. Failed and interrupted jobs throw instead of entering the
 * median; other states mean keep waiting.
 */
async function submitToSucceeded(url: string, token: string): Promise<{ id: string; ms: number }> {
  const id = randomRequestId();
  const started = performance.now();
  const sent = await postForm(`${url}/api/jobs`, { token, requestId: id });
  if (sent.status !== 202) throw new Error(`submit: ${sent.status}`);
  for (;;) {
    const answer = await fetch(`${url}/api/jobs/${id}`, { headers: { authorization: `Bearer ${token}` } });
    const { state } = (await answer.json()) as { state: string };
    if (state === 'succeeded') return { id, ms: performance.now() - started };
    if (state === 'failed' || state === 'interrupted') throw new Error(`job ${state}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The event-loop delay p99 (ms) each process saw since its previous scrape. */
async function loopDelayP99(urls: string[]): Promise<number[]> {
  // Promise.all keeps the order of the urls, so value i belongs to process i.
  return Promise.all(
    urls.map(async (url) => {
      const text = await (await fetch(`${url}/metrics`)).text();
      // The m flag lets ^ and $ match at line ends, so one whole line of the metrics text is
      // matched and other quantiles are passed over.
      const match = /^pompi_event_loop_delay_seconds\{quantile="0\.99"\} (\S+)$/m.exec(text);
      if (!match) throw new Error('no event-loop delay in /metrics');
      // The metric is in seconds: 0.0042 becomes 4.2 ms.
      return Number(match[1]) * 1000;
    }),
  );
}

/**
 * The load figures of all processes combined, plus loopP99 with one value per process in url order
 * and healthP99 taken over the probes of all processes together.
 */
interface Run extends LoadResult {
  loopP99: number[];
  healthP99: number;
}

/** The same poll load spread evenly over every process, with one prober of /health per process beside it. */
async function pollAll(urls: string[], path: string, token: string, durationMs: number): Promise<Run> {
  // The result is dropped on purpose: this scrape ends the previous window, so the one after the
  // load covers this run alone.
  await loopDelayP99(urls);
  // Started but not awaited yet, so the probes run beside the load. Awaiting here would measure
  // /health on idle servers.
  const health = Promise.all(urls.map((url) => loadOnce(url, { path: '/health', connections: 1, durationMs })));
  // With the defaults of 150 connections and 6 clients, three servers get 50 connections and 2
  // clients each, while a single server gets all of them. The total stays the same, which makes
  // the process counts comparable.
  const shares = await Promise.all(
    urls.map((url) =>
      load(
        url,
        { path, headers: { authorization: `Bearer ${token}` }, connections: connections / urls.length, durationMs },
        Math.max(1, clients / urls.length),
      ),
    ),
  );
  // Scraped as soon as the load ends, before waiting for the probes, so little idle time enters
  // the window.
  const loopP99 = await loopDelayP99(urls);
  // The raw latencies are pooled before the percentile is taken, since a p99 cannot be worked out
  // from the p99s of the parts.
  const healthLatencies = (await health).flatMap((h) => h.latencies).sort((a, b) => a - b);
  const requests = shares.reduce((n, s) => n + s.requests, 0);
  // The longest share sets the time for the total: 30000 requests over shares of 3.0, 3.1 and 3.0
  // s count as 30000 / 3.1, about 9677 per second.
  const seconds = Math.max(...shares.map((s) => s.seconds));
  // The poll p50 and p99 are those of the worst share, not of the pooled requests, so one slow
  // process shows up. For /health, 1000 latencies give index 990, and no latencies at all give 0.
  return {
    loopP99,
    healthP99: healthLatencies[Math.min(healthLatencies.length - 1, Math.floor(0.99 * healthLatencies.length))] ?? 0,
    requests,
    errors: shares.reduce((n, s) => n + s.errors, 0),
    seconds,
    rps: requests / seconds,
    p50ms: Math.max(...shares.map((s) => s.p50ms)),
    p99ms: Math.max(...shares.map((s) => s.p99ms)),
  };
}

export const scaleBenchmarks: Benchmark[] = [
  {
    name: 'scale: job-status polls, SQLite vs PostgreSQL × 1 and × 3 processes',
    // Takes no server argument: the servers measured here are child processes started by this
    // function itself.
    async run() {
      const durationMs = Number(process.env.BENCH_MS ?? 3000);
      const [postgres, s3] = await Promise.all([startPostgresCluster(), startLocalS3()]);
      const dirs: string[] = [];
      let children: ChildServer[] = [];
      // Starts the given number of servers and returns their urls. It replaces the children list,
      // so stopAll has to run before the next start or the earlier processes would no longer be
      // reachable for stopping. Each child gets its own data folder, even when the database and
      // object store are shared.
      const start = async (count: number, shared: Partial<ServiceConfig>) => {
        children = await Promise.all(
          Array.from({ length: count }, () => {
            const dataDir = mkdtempSync(join(tmpdir(), 'pompi-bench-scale-'));
            dirs.push(dataDir);
            return startChildServer({
              port: 0,
              dataDir,
              ...shared,
              rateLimitSignIn: 1_000_000,
              rateLimitSmsPerAddress: 1_000_000,
            });
          }),
        );
        return children.map((child) => child.url);
      };
      const stopAll = async () => {
        await Promise.all(children.map((child) => child.kill('SIGTERM')));
        // Emptying the list lets the finally block call stopAll again without signalling the same
        // processes twice.
        children = [];
      };
      // Measures one setup: five jobs, a warm-up, then three poll runs. The account is created on
      // the first process but its token is used on all of them, so several processes must share
      // one store.
      const measure = async (label: string, urls: string[]) => {
        const { token } = await signUp(urls[0]);
        const times: number[] = [];
        let id = '';
        for (let i = 0; i < 5; i++) {
          // Jobs rotate over the processes: with three, the five go to 0, 1, 2, 0 and 1. The last
          // job's id is the one polled afterwards.
          const job = await submitToSucceeded(urls[i % urls.length], token);
          times.push(job.ms);
          id = job.id;
        }
        const path = `/api/jobs/${id}`;
        // One second of load as a warm-up, with the figures discarded.
        await pollAll(urls, path, token, 1000);
        const runs: Run[] = [];
        for (let i = 0; i < 3; i++) runs.push(await pollAll(urls, path, token, durationMs));
        runs.sort((a, b) => a.rps - b.rps);
        times.sort((a, b) => a - b);
        // Index 1 of three and index 2 of five are the medians. The whole middle run is kept, so
        // its latencies and loop delays belong to the same run as its rate.
        return { label, polls: runs[1], submitMs: times[2] };
      };
      try {
        const results = [];
        results.push(await measure('SQLite, 1 process', await start(1, {})));
        await stopAll();
        // Called once per setup: the three processes of the last one receive the same database and
        // bucket, while the single process before them used differently named ones.
        const shared = async (name: string) => ({
          databaseUrl: await createDatabase(postgres.adminUrl, name),
          objectStore: await s3.bucket(name),
        });
        results.push(await measure('PostgreSQL, 1 process', await start(1, await shared('bench1'))));
        await stopAll();
        results.push(await measure('PostgreSQL, 3 processes', await start(3, await shared('bench3'))));
        await stopAll();
        // Relies on the order of the three pushes above.
        const [sqlite, one, three] = results;
        const figures: Figure[] = [];
        for (const r of results) {
          figures.push({
            name: `polls/s, ${r.label}`,
            value: `${Math.round(r.polls.rps)} (p50 ${r.polls.p50ms.toFixed(1)} ms, p99 ${r.polls.p99ms.toFixed(1)} ms, errors ${r.polls.errors})`,
          });
        }
        // One value is listed per process, so the last setup shows three. The SQLite row carries
        // no goal.
        for (const r of results) {
          figures.push({
            name: `event-loop delay p99, ${r.label}`,
            value: r.polls.loopP99.map((ms) => `${ms.toFixed(1)} ms`).join(', '),
            against: r === sqlite ? undefined : 'goal ≤ 10 ms',
          });
        }
        for (const r of results) {
          figures.push({ name: `/health p99 under load, ${r.label}`, value: `${r.polls.healthP99.toFixed(1)} ms` });
        }
        figures.push({
          name: 'PostgreSQL 1 process / SQLite',
          value: (one.polls.rps / sqlite.polls.rps).toFixed(2),
          against: 'goal ≥ 0.50',
        });
        // Both sides are median runs: 9000 polls/s on three processes against 3000 on one gives
        // 3.00.
        figures.push({
          name: 'PostgreSQL 3 processes / 1',
          value: (three.polls.rps / one.polls.rps).toFixed(2),
          against: 'goal ≥ 2.50',
        });
        figures.push({
          name: 'PostgreSQL 3 processes / SQLite',
          value: (three.polls.rps / sqlite.polls.rps).toFixed(2),
          against: 'goal ≥ 1.00',
        });
        for (const r of results) {
          figures.push({ name: `submit → succeeded, ${r.label}`, value: `${Math.round(r.submitMs)} ms (median of 5)` });
        }
        return figures;
      } finally {
        // The servers stop first, while the database and object store they use are still up; the
        // data folders go last, when no process is writing to them.
        await stopAll();
        await Promise.all([postgres.stop(), s3.stop()]);
        for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
