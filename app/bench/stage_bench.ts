// Stage benchmark, in real Chromium: decode time per frame at 600 px for every clip against the
// clip's own frame time, the frames the idle player holds at once, and the CPU the stage uses with
// the catalog as it ships (main thread and the whole renderer process), next to the same clip in a
// plain <img>, a blank page, the cat resting on its cover and the app in the background.
// Run: npm run bench -w app
import { appRoot, launchChromium, startAppServer } from './bench_support';

const WINDOW_MS = 6_000;

type ClipFigure = { clip: string; frames: number; width: number; medianMs: number; p95Ms: number; frameMs: number };
type Requests = { timeouts: number; frames: number; intervals: number };
type Bench = {
  decodeClips(): Promise<ClipFigure[]>;
  decodeFloor(): Promise<{ medianMs: number; frameMs: number }>;
  heldFrames(): Promise<{ maxHeld: number; heldAtEnd: number }>;
  mountStage(flags?: { sequencedIdle: boolean; continuousIdle: boolean }): Promise<void>;
  mountImage(): Promise<void>;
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
  const rendererSeconds = async () => {
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; cpuTime: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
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
    const started = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    const cpu = (await taskSeconds()) - before;
    const renderer = (await rendererSeconds()) - rendererBefore;
    const wall = (Date.now() - started) / 1000;
    const seen = await page.evaluate(() => pompiBench.resetRequests());
    const drawn = (await page.evaluate(() => pompiBench.framesDrawn())) - drawnBefore;
    return { label, cpuPercent: (100 * cpu) / wall, rendererPercent: (100 * renderer) / wall, drawn, ...seen };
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

  // 3. CPU in each state, measured one after another in this run.
  await page.evaluate(() => pompiBench.unmount());
  await page.waitForTimeout(1_000);
  const blank = await measure('blank page');

  await page.evaluate(() => pompiBench.mountImage());
  await page.waitForTimeout(1_500);
  const image = await measure('same clip in a plain <img>');

  // The catalog as it ships: the welcome plays first, then the cat idles on its own.
  await page.evaluate(() => pompiBench.mountStage());
  await page.waitForFunction(() => (pompiBench.playerClip() ?? '').includes('pompi_idle'), undefined, {
    timeout: 60_000,
  });
  await page.waitForTimeout(3_500); // the guide finger's one run ends
  const shipped = await measure('at rest, shipped catalog');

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
  for (const s of [blank, image, shipped, resting, hidden]) {
    console.log(
      `${s.label.padEnd(29)}${s.cpuPercent.toFixed(2).padStart(7)}${s.rendererPercent.toFixed(2).padStart(12)}${String(s.drawn).padStart(14)}${String(
        s.timeouts,
      ).padStart(10)}${String(s.frames).padStart(18)}${String(s.intervals).padStart(11)}`,
    );
  }
  console.log(
    `goal at rest with the shipped catalog: main ≤ 1.5 % (measured ${shipped.cpuPercent.toFixed(2)} %), renderer ≤ 6 % ` +
      `(measured ${shipped.rendererPercent.toFixed(2)} %); plain <img>: main ${image.cpuPercent.toFixed(2)} %, renderer ${image.rendererPercent.toFixed(2)} %`,
  );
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
