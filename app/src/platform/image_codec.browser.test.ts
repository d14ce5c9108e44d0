/*
 * Runs the shared codec contract on the browser codec with two fetched fixtures, then paints a
 * decoded first frame on an offscreen canvas and reads one pixel back.
 */
import { describe, expect, it } from 'vitest';
import clipUrl from '../../test/fixtures/clip.webp?url';
import stillUrl from '../../test/fixtures/still.png?url';
import { imageCodecContract } from './testing/image_codec_contract';
import { drawFrameImage, webImageCodec } from './web/image_codec';

const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
const load = async () => ({ clip: await bytesOf(clipUrl), still: await bytesOf(stillUrl) });

imageCodecContract('browser', webImageCodec, load);

describe('browser frame drawing', () => {
  it('paints a decoded frame onto a canvas', async () => {
    const frame = await webImageCodec.decodeFirstFrame((await load()).clip);
    const canvas = new OffscreenCanvas(40, 30);
    const ctx = canvas.getContext('2d')!;
    drawFrameImage(ctx, frame.image, 0, 0);
    expect([...ctx.getImageData(20, 15, 1, 1).data]).toEqual([255, 0, 0, 255]);
    frame.image.release();
    // A released frame has no pixels left, so drawing it must throw instead of silently painting
    // nothing.
    expect(() => drawFrameImage(ctx, frame.image, 0, 0)).toThrow();
  });
});
