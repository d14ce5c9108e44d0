// Stalled and trickling uploads against a service process with the shipped settings: its memory, and how
// long such connections stay open. Runs its own process (its memory is the figure).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stalledUploads, trickleUpload } from '../src/attacks/upload_attack';
import { loadConfig } from '../src/config';
import { startChildServer } from '../src/testing/child_server';
import { signUp } from '../src/testing/test_server';
import type { Benchmark } from './harness';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/**
 * 12 300 ms prints as 12.3 s; a time that is not finite prints as still open instead of a number.
 */
const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : 'still open');

export const uploadBenchmarks: Benchmark[] = [
  {
    name: 'uploads that stall or trickle (shipped deadlines)',
    async run() {
      const defaults = loadConfig({});
      const dataDir = mkdtempSync(join(tmpdir(), 'pompi-bench-uploads-'));
      const child = await startChildServer({ port: 19141, dataDir });
      try {
        // Three idle deadlines long, so a stalled connection has ample time to be closed by the
        // service before the watch ends, and the limit follows the setting.
        const limitMs = defaults.bodyIdleMs * 3;
        // Memory is read through child.rss, so the figures belong to the service process and not
        // to the benchmark.
        const anonymous = await stalledUploads(child.url, { connections: 60, bytes: 7.9e6, limitMs, rss: child.rss });
        // Signing up only now keeps the first round free of sessions. The second round runs in the
        // same process, so its baseline holds whatever memory the first left in use.
        const { token } = await signUp(child.url);
        const signedIn = await stalledUploads(child.url, {
          connections: 60,
          bytes: 7.9e6,
          limitMs,
          rss: child.rss,
          token,
        });
        // The watch lasts 30 s past the total deadline, so a close made at that deadline is still
        // seen.
        const trickle = await trickleUpload(child.url, 1000, defaults.bodyTotalMs + 30_000);
        return [
          {
            name: '60 stalled, no session: RSS',
            value: `${mb(anonymous.baselineRss)} → peak ${mb(anonymous.peakRss)}`,
            against: '144 MB → 590 MB before',
          },
          {
            name: '60 stalled, no session: open',
            value: `all closed ${seconds(anonymous.longestOpenMs)} after their last byte`,
            against: 'none closed after 90 s before',
          },
          {
            name: '60 stalled, signed in: RSS',
            value: `${mb(signedIn.baselineRss)} → peak ${mb(signedIn.peakRss)}`,
          },
          { name: '60 stalled, signed in: open', value: `all closed ${seconds(signedIn.longestOpenMs)} after` },
          {
            name: '1 byte per second body',
            value: `closed after ${seconds(trickle)}`,
            against: 'open past 130 s before',
          },
        ];
      } finally {
        // The process goes first, because the data directory is its own while it runs.
        await child.kill('SIGTERM');
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
];
