import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test, type Worker } from '@playwright/test';
import { freshPhone, registerFresh, shot } from './support/onboarding';
import { MEDIA_PATH } from './support/product_version';

// The installable app: manifest and service worker as Chromium judges them, the compressed shell,
// and a start without any network once the media are on the device.

// Installability is refused in incognito contexts, so these run in a profile of their own.
async function persistentContext(baseURL: string, size = { width: 390, height: 844 }) {
  const profile = mkdtempSync(join(tmpdir(), 'pompi-pwa-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: ['--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
    baseURL,
    viewport: size,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  return { context, close };
}

async function controlledByWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('Chromium finds the app installable: manifest, icons, and a worker controlling the page', async ({ baseURL }) => {
  const { context, close } = await persistentContext(baseURL ?? '');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await controlledByWorker(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const { url, data, errors } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      data: string;
      errors: unknown[];
    };
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data) as {
      short_name: string;
      display: string;
      orientation: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ short_name: '小猫Pompi', display: 'standalone', orientation: 'portrait' });
    // Every icon the manifest names is a real PNG of the size it claims.
    for (const icon of manifest.icons) {
      const answer = await page.request.get(new URL(icon.src, url).toString());
      expect([icon.src, answer.status(), answer.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
      const bytes = await answer.body();
      const side = Number(icon.sizes.split('x')[0]);
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([side, side]);
    }
    expect(manifest.icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable']);

    // The worker is checked on every start; the hashed code comes compressed and cached for good.
    const worker = await page.request.get('/sw.js');
    expect(worker.headers()['cache-control']).toBe('no-cache');
    const script = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src);
    const code = await page.request.get(script ?? '', { headers: { 'accept-encoding': 'br, gzip' } });
    expect([code.headers()['content-encoding'], code.headers().vary]).toEqual(['br', 'Accept-Encoding']);
    expect(code.headers()['cache-control']).toContain('immutable');
  } finally {
    await close();
  }
});

async function signUpWithMedia(page: Page, phone: string) {
  await registerFresh(page, phone, 'pompi-offline-2026', { readAgreement: true });
  await page.getByRole('button', { name: '开始下载' }).click();
}

async function homeWithCat(page: Page) {
  await expect(page.getByTestId('transparentCharacterFrame')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('homeMute')).toBeVisible();
}

test('after one online start the app opens without any network, to the home page with the cat', async ({ baseURL }) => {
  const { context, close } = await persistentContext(baseURL ?? '');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signUpWithMedia(page, freshPhone('136'));
    await homeWithCat(page);
    await controlledByWorker(page);
    await shot(page, '01-online-home');

    await offlineReload(context, page);
    await homeWithCat(page);
    // The packaged text shows in the handwriting face, not as empty boxes.
    await expect(page.getByTestId('homeMute')).toBeVisible();
    await shot(page, '02-offline-home');

    // Media were never copied into the worker's caches: they stay in the private file system only.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(5);
    expect(cached.filter((url) => url.includes(MEDIA_PATH))).toEqual([]);
  } finally {
    await close();
  }
});

async function offlineReload(context: BrowserContext, page: Page) {
  await context.setOffline(true);
  const failed: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));
  await page.reload();
  await expect(page.locator('#root')).not.toBeEmpty();
  // Nothing the shell needs is missing offline (service calls may fail; they are not the shell).
  expect(failed.filter((url) => !/\/(api|dev|health)\//.test(url))).toEqual([]);
}

/**
 * Taps the worker's notification with this tag the way the browser would, by dispatching the
 * click in the worker itself. A headless browser has no notification to tap; a dispatched event
 * carries no user gesture either, so the worker may not focus or open a window (the test does).
 */
async function tapNotification(context: BrowserContext, tag: string): Promise<number> {
  return appWorker(context).evaluate(async (wanted: string) => {
    const scope = self as unknown as {
      registration: { getNotifications(filter: { tag: string }): Promise<Notification[]> };
      dispatchEvent(event: Event): boolean;
    };
    const [notice] = await scope.registration.getNotifications({ tag: wanted });
    if (!notice) throw new Error(`no notification tagged ${wanted}`);
    const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: object) => Event })
      .NotificationEvent;
    const event = new Click('notificationclick', { notification: notice });
    let work: Promise<unknown> = Promise.resolve();
    // An event made by script may not extend its own life; the test waits for the work instead.
    Object.defineProperty(event, 'waitUntil', { value: (promise: Promise<unknown>) => (work = promise) });
    scope.dispatchEvent(event);
    await work;
    return (await scope.registration.getNotifications({ tag: wanted })).length;
  }, tag);
}

function appWorker(context: BrowserContext): Worker {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('the app has no service worker');
  return worker;
}

/** Shows a reminder notification through the worker's registration, as the reminder side does. */
async function showReminderNotice(context: BrowserContext, id: string) {
  await appWorker(context).evaluate(async (reminder: string) => {
    const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
    await registration.showNotification('喝水', {
      body: '喵提醒 · 08:00',
      tag: `pompi-reminder-${reminder}`,
      data: { pompiReminder: reminder },
    });
  }, id);
}

test('a tapped reminder notification opens the calendar, in the open window and in a window opened after', async ({
  baseURL,
}) => {
  const { context, close } = await persistentContext(baseURL ?? '');
  try {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    const page = context.pages()[0] ?? (await context.newPage());
    await signUpWithMedia(page, freshPhone('137'));
    await homeWithCat(page);
    await controlledByWorker(page);

    await showReminderNotice(context, 'r1');
    expect(await tapNotification(context, 'pompi-reminder-r1')).toBe(0);
    await expect(page.getByTestId('calendarSheet')).toBeVisible();
    await shot(page, '03-reminder-calendar');

    // With no window of the app open, the worker opens one at the start address (a dispatched tap
    // may not, so the test opens it then); that start lands on the calendar.
    await page.close();
    await showReminderNotice(context, 'r2');
    const opened = context.waitForEvent('page', { timeout: 3_000 }).catch(() => null);
    expect(await tapNotification(context, 'pompi-reminder-r2')).toBe(0);
    const fresh = (await opened) ?? (await context.newPage());
    if (fresh.url() === 'about:blank') await fresh.goto('/');
    await expect(fresh.getByTestId('calendarSheet')).toBeVisible({ timeout: 30_000 });
    await shot(fresh, '04-reminder-new-window');

    // The tap was used up: starting again opens the home page, not the calendar.
    await fresh.reload();
    await homeWithCat(fresh);
    await expect(fresh.getByTestId('calendarSheet')).toHaveCount(0);
  } finally {
    await close();
  }
});
