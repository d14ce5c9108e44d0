// Stalled and trickling uploads against a service process with the shipped settings: its memory, and how
// long such connections stay open. Runs its own process (its memory is the figure).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  feedbackPictures,
  heavyPng,
  speechUploadsFromManyAddresses,
  stalledUploads,
  trickleUpload,
} from '../src/attacks/upload_attack';
import { newDevice } from '../src/companion/test_support';
import { loadConfig } from '../src/config';
import { startChildServer } from '../src/testing/child_server';
import { signUp } from '../src/testing/test_server';
import type { Benchmark } from './harness';

/**
 * Divides by 1024 twice and rounds to a whole number, so one 7.9e6-byte body prints as "8 MB"
 * (7.53 before rounding).
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/**
 * A time that is not finite stands for a connection that was never seen to close; 12345 prints as
 * "12.3 s".
 */
const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : 'still open');

export const uploadBenchmarks: Benchmark[] = [
  {
    name: 'uploads that stall or trickle (shipped deadlines)',
    async run() {
      // The time limits below are derived from these settings, so they move along when a default
      // deadline changes.
      const defaults = loadConfig({});
      const dataDir = mkdtempSync(join(tmpdir(), 'pompi-bench-uploads-'));
      // Port 0 lets the system pick a free port, which is why the loads below go to child.url.
      // They run one after another against this one child, so a later load starts from whatever
      // memory the earlier ones left in use.
      const child = await startChildServer({ port: 0, dataDir });
      try {
        // Waiting three idle deadlines leaves room to see a connection close late instead of
        // cutting the measurement off at the deadline itself.
        const limitMs = defaults.bodyIdleMs * 3;
        // If the service held all 60 bodies at once they would come to 474 million bytes, about
        // 452 MB, so buffering them shows clearly in the peak.
        const anonymous = await stalledUploads(child.url, { connections: 60, bytes: 7.9e6, limitMs, rss: child.rss });
        const { token } = await signUp(child.url);
        const signedIn = await stalledUploads(child.url, {
          connections: 60,
          bytes: 7.9e6,
          limitMs,
          rss: child.rss,
          token,
        });
        // The limit lies 30 seconds past the total body deadline, because steady bytes keep a body
        // from ever looking idle and only the total deadline is left to end it.
        const trickle = await trickleUpload(child.url, 1000, defaults.bodyTotalMs + 30_000);
        // One run is 100 × 4 = 400 uploads of 1.8 million bytes, about 687 MB if all were held
        // together. Leaving out trickleMs gives the run reported as stopping.
        const speech = (trickleMs?: number) =>
          speechUploadsFromManyAddresses(child.url, {
            addresses: 100,
            perAddress: 4,
            bytes: 1_800_000,
            trickleMs,
            limitMs: 120_000,
            rss: child.rss,
            token,
            device: newDevice(),
          });
        const speechStalled = await speech();
        const speechTrickle = await speech(5000);
        // The picture is built once and passed in for all 24 submissions. It has 4096 × 4096 =
        // 16,777,216 pixels, so its decoded size can far exceed its file size.
        const pictures = await feedbackPictures(child.url, {
          count: 24,
          png: await heavyPng(4096),
          rss: child.rss,
          token,
        });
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
          {
            name: '100 addr × 4 speech, stop: RSS',
            value: `${mb(speechStalled.baselineRss)} → peak ${mb(speechStalled.peakRss)}, ${speechStalled.answered[429] ?? 0} × 429, ${speechStalled.stillOpen} open`,
          },
          {
            name: '100 addr × 4 speech, 1 B/5 s',
            value: `${mb(speechTrickle.baselineRss)} → peak ${mb(speechTrickle.peakRss)}, ${speechTrickle.answered[429] ?? 0} × 429, ${speechTrickle.stillOpen} open`,
            against: '112 MB → 817 MB before',
          },
          {
            name: '24 feedback 4096² PNG: RSS',
            value: `${mb(pictures.baselineRss)} → peak ${mb(pictures.peakRss)} (${JSON.stringify(pictures.answered)})`,
            against: '821 MB → 1,407 MB before',
          },
        ];
      } finally {
        // Runs even when a measurement throws. The child is ended before its data directory is
        // removed.
        await child.kill('SIGTERM');
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
];
