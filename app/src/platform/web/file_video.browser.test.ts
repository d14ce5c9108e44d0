/*
 * Runs the video player and the video gallery in a real browser against files kept in OPFS. Each
 * test first stores the bundled clip in a file system under its own base folder, then hands that
 * file system to the class under test. The base names gather in a shared list, which the cleanup
 * after each test empties while removing the folders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import clipUrl from '../../features/video/testing/clip.mp4?url';
import { joinPath } from '../files';
import { FileVideoController } from './file_video';
import { OpfsFileSystem } from './files';
import { WebVideoGallery } from './video_gallery';

const bases: string[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  const root = await navigator.storage.getDirectory();
  // `splice(0)` empties the list as it is read, so a later test does not try these folders again;
  // a failed removal is ignored and cannot fail the test.
  for (const base of bases.splice(0)) await root.removeEntry(base, { recursive: true }).catch(() => {});
});

async function storedClip() {
  const base = `file-video-${crypto.randomUUID()}`;
  bases.push(base);
  const fs = await OpfsFileSystem.open({ base });
  const file = joinPath(await fs.appSupportDir(), 'clip.mp4');
  const bytes = new Uint8Array(await (await fetch(clipUrl)).arrayBuffer());
  await fs.writeFile(file, bytes);
  return { fs, file, bytes };
}

describe('videos from the app file system', () => {
  it('plays a stored file by a blob URL and releases the URL with the player', async () => {
    const { fs, file } = await storedClip();
    const player = new FileVideoController(fs, file);
    player.element.muted = true;
    document.body.append(player.element);
    await player.initialize();
    expect(player.value).toMatchObject({ initialized: true, width: 64, height: 48 });
    expect(player.value.duration).toBeGreaterThan(1500);
    await player.play();
    await expect.poll(() => player.value.position, { timeout: 5_000 }).toBeGreaterThan(200);
    // Read before `dispose`, since the getter gives a URL only while the player holds one.
    const url = player.source!;
    expect(url).toMatch(/^blob:/);
    player.dispose();
    expect(player.element.isConnected).toBe(false);
    await expect(fetch(url)).rejects.toThrow();
  });

  it('refuses a file that is not a video', async () => {
    const { fs } = await storedClip();
    const file = joinPath(await fs.appSupportDir(), 'broken.mp4');
    // 64 bytes of value 1 form no MP4 structure, so the file reads well and the failure comes from
    // decoding.
    await fs.writeFile(file, new Uint8Array(64).fill(1));
    const player = new FileVideoController(fs, file);
    await expect(player.initialize()).rejects.toThrow();
    player.dispose();
  });

  it('saves a video as a download of the MP4 under the given name', async () => {
    const { fs, file, bytes } = await storedClip();
    const saved: { name: string; bytes: Uint8Array; type: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, bytes: new Uint8Array(), type: '' });
      // Started inside the click, so the link is requested before `saveVideo` can continue.
      void fetch(this.href)
        .then((r) => r.blob())
        .then(async (blob) => {
          // Set before the bytes: once the poll below sees the full length, the type is there too.
          saved[0].type = blob.type;
          saved[0].bytes = new Uint8Array(await blob.arrayBuffer());
        });
    });
    const gallery = new WebVideoGallery(fs);
    expect([await gallery.hasAccess(), await gallery.requestAccess()]).toEqual([true, true]);
    await gallery.saveVideo(file, `pompi_${'a'.repeat(32)}`);
    await expect.poll(() => saved[0]?.bytes.byteLength).toBe(bytes.byteLength);
    // Comparing the whole list also proves that there was exactly one click.
    expect(saved.map((s) => [s.name, s.type])).toEqual([[`pompi_${'a'.repeat(32)}.mp4`, 'video/mp4']]);
  });
});
