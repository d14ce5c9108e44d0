// What a browser is told: every HTML page forbids framing and type guessing and loads scripts only from
// here; ranges and URLs a browser or attacker may send get the answers the standards ask for.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MEDIA_PATH } from '@pompi/contract/version';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, randomRequestId, signUp, startTestServer, type TestServer } from '../testing/test_server';

/** A raw GET, so the path reaches the server exactly as written. */
function rawGet(url: string, path: string, headers: Record<string, string> = {}) {
  // Only the host and port come from the parsed URL. The path is passed separately, because a URL
  // object would resolve dot segments before anything was sent.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const target = new URL(url);
    const req = httpRequest({ host: target.hostname, port: target.port, path, headers }, (res) => {
      // Kept as raw buffers and joined at the end, so the body length can be compared with
      // content-length in bytes.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Each check carries `what` on both sides, so a failure names the page. A missing policy header
 * becomes an empty string and fails the first check.
 */
function expectPageHeaders(headers: Record<string, unknown>, what: string) {
  const policy = String(headers['content-security-policy'] ?? '');
  expect([what, policy]).toEqual([what, expect.stringContaining("frame-ancestors 'none'")]);
  // `[^;]*` keeps the match inside the script-src directive: "script-src 'self'; style-src
  // 'unsafe-inline'" passes, while "script-src 'self' 'unsafe-inline'" fails.
  expect([what, policy]).toEqual([what, expect.not.stringMatching(/script-src[^;]*('unsafe-inline'|\*)/)]);
  expect([what, headers['x-frame-options'], headers['x-content-type-options']]).toEqual([what, 'DENY', 'nosniff']);
}

describe('what the browser is told', () => {
  let root: string;
  let server: TestServer;
  let bare: TestServer;
  // Fifty bytes, so the last valid offset is 49 and `bytes=50-` is the first open range that
  // cannot be satisfied.
  const clip = Buffer.from(Array.from({ length: 50 }, (_, i) => i));
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'pompi-browser-'));
    mkdirSync(join(root, 'web/static'), { recursive: true });
    mkdirSync(join(root, 'web/assets/legal'), { recursive: true });
    mkdirSync(join(root, 'media/assets/videos'), { recursive: true });
    writeFileSync(join(root, 'web/index.html'), '<!doctype html><html><body><div id="root"></div></body></html>');
    writeFileSync(join(root, 'web/assets/legal/terms.html'), '<!doctype html><html><body>条款</body></html>');
    writeFileSync(join(root, 'web/static/app.js'), 'console.log(1)');
    // This dot file really exists in the web directory, so the 404 expected for it below means it
    // is withheld, not just absent.
    writeFileSync(join(root, 'web/.build-stamp'), '|||production');
    writeFileSync(join(root, 'media/assets/videos/clip.mp4'), clip);
    server = await startTestServer({ config: { webDir: join(root, 'web'), mediaDir: join(root, 'media') } });
    // Without a built app /nfc still answers its own small page.
    bare = await startTestServer({ config: { webDir: join(root, 'none'), mediaDir: join(root, 'media') } });
  });
  // Both servers read from this tree, so they are closed before it is removed.
  afterAll(async () => {
    await server.close();
    await bare.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('sends the page policy with every HTML page, the cashier included', async () => {
    const page = { accept: 'text/html' };
    // The fixture tree has no file for /m/pompi or /generate, so these two check that app routes
    // answer with HTML and the same headers as real files.
    for (const path of ['/', '/index.html', '/m/pompi', '/generate?x=1', '/nfc', '/assets/legal/terms.html']) {
      const answer = await rawGet(server.url, path, page);
      expect([path, answer.status, String(answer.headers['content-type'])]).toEqual([
        path,
        200,
        expect.stringContaining('text/html'),
      ]);
      expectPageHeaders(answer.headers, path);
    }
    expectPageHeaders((await rawGet(bare.url, '/nfc', page)).headers, '/nfc without the app');

    const { token } = await signUp(server.url);
    const order = await postJson(
      `${server.url}/api/account/alipay/order`,
      { request_id: randomRequestId(), package_id: 'food_600' },
      token,
    );
    // The cashier's address comes from the order itself. Only its pathname is used, so the request
    // goes to this test server whatever host the order names.
    const cashier = new URL(String(order.body.order_info));
    const answer = await rawGet(server.url, cashier.pathname, page);
    expectPageHeaders(answer.headers, 'cashier');
    // The result goes to this origin only, never to whoever opened the page.
    const html = answer.body.toString();
    expect(html).toContain('appOrigin = window.location.origin');
    // Matches a call such as `postMessage(data, '*')`, where the browser would deliver to any
    // origin; `[^)]*` ends the search at the call's first closing parenthesis.
    expect(html).not.toMatch(/postMessage\([^)]*'\*'\)/);
  });

  it('ignores ranges that are not valid single byte ranges (RFC 9110) and refuses only unsatisfiable ones', async () => {
    const cases: [string, number][] = [
      ['bytes=abc', 200],
      ['bytes=5-2', 200],
      ['bytes=-', 200],
      ['items=0-3', 200],
      ['bytes=0-1,4-5', 200],
      ['bytes=0-3', 206],
      ['bytes=50-', 416],
    ];
    for (const path of [`${MEDIA_PATH}assets/videos/clip.mp4`, '/static/app.js']) {
      for (const [range, status] of cases) {
        const answer = await rawGet(server.url, path, { range });
        expect([path, range, answer.status]).toEqual([path, range, status]);
        if (status === 200) expect(answer.body.length).toBe(Number(answer.headers['content-length']));
      }
    }
  });

  it('answers URLs that do not decode with the one error shape, and keeps dot files to itself', async () => {
    for (const path of ['/%c0%ae%c0%ae/%c0%ae%c0%ae/etc/passwd', '/api/%zz', `${MEDIA_PATH}%c0%ae`]) {
      const answer = await rawGet(server.url, path, { accept: 'text/html' });
      expect([path, answer.status, JSON.parse(answer.body.toString())]).toEqual([
        path,
        400,
        { error: { code: 'bad_request', message: expect.any(String) } },
      ]);
    }
    for (const path of ['/.build-stamp', '/static/.hidden']) {
      const answer = await rawGet(server.url, path, { accept: 'text/html' });
      expect([path, answer.status, answer.body.toString()]).toEqual([path, 404, expect.stringContaining('not_found')]);
    }
  });
});
