// Cold start of the installed app with its media on the device, in real Chromium against the real
// service: a production build, one sign-in that verifies the media bundle into the private file
// system of a profile on disk, then new pages of the app, alternated over CPU 1× and 4× and
// reduced motion off and on. Reported per condition, as medians from navigation start:
//   first paint       first-contentful-paint
//   home built        the home page is in the document, still under the opening curtain
//   cat visible       the curtain is gone and the stage shows the cat (its first frame or still)
// beside the first paint of the service's smallest page (/health, never the app's shell) under the
// same condition in the same round, as the reference for how loaded the machine is.
// Then the whole home page at rest (the cat in its room, nothing touched, after one key press that
// lets audio start): main-thread task time and the renderer processes' CPU over wall time.
// Run: npm run bench -w app (ports 19410–19419; COLD_RUNS sets the runs per condition).
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { MEDIA_PATH } from '@pompi/contract/version';
import { type BrowserContext, chromium, type Page } from 'playwright';
import { build } from 'vite';
import { precompress } from '../build/precompress';
import { appRoot, executablePath, median, profileProcesses, sandboxArgs, startLocalService } from './bench_support';

const RUNS = Math.max(5, Number(process.env.COLD_RUNS ?? 5));
const RUN_TIMEOUT_MS = 60_000;
const PORTS = Array.from({ length: 10 }, (_, i) => 19410 + i);

type Condition = { label: string; cpu: number; reduce: boolean };
const conditions: Condition[] = [
  { label: 'CPU 1×', cpu: 1, reduce: false },
  { label: 'CPU 1×, reduced motion', cpu: 1, reduce: true },
  { label: 'CPU 4×', cpu: 4, reduce: false },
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

/** A production build for this origin (plain http on loopback needs the development flag). */
async function buildApp(outDir: string, origin: string): Promise<void> {
  Object.assign(process.env, {
    VITE_SERVICE_ORIGIN: origin,
    VITE_MEDIA_HOST: `${origin}${MEDIA_PATH}`,
    VITE_TAG_HOST: '127.0.0.1',
    VITE_DEVELOPMENT: '1',
  });
  await build({
    root: appRoot,
    configFile: resolve(appRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  if (!existsSync(join(outDir, 'sw.js'))) throw new Error('the build wrote no service worker');
  precompress(outDir);
}

function startService(port: number, web: string, data: string): Promise<ChildProcess> {
  return startLocalService(port, { POMPI_DATA: data, POMPI_WEB_DIR: web, POMPI_RATE_SMS: '1000' });
}

/** The first start: consent, registration, and the media downloaded and verified. */
async function signUp(page: Page, origin: string): Promise<void> {
  const phone = `138${String(Date.now()).slice(-8)}`;
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: '《服务协议》 了解服务内容与使用约定' }).click();
  await page.getByTestId('legalReadDone').click();
  await page.getByTestId('serviceAgreementCheck').check();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '暂不申请权限，继续' }).click();
  await page.getByRole('button', { name: '注册账号' }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByTestId('serviceAgreementCheck').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  let code = '';
  for (let i = 0; i < 100 && !/^\d{6}$/.test(code); i++) {
    const answer = await fetch(`${origin}/dev/sms/latest?phone=${encodeURIComponent(`+86${phone}`)}`);
    code = answer.ok ? String(((await answer.json()) as { code?: unknown }).code ?? '') : '';
    if (!/^\d{6}$/.test(code)) await new Promise((ok) => setTimeout(ok, 100));
  }
  await page.getByLabel('短信验证码').fill(code);
  await page.getByLabel('密码', { exact: true }).fill('pompi-cold-2026');
  await page.getByLabel('再次输入密码').fill('pompi-cold-2026');
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.getByRole('button', { name: '开始下载' }).click();
  await page.getByTestId('homeMute').waitFor({ timeout: 120_000 });
  await page.getByTestId('transparentCharacterFrame').waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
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
  console.log(
    'earlier figures (another day, before the shell was split and cached): first paint 200 ms, home built ' +
      '1190 ms (4×: 3600 ms), cat visible with reduced motion 1220 ms (4×: 3300 ms)',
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
  console.log(
    'goals at rest: main thread ≤ 1.5 %, renderer ≤ 6 % (the stage alone, beside a plain <img>: stage_bench)',
  );
} finally {
  await cleanUp();
}
