/*
 * Checks that packaged catalogs and the logo load while the page's address lies in a subfolder. A
 * helper changes the address through the history API, without a reload, and restores it even when
 * a case fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { MediaPreparation } from '../core/media_preparation';
import { PublishedMediaBundle } from '../core/published_media';
import { readPackagedStageCatalog } from '../features/character/character_stage';

afterEach(() => {
  cleanup();
});

/** Runs `body` with the page at `path`, as when a tag link opened the app there. */
async function at(path: string, body: () => Promise<void>) {
  const before = `${location.pathname}${location.search}`;
  history.replaceState(history.state, '', path);
  try {
    await body();
  } finally {
    history.replaceState(history.state, '', before);
  }
}

describe('packaged assets opened from a tag-link path', () => {
  it.each(['/m/pompi', '/m/pompi/', '/nfc/'])('%s reads the catalogs and shows the brand logo', async (path) => {
    await at(path, async () => {
      const catalog = await new PublishedMediaBundle({
        // With a file system that rejects, the catalog has to come from the packaged files.
        fileSystem: () => Promise.reject(new Error('no disk')),
      }).catalog();
      expect(catalog.size).toBeGreaterThan(10);
      expect(JSON.parse(await readPackagedStageCatalog())).toBeTypeOf('object');

      // Promises that never settle keep the preparation screen, and with it the logo, on show.
      const pending = { inspect: () => new Promise<never>(() => {}), download: () => new Promise<never>(() => {}) };
      const screen = await render(<MediaPreparation bundle={pending}>app</MediaPreparation>);
      const logo = screen.getByRole('img', { name: 'Venwick' }).element() as HTMLImageElement;
      // `complete` also holds for a picture that failed to load, so a real width is required too.
      await expect.poll(() => logo.complete && logo.naturalWidth).toBeGreaterThan(0);
    });
  });
});
