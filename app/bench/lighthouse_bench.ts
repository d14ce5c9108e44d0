// Lighthouse (mobile preset: simulated slow 4G and a 4× slower CPU) on the app's production build
// served by the real service, in Debian's Chromium: the first page a new user sees (the consent
// page, storage reset before each run) and a returning start (consent given, signed in, media on
// the device; storage kept), beside a minimal React + MUI form built and served the same way and
// a blank page, in alternated rounds.
// Run: npm run bench -w app (LIGHTHOUSE_RUNS sets the rounds, 3 by default).
import { type ChildProcess, spawn } from 'node:child_process';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright';
import { build } from 'vite';
import { precompress } from '../build/precompress';
import { buildApp, startService } from './app_build';
import { appRoot, executablePath, loadAverage, median, range, sandboxArgs } from './bench_support';
import { signUp } from './sign_up';

/**
 * The floor of 1 means a setting of 0 still gives one round, so the medians below have a value to
 * work on.
 */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));
const TIMELINE_RUNS = 5;

/**
 * Times are in milliseconds from the start of the navigation. The counts and `fontKib` cover only
 * resources requested before the first contentful paint, and `fontKib` adds up compressed body
 * sizes.
 */
type Timeline = { lastScript: number; firstText: number; scripts: number; fonts: number; fontKib: number };

/** The consent page's first visit, unthrottled, in a fresh browser context. */
async function firstVisitTimeline(origin: string): Promise<Timeline> {
  // A new browser for each visit means no HTTP cache or storage carries over from the visit
  // before.
  const browser = await chromium.launch({ executablePath: executablePath || undefined, args: sandboxArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: '同意并继续' }).waitFor();
    // The button can be in the DOM before its paint is recorded, so this pause gives the paint
    // entry time to appear.
    await page.waitForTimeout(500);
    return await page.evaluate(() => {
      // Without a paint entry this is NaN, and every `startTime < paint` below is then false: the
      // counts come out 0 and `lastScript` is -Infinity.
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
      // The filter goes by when a request started, not when it ended. A script requested at 100 ms
      // and finished at 900 ms counts for a paint at 800 ms, so `lastScript` can be later than
      // `firstText`.
      const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.startTime < paint,
      );
      // The match is on the end of the full URL, so a script address carrying a query string would
      // not be counted.
      const scripts = before.filter((entry) => entry.name.endsWith('.js'));
      const fonts = before.filter((entry) => entry.name.endsWith('.woff2'));
      return {
        lastScript: Math.max(...scripts.map((entry) => entry.responseEnd)),
        firstText: paint,
        scripts: scripts.length,
        fonts: fonts.length,
        fontKib: fonts.reduce((sum, entry) => sum + entry.encodedBodySize, 0) / 1024,
      };
    });
  } finally {
    await browser.close();
  }
}

/**
 * Asks the system for an unused port by listening on port 0, then closes the listener so that
 * another process can bind the number. Nothing holds the port after that, so callers should use it
 * soon.
 */
async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  await new Promise((ok) => server.close(ok));
  return port;
}

