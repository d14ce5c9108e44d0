/*
 * Drives the MediaPreparation screen in a real browser through its course: checking the local
 * files, offering what is missing, downloading, failing and going on, and at last showing its
 * children. setup() builds a bundle over a fresh storage folder, a given catalog and a test media
 * host whose behaviour is chosen by mode. Its restart() makes another bundle over the same folder,
 * which shows what survived on disk. The tests find texts, buttons and progress values as a user
 * or a screen reader would.
 */
import { MEDIA_PATH } from '@pompi/contract/version';
// The app's own face, under the family name the build gives it: line breaks depend on it.
import handwriting from 'lxgw-wenkai-lite-webfont/lxgwwenkailite-regular.css?inline';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { page as browserPage } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { type FileSystem, FileSystemError } from '../platform/files';
import { OpfsFileSystem } from '../platform/web/files';
import { MediaPreparation, NETWORK_FAILURE_TEXT, STORAGE_FAILURE_TEXT } from './media_preparation';
import { type MediaObject, PublishedMediaBundle } from './published_media';
import { type MediaTestMode, mediaTestBytes, mediaTestKey } from './testing/published_media_fixtures';

const bases: string[] = [];
afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  for (const base of bases) await top.removeEntry(base, { recursive: true }).catch(() => {});
});
// The line-break test narrows the window, so the size is set again before each test.
beforeEach(async () => {
  await browserPage.viewport(390, 844);
});
const face = document.createElement('style');
// The match includes the quotes, so only the quoted family name in the style sheet is replaced.
face.textContent = handwriting.replaceAll("'LXGW WenKai Lite'", "'Xiaolai'");
document.head.append(face);
afterEach(() => {
  cleanup();
});

/**
 * Size and digest are taken from the content that mediaTestBytes derives from the key, so a
 * complete download of that content matches its catalog entry.
 */
