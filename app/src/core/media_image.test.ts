/*
 * Checks the reference counting of MediaUrlCache with a fake `load`, and the content type chosen
 * for a key. Every successful `acquire` adds one reference that a `release` gives back; at zero
 * the URL becomes unused and may be revoked, depending on `keepUnused`.
 */
import { describe, expect, it, vi } from 'vitest';
import { MediaUrlCache, mediaType } from './media_image';

describe('MediaUrlCache', () => {
  function cache(keepUnused: number) {
    const load = vi.fn(async (key: string) => new TextEncoder().encode(key));
    return { urls: new MediaUrlCache({ load }, keepUnused), load };
  }

  it('loads a key once for concurrent takers and keeps its URL while anyone holds it', async () => {
    const { urls, load } = cache(0);
    const [a, b] = await Promise.all([urls.acquire('assets/ui/a.png'), urls.acquire('assets/ui/a.png')]);
    expect(a).toBe(b);
    expect(load).toHaveBeenCalledTimes(1);
    urls.release('assets/ui/a.png');
    expect(urls.peek('assets/ui/a.png')).toBe(a);
    // The last reference goes, and with `keepUnused` 0 one unused URL is already too many, so it
    // is revoked at once.
    urls.release('assets/ui/a.png');
    expect(urls.peek('assets/ui/a.png')).toBeNull();
    // Fetching a revoked blob URL rejects, which the catch turns into null.
    expect(await (await fetch(a).catch(() => null))?.text().catch(() => null)).toBeFalsy();
  });

  it('keeps the most recently released unused URLs and never drops one in use', async () => {
    const { urls, load } = cache(1);
    const held = await urls.acquire('assets/ui/held.png');
    await urls.acquire('assets/ui/old.png');
    await urls.acquire('assets/ui/new.png');
    urls.release('assets/ui/old.png');
    // Now two URLs are unused and one may stay, so the one released first, old.png, goes.
    urls.release('assets/ui/new.png');
    expect(urls.peek('assets/ui/old.png')).toBeNull();
    expect(urls.peek('assets/ui/new.png')).not.toBeNull();
    expect(urls.peek('assets/ui/held.png')).toBe(held);
    expect(urls.take('assets/ui/new.png')).not.toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('passes a failed load on and tries again next time', async () => {
    // A rejected load also leaves the pending map; otherwise the second acquire would get the same
    // rejection again.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('gone'))
      .mockResolvedValue(new Uint8Array([1]));
    const urls = new MediaUrlCache({ load });
    await expect(urls.acquire('assets/ui/x.png')).rejects.toThrow('gone');
    await expect(urls.acquire('assets/ui/x.png')).resolves.toMatch(/^blob:/);
  });
});

// The extension is lower-cased and looked for after the last slash, so the dot in the folder
// `v1.2` does not count.
it.each([
  ['assets/images/a.PNG', 'image/png'],
  ['assets/images/a.jpg', 'image/jpeg'],
  ['assets/images/clip.webp', 'image/webp'],
  ['assets/audio/meow.mp3', 'audio/mpeg'],
  ['assets/videos/v1.2/opening', 'application/octet-stream'],
])('the type of %s is %s', (key, type) => {
  expect(mediaType(key)).toBe(type);
});
