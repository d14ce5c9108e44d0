// The service worker: the precached offline shell (page, hashed code, packaged catalogs, texts and
// brand art; never the cat's media, which stay verified in the private file system), the glyph
// slices a page has shown, and taps on reminder notifications.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { noteReminderOpened, REMINDER_TAG_PREFIX, WORKER_OPENED_MESSAGE } from './companion_reminders';
import { openFromNotification, type WorkerClients } from './service_worker';

type ClickEvent = Event & {
  readonly notification: { readonly tag: string; readonly data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
};

type WorkerScope = {
  readonly __WB_MANIFEST: { url: string; revision: string | null }[];
  readonly clients: WorkerClients;
  readonly registration: { readonly scope: string };
  addEventListener(type: 'notificationclick', listener: (event: ClickEvent) => void): void;
};

declare const self: WorkerScope;

// Pages the service answers itself (the tag-link page with its package links, the sandbox cashier,
// downloads): a navigation there must reach it, not the cached shell.
const serviceOwned = [/^\/(api|dev|app|download|health|pay)(\/|$)/, /^\/nfc(\/|$|\?)/];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: serviceOwned }));
// Glyph slices are many and large: only those a page has shown are kept.
registerRoute(
  ({ sameOrigin, url }) => sameOrigin && /^\/static\/.+\.woff2$/.test(url.pathname),
  new CacheFirst({ cacheName: 'pompi-glyphs', plugins: [new ExpirationPlugin({ maxEntries: 240 })] }),
);
// Control from the first start; a new version waits until every page of the old one has closed
// (no skipWaiting), so one start never mixes two versions.
clientsClaim();

self.addEventListener('notificationclick', (event) => {
  const { notification } = event;
  notification.close();
  const data = notification.data as { pompiReminder?: unknown } | null;
  const isReminder = notification.tag.startsWith(REMINDER_TAG_PREFIX) || typeof data?.pompiReminder === 'string';
  const reminder = isReminder
    ? { note: () => noteReminderOpened(Date.now()), message: { type: WORKER_OPENED_MESSAGE } }
    : null;
  event.waitUntil(openFromNotification(self.clients, self.registration.scope, reminder));
});
