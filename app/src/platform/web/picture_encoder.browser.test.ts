/*
 * Sends JPEGs drawn on the spot through the PNG encoder and reads the results back from their
 * headers, so size and format are checked without stored pictures.
 */
import { describe, expect, it } from 'vitest';
import { readImageHeader } from '../image_header';
import { webPictureEncoder } from './picture_encoder';

async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c98a4b';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#8fb87a';
  context.fillRect(0, 0, width / 2, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
}

describe('PNG re-encoding in the browser', () => {
  it('scales a wide picture down to the width, keeps a small one as it is, and rejects what is no picture', async () => {
    const sizes = [];
    for (const source of [await jpeg(2000, 1000), await jpeg(300, 200)]) {
      const png = await webPictureEncoder.pngAtMostWide(source, 640);
      const header = readImageHeader(png);
      sizes.push([png[1] === 0x50 && png[2] === 0x4e, header?.width, header?.height]);
    }
    // With a limit of 640, 2000x1000 shrinks by 640/2000 to 640x320, while 300x200 is already
    // narrow enough and keeps its size. The leading true means that the second and third bytes are
    // the letters P and N.
    expect(sizes).toEqual([
      [true, 640, 320],
      [true, 300, 200],
    ]);
    await expect(webPictureEncoder.pngAtMostWide(new TextEncoder().encode('not a picture'), 640)).rejects.toThrow();
  });
});
