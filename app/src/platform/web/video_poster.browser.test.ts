/*
 * Checks poster extraction with real decoding: a published video is fetched, written to the
 * origin's private file system and read back through `videoFirstFrame`. A second file of junk
 * bytes covers the failure path. Both tests share one randomly named directory, removed at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { server } from 'vitest/browser';
import { joinPath } from '../files';
import { OpfsFileSystem } from './files';
import { videoFirstFrame } from './video_poster';

/**
 * Strips a trailing `/app`, so `/work/app` becomes `/work`, because the media folder sits beside
 * the app.
 */
const root = (server.config as { root: string }).root.replace(/\/app\/?$/, '');
const base = `poster-${crypto.randomUUID()}`;
let fs: OpfsFileSystem;
beforeAll(async () => {
  fs = await OpfsFileSystem.open({ base });
});
afterAll(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }).catch(() => {});
});

async function stored(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(await fs.appSupportDir(), name);
  await fs.writeFile(path, bytes);
  return path;
}

describe('a local video’s first frame', () => {
  it('is a picture of the video at most 400 px wide, with something on it', async () => {
    const response = await fetch(`/@fs${root}/media/dist/published/assets/videos/story-cloud-delivery.mp4`);
    const file = await stored('story.mp4', new Uint8Array(await response.arrayBuffer()));
    const poster = await videoFirstFrame(fs, file);
    expect(poster?.type).toBe('image/jpeg');
    const picture = await createImageBitmap(poster!);
    expect(picture.width).toBeLessThanOrEqual(400);
    expect(picture.width).toBeGreaterThan(100);
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const { data } = context.getImageData(0, 0, picture.width, picture.height);
    const shades = new Set<number>();
    // Samples the red byte of every 97th pixel and keeps its top four bits, so 0x8f and 0x83 both
    // count as shade 8. A blank frame would give a single shade.
    for (let i = 0; i < data.length; i += 4 * 97) shades.add(data[i] >> 4);
    expect(shades.size).toBeGreaterThan(3);
  });

  it('is none for a file that is no video', async () => {
    const file = await stored('broken.mp4', new Uint8Array(4096).fill(7));
    // The video element fires `error` for these bytes, which `videoFirstFrame` turns into null
    // instead of rejecting.
    expect(await videoFirstFrame(fs, file)).toBeNull();
  });
});
