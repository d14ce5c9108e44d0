/*
 * Renders MediaImage and useMediaBytes in a real browser, on top of a PublishedMediaBundle that
 * keeps its files in the origin private file system. Pictures given to setup() are put on disk and
 * in the catalog, while entries in its second argument are only catalogued and have to come from
 * the test media host. The returned state object picks how that host behaves and can be changed in
 * the middle of a test. Results are read from the DOM: the src, the busy flag, data-media-key and
 * data-media-fallback.
 */
import { MEDIA_PATH } from '@pompi/contract/version';
import { afterAll, afterEach, describe, expect, inject, it, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { joinPath } from '../platform/files';
import { OpfsFileSystem } from '../platform/web/files';
import { MediaBundleProvider, MediaImage, useMediaBytes } from './media_image';
import { EARLIER_MEDIA_FOLDER, type MediaObject, PublishedMediaBundle } from './published_media';
import { type MediaTestMode, mediaTestBytes, mediaTestKey } from './testing/published_media_fixtures';

const bases: string[] = [];
afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  // A folder that cannot be removed is ignored, so clean-up does not fail the run.
  for (const base of bases) await top.removeEntry(base, { recursive: true }).catch(() => {});
});
afterEach(() => {
  cleanup();
});

async function sha(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // Two digits per byte keep the leading zero (10 becomes "0a"), so 32 bytes give 64 digits.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function png(width: number, height: number, colour: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** A bundle whose pictures lie in the earlier layout, so they load without the network. */
async function setup(pictures: Record<string, Uint8Array>, served: MediaObject[] = []) {
  // Storage is shared by the whole origin; a random folder keeps the files of one test out of the
  // next.
  const base = `test-image-${crypto.randomUUID()}`;
  bases.push(base);
  const fs = await OpfsFileSystem.open({ base });
  const earlier = joinPath(await fs.tempDir(), EARLIER_MEDIA_FOLDER);
  await fs.createDirectory(earlier, { recursive: true });
  const catalog: MediaObject[] = [...served];
  for (const [key, bytes] of Object.entries(pictures)) {
    const digest = await sha(bytes);
    // The file is named by its digest alone; only the catalog entry links it to its key.
    await fs.writeFile(joinPath(earlier, digest), bytes);
    catalog.push({ key, bytes: bytes.length, sha256: digest });
  }
  // An object, not a plain string: settings() reads mode whenever it runs, so a later change
  // reaches a bundle that already exists.
  const state: { mode: MediaTestMode } = { mode: 'ok' };
  const run = crypto.randomUUID();
  const bundle = new PublishedMediaBundle({
    fileSystem: async () => fs,
    readCatalog: async () => JSON.stringify(catalog),
    settings: () => ({
      serviceOrigin: 'https://api.pompi.example',
      tagHost: 'pompi.example',
      development: true,
      mediaHost: `${inject('testServer')}/media/${run}/${state.mode}${MEDIA_PATH}`,
    }),
  });
  return { bundle, state };
}

describe('MediaImage', () => {
  it('shows a picture by key and keeps it while the next one is still on its way', async () => {
    const a = 'assets/images/red.png';
    const slow = mediaTestKey('slow', 2_000);
    const t = await setup({ [a]: await png(8, 4, '#e87f8a') }, [
      { key: slow, bytes: 2_000, sha256: await sha(mediaTestBytes(slow)) },
    ]);
    // The tree has the same shape for both keys, so rerendering updates the mounted MediaImage and
    // its last loaded value survives.
    const view = (key: string) => (
      <MediaBundleProvider bundle={t.bundle}>
        <MediaImage mediaKey={key} alt="小猫" />
      </MediaBundleProvider>
    );
    const screen = await render(view(a));
    const picture = screen.getByRole('img', { name: '小猫' });
    await expect.element(picture).toHaveAttribute('data-media-key', a);
    // naturalWidth is 0 until the picture is decoded; 8 shows that the 8 by 4 picture arrived.
    await expect.poll(() => (picture.element() as HTMLImageElement).naturalWidth).toBe(8);
    const shown = (picture.element() as HTMLImageElement).src;

    // Has to come before the rerender, which starts the load of the slow key.
    t.state.mode = 'silent';
    await screen.rerender(view(slow));
    await expect.element(picture).toHaveAttribute('aria-busy', 'true');
    expect((picture.element() as HTMLImageElement).src).toBe(shown);
    expect(picture.element().getAttribute('data-media-key')).toBe(a);
  });

  it('shares one load and one URL between views of a key, and shows it at once when it comes back', async () => {
    const a = 'assets/ui/paw.png';
    const t = await setup({ [a]: await png(6, 6, '#c98a4b') });
    // The spy still calls the real load. The URL cache belongs to the bundle, so this new bundle
    // starts with an empty one.
    const load = vi.spyOn(t.bundle, 'load');
    const two = (
      <MediaBundleProvider bundle={t.bundle}>
        <MediaImage mediaKey={a} alt="左爪" />
        <MediaImage mediaKey={a} alt="右爪" />
      </MediaBundleProvider>
    );
    const screen = await render(two);
    await expect.element(screen.getByRole('img', { name: '右爪' })).toHaveAttribute('data-media-key', a);
    const left = (screen.getByRole('img', { name: '左爪' }).element() as HTMLImageElement).src;
    expect((screen.getByRole('img', { name: '右爪' }).element() as HTMLImageElement).src).toBe(left);
    // Both views go while the provider stays. The entry drops from two references to none, but one
    // unused URL is well under the limit of 48, so it is not revoked.
    await screen.rerender(<MediaBundleProvider bundle={t.bundle}>{null}</MediaBundleProvider>);
    expect(screen.getByRole('img').elements()).toHaveLength(0);

    await screen.rerender(
      <MediaBundleProvider bundle={t.bundle}>
        <MediaImage mediaKey={a} alt="左爪" />
      </MediaBundleProvider>,
    );
    // Served from the shared URL, without loading again.
    expect((screen.getByRole('img', { name: '左爪' }).element() as HTMLImageElement).src).toBe(left);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The first two keys are not in the catalog, so loading them fails. The third loads with the
  // right size and digest, and fails only when the img element cannot decode it.
  it.each([
    ['a key the catalog does not know', 'assets/images/unknown.png'],
    ['a key outside the media folders', 'assets/fonts/x.png'],
    ['content that is no picture', mediaTestKey('noise', 600)],
  ])('falls back to its own placeholder for %s', async (_name, key) => {
    const noise = mediaTestKey('noise', 600);
    const t = await setup({}, [{ key: noise, bytes: 600, sha256: await sha(mediaTestBytes(noise)) }]);
    const screen = await render(
      <MediaBundleProvider bundle={t.bundle}>
        <MediaImage mediaKey={key} alt="贴纸" />
      </MediaBundleProvider>,
    );
    const fallback = screen.getByRole('img', { name: '贴纸' });
    // An img element and the placeholder span share the role and the name, so only this attribute
    // tells them apart.
    await expect.element(fallback).toHaveAttribute('data-media-fallback', '');
  });
});

function Size() {
  const { value, valueKey } = useMediaBytes('assets/ui/dot.png');
  // Printing valueKey beside the length shows that the bytes and the key they belong to arrive
  // together.
  return <p>{value ? `${valueKey}:${value.length}` : 'loading'}</p>;
}

describe('useMediaBytes', () => {
  it('hands out the bytes of a key', async () => {
    const bytes = await png(3, 3, '#000');
    const t = await setup({ 'assets/ui/dot.png': bytes });
    const screen = await render(
      <MediaBundleProvider bundle={t.bundle}>
        <Size />
      </MediaBundleProvider>,
    );
    await expect.element(screen.getByText(`assets/ui/dot.png:${bytes.length}`)).toBeVisible();
  });
});
