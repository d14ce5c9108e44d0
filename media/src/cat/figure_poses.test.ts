import { describe, expect, it } from 'vitest';
import { renderSvg } from '../pipeline/render';
import { FIGURE_POSES, pawsAt } from './figure_poses';
import { armTo, CAT_COLORS, type CatPose, catSvg, heldPoint, pawPoint } from './rig';

describe('reaching a paw to a point', () => {
  it.each([
    ['L', 272, 442, 'across the body'],
    ['R', 328, 438, 'across the body'],
    ['L', 238, 332, 'up to the eyes'],
    ['R', 482, 262, 'raised high'],
    ['L', 92, 350, 'flung out'],
    ['R', 322, 398, 'at the chin'],
  ] as const)('%s paw to (%d, %d), %s', (side, x, y, _where) => {
    const { raise, reach } = armTo(side, x, y);
    const p = pawPoint(side, raise, reach);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });
});

describe('where the paws meet', () => {
  const heart = CAT_COLORS.heart;
  const rgb = [1, 3, 5].map((i) => Number.parseInt(heart.slice(i, i + 2), 16));

  /** Centre of the held heart in the rendered picture (stage pixels). */
  function heartCentre(pose: Partial<CatPose>): { x: number; y: number } {
    const img = renderSvg(catSvg({ ...pose, prop: 'heart' }), 600);
    let n = 0;
    let sx = 0;
    let sy = 0;
    for (let i = 0; i < img.width * img.height; i++) {
      const [r, g, b, a] = [img.data[i * 4], img.data[i * 4 + 1], img.data[i * 4 + 2], img.data[i * 4 + 3]];
      if (a > 250 && Math.abs(r - rgb[0]) < 6 && Math.abs(g - rgb[1]) < 6 && Math.abs(b - rgb[2]) < 6) {
        n++;
        sx += i % img.width;
        sy += Math.floor(i / img.width);
      }
    }
    expect(n).toBeGreaterThan(500);
    return { x: sx / n, y: sy / n };
  }

  // A scene that puts its own prop at heldPoint must see it move exactly as the rig moves the paws,
  // whatever the whole-body move (the paws partly cover the heart, so compare moves, not places).
  it.each([
    ['standing and leaning', { stand: 1, zoom: 0.9, lean: 8, x: 20 }],
    ['lying down', { roll: -82, zoom: 0.86, x: 118, y: -66 }],
    ['squashed, paws high', { squash: 1.08, ...pawsAt([250, 380], [350, 380]) }],
  ] as [string, Partial<CatPose>][])('%s', (_name, move) => {
    const arms = { armL: move.armL ?? 0, armR: move.armR ?? 0, reachL: move.reachL ?? 1, reachR: move.reachR ?? 1 };
    const base = heartCentre(arms);
    const seen = heartCentre({ ...arms, ...move });
    const a = heldPoint(arms);
    const b = heldPoint({ ...arms, ...move });
    // what is seen of the heart lies off the paws' midpoint by a vector in the cat's own frame (the
    // heart's lift and what the paws cover); it turns and scales with the cat
    const dx = base.x - a.x;
    const dy = base.y - a.y;
    const turn = ((move.roll ?? 0) + (move.lean ?? 0)) * (Math.PI / 180);
    const k = move.zoom ?? 1;
    const ex = b.x + k * (dx * Math.cos(turn) - dy * Math.sin(turn));
    const ey = b.y + k * (dx * Math.sin(turn) + dy * Math.cos(turn));
    expect(Math.abs(seen.x - ex)).toBeLessThan(3);
    expect(Math.abs(seen.y - ey)).toBeLessThan(3);
  });
});

describe('named whole-body poses', () => {
  it('every pose and walk phase stays inside the square and keeps the cat whole', () => {
    for (const fp of Object.values(FIGURE_POSES)) {
      for (const phase of [0, 0.25, 0.5, 0.75]) {
        const img = renderSvg(catSvg(fp.pose(phase)), 150);
        let top = img.height;
        let opaque = 0;
        for (let i = 0; i < img.width * img.height; i++)
          if (img.data[i * 4 + 3] > 128) {
            opaque++;
            top = Math.min(top, Math.floor(i / img.width));
          }
        // a cat, not a sliver, and nothing pushed off the top edge
        expect(opaque / (img.width * img.height), `${fp.name} ${phase}`).toBeGreaterThan(0.2);
        expect(top, `${fp.name} ${phase}`).toBeGreaterThan(0);
      }
    }
  });
});
