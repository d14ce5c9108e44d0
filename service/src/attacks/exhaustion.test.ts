// Attacks on memory and on one-at-a-time assumptions, against real service processes: speech uploads
// that stall or trickle from many addresses, feedback pictures that decode to far more than they weigh,
// one feedback request id sent six times at once, and requests node's parser refuses.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDevice } from '../companion/test_support';
import { type ChildServer, startChildServer } from '../testing/child_server';
import { randomRequestId, signUp, startTestServer, type TestServer } from '../testing/test_server';
import { feedbackPictures, heavyPng, speechUploadsFromManyAddresses } from './upload_attack';

const MB = 1024 * 1024;
const idleMs = 1500;
const totalMs = 5000;

describe('speech uploads from many addresses and large feedback pictures', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pompi-exhaust-'));
  let child: ChildServer;
  let token: string;
  beforeAll(async () => {
    child = await startChildServer(
      { port: 0, dataDir },
      { companionTimings: { uploadIdleMs: idleMs, uploadTotalMs: totalMs } },
    );
    token = (await signUp(child.url)).token;
  }, 30_000);
  afterAll(async () => {
    await child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['stop', undefined],
    ['trickle a byte every 500 ms', 500],
  ])(
    '100 addresses × 4 recordings of 1.8 MB that %s: memory bounded, all closed',
    async (_name, trickleMs) => {
      const figures = await speechUploadsFromManyAddresses(child.url, {
        addresses: 100,
        perAddress: 4,
        bytes: 1_800_000,
        trickleMs,
        limitMs: totalMs * 3,
        rss: () => child.rss(),
        token,
        device: newDevice(),
      });
      // Before: 112 → 817 MB for this load, every recording held in memory.
      expect(figures.peakRss - figures.baselineRss).toBeLessThan(150 * MB);
      expect(figures.stillOpen).toBe(0);
      // Past the process-wide bound of 64 the rest were refused before their bodies were read (a slot freed
      // by a cut-off sender may go to a late one, hence not exactly 336). Per address alone, all 400 were taken.
      expect(figures.answered[429]).toBeGreaterThan(200);
      expect((await fetch(`${child.url}/health`)).status).toBe(200);
    },
    60_000,
  );

  it('24 feedback pictures of 4096 × 4096 pixels at once: memory bounded; larger ones refused unread', async () => {
    // A small file each, 48 MB of pixels once decoded.
    const tile = await heavyPng(4096);
    const within = await feedbackPictures(child.url, { count: 24, png: tile, rss: () => child.rss(), token });
    expect(within.answered).toEqual({ 200: 24 });
    // Before: 821 → 1,407 MB peak.
    expect(within.peakRss - within.baselineRss).toBeLessThan(200 * MB);

    const huge = await sharp({ create: { width: 8192, height: 8192, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const beyond = await feedbackPictures(child.url, { count: 24, png: huge, rss: () => child.rss(), token });
    expect(beyond.answered).toEqual({ 413: 24 });
    expect(beyond.peakRss - beyond.baselineRss).toBeLessThan(50 * MB);
  }, 60_000);
});

describe('one feedback id six times at once, and refusals from the HTTP parser', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers every copy of one request id exactly as the first and stores it once', async () => {
    const { token } = await signUp(server.url);
    const png = await sharp({ create: { width: 300, height: 200, channels: 4, background: '#fc6' } })
      .png()
      .toBuffer();
    const body = JSON.stringify({
      request_id: randomRequestId(),
      category: 'complaint',
      message: '截图里的问题',
      image: png.toString('base64'),
    });
    const answers = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const response = await fetch(`${server.url}/api/account/feedback`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body,
        });
        return [response.status, await response.text()];
      }),
    );
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0][0]).toBe(200);
    const stored = await server.ctx.db.prepare<[], { image_file: string }>('SELECT image_file FROM feedback').all();
    expect(stored).toHaveLength(1);
    // No temporary file is left beside the stored picture.
    const files = await server.ctx.objects.list('feedback/');
    expect(files.map((f) => f.key)).toEqual([`feedback/${stored[0].image_file}`]);
  });

  /** Sends raw bytes and returns the whole answer once the server closes the connection. */
  function raw(bytes: string): Promise<string> {
    const target = new URL(server.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(target.port), target.hostname);
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk.toString('utf8');
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(answer));
      socket.write(bytes);
    });
  }

  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400, 'bad_request'],
    ['a header without a colon', 'GET /health HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400, 'bad_request'],
    [
      'headers past the size limit',
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
  ])('answers %s in the one error shape, in Chinese', async (_name, request, status, code) => {
    const answer = await raw(request);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head.toLowerCase()).toContain('content-type: application/json');
    const parsed = JSON.parse(body) as { error: { code: string; message: string } };
    expect(parsed.error.code).toBe(code);
    expect(parsed.error.message).toMatch(/[\u4e00-\u9fff]/);
    expect(Buffer.byteLength(body)).toBe(Number(/content-length: (\d+)/i.exec(head)?.[1]));
  });
});
