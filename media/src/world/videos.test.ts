/*
 * Checks the finished videos and the pieces they are made from. A hook first makes sure the media
 * is built; the MP4 checks then read the published files, while the motion test redraws frames
 * from the stories themselves and measures the cat in the pixels. The camera window and the
 * blending are tested as plain arithmetic on small inputs. The last test builds a few items again
 * in a temporary directory and compares their hashes with the catalogue.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderSvg } from '../pipeline/render';
import { buildJob } from '../pipeline/runner';
import { allJobs } from '../registry';
import { OPENING_KEY, SUPPORT_QR_KEY } from './index';
import { STORIES, storyVideoKey } from './stories';
import { ensureBuilt, mediaCatalog, mp4Info, published } from './test_support';
import { actorOnly, cameraWindow, MAX_ZOOM, over, throughCamera, VIDEO_H, VIDEO_W } from './video';

beforeAll(() => ensureBuilt(), 600_000);

describe('videos', () => {
  // Each row is a key with its shortest and longest length in seconds: 6 to 12 for a story, 3 to 4
  // for the opening.
  it.each([...STORIES.map((s) => [storyVideoKey(s.id), 6, 12] as const), [OPENING_KEY, 3, 4] as const])(
    '%s is a 720 × 1280 H.264 + AAC MP4 of the right length',
    (key, min, max) => {
      const info = mp4Info(published(key));
      expect([info.width, info.height]).toEqual([720, 1280]);
      expect(info.seconds).toBeGreaterThanOrEqual(min);
      expect(info.seconds).toBeLessThanOrEqual(max);
      // Sorted so that the order of the video and audio tracks in the file doesn't matter.
      expect(info.codecs.sort()).toEqual(['avc1', 'mp4a']);
    },
  );

  it('the reader refuses a file that is not an MP4', () => {
    expect(() => mp4Info(Buffer.from('\0\0\0\x18RIFFWEBPVP8 '))).toThrow(/ftyp/);
  });

  it('in every story the cat crosses at least a third of the frame, and the camera makes one move', () => {
    // 720 × 1.25 = 900, the width staticLayers gives the large background, so the windows here
    // snap to the same pixels as in renderFrame.
    const bigWidth = Math.round(VIDEO_W * MAX_ZOOM);
    for (const story of STORIES) {
      const film = story.film();
      expect(film.camera, story.id).toBeDefined();
      const centres: number[] = [];
      const views = new Set<string>();
      for (let t = 0; t < film.seconds; t += 0.25) {
        const cam = film.camera!(t);
        // Rounding keeps tiny float differences from counting as new views. A still camera gives
        // one view and a hard cut two, so the check below needs at least one position in between.
        views.add(`${cam.zoom.toFixed(3)} ${cam.cx.toFixed(1)} ${cam.cy.toFixed(1)}`);
        // Only the cat, as the camera sees it, at a quarter of the size.
        const img = renderSvg(throughCamera(actorOnly(film.frame(t)), film, t, bigWidth), VIDEO_W / 4);
        // Starts inverted, so a frame with no cat leaves right at -1 and fails the check after the
        // scan.
        let left = img.width;
        let right = -1;
        for (let y = 0; y < img.height; y++)
          for (let x = 0; x < img.width; x++)
            if (img.data[(y * img.width + x) * 4 + 3] > 128) {
              left = Math.min(left, x);
              right = Math.max(right, x);
            }
        expect(right, `${story.id}: no cat at ${t} s`).toBeGreaterThan(left);
        // Back from the 180-pixel render to frame pixels; the spread must reach 720 / 3 = 240.
        centres.push(((left + right) / 2) * 4);
      }
      expect(Math.max(...centres) - Math.min(...centres), story.id).toBeGreaterThanOrEqual(VIDEO_W / 3);
      expect(views.size, `${story.id} camera`).toBeGreaterThan(2);
    }
  }, 120_000);

  it('the camera frames a window inside the picture and both layers see the same window', () => {
    const bigWidth = Math.round(VIDEO_W * MAX_ZOOM);
    // The whole picture, a corner the window must be pushed back from, and a zoom beyond the
    // limit. The last is clamped to 1.25, giving a 720 × 1280 window at left 180, top 320.
    for (const cam of [
      { zoom: 1, cx: 360, cy: 640 },
      { zoom: 1.25, cx: 0, cy: 0 },
      { zoom: 3, cx: 9999, cy: 9999 },
    ]) {
      const w = cameraWindow(cam, bigWidth);
      expect(w.left).toBeGreaterThanOrEqual(0);
      expect(w.top).toBeGreaterThanOrEqual(0);
      expect(w.left + w.width).toBeLessThanOrEqual(bigWidth);
      expect(w.top + w.height).toBeLessThanOrEqual(Math.round(VIDEO_H * MAX_ZOOM));
      // the moving layer's origin and scale land on the same pixels of the large background
      expect(w.ox * (bigWidth / VIDEO_W)).toBeCloseTo(w.left, 6);
      expect(VIDEO_W / w.zoom).toBeCloseTo(w.width / (bigWidth / VIDEO_W), 6);
    }
  });

  it('stories differ from one another', () => {
    const digests = new Set(STORIES.map((s) => mediaCatalog().get(storyVideoKey(s.id))!.sha256));
    expect(digests.size).toBe(STORIES.length);
  });
});

describe('compositing of video layers (premultiplied)', () => {
  // Colours are already multiplied by alpha. In the half alpha row red is 100 + 100 × 127 / 255,
  // about 150; the faded caption takes the other branch, 200 × 0.5 + 100 × 0.5 = 150.
  it.each([
    ['opaque source replaces', [200, 100, 50, 255], [10, 20, 30, 255], 1, [10, 20, 30, 255]],
    ['transparent source keeps', [100, 100, 100, 255], [0, 0, 0, 0], 1, [100, 100, 100, 255]],
    ['half alpha blends', [100, 100, 100, 255], [100, 50, 0, 128], 1, [150, 100, 50, 255]],
    ['caption faded to half', [100, 100, 100, 255], [200, 0, 0, 255], 0.5, [150, 50, 50, 255]],
    ['faded to nothing', [100, 100, 100, 255], [200, 0, 0, 255], 0, [100, 100, 100, 255]],
  ] as const)('%s', (_name, dst, src, k, want) => {
    const out = Buffer.from(dst);
    over(out, Buffer.from(src), k);
    // One step of tolerance per channel, since the two branches round differently.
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
    // The filter silently drops a key that has no job, so without this count a renamed item would
    // go untested.
    expect(jobs.length).toBe(keys.length);
    for (const job of jobs) {
      const again = await buildJob(job, dir);
      expect(again.sha256, job.name).toBe(media.get(job.name)!.sha256);
      // Hashes the file on disk too, so the reported digest can't match while the written bytes
      // differ.
      expect(
        createHash('sha256')
          .update(readFileSync(join(dir, job.name)))
          .digest('hex'),
      ).toBe(again.sha256);
    }
  }, 180_000);
});
