// Theater benchmark, in real Chromium: the time from a swipe to the next story's first frame on
// screen, from the verified local file and from the media host, in both ways of drawing, next to a
// bare <video> opening the same file; and memory after swiping through all seven stories twice
// (players released: no growth after the first pass). Run: npm run bench -w app
import { appRoot, launchChromium, median, startAppServer } from './bench_support';

type Bench = {
  swipeTimes(prepared: boolean, passes: number, viewType: 'texture' | 'platformView'): Promise<number[]>;
  swipeMore(passes: number): Promise<number[]>;
  bareTimes(prepared: boolean): Promise<number[]>;
  players(): { created: number; disposed: number; videosInPage: number; attached: number };
  close(): void;
};
declare const pompiTheaterBench: Bench;

const { server, port } = await startAppServer();
const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required', '--js-flags=--expose-gc']);

function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.9 * sorted.length))];
}
const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(9);

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const url = `http://127.0.0.1:${port}/bench/theater_bench.html?root=${encodeURIComponent(appRoot)}`;
  // The first load lets Vite finish optimising dependencies (which reloads the page); measure on a second.
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(2_000);
  await page.goto(url);
  await page.waitForFunction(() => 'pompiTheaterBench' in window, undefined, { timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  const heapAfterGc = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    return { heapMb: usedSize / 1e6, nodes: counters.nodes, listeners: counters.jsEventListeners };
  };

  console.log(
    '\nSwipe to the next story: time to its first frame on screen (12 swipes each, after a warm-up pass of 12)',
  );
  console.log('source                 way            median      p90   bare <video> median   p90');
  for (const prepared of [true, false]) {
    const bare = await page.evaluate((p) => pompiTheaterBench.bareTimes(p), prepared);
    for (const way of ['texture', 'platformView'] as const) {
      const times = await page.evaluate(([p, w]) => pompiTheaterBench.swipeTimes(p, 2, w), [prepared, way] as const);
      const measured = times.slice(12);
      console.log(
        `${(prepared ? 'verified local file' : 'media host (ranges)').padEnd(23)}${way.padEnd(13)}${ms(median(measured))}${ms(
          p90(measured),
        )}${ms(median(bare))}${ms(p90(bare))}`,
      );
    }
  }

  // Memory: one pass to warm up, then the same again; released players leave nothing behind.
  await page.evaluate(() => pompiTheaterBench.close());
  await page.evaluate(() => pompiTheaterBench.swipeTimes(true, 1, 'texture'));
  const afterFirst = await heapAfterGc();
  const firstPlayers = await page.evaluate(() => pompiTheaterBench.players());
  await page.evaluate(() => pompiTheaterBench.swipeMore(2));
  const afterSecond = await heapAfterGc();
  const players = await page.evaluate(() => pompiTheaterBench.players());
  await page.evaluate(() => pompiTheaterBench.swipeMore(2));
  const afterThird = await heapAfterGc();
  const third = await page.evaluate(() => pompiTheaterBench.players());
  console.log('\nMemory after swiping through all seven (JS heap after GC, DOM nodes, listeners)');
  console.log(
    `after the first pass: ${afterFirst.heapMb.toFixed(1)} MB, ${afterFirst.nodes} nodes, ${afterFirst.listeners} listeners; players made ${firstPlayers.created}, released ${firstPlayers.disposed}, <video> in page ${firstPlayers.videosInPage}, elements in the page ${firstPlayers.attached}`,
  );
  console.log(
    `after two more passes: ${afterSecond.heapMb.toFixed(1)} MB, ${afterSecond.nodes} nodes, ${afterSecond.listeners} listeners; players made ${players.created}, released ${players.disposed}, <video> in page ${players.videosInPage}, elements in the page ${players.attached}`,
  );
  console.log(
    `after two passes more: ${afterThird.heapMb.toFixed(1)} MB, ${afterThird.nodes} nodes, ${afterThird.listeners} listeners; elements in the page ${third.attached}`,
  );
  console.log(
    `growth: ${(afterSecond.heapMb - afterFirst.heapMb).toFixed(2)} MB, then ${(afterThird.heapMb - afterSecond.heapMb).toFixed(2)} MB (goal: none beyond noise); live players: ${players.created - players.disposed} (goal 1)`,
  );
} finally {
  await browser.close();
  await server.close();
}
