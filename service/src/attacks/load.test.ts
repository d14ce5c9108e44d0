// Stalled and trickling uploads against a real service process: its memory stays bounded and every such
// connection is closed by the body deadlines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildServer, startChildServer } from '../testing/child_server';
import { signUp } from '../testing/test_server';
import { stalledUploads, trickleUpload } from './upload_attack';

const MB = 1024 * 1024;
const idleMs = 1500;
const totalMs = 5000;

describe('uploads that stall or trickle', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pompi-load-'));
  let child: ChildServer;
  beforeAll(async () => {
    child = await startChildServer({ port: 0, dataDir, bodyIdleMs: idleMs, bodyTotalMs: totalMs });
  }, 30_000);
  afterAll(async () => {
    await child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['without a session', false],
    ['with a session', true],
  ])('60 photo parts of 7.9 MB that stop, %s: memory bounded, all closed', async (_name, signedIn) => {
    const token = signedIn ? (await signUp(child.url)).token : undefined;
    const figures = await stalledUploads(child.url, {
      connections: 60,
      bytes: 7.9e6,
      limitMs: idleMs * 4,
      rss: () => child.rss(),
      token,
    });
    // Before: +446 MB for the same load, and none closed after 90 s.
    expect(figures.peakRss - figures.baselineRss).toBeLessThan(120 * MB);
    expect(figures.longestOpenMs).toBeLessThan(idleMs * 3);
    // Most were refused before their body was read (address slots, busy, anonymous limit).
    const refused = Object.entries(figures.answered).reduce(
      (n, [status, count]) => n + (status === '429' ? count : 0),
      0,
    );
    expect(refused).toBeGreaterThanOrEqual(50);
    expect((await fetch(`${child.url}/health`)).status).toBe(200);
  });

  it('cuts off a body sent a byte at a time once its total time is up', async () => {
    const openMs = await trickleUpload(child.url, 200, totalMs * 3);
    expect(openMs).toBeGreaterThanOrEqual(totalMs - 200);
    expect(openMs).toBeLessThan(totalMs + 2000);
  });
});
