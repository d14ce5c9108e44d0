/*
 * Starts real test servers over temporary folders and checks over HTTP what they answer for app
 * pages, static files, media keys, the download page and cross-origin requests. The first suite
 * shares one server, built from files written before it starts, so a test that changes server
 * state must put it back. The second suite starts a server whose web folder is empty. Most
 * requests go through a raw Node client that leaves paths and compressed bodies untouched, while
 * fetch serves where other methods or CORS headers are needed. The shared-stores project runs
 * these same tests again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { MEDIA_PATH } from '@pompi/contract/version';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server';

/** A raw GET, so the path reaches the server exactly as written (fetch would normalise dot segments). */
function rawGet(url: string, path: string, headers: Record<string, string> = {}) {
  // Resolves once the whole body has arrived, for any status, so the tests can assert on 404 and
  // 416 answers. Node's http client does not decompress, which lets the encoding tests see the
  // bytes as sent.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const target = new URL(url);
    const req = httpRequest({ host: target.hostname, port: target.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('one origin: app, media host and download page', () => {
  let server: TestServer;
  let root: string;
  // Byte i holds the value i, so the content of a range equals its offsets: bytes 10 to 14 must
  // read 10, 11, 12, 13, 14.
  const video = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  // Repetitive enough to compress well, and the non-ASCII greeting makes its byte length differ
  // from its character count, so a content-length counted in characters would fail.
  const appScript = 'export const greeting = "你好";\n'.repeat(200);
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'pompi-web-'));
    const web = join(root, 'web');
    const media = join(root, 'media');
    mkdirSync(join(web, 'static'), { recursive: true });
    mkdirSync(join(web, 'assets/catalog'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><html><body><div id="root"></div></body></html>');
    writeFileSync(join(web, 'static/index-abc.js'), 'console.log(1)');
    writeFileSync(join(web, 'static/app-def.js'), appScript);
    // The siblings are written by hand here, since the server only looks for files named with .br
    // or .gz and does not compress anything itself.
    writeFileSync(join(web, 'static/app-def.js.br'), brotliCompressSync(appScript));
    writeFileSync(join(web, 'static/app-def.js.gz'), gzipSync(appScript));
    writeFileSync(join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // Only a brotli sibling exists for the service worker, unlike app-def.js, which has both.
    writeFileSync(join(web, 'sw.js.br'), brotliCompressSync('self.addEventListener("fetch", () => {});'));
    writeFileSync(join(web, 'assets/catalog/media.json'), '{}');
    mkdirSync(join(media, 'assets/videos'), { recursive: true });
    mkdirSync(join(media, 'assets/images/rooms'), { recursive: true });
    writeFileSync(join(media, 'assets/videos/intro.mp4'), video);
    writeFileSync(join(media, 'assets/images/rooms/day.png'), 'png-bytes');
    // Lies beside the web and media folders, outside both roots.
    writeFileSync(join(root, 'secret.png'), 'outside');
    server = await startTestServer({ config: { webDir: web, mediaDir: media, appPackageVersion: '0.3.1' } });
  });
  afterAll(async () => {
    // The server is closed before its folders are removed, so it is not left running over deleted
    // files.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the app for page navigations and real 404s for missing files', async () => {
    const page = { accept: 'text/html' };
    // None of these names a file on disk: the last two reach the index page through the fallback,
    // which needs the text/html accept header, and the query string is dropped before the lookup.
    for (const path of ['/', '/m/pompi', '/generate?x=1']) {
      const answer = await rawGet(server.url, path, page);
      // The path is part of the compared value, so a failure in the loop shows which case broke.
      expect([path, answer.status, answer.body.toString()]).toEqual([path, 200, expect.stringContaining('id="root"')]);
    }
    const script = await rawGet(server.url, '/static/index-abc.js');
    expect(script.headers['content-type']).toContain('text/javascript');
    expect(script.headers['cache-control']).toContain('immutable');
    expect((await rawGet(server.url, '/assets/catalog/media.json')).headers['content-type']).toContain(
      'application/json',
    );

    // These ask for a page too, yet must not get the fallback. The /api prefix is reserved,
    // /static and /assets are excluded from the fallback, and a folder such as /static does not
    // count as a file.
    for (const path of ['/static/missing.js', '/assets/missing.png', '/api/nothing', '/static']) {
      const answer = await rawGet(server.url, path, page);
      expect([path, answer.status]).toEqual([path, 404]);
      expect(JSON.parse(answer.body.toString())).toMatchObject({ error: { code: 'not_found' } });
    }
    const post = await fetch(`${server.url}/api/nothing`, { method: 'POST' });
    expect([post.status, await post.json()]).toEqual([
      404,
      { error: { code: 'not_found', message: expect.any(String) } },
    ]);
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });

  it('serves the precompressed sibling the client accepts, varying by Accept-Encoding', async () => {
    // Each case is the header sent, the expected encoding and how to undo it. With "br;q=0.5,
    // gzip", gzip weighs 1 and wins; "*" gives both a weight of 1, and brotli wins the tie. A
    // weight of 0 rules an encoding out, so the last case gets the plain file.
    const cases: [string, string | undefined, (body: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['br;q=0.5, gzip', 'gzip', gunzipSync],
      ['gzip, br;q=0', 'gzip', gunzipSync],
      ['identity', undefined, (body) => body],
      ['*', 'br', brotliDecompressSync],
      ['br;q=0, gzip;q=0', undefined, (body) => body],
    ];
    const tags = new Set<unknown>();
    for (const [accept, encoding, decode] of cases) {
      const answer = await rawGet(server.url, '/static/app-def.js', { 'accept-encoding': accept });
      expect([accept, answer.status, answer.headers['content-encoding']]).toEqual([accept, 200, encoding]);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-type']).toContain('text/javascript');
      expect(answer.headers['cache-control']).toContain('immutable');
      // The length has to count the bytes actually sent, which for a compressed answer is the size
      // of the sibling, not of the script.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decode(answer.body).toString()).toBe(appScript);
      tags.add(answer.headers.etag);
    }
    // One tag per representation, so a cache never answers one encoding with another's bytes.
    expect(tags.size).toBe(3);
    // The brotli tag is offered while asking for gzip. The tags end in the encoding name, so they
    // differ and the answer is a full 200 instead of a 304.
    const brTag = (await rawGet(server.url, '/static/app-def.js', { 'accept-encoding': 'br' })).headers.etag as string;
    const revalidated = await rawGet(server.url, '/static/app-def.js', {
      'accept-encoding': 'gzip',
      'if-none-match': brTag,
    });
    expect(revalidated.status).toBe(200);
    // A file without siblings is sent as it is, and does not claim to vary.
    const plain = await rawGet(server.url, '/static/index-abc.js', { 'accept-encoding': 'br' });
    expect([plain.headers['content-encoding'], plain.headers.vary, plain.body.toString()]).toEqual([
      undefined,
      undefined,
      'console.log(1)',
    ]);
  });

  it('has the service worker checked on every start, never cached for long', async () => {
    // The type must come from sw.js rather than the sibling's name, because .br is not in the type
    // table and would give application/octet-stream.
    const answer = await rawGet(server.url, '/sw.js', { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    // With no-cache a browser may store the file but has to revalidate it before each use.
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-type']).toContain('text/javascript');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(brotliDecompressSync(answer.body).toString()).toContain('addEventListener');
  });

  it('adds hidden download links to the page at /nfc', async () => {
    const answer = await rawGet(server.url, '/nfc?v=2', { accept: 'text/html' });
    const html = answer.body.toString();
    expect(html).toContain('id="root"');
    expect(html).toMatch(/<div hidden[^>]*><a class="download" href="\/download\/venwick-0\.3\.1\.apk">/);
    // Both pages are built from the same cached index, so this also shows that adding the links
    // leaves the cached copy unchanged.
    expect((await rawGet(server.url, '/m/pompi', { accept: 'text/html' })).body.toString()).not.toContain('download');
  });

  it('lists another package version once a loopback caller sets one, and refuses a malformed one', async () => {
    // Takes unknown so that the number 3 can be sent as a JSON number, not as text.
    const put = (version: unknown) =>
      fetch(`${server.url}/dev/app-package-version`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ version }),
      });
    // In turn: too few parts, a suffix, a path prefix and a value that is not a string.
    for (const bad of ['0.3', '0.3.2-beta', '../0.3.2', 3]) expect([bad, (await put(bad)).status]).toEqual([bad, 400]);
    // A refused version must leave the listed one as it was.
    expect((await rawGet(server.url, '/nfc')).body.toString()).toContain('venwick-0.3.1.apk');
    expect((await put('0.10.0')).status).toBe(200);
    const html = (await rawGet(server.url, '/nfc')).body.toString();
    expect([html.includes('venwick-0.10.0.apk'), html.includes('venwick-0.3.1.apk')]).toEqual([true, false]);
    // The listed version lives as long as the server, which the other tests share, so it goes back
    // to the value that the /nfc test expects.
    expect((await put('0.3.1')).status).toBe(200);
  });

  it('serves media keys with type, immutable caching and byte ranges', async () => {
    // The server builds its media prefix from its own configured version, so these requests
    // succeed only while that agrees with the contract's path.
    const base = MEDIA_PATH;
    const whole = await rawGet(server.url, `${base}assets/videos/intro.mp4`);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(whole.body.equals(video)).toBe(true);

    // The file has 100 bytes, so the last offset is 99. An open end runs to 99, "-2" starts at 100
    // - 2 = 98, and an end of 500 is cut to 99. A start of 100 is already past the end, hence 416
    // with only the size in content-range.
    const ranges: [string, number, string | undefined, number[]][] = [
      ['bytes=10-14', 206, 'bytes 10-14/100', [10, 11, 12, 13, 14]],
      ['bytes=97-', 206, 'bytes 97-99/100', [97, 98, 99]],
      ['bytes=-2', 206, 'bytes 98-99/100', [98, 99]],
      ['bytes=98-500', 206, 'bytes 98-99/100', [98, 99]],
      ['bytes=100-', 416, 'bytes */100', []],
    ];
    for (const [range, status, contentRange, bytes] of ranges) {
      const part = await rawGet(server.url, `${base}assets/videos/intro.mp4`, { range });
      expect([range, part.status, part.headers['content-range']]).toEqual([range, status, contentRange]);
      // A 416 carries a JSON error as its body, so there are no file bytes to compare.
      if (status === 206) expect([...part.body]).toEqual(bytes);
    }
    expect((await rawGet(server.url, `${base}assets/images/rooms/day.png`)).headers['content-type']).toBe('image/png');
  });

  it('rejects keys outside the media key rule', async () => {
    // The doubled slash and the dot segments consist of characters the pattern allows; the check
    // of each path piece refuses them. The dotted rooms/day.png would name an existing file once
    // normalised, so a 400 shows that the key is judged as written.
    for (const key of [
      'assets/other/x.png',
      'assets/images/../../secret.png',
      'assets/images/%2e%2e/%2e%2e/secret.png',
      'assets/images//day.png',
      'assets/images/./rooms/day.png',
      'assets/images/a%20b.png',
      'assets/images/',
    ]) {
      const answer = await rawGet(server.url, `${MEDIA_PATH}${key}`);
      expect([key, answer.status]).toEqual([key, 400]);
      expect(answer.body.toString()).not.toContain('outside');
    }
    // A well-formed key without a file gets 404, which keeps it distinct from the 400 for a
    // malformed key.
    expect((await rawGet(server.url, `${MEDIA_PATH}assets/images/rooms/night.png`)).status).toBe(404);
  });

  it('allows loopback origins and no others', async () => {
    const allowed = await fetch(`${server.url}/health`, { headers: { origin: 'http://localhost:5173' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // The account client labels its GETs as JSON; the update check asks for the page uncached.
    for (const [path, asked] of [
      ['/api/account/me', ['authorization', 'content-type']],
      ['/nfc', ['cache-control']],
    ] as const) {
      // The preflight is written out by hand because Node's fetch does not send one itself as a
      // browser would.
      const preflight = await fetch(`${server.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:5173',
          'access-control-request-method': 'GET',
          'access-control-request-headers': asked.join(','),
        },
      });
      expect(preflight.status).toBe(204);
      const allowed = preflight.headers.get('access-control-allow-headers')?.split(', ') ?? [];
      // Extra allowed headers are accepted; a missing header list becomes an empty array and fails
      // here.
      expect(allowed).toEqual(expect.arrayContaining([...asked]));
    }
    // Only the header matters: without it a browser withholds the response from the calling page,
    // even if the server answered.
    const foreign = await fetch(`${server.url}/health`, { headers: { origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('download page without a built app', () => {
  let server: TestServer;
  let web: string;
  // The web folder stays empty, so there is no index.html to serve.
  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'pompi-noweb-'));
    server = await startTestServer({ config: { webDir: web, appPackageVersion: '0.3.2' } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(web, { recursive: true, force: true });
  });

  it('still lists the package for the update check', async () => {
    const answer = await rawGet(server.url, '/nfc', { 'cache-control': 'no-cache' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body.toString()).toContain('<a class="download" href="/download/venwick-0.3.2.apk">');
    // The same missing index gives 503 here, since only /nfc has a built-in page to fall back on.
    // Without the accept header this path would answer 404 instead.
    expect((await rawGet(server.url, '/m/pompi', { accept: 'text/html' })).status).toBe(503);
  });
});
