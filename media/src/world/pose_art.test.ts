import { beforeAll, describe, expect, it } from 'vitest';
import { renderSvg } from '../pipeline/render';
import { HAIR, type PersonPart, SKIN } from './people';
import { drawPoseArt, POSE_ART, POSES, poseArtworkKey } from './poses';
import { ensureBuilt, pixels, share } from './test_support';

beforeAll(() => ensureBuilt(), 600_000);

const rgb = (hex: string): [number, number, number] => [
  Number.parseInt(hex.slice(1, 3), 16),
  Number.parseInt(hex.slice(3, 5), 16),
  Number.parseInt(hex.slice(5, 7), 16),
];
const WHOLE = { x: 0, y: 0, w: POSE_ART, h: POSE_ART };

/** The cat as it shows in a template: the pixels that change when the cat is left out. */
function catMask(p: (typeof POSES)[number]): Uint8Array {
  const all = renderSvg(drawPoseArt(p), POSE_ART).data;
  const bare = renderSvg(drawPoseArt(p, 'withoutCat'), POSE_ART).data;
  const mask = new Uint8Array(POSE_ART * POSE_ART);
  for (let i = 0; i < mask.length; i++) {
    const d =
      Math.abs(all[i * 4] - bare[i * 4]) +
      Math.abs(all[i * 4 + 1] - bare[i * 4 + 1]) +
      Math.abs(all[i * 4 + 2] - bare[i * 4 + 2]);
    mask[i] = d > 24 ? 1 : 0;
  }
  return mask;
}

describe('pose template pictures', () => {
  it('no two templates share the cat: its visible silhouettes overlap by less than 70 %', () => {
    const masks = POSES.map(catMask);
    const pairs: { pair: string; iou: number }[] = [];
    masks.forEach((m, i) => {
      const area = m.reduce((n, v) => n + v, 0);
      // the cat is a real part of every picture, not a speck behind a prop
      expect(area / m.length, POSES[i].id).toBeGreaterThan(0.04);
    });
    for (let a = 0; a < masks.length; a++)
      for (let b = a + 1; b < masks.length; b++) {
        let both = 0;
        let either = 0;
        for (let i = 0; i < masks[a].length; i++) {
          both += masks[a][i] & masks[b][i];
          either += masks[a][i] | masks[b][i];
        }
        pairs.push({ pair: `${POSES[a].id}/${POSES[b].id}`, iou: both / either });
      }
    // Measured: 0.66 at most (the old art, one seated cat beside a prop, reached 0.92).
    pairs.sort((x, y) => y.iou - x.iou);
    expect(pairs[0].iou, pairs[0].pair).toBeLessThan(0.7);
  });

  // What a prompt says of the user's own body, and the part of the figure that must show for it.
  const NAMED: [PersonPart, RegExp][] = [
    ['hands', /双手|手心|掌心[里上]|我的手|只手|用手/],
    ['shoulder', /我的(左|右)?肩|肩头/],
    ['head', /我的头|头顶|侧头|头发/],
    ['face', /脸/],
  ];

  it.each(POSES.map((p) => [p.id, p]))('%s draws the user wherever its prompt names them', async (_id, p) => {
    // the cat's own description (in full-width brackets) names its head too
    const said = p.prompt.replace(/（[^）]*）/g, '');
    const named = NAMED.filter(([, re]) => re.test(said)).map(([part]) => part);
    expect(p.art.person, 'drawn parts').toEqual(expect.arrayContaining(named));
    const px = await pixels(poseArtworkKey(p.id));
    const skin = share(px, WHOLE, rgb(SKIN), 6);
    const hair = share(px, WHOLE, rgb(HAIR), 6);
    if (p.art.person.length > 0) expect(skin, 'skin').toBeGreaterThan(0.006);
    if (p.art.person.some((part) => part === 'head' || part === 'face')) expect(hair, 'hair').toBeGreaterThan(0.004);
  });

  it('the prompts that name the user cover each part at least once', () => {
    for (const [part, re] of NAMED)
      expect(
        POSES.some((p) => re.test(p.prompt.replace(/（[^）]*）/g, ''))),
        part,
      ).toBe(true);
  });
});
