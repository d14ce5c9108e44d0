// Authenticated `me` (token hash lookup + one SQLite read) next to a bare route of the same server.
import { signUp } from '../src/testing/test_server';
import type { Benchmark } from './harness';
import { type LoadResult, load } from './load';

const median = (results: LoadResult[]) => [...results].sort((a, b) => a.rps - b.rps)[Math.floor(results.length / 2)];
const fmt = (r: LoadResult) =>
  `${Math.round(r.rps)} req/s (p50 ${r.p50ms.toFixed(1)} ms, p99 ${r.p99ms.toFixed(1)} ms, errors ${r.errors})`;

export const accountBenchmarks: Benchmark[] = [
  {
    name: 'accounts: me vs bare route',
    async run(server) {
      const { token } = await signUp(server.url);
      const connections = 50;
      const durationMs = Number(process.env.BENCH_MS ?? 2000);
      const bare = { path: '/health', connections };
      const me = { path: '/api/account/me', headers: { authorization: `Bearer ${token}` }, connections };
      // Warm both routes up, then alternate so a busy moment of the machine hits both alike.
      await load(server.url, { ...bare, durationMs: 1000 });
      await load(server.url, { ...me, durationMs: 1000 });
      const bareRuns: LoadResult[] = [];
      const meRuns: LoadResult[] = [];
      for (let round = 0; round < 3; round++) {
        bareRuns.push(await load(server.url, { ...bare, durationMs }));
        meRuns.push(await load(server.url, { ...me, durationMs }));
      }
      const b = median(bareRuns);
      const m = median(meRuns);
      return [
        { name: 'GET /health (bare)', value: fmt(b) },
        { name: 'GET /api/account/me', value: fmt(m), against: 'bare route' },
        { name: 'me / bare', value: (m.rps / b.rps).toFixed(2), against: '1.00 = auth costs nothing' },
      ];
    },
  },
];
