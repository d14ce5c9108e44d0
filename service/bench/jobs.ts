// Photo-job status polls next to a bare route, and how long the offline providers take to make their work.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config';
import { jpegPhoto, postForm } from '../src/jobs/test_support';
import { createCompositor } from '../src/providers/image/compositor';
import { findFfmpeg } from '../src/providers/video/ffmpeg';
import { createOfflineVideoRenderer } from '../src/providers/video/offline';
import { randomRequestId, signUp } from '../src/testing/test_server';
import type { Benchmark } from './harness';
import { type LoadResult, load } from './load';

/**
 * Sorts a copy, so the caller's array keeps its order, and returns the whole element at
 * floor(length / 2): index 1 of 3 runs, index 2 of 5. An even count gives the upper of the two
 * middle elements.
 */
const median = <T>(values: T[], key: (v: T) => number) =>
  [...values].sort((a, b) => key(a) - key(b))[Math.floor(values.length / 2)];
const fmt = (r: LoadResult) =>
  `${Math.round(r.rps)} req/s (p50 ${r.p50ms.toFixed(1)} ms, p99 ${r.p99ms.toFixed(1)} ms, errors ${r.errors})`;

/**
 * Runs the work one call after another, since parallel calls would slow each other, and reports
 * the median milliseconds so that one slow run does not move the figure.
 */
async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times, (t) => t);
}

export const jobBenchmarks: Benchmark[] = [
  {
    name: 'jobs: status poll vs bare route',
    async run(server) {
      const { token } = await signUp(server.url);
      const id = randomRequestId();
      const submitted = performance.now();
      const sent = await postForm(`${server.url}/api/jobs`, { token, requestId: id });
      if (sent.status !== 202) throw new Error(`submit: ${sent.status}`);
      let state = '';
      while (state !== 'succeeded') {
        const answer = await fetch(`${server.url}/api/jobs/${id}`, { headers: { authorization: `Bearer ${token}` } });
        state = ((await answer.json()) as { state: string }).state;
        if (state === 'failed') throw new Error('job failed');
        // The pause follows each answer, the succeeded one included, so jobMs holds that last 20
        // ms as well.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const jobMs = performance.now() - submitted;
      const connections = 50;
      const durationMs = Number(process.env.BENCH_MS ?? 2000);
      const bare = { path: '/health', connections };
      // Reuses the finished job, so the polls read a settled state; connections and duration match
      // the bare route, which leaves the ratio to show the cost of the poll itself.
      const poll = { path: `/api/jobs/${id}`, headers: { authorization: `Bearer ${token}` }, connections };
      // Warm-up: one second on each route with the result dropped, so start-up costs stay out of
      // the measured rounds.
      await load(server.url, { ...bare, durationMs: 1000 });
      await load(server.url, { ...poll, durationMs: 1000 });
      const bareRuns: LoadResult[] = [];
      const pollRuns: LoadResult[] = [];
      // Bare and poll runs alternate, so a machine that slows down or speeds up during the
      // benchmark affects both sides alike.
      for (let round = 0; round < 3; round++) {
        bareRuns.push(await load(server.url, { ...bare, durationMs }));
        pollRuns.push(await load(server.url, { ...poll, durationMs }));
      }
      // The median is picked by rate and returns the whole run, so the printed percentiles and
      // errors belong to the same run as the rate.
      const b = median(bareRuns, (r) => r.rps);
      const p = median(pollRuns, (r) => r.rps);
      return [
        { name: 'GET /health (bare)', value: fmt(b) },
        { name: 'GET /api/jobs/<id>', value: fmt(p), against: 'bare route' },
        { name: 'poll / bare', value: (p.rps / b.rps).toFixed(2), against: '1.00 = a poll costs nothing extra' },
        {
          name: 'job submit → succeeded',
          value: `${Math.round(jobMs)} ms (320×240 photo)`,
          against: 'app waits 360 s',
        },
      ];
    },
  },
  {
    name: 'jobs: offline providers',
    async run() {
      const config = loadConfig();
      const compositor = createCompositor(config.mediaDir);
      const figures = [];
      for (const [w, h, label] of [
        [1280, 960, '1.2 MP'],
        [4000, 3000, '12 MP'],
      ] as const) {
        const photo = await jpegPhoto(w, h, 6);
        const request = {
          photo,
          mimeType: 'image/jpeg' as const,
          prompt: '一起合影',
          watermark: true,
          requestId: 'bench',
        };
        // One untimed call first, so first-use costs do not count in the five timed ones.
        await compositor.generate(request);
        const ms = await timed(5, () => compositor.generate(request));
        figures.push({
          name: `image, ${label} photo`,
          value: `${Math.round(ms)} ms (median of 5)`,
          against: 'app waits 360 s / 300 s direct',
        });
      }
      const dir = mkdtempSync(join(tmpdir(), 'pompi-bench-video-'));
      try {
        const renderer = createOfflineVideoRenderer({
          ffmpeg: findFfmpeg(config.ffmpegPath || undefined),
          mediaDir: config.mediaDir,
        });
        const photo = await jpegPhoto(4000, 3000);
        let n = 0;
        // Each render writes its own file, v0.mp4 to v2.mp4, so no run finds an earlier output in
        // its place.
        const outPath = () => join(dir, `v${n++}.mp4`);
        const renderMs = await timed(3, () =>
          renderer.render({
            photo,
            mimeType: 'image/jpeg',
            prompt: '互动',
            watermark: true,
            requestId: 'bench',
            outPath: outPath(),
          }),
        );
        // Needs the renders above to have finished: v0.mp4 is what the first of them wrote.
        const checkMs = await timed(3, () => renderer.checkPlayable(join(dir, 'v0.mp4')));
        figures.push({ name: 'video, 3 s 540×720 from 12 MP', value: `${Math.round(renderMs)} ms (median of 3)` });
        figures.push({ name: 'video playback check', value: `${Math.round(checkMs)} ms (median of 3)` });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      return figures;
    },
  },
];
