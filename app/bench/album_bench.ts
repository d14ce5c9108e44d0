// Album benchmark, in real Chromium: an album of 200 works in the store over OPFS, opened as the
// album screen (thumbnails read once and decoded at 400 px) against the same 200 images drawn by
// plain <img> tags from blob URLs. Figures: time to the first screen of pictures, and the memory the
// browser holds (proportional set size of all its processes) once the first screen is drawn and
// once every picture has been on screen. Each side runs in a fresh browser on the same profile.
// Run: npm run bench -w app
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { executablePath, profileProcesses, sandboxArgs, startAppServer } from './bench_support';

const COUNT = 200;
const WIDTH = 1200;
const HEIGHT = 1600;

type Bench = {
  seed(count: number, width: number, height: number): Promise<{ works: number; bytes: number }>;
  openAlbum(): Promise<number>;
  openImgs(): Promise<number>;
  scrollThrough(kind: 'album' | 'imgs'): Promise<number>;
  thumbnailWidths(): number[];
  heapMb(): number;
  listMs(): Promise<number>;
};
declare const pompiBench: Bench;

/** Proportional set size of the browser's processes, in MiB. */
function browserPssMb(profile: string): number {
  let kb = 0;
  for (const { pid } of profileProcesses(profile)) {
    try {
      const line = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
        .split('\n')
        .find((l) => l.startsWith('Pss:'));
      kb += Number(line?.split(/\s+/)[1] ?? 0);
    } catch {
      // Gone or not readable.
    }
  }
  return kb / 1024;
}

const { server, port } = await startAppServer();
const url = `http://127.0.0.1:${port}/bench/album_bench.html`;
const profile = mkdtempSync(join(tmpdir(), 'pompi-album-bench-'));

async function withBrowser<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executablePath || undefined,
    args: [...sandboxArgs, '--disable-background-networking'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => 'pompiBench' in window, undefined, { timeout: 60_000 });
    return await run(page);
  } finally {
    await context.close();
  }
}

async function settledPss(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1_500);
  return browserPssMb(profile);
}

type Side = { label: string; firstMs: number; firstPss: number; allPss: number; heap: number; extra: string };

async function measure(kind: 'album' | 'imgs'): Promise<Side> {
  return withBrowser(async (page) => {
    await page.waitForTimeout(1_500);
    const firstMs = await page.evaluate((k) => (k === 'album' ? pompiBench.openAlbum() : pompiBench.openImgs()), kind);
    const firstPss = await settledPss(page);
    const screens = await page.evaluate((k) => pompiBench.scrollThrough(k), kind);
    const allPss = await settledPss(page);
    const heap = await page.evaluate(() => pompiBench.heapMb());
    let extra = `${screens} screens scrolled`;
    if (kind === 'album') {
      const widths = await page.evaluate(() => pompiBench.thumbnailWidths());
      const at400 = widths.filter((w) => w === 400).length;
      extra += `; thumbnails decoded at 400 px: ${at400} of ${widths.length}`;
    }
    return {
      label: kind === 'album' ? 'album screen (400 px thumbnails)' : 'plain <img> from blob URLs',
      firstMs,
      firstPss,
      allPss,
      heap,
      extra,
    };
  });
}

try {
  // Vite optimises dependencies on the first load (and reloads); the seed run absorbs it.
  const seeded = await withBrowser(async (page) => {
    await page.waitForTimeout(2_000);
    await page.reload();
    await page.waitForFunction(() => 'pompiBench' in window, undefined, { timeout: 60_000 });
    return page.evaluate(([n, w, h]) => pompiBench.seed(n, w, h), [COUNT, WIDTH, HEIGHT] as const);
  });
  const { idle, listed } = await withBrowser(async (page) => {
    await page.waitForTimeout(1_500);
    const listed = await page.evaluate(() => pompiBench.listMs());
    return { idle: await settledPss(page), listed };
  });
  const sides: Side[] = [];
  for (const kind of ['album', 'imgs', 'album', 'imgs'] as const) sides.push(await measure(kind));

  console.log(
    `\nAlbum of ${seeded.works} works (${WIDTH}×${HEIGHT} JPEG, ≈ ${Math.round(seeded.bytes / 1024)} KiB each), 390×844 at 2×, Chromium`,
  );
  console.log(`browser memory with the bench page open and nothing shown: ${idle.toFixed(0)} MiB PSS`);
  console.log(`listing the ${seeded.works} works in the store (part of both first screens): ${listed.toFixed(0)} ms`);
  console.log(
    'side                                first screen ms   PSS after first screen   PSS after all 200   JS heap',
  );
  for (const s of sides) {
    console.log(
      `${s.label.padEnd(36)}${s.firstMs.toFixed(0).padStart(15)}${`${s.firstPss.toFixed(0)} MiB`.padStart(25)}${`${s.allPss.toFixed(0)} MiB`.padStart(20)}${`${s.heap.toFixed(0)} MiB`.padStart(10)}   ${s.extra}`,
    );
  }
} finally {
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
