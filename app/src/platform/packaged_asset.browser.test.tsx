/*
 * Puts the page at several in-app paths and checks that packaged files still load from each. `at`
 * swaps the address, the test body reads the catalogs and legal texts and renders the logo, and
 * the former address then comes back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { MediaPreparation } from '../core/media_preparation';
import { PublishedMediaBundle } from '../core/published_media';
import { legalVersions, readLegalText } from '../features/account/legal/legal_texts';
import { TreasureCatalog } from '../features/content/treasure_catalog';
import { PoseTemplate } from '../features/generate/pose_template';
import { readPackagedStageCatalog } from '../features/stage/character_stage';

afterEach(() => {
  cleanup();
});

/** Runs `body` with the page at `path`, as when a tag link opened the app there. */
async function at(path: string, body: () => Promise<void>) {
  const before = `${location.pathname}${location.search}`;
  // Changes the address without loading a page or adding a history entry, so relative URLs resolve
  // against `path` from here on.
  history.replaceState(history.state, '', path);
  try {
    await body();
  } finally {
    // Runs even when an expectation in `body` fails, so the next path starts from the same
    // address.
    history.replaceState(history.state, '', before);
  }
}

describe('packaged assets opened from a tag-link path', () => {
  // The shell stays at "/m/pompi" after a tag link and after the not-found button; "/nfc/" is the
  // tag's own address; a deep link opens any route.
  it.each(['/', '/m/pompi', '/m/pompi/', '/nfc/', '/generate/poses?from=tag'])(
    '%s reads every packaged catalog and shows the brand logo',
    async (path) => {
      await at(path, async () => {
        const catalog = await new PublishedMediaBundle({
          fileSystem: () => Promise.reject(new Error('no disk')),
        }).catalog();
        expect(catalog.size).toBeGreaterThan(10);
        expect(JSON.parse(await readPackagedStageCatalog())).toBeTypeOf('object');
        expect((await PoseTemplate.load()).length).toBeGreaterThan(5);
        const treasures = await TreasureCatalog.load();
        expect(treasures.ofKind('sticker').length).toBeGreaterThan(0);
        expect(Object.keys(await legalVersions())).toEqual(expect.arrayContaining(['terms', 'privacy']));
        expect(await readLegalText('terms')).toContain('Pompi');

        // Neither promise ever settles, so the logo has to appear while preparation is still
        // waiting.
        const pending = { inspect: () => new Promise<never>(() => {}), download: () => new Promise<never>(() => {}) };
        const screen = await render(<MediaPreparation bundle={pending}>app</MediaPreparation>);
        const logo = screen.getByRole('img', { name: 'Venwick' }).element() as HTMLImageElement;
        // A broken image also reports `complete`, but with a `naturalWidth` of 0, so only a
        // picture that really loaded passes.
        await expect.poll(() => logo.complete && logo.naturalWidth).toBeGreaterThan(0);
      });
    },
  );
});
