// Registering the offline shell: the service worker (sw.ts) precaches the page, code and packaged
// assets. The cat's media are not its business (they stay verified in the private file system).
// A new version installs in the background and takes over on the next start, once no page of the
// old one is open, so one start never mixes two versions.

export const SERVICE_WORKER_URL = '/sw.js';

/** Registers the worker once the page has loaded; dev servers and tests without a build skip it. */
export function registerServiceWorker(options: { url?: string; enabled?: boolean } = {}): void {
  // Built apps only: under the dev server (hot reloading) a cached shell would only get in the way.
  const enabled = options.enabled ?? import.meta.hot === undefined;
  if (!enabled || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () => {
    void navigator.serviceWorker.register(options.url ?? SERVICE_WORKER_URL, { scope: '/' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** A window of the app as the worker sees it. */
export interface WorkerWindow {
  readonly url: string;
  readonly focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** What the click needs of the worker's scope; the worker hands in its own. */
export interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindow[]>;
  openWindow(url: string): Promise<WorkerWindow | null>;
}

/**
 * A tapped notification brings the app forward: the focused window of the app, else any, else a
 * new one at the start address. For a reminder the tap is noted first (`note`), then the window is
 * told; a window opened fresh finds the note when it asks, since it may not listen yet.
 */
export async function openFromNotification(
  clients: WorkerClients,
  startUrl: string,
  reminder: { note(): Promise<void>; message: unknown } | null,
): Promise<void> {
  const noted = reminder ? reminder.note().catch(() => undefined) : Promise.resolve();
  const windows = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((client) =>
    client.url.startsWith(startUrl),
  );
  let target: WorkerWindow | null = windows.find((client) => client.focused) ?? windows[0] ?? null;
  // Focusing or opening is allowed only while the tap is fresh; a refusal still tells the app.
  if (target) await target.focus().catch(() => undefined);
  else target = await clients.openWindow(startUrl).catch(() => null);
  await noted;
  if (reminder) target?.postMessage(reminder.message);
}
