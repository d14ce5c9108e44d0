import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildJob } from '../pipeline/runner';
import { allJobs } from '../registry';
import { OPENING_KEY, SUPPORT_QR_KEY } from './index';
import { STORIES, storyVideoKey } from './stories';
import { ensureBuilt, mediaCatalog, mp4Info, published } from './test_support';
import { over } from './video';

beforeAll(() => ensureBuilt(), 600_000);

describe('videos', () => {
  it.each([...STORIES.map((s) => [storyVideoKey(s.id), 6, 12] as const), [OPENING_KEY, 3, 4] as const])(
    '%s is a 720 × 1280 H.264 + AAC MP4 of the right length',
    (key, min, max) => {
      const info = mp4Info(published(key));
      expect([info.width, info.height]).toEqual([720, 1280]);
      expect(info.seconds).toBeGreaterThanOrEqual(min);
      expect(info.seconds).toBeLessThanOrEqual(max);
      expect(info.codecs.sort()).toEqual(['avc1', 'mp4a']);
    },
  );

  it('the reader refuses a file that is not an MP4', () => {
    expect(() => mp4Info(Buffer.from('\0\0\0\x18RIFFWEBPVP8 '))).toThrow(/ftyp/);
  });

  it('stories differ from one another', () => {
    const digests = new Set(STORIES.map((s) => mediaCatalog().get(storyVideoKey(s.id))!.sha256));
    expect(digests.size).toBe(STORIES.length);
  });
});

describe('compositing of video layers (premultiplied)', () => {
  it.each([
    ['opaque source replaces', [200, 100, 50, 255], [10, 20, 30, 255], 1, [10, 20, 30, 255]],
    ['transparent source keeps', [100, 100, 100, 255], [0, 0, 0, 0], 1, [100, 100, 100, 255]],
    ['half alpha blends', [100, 100, 100, 255], [100, 50, 0, 128], 1, [150, 100, 50, 255]],
    ['caption faded to half', [100, 100, 100, 255], [200, 0, 0, 255], 0.5, [150, 50, 50, 255]],
    ['faded to nothing', [100, 100, 100, 255], [200, 0, 0, 255], 0, [100, 100, 100, 255]],
  ] as const)('%s', (_name, dst, src, k, want) => {
    const out = Buffer.from(dst);
    over(out, Buffer.from(src), k);
    expect(
      [...out].every((v, i) => Math.abs(v - want[i]) <= 1),
      `${[...out]}`,
    ).toBe(true);
  });
});

describe('deterministic build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pompi-world-again-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('rebuilding a scene, a sticker, the QR card and the opening gives the same bytes', async () => {
    const media = mediaCatalog();
    const keys = [
      'assets/images/scenes/moon.png',
      'assets/images/treasures/sticker_love.png',
      SUPPORT_QR_KEY,
      OPENING_KEY,
    ];
    const jobs = allJobs().filter((j) => j.kind === 'media' && keys.includes(j.name));
    expect(jobs.length).toBe(keys.length);
    for (const job of jobs) {
      const again = await buildJob(job, dir);
      expect(again.sha256, job.name).toBe(media.get(job.name)!.sha256);
      expect(
        createHash('sha256')
          .update(readFileSync(join(dir, job.name)))
          .digest('hex'),
      ).toBe(again.sha256);
    }
  }, 180_000);
});
