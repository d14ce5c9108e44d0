// Cold start of the installed app with its media on the device, in real Chromium against the real
// service: a production build, one sign-in that verifies the media bundle into the private file
// system of a profile on disk, then new pages of the app, alternated over CPU 1× and 4×, reduced
// motion off and on, and starts in a tab whose visit has shown the opening curtain (a reload). Reported per condition, as medians from navigation start:
//   first paint       first-contentful-paint
//   home built        the home page is in the document, still under the opening curtain
//   cat visible       the curtain is gone and the stage shows the cat (its first frame or still)
// beside the first paint of the service's smallest page (/health, never the app's shell) under the
// same condition in the same round, as the reference for how loaded the machine is.
// Then the whole home page at rest (the cat in its room, nothing touched, after one key press that
// lets audio start): main-thread task time and the renderer processes' CPU over wall time.
// Run: npm run bench -w app (ports 19410–19419; COLD_RUNS sets the runs per condition).
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright';
import { buildApp, startService } from './app_build';
import { executablePath, median, profileProcesses, sandboxArgs } from './bench_support';
import { signUp } from './sign_up';

const RUNS = Math.max(5, Number(process.env.COLD_RUNS ?? 5));
const RUN_TIMEOUT_MS = 60_000;
const PORTS = Array.from({ length: 10 }, (_, i) => 19410 + i);

// `visited`: a start in a tab whose visit has shown the curtain already (a reload), so none plays.
type Condition = { label: string; cpu: number; reduce: boolean; visited?: boolean };
const conditions: Condition[] = [
  { label: 'CPU 1×', cpu: 1, reduce: false },
  { label: 'CPU 1×, visit mark', cpu: 1, reduce: false, visited: true },
  { label: 'CPU 1×, reduced motion', cpu: 1, reduce: true },
  { label: 'CPU 4×', cpu: 4, reduce: false },
  { label: 'CPU 4×, visit mark', cpu: 4, reduce: false, visited: true },
  { label: 'CPU 4×, reduced motion', cpu: 4, reduce: true },
];
type Marks = { paint: number; home: number; cat: number; blank: number };

async function portFree(port: number): Promise<boolean> {
  const server = createNetServer();
  return new Promise((done) => {
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

async function pickPort(): Promise<number> {
  for (const port of PORTS) if (await portFree(port)) return port;
  throw new Error(`no free port in ${PORTS[0]}–${PORTS[PORTS.length - 1]}`);
}

// Runs in every page before the app: notes when the home page and the shown cat first appear.
// Plain text: functions compiled here carry naming helpers the page does not have.
const WATCH_MARKS = `(() => {
  const marks = {};
  window.pompiColdMarks = marks;
  const catShown = () => {
    const stage = document.querySelector('[data-testid="petCharacter"]');
    if (!stage) return false;
    const frame = stage.querySelector('[data-testid="transparentCharacterFrame"]');
    if (frame && frame.style.display !== 'none') return true;
    const still = stage.querySelector('[data-testid="stageStill"]');
    if (still && still.complete && still.naturalWidth > 0) return true;
    const video = stage.querySelector('[data-testid="stageIdleVideo"] video');
    return video !== null && video.readyState >= 2;
  };
  let observer = null;
  const check = () => {
    const now = performance.now();
    if (marks.home === undefined && document.querySelector('[data-testid="homeMute"]')) marks.home = now;
    if (marks.home !== undefined && !document.querySelector('[data-testid="openingFade"]') && catShown()) {
      marks.cat = now;
      observer.disconnect();
      document.removeEventListener('load', check, true);
      document.removeEventListener('loadeddata', check, true);
    }
  };
  observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  // Pictures and videos become ready without a change to the document.
  document.addEventListener('load', check, true);
  document.addEventListener('loadeddata', check, true);
})();`;

async function conditioned(context: BrowserContext, condition: Condition): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
  await page.emulateMedia({ reducedMotion: condition.reduce ? 'reduce' : 'no-preference' });
  return page;
}

async function blankPaint(context: BrowserContext, origin: string, condition: Condition): Promise<number> {
  const page = await conditioned(context, condition);
  try {
    await page.goto(`${origin}/health`);
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
      timeout: RUN_TIMEOUT_MS,
    });
    return await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
  } finally {
    await page.close();
  }
}

async function untilCatShown(page: Page): Promise<void> {
  // Inline functions only (the page's rules forbid evaluating text, and named helpers compiled
  // here would not exist there).
  await page.waitForFunction(
    () => (window as { pompiColdMarks?: { cat?: number } }).pompiColdMarks?.cat !== undefined,
    null,
    { timeout: RUN_TIMEOUT_MS, polling: 100 },
  );
}

async function coldStart(context: BrowserContext, origin: string, condition: Condition): Promise<Marks> {
  const page = await conditioned(context, condition);
  try {
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await untilCatShown(page);
    // The curtain has played in this tab: the measured start is the next one in the same visit.
    if (condition.visited) {
      await page.reload({ waitUntil: 'commit' });
      await untilCatShown(page);
    }
    const marks = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      home: (window as { pompiColdMarks?: { home?: number } }).pompiColdMarks?.home ?? Number.NaN,
      cat: (window as { pompiColdMarks?: { cat?: number } }).pompiColdMarks?.cat ?? Number.NaN,
    }));
    return { ...marks, blank: await blankPaint(context, origin, condition) };
  } finally {
    await page.close();
  }
}

const REST_WINDOW_MS = 6_000;

