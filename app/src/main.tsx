// The entry point: the legal gate and what it needs, nothing more. Nothing runs before the current
// service agreement and privacy policy are accepted, so the consent page downloads only the gate
// with its screen; the rest of start-up (startup/app_start) loads once consent is stored, fetched
// at once on a returning start. The offline shell is fetched once the first screen is up.

import { createRoot } from 'react-dom/client';
import { browserBackLayers } from './core/back_layers';
import { registerAllGlyphs, registerStartupGlyphs } from './core/fonts';
import { DeepLinkRegistry } from './deep_links';
import { ACCEPTED_VERSION_KEY, LegalGate } from './features/account/legal/legal_gate';
import { MemoryPreferences } from './platform/preferences';
import { browserSyncPreferences } from './platform/web/preferences';
import { registerServiceWorker } from './platform/web/service_worker';
import { afterFirstScreen } from './startup/after_first_screen';

/** Runs `fn` once the page has painted its first text or image (within 2 s at the latest). */
function afterFirstText(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  setTimeout(once, 2_000);
  try {
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      once();
    }).observe({ type: 'paint', buffered: true });
  } catch {
    once();
  }
}

function main(): void {
  // Without local storage (a locked-down browser) the app still runs, remembering nothing.
  const preferences = typeof localStorage === 'undefined' ? new MemoryPreferences() : browserSyncPreferences();
  // A returning start fetches the rest of start-up while the gate reads the agreements' versions.
  const returning = preferences.getString(ACCEPTED_VERSION_KEY) !== null;
  const rest = returning ? import('./startup/app_start') : null;
  // A failed fetch is reported where start-up awaits it (the gate may not start at all).
  rest?.catch(() => undefined);
  let shown: () => void = () => {};
  const shellReady = new Promise<void>((resolve) => {
    shown = resolve;
  });
  const links = new DeepLinkRegistry();
  // Links the phone hands over while the app runs arrive as navigations the navigator did not make.
  (window as { pompiDeepLink?: (uri: string) => boolean }).pompiDeepLink = links.deliver;
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root element');
  // A back from the first screen stays in the app.
  browserBackLayers().guard();
  createRoot(element).render(
    <LegalGate
      keyPrefix=""
      preferences={preferences}
      onConsentShown={() => shown()}
      start={async () => {
        try {
          const { startApplication } = await (rest ?? import('./startup/app_start'));
          return await startApplication({ preferences, links, shellReady: () => shown() });
        } catch (error) {
          shown();
          throw error;
        }
      }}
    />,
  );
  // The start-up glyphs: on a first start right after the first text is painted, so that it never
  // waits on a font (it shows in the phone's own face and swaps); on a returning start at once
  // (they come from the cache, and its first text comes later, with the home page).
  const startupGlyphs = () => void registerStartupGlyphs().catch(() => undefined);
  if (returning) startupGlyphs();
  else afterFirstText(startupGlyphs);
  // Once the first screen is up (the consent page, the sign-in page, or the media verified): every
  // glyph slice, and the offline shell, whose precache would otherwise compete with them.
  void shellReady
    .then(() => new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0))))
    .then(() => afterFirstScreen())
    .then(() => {
      void registerAllGlyphs().catch(() => undefined);
      registerServiceWorker();
    });
}

main();
