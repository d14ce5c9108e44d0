/*
 * Exercises `PlatformUpdateSource` with real HTTP requests to a scripted local server and with a
 * fake native side for the version. The server is started once and shared, so each fetching test
 * that expects an answer sets it before asking. The build settings are global: the `source` helper
 * overrides them with the server's origin and they are reset after each test. The cases cover what
 * counts as a download page, what is refused and how an unknown version is reported.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setBuildSettingsForTesting } from '../../../core/build_settings';
import { FakeNativeSide } from '../../../platform/testing/fake_native_side';
import { json, type ScriptedServer, startScriptedServer } from '../testing/scripted_server';
import { PlatformUpdateSource } from './update_check';

describe('reading the download page and the installed version', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  afterEach(() => setBuildSettingsForTesting(null));

  // The settings must be in place before the constructor runs, because it works out the page
  // address at once; passing undefined makes it take them from the global override. The
  // development flag is what admits the server's plain http.
  const source = (limitMs = 10_000) => {
    setBuildSettingsForTesting({ serviceOrigin: server.origin, development: true });
    return new PlatformUpdateSource(undefined, limitMs);
  };

  it('fetches /nfc on the service host without cache and hands back its HTML', async () => {
    server.answer((_req, res) => json(res, 200, '<a class="download" href="/x">x</a>', 'text/html; charset=utf-8'));
    const updates = source();
    const page = await updates.fetchDownloadPage();
    expect([page.html, page.url.href, updates.downloadPageAddress]).toEqual([
      '<a class="download" href="/x">x</a>',
      `${server.origin}/nfc`,
      `${new URL(server.origin).host}/nfc`,
    ]);
    // `seen` collects requests across the whole suite, so only the latest entry belongs to this
    // test.
    expect(server.seen.at(-1)).toMatchObject({ method: 'GET', path: '/nfc', headers: { 'cache-control': 'no-cache' } });
  });

  it.each([
    ['text/plain', '<!DOCTYPE html><html><body><a class="download" href="/x">x</a></body></html>'],
    ['application/octet-stream', '\uFEFF\n  <html lang="zh-CN"><a class="download" href="/x">x</a></html>'],
    ['', '<a class="download" href="/x">x</a>'],
  ])('takes the page whatever its content type ("%s") when its body is HTML', async (type, body) => {
    // An empty type leaves the header unset, so the body alone decides. The second body starts
    // with a byte-order mark and blanks: decoding drops the mark, which the expectation strips
    // too, but the blanks remain.
    server.answer((_req, res) => {
      res.statusCode = 200;
      if (type) res.setHeader('content-type', type);
      res.end(body);
    });
    expect((await source().fetchDownloadPage()).html).toBe(body.replace(/^\uFEFF/, ''));
  });

  it.each([
    ['a page that is not HTML', (res: ServerResponse) => json(res, 200, { v: 1 })],
    ['an error status', (res: ServerResponse) => json(res, 503, 'down', 'text/html')],
    ['a huge page', (res: ServerResponse) => json(res, 200, 'a'.repeat(600_000), 'text/html')],
    [
      'a redirect, which is not followed',
      (res: ServerResponse) => {
        res.statusCode = 302;
        res.setHeader('location', 'https://evil.example/nfc');
        res.end();
      },
    ],
  ])('refuses %s', async (_name, answer) => {
    // The 600,000 characters exceed the cap of 524,288 bytes even though type and status are fine,
    // and the 503 is refused despite its HTML type. The JSON body does not begin with a tag.
    server.answer((_req, res) => answer(res));
    await expect(source().fetchDownloadPage()).rejects.toThrow();
  });

  it('gives up on a page that arrives slowly within its time limit', async () => {
    // Headers and a first piece arrive at once, so the limit has to cover reading the body and not
    // just the wait for a response. With 300 ms allowed, the 3-second bound leaves slack for a
    // slow machine yet stays below the default of 10 seconds.
    server.answer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.write('<html>');
      // Never ends.
    });
    const started = Date.now();
    await expect(source(300).fetchDownloadPage()).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('refuses a plain-http service outside a development build without asking it', async () => {
    // Built without the helper, which would turn development on. The unchanged request count shows
    // that the refusal comes before the network is used.
    setBuildSettingsForTesting({ serviceOrigin: server.origin, development: false });
    const before = server.seen.length;
    await expect(new PlatformUpdateSource().fetchDownloadPage()).rejects.toThrow();
    expect(server.seen.length).toBe(before);
  });

  it('reads the installed version over app-info; no native side or a failure means unknown', async () => {
    const updates = source();
    expect(await updates.installedVersion()).toBeNull();
    // The same source is used before and after binding, so it must notice a native side that
    // appears later. The failing answer then has to give null again and not the version read just
    // before.
    const native = FakeNativeSide.bind('appInfo');
    try {
      native.answer('version', '0.2.102');
      expect(await updates.installedVersion()).toBe('0.2.102');
      native.fail('version', 'broken');
      expect(await updates.installedVersion()).toBeNull();
    } finally {
      // Unbinding in `finally` keeps the fake from leaking into other tests when an expectation
      // fails.
      native.unbind();
    }
  });
});
