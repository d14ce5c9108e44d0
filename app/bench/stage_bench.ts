// Stage benchmark, in real Chromium: decode time per frame at 600 px for every clip against the
// clip's own frame time, the frames the idle player holds at once, and the CPU and memory the stage
// uses at rest with the catalog as it ships (main thread, renderer and GPU processes, memory added
// over a blank page), in alternated rounds beside the same clip in a plain <img>, a static picture
// of the cat and the clip as a looping VP9 video with alpha; then the cat resting on its cover and
// the app in the background.
// Run: npm run bench -w app (STAGE_ROUNDS sets the alternated rounds, 5 by default).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import {
  appRoot,
  launchChromium,
  loadAverage,
  median,
  pssMegabytes,
  range,
  repoRoot,
  startAppServer,
} from './bench_support';

const ROUNDS = Math.max(1, Number(process.env.STAGE_ROUNDS ?? 5));
/** The clip the stage shows at rest with the shipped catalog, once its idle sequence has run. */
const RESTING_CLIP = 'pompi_doze';

/** The resting clip re-encoded as VP9 with alpha at its own 24 fps (ffmpeg, libvpx). */
async function restingAsVp9(): Promise<{ base64: string; bytes: number; webpBytes: number }> {
  const webp = resolve(repoRoot, `media/dist/published/assets/images/stage/${RESTING_CLIP}.webp`);
  const image = sharp(webp, { animated: true });
  const meta = await image.metadata();
  const width = meta.width ?? 600;
  const height = meta.pageHeight ?? width;
  const raw = await image.ensureAlpha().raw().toBuffer();
  const folder = mkdtempSync(join(tmpdir(), 'pompi-vp9-'));
  try {
    const out = join(folder, 'idle.webm');
    const made = spawnSync(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgba',
        '-s',
        `${width}x${height}`,
        '-r',
        '24',
        '-i',
        '-',
        '-c:v',
        'libvpx-vp9',
        '-pix_fmt',
        'yuva420p',
        '-b:v',
        '0',
        '-crf',
        '35',
        '-auto-alt-ref',
        '0',
        '-threads',
        '4',
        '-y',
        out,
      ],
      { input: raw, maxBuffer: 1 << 30 },
    );
    if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr.toString()}`);
    const bytes = readFileSync(out);
    return { base64: bytes.toString('base64'), bytes: bytes.length, webpBytes: readFileSync(webp).length };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const WINDOW_MS = 6_000;

type ClipFigure = { clip: string; frames: number; width: number; medianMs: number; p95Ms: number; frameMs: number };
type Requests = { timeouts: number; frames: number; intervals: number };
type Bench = {
  decodeClips(): Promise<ClipFigure[]>;
  decodeFloor(): Promise<{ medianMs: number; frameMs: number }>;
  heldFrames(): Promise<{ maxHeld: number; heldAtEnd: number }>;
  mountStage(flags?: { sequencedIdle: boolean; continuousIdle: boolean }): Promise<void>;
  mountImage(clip?: string): Promise<void>;
  mountStill(still: string): Promise<void>;
  mountVideo(base64: string): Promise<void>;
  keptFrames(): Promise<{ keptBytes: number; keptFrames: number; decoded: number }>;
  unmount(): void;
  setLifecycle(state: string): void;
  resetRequests(): Requests;
  playerClip(): string | null;
  framesDrawn(): Promise<number>;
};
declare const pompiBench: Bench;

const { server, port } = await startAppServer();
const browser = await launchChromium();

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const url = `http://127.0.0.1:${port}/bench/stage_bench.html?root=${encodeURIComponent(appRoot)}`;
  // The first load lets Vite finish optimising dependencies (which reloads the page); measure on a second.
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(2_000);
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => 'pompiBench' in window, undefined, { timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const browserCdp = await browser.newBrowserCDPSession();
  // CPU seconds of the renderer processes (the page's own, with its workers and raster threads).
  const processSeconds = async (type: string) => {
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; cpuTime: number }[];
    };
    return processInfo.filter((p) => p.type.toLowerCase() === type).reduce((sum, p) => sum + p.cpuTime, 0);
  };
  const rendererSeconds = () => processSeconds('renderer');
  // Every process of the browser (its own, renderers, GPU, utilities) as the browser lists them.
  const memory = async () => {
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { id: number }[];
    };
    return pssMegabytes(processInfo.map((p) => p.id));
  };
  // Memory with the page's garbage collected first, so that what a state leaves behind is not counted.
  const settledMemory = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    return memory();
  };
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const measure = async (label: string) => {
    await page.evaluate(() => pompiBench.resetRequests());
    const drawnBefore = await page.evaluate(() => pompiBench.framesDrawn());
    const before = await taskSeconds();
    const rendererBefore = await rendererSeconds();
    const gpuBefore = await processSeconds('gpu');
    const started = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    const cpu = (await taskSeconds()) - before;
    const renderer = (await rendererSeconds()) - rendererBefore;
    const gpu = (await processSeconds('gpu')) - gpuBefore;
    const wall = (Date.now() - started) / 1000;
    const seen = await page.evaluate(() => pompiBench.resetRequests());
    const drawn = (await page.evaluate(() => pompiBench.framesDrawn())) - drawnBefore;
    return {
      label,
      cpuPercent: (100 * cpu) / wall,
      rendererPercent: (100 * renderer) / wall,
      gpuPercent: (100 * gpu) / wall,
      memoryMb: await settledMemory(),
      drawn,
      ...seen,
    };
  };

  // 1. Decoding.
  const clips = await page.evaluate(() => pompiBench.decodeClips());
  console.log(
    '\nDecode time per frame at ≤ 600 px (Chromium ImageDecoder + downscale), against the clip’s own frame time',
  );
  console.log('clip                              frames  width  median ms  p95 ms  frame ms  p95 share of frame');
  for (const c of clips) {
    console.log(
      `${c.clip.padEnd(34)}${String(c.frames).padStart(6)}${String(c.width).padStart(7)}${c.medianMs.toFixed(2).padStart(11)}${c.p95Ms
        .toFixed(2)
        .padStart(
          8,
        )}${c.frameMs.toFixed(0).padStart(10)}${`${((100 * c.p95Ms) / c.frameMs).toFixed(0)} %`.padStart(20)}`,
    );
  }
  const worst = clips.reduce((a, b) => (b.p95Ms / b.frameMs > a.p95Ms / a.frameMs ? b : a));
  console.log(`worst p95 against its frame time: ${worst.clip} ${worst.p95Ms.toFixed(2)} ms of ${worst.frameMs} ms`);

  const floor = await page.evaluate(() => pompiBench.decodeFloor());

  // 2. Frames held at once.
  const held = await page.evaluate(() => pompiBench.heldFrames());
  console.log(
    `\nFrames held at once by the idle player over three clips: ${held.maxHeld} (limit 2); after removal: ${held.heldAtEnd}`,
  );

  // 3. At rest, in alternated rounds: a blank page (the memory baseline of the round), then the
  // stage, the plain <img>, the static picture and the VP9 video, each round starting one later.
  const vp9 = await restingAsVp9();
  type Figure = Awaited<ReturnType<typeof measure>> & { addedMb: number };
  const states: { label: string; mount: () => Promise<void> }[] = [
    {
      label: 'stage, shipped catalog',
      mount: async () => {
        // The catalog as it ships: the welcome plays, the idle sequence runs its clips once each
        // (≈ 20 s), and the cat dozes, replaying the doze clip for as long as nobody touches it.
        await page.evaluate(() => pompiBench.mountStage());
        await page.waitForFunction((clip) => (pompiBench.playerClip() ?? '').includes(clip), RESTING_CLIP, {
          timeout: 90_000,
          polling: 200,
        });
        // Its first pass fills the store.
        await page.waitForTimeout(4_000);
      },
    },
    {
      label: 'same clip in a plain <img>',
      mount: async () => {
        await page.evaluate((clip) => pompiBench.mountImage(clip), `assets/images/stage/${RESTING_CLIP}.webp`);
        await page.waitForTimeout(1_500);
      },
    },
    {
      label: 'static picture (poster)',
      mount: async () => {
        await page.evaluate((still) => pompiBench.mountStill(still), `assets/images/stage/${RESTING_CLIP}_poster.png`);
        await page.waitForTimeout(1_000);
      },
    },
    {
      label: '<video> VP9 + alpha, 24 fps',
      mount: async () => {
        await page.evaluate((base64) => pompiBench.mountVideo(base64), vp9.base64);
        await page.waitForTimeout(1_500);
      },
    },
  ];
  const figures = new Map<string, Figure[]>(states.map((state) => [state.label, []]));
  const kept: { keptBytes: number; keptFrames: number; decoded: number }[] = [];
  const loads: string[] = [loadAverage()];
  const blanks: Awaited<ReturnType<typeof measure>>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.evaluate(() => pompiBench.unmount());
    await page.waitForTimeout(1_000);
    const blank = await measure('blank page');
    for (let i = 0; i < states.length; i++) {
      const state = states[(round + i) % states.length];
      await state.mount();
      const figure = await measure(state.label);
      if (state.label.startsWith('stage')) kept.push(await page.evaluate(() => pompiBench.keptFrames()));
      await page.evaluate(() => pompiBench.unmount());
      await page.waitForTimeout(1_000);
      const after = await settledMemory();
      figures.get(state.label)?.push({ ...figure, addedMb: figure.memoryMb - after });
    }
    blanks.push(blank);
    loads.push(loadAverage());
  }
  const of = (label: string, key: 'cpuPercent' | 'rendererPercent' | 'gpuPercent' | 'addedMb') =>
    (figures.get(label) ?? []).map((figure) => figure[key]);
  console.log(
    `\nAt rest, ${ROUNDS} alternated rounds of ${WINDOW_MS / 1000} s: medians (ranges) of % of a core over wall time ` +
      '(main thread: CDP TaskDuration; renderer and GPU processes: all threads) and memory added over a blank page ' +
      '(PSS of all browser processes, garbage collected, mounted against just after unmounting)',
  );
  console.log(`load average (1, 5, 15 min) before and after each round: ${loads.join(' | ')}`);
  console.log('state                          main %            renderer %         GPU %             added MB');
  const cell = (values: number[], digits = 2) =>
    `${median(values).toFixed(digits)} (${range(values, digits)})`.padEnd(18);
  for (const state of states) {
    console.log(
      `${state.label.padEnd(31)}${cell(of(state.label, 'cpuPercent'))}${cell(of(state.label, 'rendererPercent'))}${cell(
        of(state.label, 'gpuPercent'),
      )}${cell(of(state.label, 'addedMb'), 0)}`,
    );
  }
  const blankOf = (key: 'cpuPercent' | 'rendererPercent' | 'gpuPercent') => blanks.map((b) => b[key]);
  console.log(
    `${'blank page'.padEnd(31)}${cell(blankOf('cpuPercent'))}${cell(blankOf('rendererPercent'))}${cell(blankOf('gpuPercent'))}`,
  );
  const stageLabel = states[0].label;
  const stageRenderer = of(stageLabel, 'rendererPercent');
  const imageRenderer = of('same clip in a plain <img>', 'rendererPercent');
  const ratios = stageRenderer.map((value, i) => value / imageRenderer[i]);
  const keptMb = kept.map((k) => k.keptBytes / 1024 / 1024);
  console.log(
    `goal renderer at rest ≤ 4 % and ≤ 0.6× the plain <img> of the same round: ${median(stageRenderer).toFixed(2)} %, ` +
      `${median(ratios).toFixed(2)}× (${range(ratios, 2)}); main thread ≤ 1 %: ${median(of(stageLabel, 'cpuPercent')).toFixed(2)} %; ` +
      `memory added ≤ 64 MB: ${median(of(stageLabel, 'addedMb')).toFixed(0)} MB`,
  );
  console.log(
    `the stage's frame store: ${median(keptMb).toFixed(1)} MiB in ${median(kept.map((k) => k.keptFrames))} frames ` +
      `(bound 60 MiB); the VP9 file ${(vp9.bytes / 1024).toFixed(0)} KiB against the WebP's ${(vp9.webpBytes / 1024).toFixed(0)} KiB`,
  );

  await page.evaluate(() => pompiBench.mountStage());
  await page.waitForFunction(() => (pompiBench.playerClip() ?? '').includes('pompi_idle'), undefined, {
    timeout: 60_000,
  });
  await page.waitForTimeout(4_500);
  const shipped = await measure('idle sequence, first clips');

  await page.evaluate(() => pompiBench.mountStage({ sequencedIdle: false, continuousIdle: false }));
  await page.waitForFunction(() => (pompiBench.playerClip() ?? '').includes('pompi_idle'), undefined, {
    timeout: 60_000,
  });
  await page.waitForTimeout(3_500);
  const resting = await measure('resting on the cover');

  await page.evaluate(() => pompiBench.setLifecycle('paused'));
  await page.waitForTimeout(500);
  const hidden = await measure('app in the background');

  console.log(
    '\nCPU of the stage page over wall time, 6 s each: main thread (CDP TaskDuration) and renderer (all threads)',
  );
  console.log('state                          main %  renderer %  frames drawn  timeouts  animation frames  intervals');
  for (const s of [shipped, resting, hidden]) {
    console.log(
      `${s.label.padEnd(29)}${s.cpuPercent.toFixed(2).padStart(7)}${s.rendererPercent.toFixed(2).padStart(12)}${String(s.drawn).padStart(14)}${String(
        s.timeouts,
      ).padStart(10)}${String(s.frames).padStart(18)}${String(s.intervals).padStart(11)}`,
    );
  }
  const playing = shipped;
  // Every frame of a clip must be decoded to be shown: this share of a core is the floor for any
  // player that decodes at the clip's own rate (the plain <img> included).
  console.log(
    `the idle clip's decode alone at its own rate: ${((100 * floor.medianMs) / floor.frameMs).toFixed(1)} % of a core ` +
      `(ImageDecoder, median ${floor.medianMs.toFixed(2)} ms per ${floor.frameMs} ms frame, no scaling or painting)`,
  );
  const idle = clips.find((c) => c.clip === 'pompi_idle.webp');
  if (idle) {
    const expected = Math.round(WINDOW_MS / idle.frameMs);
    console.log(
      `clip playing: ${playing.drawn} frames drawn in ${WINDOW_MS / 1000} s; at its own ${idle.frameMs} ms per frame: ${expected}`,
    );
  }
  console.log('goal while resting and in the background: no timer or animation loop (0 timeouts, 0 frames)');
} finally {
  await browser.close();
  await server.close();
}
