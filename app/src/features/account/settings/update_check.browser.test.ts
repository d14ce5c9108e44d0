/*
 * Exercises the update check without a phone or a network: reading the one published version out
 * of download page HTML, comparing versions, and running whole checks against a scripted source.
 * The HTML goes through the real `domHtmlParser`, so these tests need a DOM. Build settings are
 * passed in explicitly, which leaves the global ones untouched. The page address and the small
 * HTML helpers are shared by the parsing cases and the whole runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildSettings } from '../../../core/build_settings';
import { PlatformError } from '../../../platform/channel';
import {
  checkForUpdate,
  domHtmlParser,
  isNewer,
  publishedVersion,
  type UpdateSource,
  updateTexts,
} from './update_check';

/**
 * `development` is false, so only https links count unless a test overrides it.
 */
const release: BuildSettings = {
  serviceOrigin: 'https://api.pompi.example',
  mediaHost: '',
  tagHost: '',
  development: false,
};
/**
 * Relative links resolve against this address: `download/venwick-0.3.0.apk` replaces the last
 * segment `nfc` and becomes `/download/venwick-0.3.0.apk`.
 */
const page = new URL('https://api.pompi.example/nfc');
const link = (href: string, cls = 'download') => `<a class="${cls}" href="${href}">包</a>`;
const html = (...links: string[]) => `<!doctype html><html><body><div hidden>${links.join('')}</div></body></html>`;

describe('the published version on the download page', () => {
  // A null expectation means the read must throw. The 9.9.9 links must not count: if one got into
  // the set beside 0.2.104 there would be two versions and the read would fail.
  it.each([
    ['one package', html(link('/download/venwick-0.2.103.apk')), '0.2.103'],
    [
      'the same version twice counts once',
      html(link('/download/venwick-0.2.103.apk'), link('/download/venwick-0.2.103-release.apk')),
      '0.2.103',
    ],
    ['a "-release" suffix and the other package name', html(link('/download/halvorn-1.4.0-release.apk')), '1.4.0'],
    [
      'an absolute link to the page origin',
      html(link('https://api.pompi.example/download/venwick-0.3.0.apk')),
      '0.3.0',
    ],
    ['a relative link resolved against the page', html(link('download/venwick-0.3.0.apk')), '0.3.0'],
    [
      'other hosts and plain http are ignored even with a matching name',
      html(
        link('https://evil.example/download/venwick-9.9.9.apk'),
        link('http://api.pompi.example/download/venwick-9.9.9.apk'),
        link('//evil.example/download/venwick-9.9.9.apk'),
        link('/download/venwick-0.2.104.apk'),
      ),
      '0.2.104',
    ],
    [
      'a malformed href is skipped',
      html(link('https://[oops/download/venwick-9.9.9.apk'), link('/download/venwick-0.2.104.apk')),
      '0.2.104',
    ],
    [
      'links without the class do not count',
      html(link('/download/venwick-9.9.9.apk', 'other'), link('/download/venwick-0.2.104.apk')),
      '0.2.104',
    ],
    [
      'two different versions fail',
      html(link('/download/venwick-0.2.103.apk'), link('/download/venwick-0.2.104.apk')),
      null,
    ],
    ['no package fails', html(), null],
    [
      'a query or another path fails',
      html(link('/download/venwick-0.2.103.apk.exe'), link('/files/venwick-0.2.103.apk')),
      null,
    ],
  ])('%s', (_name, text, expected) => {
    const read = () => publishedVersion(text, page, domHtmlParser, release);
    if (expected === null) expect(read).toThrow('Unknown published APK');
    else expect(read()).toBe(expected);
  });

  // The link has no host of its own and takes over the page's http origin, so only `development`
  // differs between the two calls.
  it('accepts plain http on a loopback page only in a development build', () => {
    const local = new URL('http://127.0.0.1:20001/nfc');
    const text = html(link('/download/venwick-0.2.103.apk'));
    expect(publishedVersion(text, local, domHtmlParser, { ...release, development: true })).toBe('0.2.103');
    expect(() => publishedVersion(text, local, domHtmlParser, release)).toThrow();
  });

  it('compares versions as semantic versions, not as text', () => {
    // As text `0.10.0` sorts before `0.2.103`, since 1 comes before 2; as numbers the middle part
    // 10 beats 2. Equal versions are not newer.
    expect([isNewer('0.2.103', '0.2.102'), isNewer('0.10.0', '0.2.103'), isNewer('0.2.102', '0.2.102')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(isNewer('0.2.102', '0.10.0')).toBe(false);
  });
});

/**
 * By default the published and the installed version are both 0.2.102. `over` is spread last, so
 * an override replaces the whole method; replacing `openDownloadPage` also stops the counting.
 */
function source(over: Partial<UpdateSource> & { published?: string } = {}): UpdateSource & { opened: number } {
  const made = {
    opened: 0,
    downloadPageAddress: 'api.pompi.example/nfc',
    installedVersion: async () => '0.2.102',
    fetchDownloadPage: async () => ({
      html: html(link(`/download/venwick-${over.published ?? '0.2.102'}.apk`)),
      url: page,
    }),
    openDownloadPage: async () => {
      // Counts on `made` itself, the object returned, so a test reads the live number after the
      // run.
      made.opened += 1;
    },
    ...over,
  };
  return made;
}

describe('check for update', () => {
  afterEach(() => vi.restoreAllMocks());
  const run = (s: UpdateSource, shown = () => true) => checkForUpdate(s, domHtmlParser, shown, release);

  it('says there is no update for the same version and opens the download page for a newer one', async () => {
    const same = source();
    // The array is evaluated left to right, so `opened` is read after the run has finished.
    expect([await run(same), same.opened]).toEqual(['当前版本 0.2.102，暂无更新。', 0]);
    const newer = source({ published: '0.2.103' });
    expect([await run(newer), newer.opened]).toEqual([null, 1]);
  });

  it.each([
    ['an unknown installed version', { installedVersion: async () => null }, updateTexts.failed],
    ['an installed version that is no version', { installedVersion: async () => 'beta' }, updateTexts.failed],
    [
      'a page that cannot be read',
      { fetchDownloadPage: async () => Promise.reject(new TypeError('offline')) },
      updateTexts.failed,
    ],
    [
      'a version not listed in the store',
      { openDownloadPage: async () => Promise.reject(new PlatformError('not_listed')) },
      updateTexts.notListed,
    ],
    [
      'a browser that cannot be opened',
      { openDownloadPage: async () => Promise.reject(new PlatformError('blocked')) },
      '发现新版本，未能打开浏览器。请在浏览器访问 api.pompi.example/nfc。',
    ],
  ])('%s', async (_name, over, text) => {
    // Publishing 0.2.103 over the installed 0.2.102 is what takes the two opener cases as far as
    // `openDownloadPage`; the first three fail earlier.
    expect(await run(source({ published: '0.2.103', ...over }))).toBe(text);
  });

  it('stays silent and opens nothing once the settings page is no longer on top', async () => {
    let shown = true;
    const newer = source({
      published: '0.2.103',
      fetchDownloadPage: async () => {
        // Leaving during the fetch covers the check after a successful read; the second source
        // does the same with a rejection, where null must win over the failure text.
        shown = false;
        return { html: html(link('/download/venwick-0.2.103.apk')), url: page };
      },
    });
    expect([await run(newer, () => shown), newer.opened]).toEqual([null, 0]);
    shown = true;
    const failing = source({
      fetchDownloadPage: async () => {
        shown = false;
        throw new Error('offline');
      },
    });
    expect(await run(failing, () => shown)).toBeNull();
  });
});