async function entry(name: string, bytes: number): Promise<MediaObject> {
  const key = mediaTestKey(name, bytes);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', mediaTestBytes(key) as Uint8Array<ArrayBuffer>));
  return { key, bytes, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
}

/** A full disk: writes are refused the way the browser refuses them past its quota. */
function fullDisk(fs: FileSystem): FileSystem {
  return new Proxy(fs, {
    get(target, name, receiver) {
      // Only opening a file for writing is refused, with a rejected promise and not a synchronous
      // throw. Reading and listing still work, so the check before the download runs as usual.
      if (name === 'openWrite' || name === 'openFreshWrite')
        return async (path: string) => Promise.reject(new FileSystemError('no-space', path));
      const value = Reflect.get(target, name, receiver);
      // Methods are bound to the real file system, so their own use of this does not go through
      // the proxy.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function setup(
  catalog: MediaObject[],
  mode: MediaTestMode = 'ok',
  disk: (fs: FileSystem) => FileSystem = (f) => f,
) {
  const base = `test-prep-${crypto.randomUUID()}`;
  bases.push(base);
  const fs = disk(await OpfsFileSystem.open({ base }));
  const run = crypto.randomUUID();
  const state = { mode };
  // Every bundle made here shares the folder, catalog, run and state, but none of the objects an
  // earlier bundle holds in memory. That is what a restart of the app looks like.
  const make = () =>
    new PublishedMediaBundle({
      fileSystem: async () => fs,
      readCatalog: async () => JSON.stringify(catalog),
      settings: () => ({
        serviceOrigin: 'https://api.pompi.example',
        tagHost: 'pompi.example',
        development: true,
        mediaHost: `${inject('testServer')}/media/${run}/${state.mode}${MEDIA_PATH}`,
      }),
    });
  return { state, bundle: make(), restart: make };
}

const app = <p>the app</p>;

describe('MediaPreparation', () => {
  it('goes straight into the app without a button when every file is verified', async () => {
    const t = await setup([await entry('a', 20_000), await entry('b', 1_000)]);
    // Fills the disk first: whatever inspect reports missing is handed to download, as the screen
    // would do.
    await t.bundle.download((await t.bundle.inspect()).missing);
    const later = t.restart();
    // The promise callback runs at once, so release is the real resolver before anything can call
    // it; the empty function only gives it a first value.
    let release = () => {};
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    // Holding inspect back keeps the checking page up long enough to be examined; otherwise it
    // could be gone before the first expectation.
    const bundle = {
      inspect: async () => {
        await held;
        return later.inspect();
      },
      download: later.download.bind(later),
    };
    const screen = await render(<MediaPreparation bundle={bundle}>{app}</MediaPreparation>);
    await expect.element(screen.getByText('正在检查本机资源…')).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible();
    await expect.element(screen.getByRole('progressbar', { name: '正在检查本机资源' })).toBeVisible();
    await expect.element(screen.getByRole('img', { name: 'Venwick' })).toBeInTheDocument();
    expect(screen.getByRole('button').elements()).toHaveLength(0);
    release();
    await expect.element(screen.getByText('the app')).toBeVisible();
    expect(screen.getByRole('button').elements()).toHaveLength(0);
  });

  it('offers what is missing in megabytes, and going on later shows the app without it', async () => {
    // 12,000,000 and 340,000 bytes add up to 12.34 million, shown as 12.3 MB. Nothing is
    // downloaded in this test, so the digests are not compared with any content.
    const t = await setup([
      { key: 'assets/videos/a.mp4', bytes: 12_000_000, sha256: 'a'.repeat(64) },
      { key: 'assets/audio/b.mp3', bytes: 340_000, sha256: 'b'.repeat(64) },
    ]);
    const screen = await render(<MediaPreparation bundle={t.bundle}>{app}</MediaPreparation>);
    await expect
      .element(screen.getByText('还需下载 12.3 MB，建议使用 Wi-Fi。之后动作、音效和视频都可以从本机读取。'))
      .toBeVisible();
    await expect.element(screen.getByRole('button', { name: '开始下载' })).toBeVisible();
    await browserPage.screenshot({ path: '__screenshots__/media-preparation-offer.png' });
    await screen.getByRole('button', { name: '稍后下载，先进入首页' }).click();
    await expect.element(screen.getByText('the app')).toBeVisible();
  });

  it.each([320, 340, 360, 375])('keeps "Wi-Fi" on one line at %i px', async (width) => {
    await browserPage.viewport(width, 640);
    const t = await setup([{ key: 'assets/videos/a.mp4', bytes: 12_000_000, sha256: 'a'.repeat(64) }]);
    const screen = await render(<MediaPreparation bundle={t.bundle}>{app}</MediaPreparation>);
    const status = screen.getByRole('status');
    // Waits for the offer to be drawn, so that there is text to measure.
    await expect.element(status).toHaveTextContent('建议使用 Wi-Fi。');
    // The face comes in slices by character range. Passing the text loads the slices these
    // characters need; measuring before that would use the widths of another font.
    await document.fonts.load('16px "Xiaolai"', '还需下载建议使用之后动作音效和视频都可以从本机读取 Wi-Fi');
    await document.fonts.ready;
    // Every line box the word's letters fall on.
    const lines = new Set<number>();
    const walker = document.createTreeWalker(status.element(), NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const at = text.indexOf('Wi-Fi');
      // Covers the five characters of the word one by one. In a text node without it, at is -1 and
      // the loop does not run.
      for (let i = Math.max(0, at); at >= 0 && i < at + 5; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        // Rounding hides differences below a pixel, while a break after "Wi-" would add a second,
        // clearly different top.
        lines.add(Math.round(range.getBoundingClientRect().top));
      }
    }
    if (width === 360) await browserPage.screenshot({ path: '__screenshots__/media-preparation-360.png' });
    // One line gives exactly one top. Zero would mean that the word was not found whole in any
    // text node, so that fails as well.
    expect(lines.size).toBe(1);
  });

  it('downloads on request and then shows the app', async () => {
    const objects = [await entry('a', 1_500_000), await entry('b', 700_000), await entry('c', 10)];
    const t = await setup(objects);
    const screen = await render(<MediaPreparation bundle={t.bundle}>{app}</MediaPreparation>);
    // 1,500,000 + 700,000 + 10 bytes is 2.2 MB after rounding; the tiny third file does not show
    // in the figure.
    await expect.element(screen.getByText(/^还需下载 2\.2 MB/)).toBeVisible();
    await screen.getByRole('button', { name: '开始下载' }).click();
    await expect.element(screen.getByText('the app')).toBeVisible();
    // Asked of a new bundle, so the answer comes from the files on disk and not from what the
    // first one remembers.
    expect((await t.restart().inspect()).missing).toEqual([]);
  });

  it('shows the download in megabytes while it runs, with no buttons', async () => {
    const t = await setup([await entry('a', 800_000)], 'stall');
    const screen = await render(<MediaPreparation bundle={t.bundle}>{app}</MediaPreparation>);
    await screen.getByRole('button', { name: '开始下载' }).click();
    await expect.element(screen.getByRole('heading', { name: '正在下载资源' })).toBeVisible();
    await expect.element(screen.getByText('下载完成后会自动进入首页。')).toBeVisible();
    // Half has arrived before the host went quiet: the held value is drawn all the same.
    await expect.element(screen.getByText('0.4 / 0.8 MB')).toBeVisible();
    // 400,000 of 800,000 bytes is 50 percent, which screen readers get as a whole number.
    await expect.element(screen.getByRole('progressbar', { name: '下载进度' })).toHaveAttribute('aria-valuenow', '50');
    expect(screen.getByRole('button').elements()).toHaveLength(0);
    await browserPage.screenshot({ path: '__screenshots__/media-preparation-downloading.png' });
  });

  it('after a lost connection offers to go on, keeping what was done', async () => {
    const objects = [await entry('a', 400_000), await entry('b', 400_000)];
    const t = await setup(objects, 'cut');
    const screen = await render(<MediaPreparation bundle={t.bundle}>{app}</MediaPreparation>);
    await screen.getByRole('button', { name: '开始下载' }).click();
    await expect.element(screen.getByText(NETWORK_FAILURE_TEXT)).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: '准备Pompi的资源' })).toBeVisible();
    await browserPage.screenshot({ path: '__screenshots__/media-preparation-network.png' });
    // The host recovers while the same screen and bundle stay in place, so the button has to
    // resume from the failed state and not from a fresh start.
    t.state.mode = 'ok';
    await screen.getByRole('button', { name: '继续下载' }).click();
    await expect.element(screen.getByText('the app')).toBeVisible();
  });

  it('tells a full disk apart from the network', async () => {
    // The host answers normally here, so the refused write is the only possible cause of the
    // failure.
    const t = await setup([await entry('a', 5_000)], 'ok', fullDisk);
    const screen = await render(<MediaPreparation bundle={t.bundle}>{app}</MediaPreparation>);
    await screen.getByRole('button', { name: '开始下载' }).click();
    await expect.element(screen.getByText(STORAGE_FAILURE_TEXT)).toBeVisible();
    // A full disk still leaves both ways open: trying again, or entering the app without the
    // files.
    await expect.element(screen.getByRole('button', { name: '继续下载' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '稍后下载，先进入首页' })).toBeVisible();
  });
});
