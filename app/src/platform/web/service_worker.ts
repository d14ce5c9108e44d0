// The offline shell: the service worker built with the app precaches its page, code and packaged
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
