/*
 * Renders two-second videos with a real ffmpeg into a temporary directory, then judges the files
 * themselves by container bytes, frame count, pixel colours and playability. The tests share that
 * directory and depend on their order: the first expects it to hold nothing but its own two
 * videos, and the last cuts up the `a.mp4` the first leaves behind.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { jpegPhoto } from '../../jobs/test_support';
import { catClipKey } from '../image/cat_art';
import { aiLabel } from '../image/compositor';
import { findFfmpeg, runFfmpeg } from './ffmpeg';
import { createOfflineVideoRenderer } from './offline';

describe('offline video renderer', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pompi-video-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const ffmpeg = findFfmpeg();
  // The media directory does not exist, so this renderer has to manage without a clip from the
  // bundle.
  const renderer = createOfflineVideoRenderer({ ffmpeg, mediaDir: '/nonexistent', seconds: 2 });
  // Everything but the output path is the same from call to call, which is what makes the
  // byte-for-byte comparison of two renders meaningful.
  const render = async (name: string, watermark = true) => {
    const outPath = join(dir, name);
    await renderer.render({
      photo: await jpegPhoto(640, 480, 6),
      mimeType: 'image/jpeg',
      prompt: '摸摸小猫',
      watermark,
      requestId: 'r',
      outPath,
    });
    return outPath;
  };

  it('makes a playable H.264 MP4 that starts with ftyp, the same bytes every time, and leaves no scratch files', async () => {
    const a = await render('a.mp4');
    const b = await render('b.mp4');
    const bytes = readFileSync(a);
    // An MP4 box opens with a four-byte size followed by its type, so the first type sits at bytes
    // 4 to 8.
    expect(bytes.toString('latin1', 4, 8)).toBe('ftyp');
    expect(bytes.includes(aiLabel)).toBe(true);
    expect(bytes.equals(readFileSync(b))).toBe(true);
    expect(await renderer.checkPlayable(a)).toBe(true);
    // Listed before `probe.txt` is written to the same directory, as that file would show up here
    // too.
    expect((await readdir(dir)).sort()).toEqual(['a.mp4', 'b.mp4']);
    // 2 s at 24 fps, H.264, 540×720.
    const probe = join(dir, 'probe.txt');
    await runFfmpeg(ffmpeg, ['-v', 'error', '-i', a, '-map', '0:v:0', '-f', 'framemd5', probe]);
    // framemd5 writes a line per frame that starts with the stream index, here 0; the filter drops
    // the header lines, which start with `#`.
    const frames = readFileSync(probe, 'utf8')
      .split('\n')
      .filter((l) => /^\s*0,/.test(l));
    expect(frames).toHaveLength(48);
    rmSync(probe);
  });

  it('plays the cat’s idle clip from the media bundle over the photo', async () => {
    // A two-frame clip, red then green, half a second each.
    const mediaDir = join(dir, 'media');
    mkdirSync(join(mediaDir, dirname(catClipKey)), { recursive: true });
    // Fills a 100×100 RGBA square, with `i % 4` choosing the channel. Two of them stacked are 200
    // rows high, and `pageHeight` splits them into separate animation frames.
    const frame = (r: number, g: number) => Buffer.alloc(100 * 100 * 4).map((_, i) => [r, g, 0, 255][i % 4]);
    const clip = await sharp(Buffer.concat([frame(255, 0), frame(0, 255)]), {
      raw: { width: 100, height: 200, channels: 4, pageHeight: 100 },
    })
      .webp({ lossless: true, loop: 0, delay: [500, 500] })
      .toBuffer();
    writeFileSync(join(mediaDir, catClipKey), clip);
    const withClip = createOfflineVideoRenderer({ ffmpeg, mediaDir, seconds: 2 });
    const outPath = join(dir, 'clip.mp4');
    const photo = await jpegPhoto(640, 480);
    await withClip.render({ photo, mimeType: 'image/jpeg', prompt: '', watermark: false, requestId: 'r', outPath });
    // Extracts frame `n` as a PNG and returns the red, green and blue of one pixel. The comma is
    // escaped because a bare one separates filters in ffmpeg's syntax.
    const colourAt = async (n: number) => {
      const still = join(dir, `frame${n}.png`);
      await runFfmpeg(ffmpeg, ['-v', 'error', '-i', outPath, '-vf', `select=eq(n\\,${n})`, '-frames:v', '1', still]);
      // In the 540×720 picture the box is 243 pixels wide with a margin of 27. Its centre is
      // therefore at column 540 − 27 − 121.5 ≈ 392 and row 720 − 27 − 121.5 ≈ 572.
      const { data, info } = await sharp(still).raw().toBuffer({ resolveWithObject: true });
      // Centre of the cat's box: 45 % of the short side, 5 % margin from the bottom-right corner.
      const at = (572 * info.width + 392) * info.channels;
      rmSync(still);
      return [data[at], data[at + 1], data[at + 2]];
    };
    // At 24 fps, frame 6 falls at 0.25 s and frame 18 at 0.75 s, the middles of the red and green
    // halves. The loose limits of 180 and 80 leave room for colour shifts in lossy encoding.
    const [early, late] = [await colourAt(6), await colourAt(18)];
    expect(early[0]).toBeGreaterThan(180);
    expect(early[1]).toBeLessThan(80);
    expect(late[1]).toBeGreaterThan(180);
    expect(late[0]).toBeLessThan(80);
    rmSync(mediaDir, { recursive: true });
    rmSync(outPath);
  });

  it('rejects files that do not play', async () => {
    // Half of a good file still starts with `ftyp`, so looking at the opening bytes alone would
    // not be enough to reject it.
    const good = readFileSync(join(dir, 'a.mp4'));
    const cut = join(dir, 'cut.mp4');
    writeFileSync(cut, good.subarray(0, Math.floor(good.length / 2)));
    const text = join(dir, 'text.mp4');
    writeFileSync(text, 'this is not a video file at all, just some words');
    expect(await renderer.checkPlayable(cut)).toBe(false);
    expect(await renderer.checkPlayable(text)).toBe(false);
    expect(await renderer.checkPlayable(join(dir, 'missing.mp4'))).toBe(false);
  });
});