/** CPU seconds of the renderer processes of the browser using `profile`. */
function rendererCpuSeconds(profile: string): number {
  const renderers = profileProcesses(profile).filter((p) => p.cmd.includes('--type=renderer'));
  return renderers.length ? renderers.reduce((sum, p) => sum + p.cpuSeconds, 0) : Number.NaN;
}

/** The home page left alone: CPU shares over a few windows once the start-up has settled. */
async function homeAtRest(
  context: BrowserContext,
  origin: string,
  profile: string,
  reduce: boolean,
): Promise<{ main: number; renderer: number }> {
  const page = await conditioned(context, { label: 'rest', cpu: 1, reduce });
  try {
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await untilCatShown(page);
    // A gesture, as a user's first touch: the reply voice may start its audio, and rest again.
    await page.keyboard.press('Shift');
    // At rest: the idle sequence has run its clips once each and the cat dozes (its clip replays);
    // with reduced motion the still stays. Then its first pass has filled the frame store.
    if (!reduce) {
      await page.waitForFunction(
        () =>
          document
            .querySelector<HTMLElement>('[data-testid="persistentCharacterPlayer"]')
            ?.dataset.clip?.includes('pompi_doze') ?? false,
        null,
        { timeout: 120_000, polling: 250 },
      );
    }
    await page.waitForTimeout(5_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const main: number[] = [];
    const renderer: number[] = [];
    for (let i = 0; i < 3; i++) {
      const task = await taskSeconds();
      const cpu = rendererCpuSeconds(profile);
      const started = Date.now();
      await page.waitForTimeout(REST_WINDOW_MS);
      const wall = (Date.now() - started) / 1000;
      main.push((100 * ((await taskSeconds()) - task)) / wall);
      renderer.push((100 * (rendererCpuSeconds(profile) - cpu)) / wall);
    }
    return { main: median(main), renderer: median(renderer) };
  } finally {
    await page.close();
  }
}

const work = await mkdtemp(join(tmpdir(), 'pompi-cold-bench-'));
let service: ChildProcess | null = null;
let context: BrowserContext | null = null;
const cleanUp = async () => {
  await context?.close().catch(() => undefined);
  context = null;
  service?.kill();
  service = null;
  await rm(work, { recursive: true, force: true });
};
process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));

try {
  const port = await pickPort();
  const origin = `http://127.0.0.1:${port}`;
  const web = join(work, 'web');
  const started = performance.now();
  await buildApp(web, origin);
  service = await startService(port, web, join(work, 'data'));
  // A profile on disk, as an installed app has: incognito keeps OPFS and the worker's caches in memory.
  context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: executablePath || undefined,
    args: [...sandboxArgs, '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const first = context.pages()[0] ?? (await context.newPage());
  await signUp(first, origin);
  await first.goto('about:blank');
  await context.addInitScript({ content: WATCH_MARKS });

  const runs = new Map<string, Marks[]>(conditions.map((c) => [c.label, []]));
  // Two starts to fill the code cache, then alternated rounds, each starting one condition later.
  for (let i = 0; i < 2; i++) await coldStart(context, origin, conditions[1]);
  for (let round = 0; round < RUNS; round++) {
    for (let i = 0; i < conditions.length; i++) {
      const condition = conditions[(round + i) % conditions.length];
      runs.get(condition.label)?.push(await coldStart(context, origin, condition));
    }
  }

  const ms = (value: number) => `${Math.round(value)} ms`.padStart(12);
  console.log(
    `cold start with the media on the device, production build, medians of ${RUNS} alternated runs ` +
      `(ms from navigation start; ${((performance.now() - started) / 1000).toFixed(0)} s in all)`,
  );
  console.log('condition                   first paint  home built  cat visible  blank page paint');
  for (const condition of conditions) {
    const figures = runs.get(condition.label) ?? [];
    const of = (key: keyof Marks) => median(figures.map((marks) => marks[key]));
    console.log(
      `${condition.label.padEnd(26)}${ms(of('paint'))}${ms(of('home'))}${ms(of('cat'))}${ms(of('blank')).padStart(18)}`,
    );
  }
  const catOf = (label: string) => median((runs.get(label) ?? []).map((marks) => marks.cat));
  console.log(
    `goal cat visible on a start in a visit that has shown the curtain: ≤ 1000 ms at CPU 1× ` +
      `(measured ${Math.round(catOf('CPU 1×, visit mark'))} ms; without the mark ${Math.round(catOf('CPU 1×'))} ms), ` +
      `≤ 2500 ms at 4× (measured ${Math.round(catOf('CPU 4×, visit mark'))} ms; without ${Math.round(catOf('CPU 4×'))} ms)`,
  );

  const pct = (value: number) => `${value.toFixed(2)} %`.padStart(12);
  console.log(
    `\nthe home page at rest, CPU 1×, medians of 3 windows of ${REST_WINDOW_MS / 1000} s (main thread; renderer processes, all threads)`,
  );
  console.log('condition                   main thread    renderer');
  for (const reduce of [false, true]) {
    const rest = await homeAtRest(context, origin, join(work, 'profile'), reduce);
    console.log(`${(reduce ? 'reduced motion' : 'the cat playing').padEnd(26)}${pct(rest.main)}${pct(rest.renderer)}`);
  }
  console.log('goals at rest: main thread ≤ 1 %, renderer ≤ 4 % (the stage alone, beside a plain <img>: stage_bench)');
} finally {
  await cleanUp();
}