/** Chromium with a DevTools port for Lighthouse, on its own profile. */
async function launch(profile: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(
    executablePath || 'chromium',
    [
      ...sandboxArgs,
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  // Up to 100 tries with 100 ms between them, so roughly ten seconds for Chromium to start. A
  // refused connection makes `fetch` throw, which counts as one failed try.
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return { child, port };
    } catch {
      // not up yet
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  // The caller records the child only once this function returns, so a browser that never answered
  // has to be stopped here.
  child.kill();
  throw new Error('chromium did not open its DevTools port');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/** The peer's files, brotli where the build made it, on a free 127.0.0.1 port. */
async function serveFolder(folder: string): Promise<{ origin: string; close: () => void }> {
  const server = createServer((req, res) => {
    // The base URL is there only so that a relative request path can be parsed; `pathname` leaves
    // the query string out.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/blank') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width"><title>blank</title></head><body><p>blank</p></body></html>',
      );
      return;
    }
    const file = join(folder, path === '/' ? 'index.html' : path);
    // `join` has already resolved any `..` parts, so a path that ends up outside the folder gets
    // the same 404 as a missing file.
    if (!file.startsWith(folder) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // The compressed copy is sent only when it exists and the client lists `br`. The content type
    // still comes from the name without `.br`, so the browser sees a script or stylesheet and not
    // an archive.
    const brotli = existsSync(`${file}.br`) && /\bbr\b/.test(String(req.headers['accept-encoding']));
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      ...(brotli ? { 'content-encoding': 'br' } : {}),
      vary: 'accept-encoding',
      'cache-control': path === '/' ? 'no-cache' : 'max-age=31536000, immutable',
    });
    createReadStream(brotli ? `${file}.br` : file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/**
 * `score`, `a11y` and `bp` run from 0 to 100; the other four are milliseconds.
 */
type Figures = { score: number; fcp: number; lcp: number; tbt: number; si: number; a11y: number; bp: number };

/**
 * Runs Lighthouse in the Chromium already listening on `port`. With `keepStorage` false Lighthouse
 * clears the origin's storage first, which makes the visit a new user's; with true the sign-in and
 * stored media survive.
 */
async function audit(url: string, port: number, keepStorage: boolean): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { categories, audits, runtimeError } = result.lhr;
  // Lighthouse can return a report even when the page failed to load. Throwing here keeps such a
  // run out of the medians.
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  // Lighthouse gives category scores from 0 to 1, so 0.93 becomes 93. A missing score or audit
  // becomes NaN, not 0.
  return {
    score: 100 * (categories.performance?.score ?? Number.NaN),
    a11y: 100 * (categories.accessibility?.score ?? Number.NaN),
    bp: 100 * (categories['best-practices']?.score ?? Number.NaN),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
  };
}

const work = await mkdtemp(join(tmpdir(), 'pompi-lighthouse-'));
/**
 * Processes and servers are added to these lists as soon as they are up, so the `finally` block
 * can stop whatever had started when a later step throws.
 */
const children: ChildProcess[] = [];
const closers: (() => void)[] = [];
try {
  // The port is chosen before the build because `buildApp` needs the origin the app will be served
  // from.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const web = join(work, 'web');
  await buildApp(web, origin);
  children.push(await startService(port, web, join(work, 'data')));
  const timelines: Timeline[] = [];
  for (let i = 0; i < TIMELINE_RUNS; i++) timelines.push(await firstVisitTimeline(origin));
  const t = (key: keyof Timeline, digits = 0) =>
    `${median(timelines.map((x) => x[key])).toFixed(digits)} (${range(
      timelines.map((x) => x[key]),
      digits,
    )})`;
  console.log(
    `first visit of the consent page, unthrottled, medians (ranges) of ${TIMELINE_RUNS}: last code chunk at ` +
      `${t('lastScript')} ms, first text at ${t('firstText')} ms; before the first paint ${t('scripts')} scripts and ` +
      `${t('fonts')} font slices (${t('fontKib')} KiB)`,
  );
  const peerDir = join(work, 'peer');
  // `configFile: false` keeps Vite from loading a config file from the peer's root, so the options
  // here are all it gets.
  await build({
    root: resolve(appRoot, 'bench/peer'),
    configFile: false,
    logLevel: 'warn',
    plugins: [(await import('@vitejs/plugin-react')).default()],
    build: { outDir: peerDir, emptyOutDir: true, assetsDir: 'static' },
  });
  // `serveFolder` looks for a `.br` file beside each requested file at request time, so
  // compression has to be finished before the first audit.
  precompress(peerDir);
  const peer = await serveFolder(peerDir);
  closers.push(peer.close);

  // A new user's browser, and a returning user's (signed in, media verified, offline shell ready).
  const fresh = await launch(join(work, 'fresh'));
  children.push(fresh.child);
  // A separate profile is needed because the audits on the fresh browser reset storage, while this
  // one must keep its signed-in state through all rounds.
  const returning = await launch(join(work, 'returning'));
  children.push(returning.child);
  const driver = await chromium.connectOverCDP(`http://127.0.0.1:${returning.port}`);
  // The default context is the one backed by the profile on disk. A newly created context would
  // have its own storage, and Lighthouse would not find the sign-in there.
  const context = driver.contexts()[0];
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await signUp(page, origin);
  await page.close();
  // For a browser reached over CDP, closing only disconnects Playwright; the Chromium process
  // keeps running for the audits.
  await driver.close();

  // The order matters: the goal line at the end picks targets by index. Labels must be unique too,
  // since they are the keys of `runs`.
  const targets = [
    { label: 'app, first page (consent)', url: `${origin}/`, port: fresh.port, keep: false },
    { label: 'app, returning start (home)', url: `${origin}/`, port: returning.port, keep: true },
    { label: 'peer: minimal React + MUI form', url: `${peer.origin}/`, port: fresh.port, keep: false },
    { label: 'peer: blank page', url: `${peer.origin}/blank`, port: fresh.port, keep: false },
  ];
  const runs = new Map<string, Figures[]>(targets.map((t) => [t.label, []]));
  const loads = [loadAverage()];
  for (let round = 0; round < RUNS; round++) {
    for (let i = 0; i < targets.length; i++) {
      // Each round starts one target further on, so no page always gets the same place in the
      // order. With four targets, round 0 runs 0, 1, 2, 3 and round 1 runs 1, 2, 3, 0.
      const target = targets[(round + i) % targets.length];
      // One failed audit ends the whole benchmark; the label is added so the message tells which
      // page it was.
      const figures = await audit(target.url, target.port, target.keep).catch((error: unknown) => {
        throw new Error(`${target.label}: ${error instanceof Error ? error.message : String(error)}`);
      });
      runs.get(target.label)?.push(figures);
    }
    loads.push(loadAverage());
  }
  console.log(
    `\nLighthouse ${JSON.parse(readFileSync(resolve(appRoot, '../node_modules/lighthouse/package.json'), 'utf8')).version}, ` +
      `mobile preset (simulated), ${RUNS} alternated rounds: medians (ranges)`,
  );
  console.log(`load average before and after each round: ${loads.join(' | ')}`);
  console.log(
    'page                              performance    first paint ms      largest paint ms    blocking ms   a11y  best pr.',
  );
  for (const target of targets) {
    const figures = runs.get(target.label) ?? [];
    const of = (key: keyof Figures) => figures.map((f) => f[key]);
    // The widths passed in match the columns of the header line above, so a changed width needs
    // the header changed with it.
    const cell = (key: keyof Figures, width: number) =>
      `${median(of(key)).toFixed(0)} (${range(of(key), 0)})`.padEnd(width);
    console.log(
      `${target.label.padEnd(34)}${cell('score', 15)}${cell('fcp', 20)}${cell('lcp', 20)}${cell('tbt', 14)}${String(median(of('a11y'))).padEnd(6)}${median(of('bp'))}`,
    );
  }
  const score = (label: string) => median((runs.get(label) ?? []).map((f) => f.score));
  console.log(
    `goal performance ≥ 90: first page ${score(targets[0].label)}, returning start ${score(targets[1].label)} ` +
      `(minimal React + MUI form ${score(targets[2].label)}, blank page ${score(targets[3].label)})`,
  );
} finally {
  for (const close of closers) close();
  for (const child of children) child.kill();
  // `kill` only sends a signal. The pause gives the processes time to exit and stop writing to
  // their profiles before the folder is deleted.
  await new Promise((ok) => setTimeout(ok, 500));
  await rm(work, { recursive: true, force: true });
}
