/*
 * Renders ReferenceArt in a real browser and reads back canvas pixels, then checks how
 * referencePicture caches decodes. A generated two-colour PNG reaches both tests through a bundle
 * whose load results are scripted, so neither fetches a real asset. Cached pictures are kept per
 * bundle, so giving each test its own bundle keeps their results apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { openOpfsFileSystem } from '../platform/web/files';
import { MediaBundleProvider } from './media_image';
import { PublishedMediaBundle } from './published_media';
import { ReferenceArt, referencePicture } from './reference_art';

afterEach(() => {
  cleanup();
});

/** Left half red, right half blue. */
async function halves(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(200, 100);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, 100, 100);
  context.fillStyle = '#0000ff';
  context.fillRect(100, 0, 100, 100);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

class ScriptedBundle extends PublishedMediaBundle {
  loads = 0;
  constructor(private readonly answers: (() => Promise<Uint8Array>)[]) {
    super({ fileSystem: openOpfsFileSystem });
  }
  override async load(): Promise<Uint8Array> {
    // Calls past the end of the script repeat the last answer, so a one-entry script serves any
    // number of loads.
    const answer = this.answers[Math.min(this.loads, this.answers.length - 1)];
    this.loads += 1;
    return answer();
  }
}

describe('ReferenceArt', () => {
  it('draws only its region, scaled to fit and centred', async () => {
    const bytes = await halves();
    const bundle = new ScriptedBundle([async () => bytes]);
    const screen = await render(
      <MediaBundleProvider bundle={bundle}>
        <div style={{ width: 120, height: 60 }}>
          <ReferenceArt
            data-testid="art"
            asset="assets/ui/halves.png"
            region={{ x: 100, y: 0, width: 100, height: 100 }}
            label="蓝色"
          />
        </div>
      </MediaBundleProvider>,
    );
    // The canvas is rendered only once the picture is decoded, so the query below has to come
    // after this wait.
    await expect.element(screen.getByRole('img', { name: '蓝色' })).toHaveAttribute('data-loaded');
    const canvas = screen.getByTestId('art').element().querySelector('canvas')!;
    const context = canvas.getContext('2d')!;
    // Canvas pixels per CSS pixel, which lets the checks use layout coordinates at any device
    // pixel ratio.
    const ratio = canvas.width / 120;
    const pixel = (x: number, y: number) => Array.from(context.getImageData(x * ratio, y * ratio, 1, 1).data);
    expect(pixel(60, 30)).toEqual([0, 0, 255, 255]);
    // A 60 × 60 square centred in 120 × 60 leaves the sides empty.
    expect(pixel(10, 30)[3]).toBe(0);
    expect(pixel(110, 30)[3]).toBe(0);
  });

  it('decodes a picture once, and tries again after a failed decode', async () => {
    const bytes = await halves();
    // Three bytes that are no image make the first decode reject, which drops the cached promise;
    // the second call therefore loads again.
    const bundle = new ScriptedBundle([async () => new Uint8Array([1, 2, 3]), async () => bytes]);
    await expect(referencePicture(bundle, 'assets/ui/a.png')).rejects.toBeDefined();
    const first = await referencePicture(bundle, 'assets/ui/a.png');
    const again = await referencePicture(bundle, 'assets/ui/a.png');
    expect(again).toBe(first);
    // Two loads for three calls: the failed one and the successful one, with the last call
    // answered from the cache.
    expect(bundle.loads).toBe(2);
  });
});
