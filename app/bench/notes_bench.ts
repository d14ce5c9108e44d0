// Notes benchmark, in real Chromium under 4× CPU throttling: a touch drag across the deck of the
// real notes page (200 lines of history) — frame times while dragging and the main-thread time per
// pointer move — beside a bare page that moves one element the same way. Run: npm run bench -w app
import type { Page } from 'playwright';
import { launchChromium, startAppServer } from './bench_support';

const THROTTLE = 4;
const DRAGS = 6;
const STEPS = 40;

type Bench = { start(): void; stop(): { frames: number[]; moves: number[] } };
/**
 * Exists only in the browser. The callbacks passed to page.evaluate run there, so this declaration
 * serves the type checker and has no value in Node.
 */
declare const notesBench: Bench;

/**
 * Takes the value at position q of a sorted copy, without interpolating: with 200 values, 0.95
 * picks index 190. The cap keeps q = 1 inside the list, and an empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : Number.NaN;
};

const { server, port } = await startAppServer();
const browser = await launchChromium();

async function measure(page: Page, kind: string) {
  // The page is loaded twice. The first visit is a warm-up that is left to settle, and only the
  // second load is measured.
  const url = `http://127.0.0.1:${port}/bench/notes_bench.html?kind=${kind}`;
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1_500);
  await page.goto(url);
  await page.waitForFunction(() => 'notesBench' in window, undefined, { timeout: 60_000 });
  await page.waitForSelector('[data-testid=noteSwipeArea]');
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  // Set after loading, so the slowdown applies to the drags and not to getting the page ready.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const area = await page.locator('[data-testid=noteSwipeArea]').boundingBox();
  if (!area) throw new Error('no deck');
  const y = area.y + area.height / 2;
  // Recording runs across all the drags, so the frames in the pauses between them count too.
  await page.evaluate(() => notesBench.start());
  for (let drag = 0; drag < DRAGS; drag += 1) {
    // Slow drags that spring back, so every page measures the same dragging and no turn.
    const x0 = area.x + area.width * 0.8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    for (let i = 1; i <= STEPS; i += 1) {
      // Out and back in 3 px steps: 3 px at step 1, 60 px at step 20, and 0 again at step 40, so
      // the finger lifts where it touched down.
      const dx = (i <= STEPS / 2 ? i : STEPS - i) * 3;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - dx, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Gives the deck time to come to rest before the next touch.
    await page.waitForTimeout(300);
  }
  const figures = await page.evaluate(() => notesBench.stop());
  // The same browser page is used for the next kind, so the throttling is lifted before its loads.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return figures;
}

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const rows = [];
  // The kind goes into the page's address and selects what it renders; both kinds get the same
  // drags and the same recording.
  for (const [label, kind] of [
    ['notes page deck', 'notes'],
    ['bare element', 'bare'],
  ] as const) {
    const { frames, moves } = await measure(page, kind);
    rows.push({
      label,
      frames: frames.length,
      p50: quantile(frames, 0.5),
      p95: quantile(frames, 0.95),
      moves: moves.length,
      moveP50: quantile(moves, 0.5),
      moveP95: quantile(moves, 0.95),
    });
  }
  console.log(`\nA touch drag across the deck under ${THROTTLE}× CPU throttling (goal: frame p95 ≤ 16.7 ms)`);
  console.log('page               frames  frame p50 ms  frame p95 ms  moves  per move p50 ms  per move p95 ms');
  for (const r of rows) {
    console.log(
      `${r.label.padEnd(18)} ${String(r.frames).padStart(6)}  ${r.p50.toFixed(1).padStart(12)}  ${r.p95.toFixed(1).padStart(12)}  ${String(r.moves).padStart(5)}  ${r.moveP50.toFixed(3).padStart(15)}  ${r.moveP95.toFixed(3).padStart(15)}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
