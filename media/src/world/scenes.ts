// The room backdrops. Portrait 1170 × 2532 (cover-fitted on phones). The cat stands in the lower
// middle, so that band is kept calm: floor, rug, soft light, nothing busy behind the cat.
import { SCENES as APP_SCENES, PICKER_SCENES, type PompiScene } from '@pompi/contract/scenes';
import {
  blobPath,
  circle,
  cloud,
  ellipse,
  flower,
  glow,
  heart,
  INK,
  linearGradient,
  PALETTE,
  rect,
  rng,
  seedOf,
  shape,
  smoothPath,
  softRectPath,
  sparkle,
  star,
  svgDoc,
  translate,
} from './draw';
import {
  books,
  bunting,
  bush,
  cabinet,
  curtain,
  cushion,
  grassRow,
  hearts,
  lightRays,
  pottedPlant,
  rug,
  shadow,
  shelf,
  sparkles,
  tableLamp,
  vase,
  wallFrame,
  windowFrame,
} from './props';

/**
 * Almost all coordinates in the drawings are absolute numbers for a canvas 1170 wide and 2532
 * high. Changing the size here moves only what is computed from W, H or FLOOR; the literal
 * positions, such as the cafe awning with ten stripes of 117, would stay where they are.
 */
export const SCENE_W = 1170;
export const SCENE_H = 2532;
const W = SCENE_W;
const H = SCENE_H;
/**
 * The line where wall meets floor, 1393 here. Backdrops with a wall paint it from 0 to FLOOR and
 * the floor from FLOOR down. Much of the furniture has literal y values chosen to fit 1393, so a
 * new ratio would shift the boundary without shifting the furniture.
 */
const FLOOR = Math.round(H * 0.55);

/**
 * One selectable backdrop. The drawing is held as a function, so a picture costs nothing until
 * someone calls draw, which then returns the complete SVG document as a string.
 */
export interface SceneDef {
  /** Media key of the backdrop. */
  key: string;
  title: string;
  draw(): string;
}

/**
 * Rounds to one decimal and drops a trailing zero, so 1467.71 becomes "1467.7" and 20 stays "20".
 * That keeps computed path data short with no visible loss at this canvas size.
 */
const f = (n: number): string => (Math.round(n * 10) / 10).toString();

/** Wooden floor in gentle perspective from the horizon down. */
function woodFloor(top: number, light: string, dark: string): string {
  // The fill refers to the gradient id "floor", so a scene that calls this must also put floorDefs
  // into its defs. The light argument colours only the board at the top, not the planks.
  let out = rect(0, top, W, H - top, 'url(#floor)');
  const vx = W / 2;
  const vy = top - 900;
  for (let i = -6; i <= 6; i++) {
    const xb = W / 2 + i * 230;
    // Every seam aims at a vanishing point 900 above the floor line. With top at 1393, t is 900 /
    // 2039, about 0.44, so seams 230 apart at the bottom edge are about 102 apart at the horizon.
    // Thirteen seams are needed: the outermost start at about x -24 and 1194, just outside the
    // picture, so no strip at the sides is left without planks.
    const t = (top - vy) / (H - vy);
    const xt = vx + (xb - vx) * t;
    out += `<path d="M${f(xt)} ${top}L${f(xb)} ${H}" stroke="${dark}" stroke-opacity="0.25" stroke-width="4"/>`;
  }
  for (let k = 0; k < 6; k++) {
    // The exponent 1.4 pushes the cross seams towards the horizon, which gives the depth. For top
    // 1393 the first falls at about 1468, the second at about 1590 and the last at about 2311,
    // with the gaps widening on the way down.
    const y = top + (H - top) * ((k + 1) / 7) ** 1.4;
    out += `<path d="M0 ${f(y)}L${W} ${f(y)}" stroke="${dark}" stroke-opacity="0.12" stroke-width="3"/>`;
  }
  // Drawn last so that the board, from 8 above the floor line to 18 below it, hides the upper ends
  // of the seams and the hard edge between wall and floor.
  out += rect(0, top - 8, W, 26, light, `stroke="${INK}" stroke-opacity="0.4" stroke-width="4"`);
  return out;
}

/**
 * Supplies the gradient behind the fixed id "floor" that woodFloor fills with. A scene calls it
 * once, since a second gradient with the same id in one document would clash.
 */
function floorDefs(light: string, dark: string): string {
  return linearGradient('floor', [
    [0, light],
    [1, dark],
  ]);
}

/** A quiet wall pattern of tiny motifs. */
function wallPattern(id: string, motif: string, size: number, opacity: number): string {
  // The motif appears twice per tile, at one quarter and three quarters of both axes, so the
  // repeats form staggered diagonals instead of a plain grid. For size 150 the centres are 37.5
  // and 112.5. A motif reaching further than size / 4 from its centre would be cut off at the tile
  // edge. The id must match the url used in the scene's wall fill.
  return `<pattern id="${id}" width="${size}" height="${size}" patternUnits="userSpaceOnUse"><g opacity="${opacity}">${translate(size / 4, size / 4, motif)}${translate((3 * size) / 4, (3 * size) / 4, motif)}</g></pattern>`;
}

/**
 * Builds its picture in paint order, as the other scenes do: definitions, wall, things on the
 * wall, floor, then things standing on the floor. SVG has no depth of its own, so whatever is
 * appended to b later covers what came before, and moving a line changes what hides what.
 */
function livingRoom(): string {
  // The seed is a fixed name, and one generator serves the whole scene. Each shape given r draws
  // from the same sequence, so adding, removing or reordering such a shape also changes the wobble
  // and scatter of the ones after it.
  const r = rng(seedOf('room'));
  const defs =
    linearGradient('wall', [
      [0, '#fff3dc'],
      [1, '#f7e2c3'],
    ]) +
    floorDefs('#e9bf8e', '#d49b66') +
    linearGradient('sky', [
      [0, '#a8d4f2'],
      [1, '#e6f4fb'],
    ]) +
    wallPattern('dots', flower(9, PALETTE.pink, PALETTE.butter), 150, 0.35) +
    glow('sun', '#fff4c8', 0.7);
  // The wall is filled twice, first with the gradient and then with the pattern. The pattern has
  // no background of its own, so the gradient shows between the motifs.
  let b = rect(0, 0, W, FLOOR, 'url(#wall)') + rect(0, 0, W, FLOOR, 'url(#dots)');
  // wainscot
  b += rect(0, FLOOR - 330, W, 330, '#f3d9b5', `stroke="${INK}" stroke-opacity="0.25" stroke-width="4"`);
  // Five panels of 170 at a step of 230 run from x 40 to 1130, which leaves the same 40 margin on
  // both sides of the 1170 canvas.
  for (let i = 0; i < 5; i++)
    b += shape(softRectPath(40 + i * 230, FLOOR - 290, 170, 240, 14, r, 1.5), {
      fill: 'none',
      width: 3,
      strokeOpacity: 0.25,
    });
  b += woodFloor(FLOOR, '#f0c99a', '#b97c4d');
  // sunlight on the floor
  b += `<path d="M120 ${FLOOR + 40}L560 ${FLOOR + 40}L760 ${H - 380}L40 ${H - 380}Z" fill="#fff6d8" opacity="0.35"/>`;
  // window on the left, curtains
  b += rect(0, 120, 620, 620, 'url(#sun)');
  b += windowFrame(110, 190, 380, 420, r, { sky: 'sky' });
  b += curtain(60, 150, 700, 150, PALETTE.pink, r);
  b += curtain(540, 150, 700, 150, PALETTE.pink, r, true);
  // The rod follows the two curtains so that it lies over their upper edge where they meet.
  b += rect(40, 132, 520, 22, PALETTE.woodDark, 'rx="11"');
  b += lightRays(300, 420, 1200, 70, 9, '#fff7d6', 0.18);
  // cabinet under the window with the lamp (its shade where the app puts the lamp hotspot)
  b += cabinet(50, 880, 360, 270, r);
  b += tableLamp(100, 634, 170, 150, 866, r, PALETTE.butter);
  // The vase and the lamp share the value 866, tied to the cabinet's 880. If the cabinet moves up
  // or down, both have to move with it.
  b += vase(340, 866, 90, r, [PALETTE.rose, PALETTE.white, PALETTE.peach]);
  // right wall: shelves, frames, hanging plant
  b += wallFrame(760, 260, 200, 240, r, heart(80, PALETTE.pink));
  b += wallFrame(990, 330, 140, 170, r, star(40, PALETTE.butter));
  b += shelf(740, 700, 390, r);
  // The books and the plant next to them repeat the shelf's 700, so these three lines have to
  // change together.
  b += books(760, 700, 220, r, [PALETTE.skyDeep, PALETTE.rose, PALETTE.butter, PALETTE.leaf, PALETTE.lilac]);
  b += pottedPlant(1050, 700, 110, r, PALETTE.mint);
  b += shelf(780, 960, 350, r);
  b += translate(
    880,
    940,
    `${shape(blobPath(0, 0, 40, 26, r, 0.05), { fill: PALETTE.white, width: 4 })}${circle(0, -30, 14, PALETTE.rose)}`,
  );
  b += translate(1030, 955, shape(softRectPath(-45, -70, 90, 70, 10, r, 1), { fill: PALETTE.peach, width: 4 }));
  // big floor plant left, pouf right: both at the edges, away from the cat
  b += pottedPlant(110, 1760, 300, r, PALETTE.coral);
  b += cushion(1010, 1700, 260, r, PALETTE.lavender);
  b += rug(W / 2, 1900, 470, 210, r, '#fbe3d4', PALETTE.rose);
  b += hearts(3, [80, 2200, 1000, 240], r, [PALETTE.pink, PALETTE.butter], 40);
  return svgDoc(W, H, b, defs);
}

function balcony(): string {
  const r = rng(seedOf('balcony'));
  const defs =
    linearGradient('sky', [
      [0, '#8f86c9'],
      [0.35, '#f3a8a0'],
      [0.62, '#ffd39a'],
      [1, '#fff0cf'],
    ]) +
    glow('sunglow', '#fff1b0', 0.9) +
    linearGradient('deck', [
      [0, '#d9a77a'],
      [1, '#a66f47'],
    ]);
  let b = rect(0, 0, W, H, 'url(#sky)');
  // The halo and the sun disc share the centre line at 62% of the width. Both are painted before
  // the clouds and the town, so the half-transparent roofs lie in front of the sun and let it
  // shine through.
  b += circle(W * 0.62, FLOOR - 380, 520, 'url(#sunglow)');
  b += circle(W * 0.62, FLOOR - 330, 130, '#fff3c4', 'opacity="0.95"');
  b += translate(90, 420, cloud(420, r, '#ffe3e0', false, 0.7));
  b += translate(640, 260, cloud(360, r, '#ffe9d8', false, 0.6));
  b += translate(260, 800, cloud(300, r, '#fff2e0', false, 0.6));
  // far town silhouettes
  let town = '';
  for (let i = 0; i < 14; i++) {
    const x = i * 90 - 20;
    // Heights vary between 120 and 280, but each building starts at FLOOR - 250 - h and is h + 260
    // tall, so all of them end at FLOOR + 10. The haze band painted over the town afterwards
    // covers that common lower edge.
    const h = 120 + r() * 160;
    town += shape(softRectPath(x, FLOOR - 250 - h, 84, h + 260, 10, r, 1), {
      fill: '#b58fb1',
      stroke: 'none',
      opacity: 0.55,
    });
    // Buildings 0, 3, 6, 9 and 12 get a pitched roof. It overhangs the 84 wide wall by 4 on each
    // side and rises 60 above it.
    if (i % 3 === 0)
      town += shape(
        `M${x - 4} ${f(FLOOR - 250 - h)}L${x + 42} ${f(FLOOR - 310 - h)}L${x + 88} ${f(FLOOR - 250 - h)}Z`,
        { fill: '#a47fa6', stroke: 'none', opacity: 0.6 },
      );
  }
  b += town;
  b += rect(0, FLOOR - 150, W, 200, '#e7b9a8', 'opacity="0.6"');
  // birds
  for (let i = 0; i < 4; i++)
    b += `<path d="M${f(300 + i * 90)} ${f(600 + (i % 2) * 40)}q15 -16 30 0q15 -16 30 0" stroke="${INK}" stroke-opacity="0.5" stroke-width="4" fill="none"/>`;
  // deck
  b += rect(0, FLOOR + 180, W, H - FLOOR - 180, 'url(#deck)');
  // The square term widens the boards towards the viewer: the first seam lies 126 below the deck
  // edge, the next is 138 further down and the one after that 150.
  for (let i = 1; i < 8; i++)
    b += `<path d="M0 ${f(FLOOR + 180 + i * 120 + i * i * 6)}L${W} ${f(FLOOR + 180 + i * 120 + i * i * 6)}" stroke="${INK}" stroke-opacity="0.15" stroke-width="4"/>`;
  // railing
  const ry = FLOOR - 60;
  // The railing comes after the deck and the town so that both show between its posts. The order
  // within it matters too: the lower rail is drawn after the posts and covers their feet, which
  // end at ry + 270, inside the rail's span of ry + 250 to ry + 280.
  b += shape(softRectPath(-20, ry, W + 40, 36, 12, r, 1.5), { fill: '#fff6ea', width: 5 });
  for (let x = 30; x < W; x += 92)
    b += shape(softRectPath(x, ry + 30, 26, 240, 10, r, 1), { fill: '#fff6ea', width: 4 });
  b += shape(softRectPath(-20, ry + 250, W + 40, 30, 12, r, 1.5), { fill: '#fff6ea', width: 5 });
  // planters on the rail ends, string lights
  b += pottedPlant(110, ry + 4, 180, r, PALETTE.coral);
  b += pottedPlant(1060, ry + 4, 160, r, PALETTE.butter);
  b += translate(110, ry - 150, flower(30, PALETTE.rose));
  b += `<path d="M0 160Q${W / 2} 360 ${W} 160" stroke="${INK}" stroke-opacity="0.45" stroke-width="3" fill="none"/>`;
  for (let i = 1; i < 12; i++) {
    const t = i / 12;
    const y = 160 + 200 * 2 * t * (1 - t) * 2;
    b += circle(W * t, y + 14, 14, PALETTE.butter, `stroke="${INK}" stroke-opacity="0.4" stroke-width="3"`);
    b += circle(W * t, y + 14, 30, '#fff5c0', 'opacity="0.35"');
  }
  b += cushion(160, 2000, 240, r, PALETTE.pink);
  b += translate(
    1010,
    1900,
    `${shadow(0, 200, 220)}${rect(-10, 0, 20, 200, PALETTE.woodDark)}${shape(blobPath(0, 0, 120, 28, r, 0.02), { fill: PALETTE.white, width: 5 })}` +
      `${shape('M-34 -14L34 -14L26 -64L-26 -64Z', { fill: PALETTE.pink, width: 4 })}<path d="M30 -54q26 2 20 22t-22 8" stroke="${INK}" stroke-opacity="0.5" stroke-width="4" fill="none"/>` +
      `<path d="M-8 -80q-8 -14 0 -26M10 -82q-8 -14 0 -26" stroke="#ffffff" stroke-width="4" fill="none" opacity="0.8"/>`,
  );
  return svgDoc(W, H, b, defs);
}

function flowerCottage(): string {
  const r = rng(seedOf('flowers'));
  const defs =
    linearGradient('wall', [
      [0, '#fdf1e4'],
      [1, '#f9dfd3'],
    ]) +
    floorDefs('#f2d1b4', '#d9a683') +
    linearGradient('sky', [
      [0, '#bfe3f5'],
      [1, '#f2fbf4'],
    ]);
  let b = rect(0, 0, W, FLOOR, 'url(#wall)');
  // wooden beams
  b += rect(0, 90, W, 40, PALETTE.wood, `stroke="${INK}" stroke-opacity="0.4" stroke-width="4"`);
  // The two uprights mirror each other: 120 to 156 on the left, 1014 to 1050 on the right. The
  // cross beam above them ends at y 130, which is where the ropes of the hanging baskets begin.
  b += rect(120, 90, 36, FLOOR - 90, PALETTE.wood, 'opacity="0.6"');
  b += rect(W - 156, 90, 36, FLOOR - 90, PALETTE.wood, 'opacity="0.6"');
  b += windowFrame(330, 210, 510, 470, r, { sky: 'sky', arch: true, frame: '#b7d6b0' });
  // hanging baskets with trailing flowers
  for (const [x, c] of [
    [210, PALETTE.rose],
    [960, PALETTE.lilac],
  ] as const) {
    b += `<path d="M${x} 130L${x} 300" stroke="${INK}" stroke-opacity="0.5" stroke-width="4"/>`;
    b += shape(`M${x - 90} 300Q${x} 420 ${x + 90} 300Z`, { fill: PALETTE.wood, width: 4 });
    for (let i = 0; i < 7; i++) {
      b += translate(x - 80 + i * 27, 300 + (i % 2) * 20, flower(22, i % 2 ? c : PALETTE.white));
      // Each basket has seven vines, bending left and right in turn, with lengths that cycle
      // through 140, 180 and 220. They hang from y 330, so the tips end at 470, 510 or 550 and the
      // fringe looks uneven without using any random numbers.
      b += `<path d="M${x - 70 + i * 24} 330q${(i % 2 ? 1 : -1) * 14} 80 0 ${140 + (i % 3) * 40}" stroke="${PALETTE.leafDark}" stroke-width="5" fill="none"/>`;
    }
  }
  // flower shelves on both sides
  b += shelf(40, 900, 330, r);
  b += shelf(800, 900, 330, r);
  for (let i = 0; i < 3; i++) {
    b += vase(90 + i * 110, 900, 70, r, [PALETTE.rose, PALETTE.butter, PALETTE.white]);
    b += vase(850 + i * 110, 900, 70, r, [PALETTE.lilac, PALETTE.pink, PALETTE.peach]);
  }
  // counter
  b += shape(softRectPath(380, 1000, 410, 330, 16, r, 2), { fill: '#cfe6cf', width: 5 });
  b += shape(softRectPath(360, 980, 450, 36, 12, r, 1), { fill: PALETTE.wood, width: 4 });
  b += vase(585, 980, 120, r, [PALETTE.rose, PALETTE.pink, PALETTE.butter, PALETTE.white, PALETTE.coral]);
  b += woodFloor(FLOOR, '#f5d7bc', '#c48f6b');
  // buckets of flowers along the edges of the floor
  for (const x of [80, 250, 930, 1090]) {
    // The bucket's x also picks the starting colour of its bunch through (i + x) % 4. The bucket
    // at 80 starts with rose and the one at 250 with white, so these neighbours differ. Moving a
    // bucket by an amount that is not a multiple of 4 changes its colours.
    b += shape(softRectPath(x - 60, 1560, 120, 140, 14, r, 1.5), { fill: PALETTE.sky, width: 4 });
    for (let i = 0; i < 5; i++)
      b += translate(
        x - 48 + i * 24,
        1530 - (i % 2) * 30,
        flower(26, [PALETTE.rose, PALETTE.butter, PALETTE.white, PALETTE.lilac][(i + x) % 4]),
      );
  }
  b += rug(W / 2, 1950, 440, 190, r, '#fff0f0', PALETTE.leaf);
  // petals on the floor
  for (let i = 0; i < 14; i++)
    b += translate(
      60 + r() * 1050,
      2180 + r() * 300,
      `<ellipse rx="14" ry="8" fill="${PALETTE.pink}" opacity="0.8" transform="rotate(${Math.round(r() * 180)})"/>`,
    );
  return svgDoc(W, H, b, defs);
}

function cloudCastle(): string {
  const r = rng(seedOf('clouds'));
  const defs =
    linearGradient('sky', [
      [0, '#9ec9f0'],
      [0.55, '#d6ecfb'],
      [1, '#fdf3ff'],
    ]) +
    glow('halo', '#fffbe0', 0.9) +
    linearGradient('cloudfloor', [
      [0, '#ffffff'],
      [0.5, '#fbf7ff'],
      [1, '#efe6fb'],
    ]);
  let b = rect(0, 0, W, H, 'url(#sky)');
  b += circle(W * 0.5, 720, 560, 'url(#halo)');
  // rainbow
  const bands = ['#ffb3ba', '#ffdfba', '#fff6ba', '#c9f2c7', '#bde0fe', '#d9c8f5'];
  bands.forEach((c, i) => {
    // Each band is exactly half an ellipse, because the horizontal radius equals half the distance
    // between its ends: 685 for the outermost, whose feet are at -100 and 1270. Its top is 760
    // above the feet, at y 480. Bands move inwards by 34 while the stroke is 36 wide, so they
    // overlap slightly at the feet and no sky shows between them there.
    b += `<path d="M${-100 + i * 34} 1240A${f(W / 2 + 100 - i * 34)} ${f(760 - i * 30)} 0 0 1 ${f(W + 100 - i * 34)} 1240" stroke="${c}" stroke-width="36" fill="none" opacity="0.75"/>`;
  });
  // castle
  const cx = W / 2;
  const base = 1150;
  // Builds a tower upwards from the shared base line, with everything placed from its width and
  // height. For the middle one, w 200 and h 720, the wall top is at 430, the roof tip 1.1 widths
  // higher at 210, and the flag is shifted to 180 so that the foot of its pole, 30 below its
  // origin, meets the tip.
  const tower = (x: number, w: number, h: number, roof: string): string =>
    shape(softRectPath(x - w / 2, base - h, w, h, 10, r, 1.5), { fill: '#fff8fb', width: 5 }) +
    shape(
      `M${f(x - w / 2 - 22)} ${f(base - h + 4)}L${f(x)} ${f(base - h - w * 1.1)}L${f(x + w / 2 + 22)} ${f(base - h + 4)}Z`,
      { fill: roof, width: 5 },
    ) +
    translate(
      x,
      base - h - w * 1.1 - 30,
      `<path d="M0 30L0 -10L40 0L0 10" fill="${PALETTE.rose}" stroke="${INK}" stroke-opacity="0.5" stroke-width="3"/>`,
    ) +
    shape(`M${f(x - 18)} ${f(base - h * 0.55)}a18 18 0 0 1 36 0l0 40l-36 0Z`, { fill: PALETTE.skyDeep, width: 3 });
  // Painted from the outside in, so that each pair stands in front of the one before it and the
  // tallest tower is in front of all. The castle wall follows and hides the feet of all five.
  b += tower(cx - 300, 130, 430, PALETTE.lilac);
  b += tower(cx + 300, 130, 430, PALETTE.lilac);
  b += tower(cx - 150, 150, 560, PALETTE.pink);
  b += tower(cx + 150, 150, 560, PALETTE.pink);
  b += tower(cx, 200, 720, PALETTE.rose);
  b += shape(softRectPath(cx - 380, base - 260, 760, 260, 18, r, 2), { fill: '#fff3f7', width: 5 });
  b += shape(`M${cx - 70} ${base}L${cx - 70} ${base - 120}a70 70 0 0 1 140 0L${cx + 70} ${base}Z`, {
    fill: PALETTE.caramel,
    width: 5,
  });
  b += translate(cx, base - 210, heart(60, PALETTE.rose));
  // the cloud sea the castle stands on and the cat stands on
  b += translate(-120, 1300, cloud(820, r, '#ffffff', true, 1));
  b += translate(520, 1320, cloud(820, r, '#ffffff', true, 1));
  // Covers the lower part of the two large clouds just drawn, so that only their upper part rises
  // above the floor line at 1280.
  b += rect(0, 1280, W, H - 1280, 'url(#cloudfloor)');
  // soft puffs along the sides of the cloud floor, leaving the middle open for the cat
  for (let i = 0; i < 4; i++) {
    b += translate(-140 + (i % 2) * 40, 1520 + i * 230, cloud(420, r, '#ffffff', true, 0.9));
    b += translate(W - 300 - (i % 2) * 40, 1620 + i * 230, cloud(440, r, '#fdfaff', true, 0.9));
  }
  // Breaks up the straight upper edge of the cloud floor. The curve rises to 1255 in the left half
  // and, as T mirrors the control point, sinks to 1305 in the right half. White matches the first
  // stop of the floor gradient, so the wave blends into it.
  b += `<path d="M0 1280Q${W / 4} 1230 ${W / 2} 1280T${W} 1280" fill="#ffffff"/>`;
  b += ellipse(W / 2, 1900, 520, 200, '#f3f0ff', 'opacity="0.8"');
  // soft side puffs and floating hearts & stars
  b += translate(-60, 2380, cloud(520, r, '#f6f1ff', true, 1));
  b += translate(700, 2420, cloud(560, r, '#fdf3ff', true, 1));
  b += sparkles(22, [0, 80, W, 1100], r, 22);
  b += hearts(4, [60, 1500, 200, 700], r, [PALETTE.pink, PALETTE.butter], 50);
  b += hearts(4, [920, 1500, 200, 700], r, [PALETTE.lavender, PALETTE.pink], 50);
  b += translate(170, 330, cloud(300, r, '#ffffff', false, 0.85));
  b += translate(760, 200, cloud(340, r, '#ffffff', false, 0.85));
  return svgDoc(W, H, b, defs);
}

function moonBedroom(): string {
  const r = rng(seedOf('moon'));
  const defs =
    linearGradient('wall', [
      [0, '#4a4f8c'],
      [1, '#6a6aa6'],
    ]) +
    floorDefs('#8a78a8', '#5c4f80') +
    linearGradient('sky', [
      [0, '#1f2457'],
      [1, '#40468a'],
    ]) +
    glow('moonglow', '#fff6d0', 0.55) +
    wallPattern('stars', star(10, '#e9e6ff', false), 170, 0.25);
  let b = rect(0, 0, W, FLOOR, 'url(#wall)') + rect(0, 0, W, FLOOR, 'url(#stars)');
  b += circle(400, 420, 520, 'url(#moonglow)');
  // The crescent is a pale disc of radius 95 partly covered by a dark one of 85, shifted right and
  // up. The dark disc is a solid colour close to the window's sky gradient, so new sky colours
  // call for a new value here, or the covering disc becomes visible.
  const moon =
    circle(0, 0, 95, '#fff3c4') +
    circle(45, -30, 85, '#2c3170') +
    sparkle(22, '#fff6d6') +
    translate(-140, 90, sparkle(14, '#fff6d6'));
  b += windowFrame(130, 190, 540, 500, r, {
    sky: 'sky',
    clouds: false,
    frame: '#b8b3e0',
    extra: translate(300, 330, moon) + sparkles(14, [150, 210, 500, 460], r, 14, '#fffbe6'),
  });
  b += curtain(80, 150, 760, 150, '#9d8fd6', r);
  b += curtain(720, 150, 760, 150, '#9d8fd6', r, true);
  b += rect(60, 132, 680, 22, '#7c70b0', 'rx="11"');
  // garland of star lights
  b += `<path d="M790 170Q960 280 1150 180" stroke="#e9e6ff" stroke-opacity="0.6" stroke-width="3" fill="none"/>`;
  // Half a sine wave makes the stars follow the sag of the string: their heights are 200, 235,
  // 250, 235 and 200, from left to right.
  for (let i = 0; i < 5; i++)
    b += translate(
      820 + i * 75,
      200 + Math.sin((i / 4) * Math.PI) * 50,
      `${circle(0, 0, 30, '#fff3c4', 'opacity="0.3"')}${star(16, '#fff3c4')}`,
    );
  // bed on the right edge, night stand on the left
  b += shape(softRectPath(820, 900, 420, 520, 40, r, 2), { fill: '#c9bff0', width: 5 });
  b += shape(softRectPath(780, 1200, 460, 260, 30, r, 2), { fill: '#f4efff', width: 5 });
  b += shape(blobPath(960, 1180, 120, 60, r, 0.05), { fill: '#ffffff', width: 5 });
  b += shape(softRectPath(780, 1300, 460, 200, 30, r, 2), { fill: '#a99ee0', width: 5 });
  for (let i = 0; i < 4; i++) b += translate(840 + i * 95, 1390, star(20, '#fff3c4'));
  b += cabinet(40, 1060, 230, 280, r, '#b6abe0');
  b += translate(
    150,
    980,
    `${circle(0, 0, 90, '#fff3c4', 'opacity="0.25"')}${shape(blobPath(0, 0, 46, 56, r, 0.03), { fill: '#fff3c4', width: 4 })}${circle(16, -12, 38, '#b6abe0')}`,
  );
  // The bed reaches down to 1500, past the floor line. Painting the floor afterwards trims it
  // there, so the furniture needs no exact lower edge; the rug and the cushion must come later
  // still, or the floor would cover them.
  b += woodFloor(FLOOR, '#9a8abb', '#4f4474');
  b += rug(W / 2, 1930, 470, 200, r, '#8e83c9', '#c9bff0');
  b += cushion(140, 2200, 220, r, '#f1c6dd');
  b += sparkles(10, [40, FLOOR + 100, W - 80, 900], r, 14, '#fffbe6');
  // A thin dark blue veil over the whole picture pulls all colours towards night. It has to stay
  // the last layer, because anything appended after it would look brighter than the rest.
  b += rect(0, 0, W, H, '#1b1d45', 'opacity="0.08"');
  return svgDoc(W, H, b, defs);
}

function afternoonGarden(): string {
  const r = rng(seedOf('blossom'));
  const defs =
    linearGradient('sky', [
      [0, '#9fd3f2'],
      [0.5, '#dff1fa'],
      [1, '#fff7e4'],
    ]) +
    linearGradient('lawn', [
      [0, '#bfe3a8'],
      [1, '#8ccb8a'],
    ]) +
    glow('sun', '#fff6c6', 0.9);
  let b = rect(0, 0, W, H, 'url(#sky)');
  b += circle(950, 260, 380, 'url(#sun)');
  b += circle(950, 260, 100, '#fff6c6');
  b += translate(80, 360, cloud(380, r));
  b += translate(560, 560, cloud(300, r));
  // hills
  b += shape(
    smoothPath(
      [
        [-50, FLOOR - 120],
        [300, FLOOR - 300],
        [700, FLOOR - 180],
        [1250, FLOOR - 320],
        [1250, FLOOR + 100],
        [-50, FLOOR + 100],
      ],
      true,
    ),
    { fill: '#cde9b9', width: 4, strokeOpacity: 0.3 },
  );
  // picket fence
  for (let x = -20; x < W + 40; x += 70)
    b += shape(
      `M${x} ${FLOOR - 40}L${x + 25} ${FLOOR - 75}L${x + 50} ${FLOOR - 40}L${x + 50} ${FLOOR + 120}L${x} ${FLOOR + 120}Z`,
      { fill: '#fffaf2', width: 4 },
    );
  // The cross rail goes over the pickets. The lawn painted next starts at FLOOR + 100, while the
  // pickets end at FLOOR + 120, so their feet disappear into the grass.
  b += rect(-20, FLOOR, W + 40, 26, '#fffaf2', `stroke="${INK}" stroke-opacity="0.4" stroke-width="4"`);
  b += rect(0, FLOOR + 100, W, H - FLOOR - 100, 'url(#lawn)');
  // a tree on the left with blossoms, a flower arch to the right
  b += shape(
    `M150 ${FLOOR + 180}Q170 ${FLOOR - 200} 120 ${FLOOR - 420}L200 ${FLOOR - 420}Q230 ${FLOOR - 200} 250 ${FLOOR + 180}Z`,
    { fill: PALETTE.woodDark, width: 5 },
  );
  // The crown has two rows: four blobs at the bottom and three set 130 higher, each shifted up or
  // down by at most 25. The blossoms follow in a separate loop so that none is hidden under a
  // later blob.
  for (let i = 0; i < 7; i++)
    b += shape(
      blobPath(80 + (i % 4) * 90, FLOOR - 560 - Math.floor(i / 4) * 130 + (r() - 0.5) * 50, 130, 110, r, 0.08),
      { fill: i % 2 ? '#a7d99c' : '#8fcf8b', width: 4 },
    );
  for (let i = 0; i < 14; i++)
    b += translate(30 + r() * 380, FLOOR - 700 + r() * 330, flower(18, PALETTE.white, PALETTE.butter));
  b += bush(1010, FLOOR + 180, 300, r, '#9fd49a', [PALETTE.rose, PALETTE.pink, PALETTE.white, PALETTE.rose]);
  // garden path (stepping stones) fading up behind the cat
  for (let i = 0; i < 4; i++) {
    // Going up the path, t takes the values 0, 0.2, 0.4 and 0.6, and both size and sideways offset
    // shrink with it. The half width falls from 150 to about 100, and the stones sit at -40, +32,
    // -24 and +16 from the centre, which reads as distance.
    const t = i / 5;
    b += shape(
      blobPath(
        W / 2 + (i % 2 ? 40 : -40) * (1 - t),
        H - 150 - i * 230,
        150 * (1 - t * 0.55),
        55 * (1 - t * 0.55),
        r,
        0.08,
      ),
      { fill: '#efe3cf', width: 4, opacity: 0.9 },
    );
  }
  // flower beds at the sides
  for (let i = 0; i < 22; i++) {
    // Even numbers go left, between x 20 and 240, odd ones right, between 930 and 1150, so the
    // middle stays free. As the colours repeat every five and the sides every two, both beds get
    // all five colours.
    const left = i % 2 === 0;
    const x = left ? 20 + r() * 220 : W - 240 + r() * 220;
    const y = FLOOR + 260 + r() * (H - FLOOR - 360);
    b += translate(
      x,
      y,
      flower(24 + r() * 10, [PALETTE.rose, PALETTE.butter, PALETTE.white, PALETTE.lilac, PALETTE.peach][i % 5]),
    );
  }
  b += grassRow(0, W, FLOOR + 140, r, 80);
  // butterflies
  for (const [x, y, c] of [
    [330, 980, PALETTE.pink],
    [880, 860, PALETTE.butter],
  ] as const) {
    b += translate(
      x,
      y,
      `${ellipse(-16, 0, 18, 24, c, `stroke="${INK}" stroke-opacity="0.5" stroke-width="3"`)}${ellipse(16, 0, 18, 24, c, `stroke="${INK}" stroke-opacity="0.5" stroke-width="3"`)}${rect(-3, -16, 6, 32, INK, 'rx="3" opacity="0.7"')}`,
    );
  }
  return svgDoc(W, H, b, defs);
}

function pinkRoom(): string {
  const r = rng(seedOf('pinkroom'));
  const defs =
    linearGradient('wall', [
      [0, '#ffe1ea'],
      [1, '#fbcfdc'],
    ]) +
    floorDefs('#f7d3dc', '#e3a9b9') +
    linearGradient('sky', [
      [0, '#ffd6e5'],
      [1, '#fff1e6'],
    ]) +
    wallPattern('hearts', heart(18, '#ffffff', false), 160, 0.45);
  let b = rect(0, 0, W, FLOOR, 'url(#wall)') + rect(0, 0, W, FLOOR, 'url(#hearts)');
  b += windowFrame(160, 220, 420, 460, r, { sky: 'sky', arch: true, frame: '#ffffff' });
  b += bunting(40, 1130, 120, 70, [PALETTE.white, PALETTE.rose, PALETTE.butter, PALETTE.lavender]);
  // canopy bed corner on the right
  b += shape(`M780 140Q980 320 1180 140L1180 1450L780 1450Z`, { fill: '#fff4f8', width: 5, opacity: 0.9 });
  b += shape(softRectPath(800, 1100, 400, 340, 30, r, 2), { fill: '#f7a9c0', width: 5 });
  b += shape(blobPath(960, 1100, 130, 60, r, 0.05), { fill: '#ffffff', width: 5 });
  b += translate(930, 560, heart(130, PALETTE.rose));
  // dressing table left
  b += shape(softRectPath(60, 1010, 330, 40, 14, r, 1), { fill: '#ffffff', width: 4 });
  b += shape(softRectPath(80, 1050, 290, 200, 20, r, 2), { fill: '#fde3ec', width: 4 });
  b += shape(blobPath(225, 880, 110, 120, r, 0.02), { fill: '#e7f3ff', width: 5 });
  b += vase(330, 1010, 70, r, [PALETTE.rose, PALETTE.white, PALETTE.butter]);
  b += woodFloor(FLOOR, '#fbdbe3', '#d89aae');
  b += rug(W / 2, 1940, 450, 200, r, '#ffffff', PALETTE.rose);
  b += cushion(150, 1700, 230, r, PALETTE.lavender);
  b += cushion(1040, 2180, 220, r, PALETTE.butter);
  // balloons
  for (const [x, c] of [
    [120, PALETTE.rose],
    [220, PALETTE.butter],
  ] as const) {
    // The string starts at FLOOR - 380, exactly the bottom of the balloon, whose centre is at
    // FLOOR - 460 with a half height of 80. The two belong together when a balloon is moved or
    // resized.
    b += `<path d="M${x} ${FLOOR - 380}Q${x + 20} ${FLOOR - 200} ${x - 10} ${FLOOR - 60}" stroke="${INK}" stroke-opacity="0.4" stroke-width="3" fill="none"/>`;
    b += shape(blobPath(x, FLOOR - 460, 62, 80, r, 0.03), { fill: c, width: 4 });
  }
  b += hearts(6, [60, 2150, 1050, 300], r, [PALETTE.white, PALETTE.pink], 36);
  return svgDoc(W, H, b, defs);
}

function sakuraPath(): string {
  const r = rng(seedOf('sakura'));
  const defs =
    linearGradient('sky', [
      [0, '#cde7f8'],
      [0.6, '#fbe8f0'],
      [1, '#fff3ea'],
    ]) +
    linearGradient('road', [
      [0, '#f3dcc8'],
      [1, '#e3bfa3'],
    ]) +
    linearGradient('lawn', [
      [0, '#cfe9bf'],
      [1, '#a9d49a'],
    ]);
  let b = rect(0, 0, W, H, 'url(#sky)');
  b += translate(380, 360, cloud(320, r, '#ffffff', false, 0.8));
  b += shape(
    smoothPath(
      [
        [-50, FLOOR - 80],
        [400, FLOOR - 200],
        [800, FLOOR - 120],
        [1250, FLOOR - 230],
        [1250, FLOOR + 60],
        [-50, FLOOR + 60],
      ],
      true,
    ),
    { fill: '#e6d6ef', stroke: 'none', opacity: 0.8 },
  );
  b += rect(0, FLOOR, W, H - FLOOR, 'url(#lawn)');
  // path narrowing to the horizon
  b += shape(`M${W / 2 - 90} ${FLOOR}L${W / 2 + 90} ${FLOOR}L${W + 100} ${H}L-100 ${H}Z`, {
    fill: 'url(#road)',
    width: 4,
    strokeOpacity: 0.3,
  });
  // trees on both sides, canopies arching over the top
  const tree = (x: number, baseY: number, s: number): string => {
    let t = shape(
      `M${f(x - 24 * s)} ${f(baseY)}Q${f(x - 10 * s)} ${f(baseY - 300 * s)} ${f(x - 40 * s)} ${f(baseY - 520 * s)}L${f(x + 30 * s)} ${f(baseY - 520 * s)}Q${f(x + 10 * s)} ${f(baseY - 300 * s)} ${f(x + 26 * s)} ${f(baseY)}Z`,
      { fill: '#9a6a58', width: 5 },
    );
    for (let i = 0; i < 8; i++)
      t += shape(
        blobPath(x + (r() - 0.5) * 360 * s, baseY - 560 * s + (r() - 0.5) * 220 * s, 150 * s, 120 * s, r, 0.1),
        { fill: i % 2 ? '#f9c6d6' : '#f6b3c8', width: 4, strokeOpacity: 0.35 },
      );
    for (let i = 0; i < 12; i++)
      t += translate(
        x + (r() - 0.5) * 380 * s,
        baseY - 560 * s + (r() - 0.5) * 240 * s,
        flower(14 * s, '#ffffff', '#f39ab3'),
      );
    return t;
  };
  b += grassRow(0, 260, FLOOR + 60, r, 60);
  b += grassRow(910, W, FLOOR + 60, r, 60);
  // Far trees come first and near ones last, so the large crowns overlap the small ones. Each pair
  // mirrors around the middle of the picture, as its two x values add up to 1170, and as the scale
  // grows the foot moves down from FLOOR + 20 to FLOOR + 700.
  b += tree(860, FLOOR + 20, 0.32);
  b += tree(310, FLOOR + 20, 0.32);
  b += tree(1000, FLOOR + 120, 0.55);
  b += tree(170, FLOOR + 120, 0.55);
  b += tree(1120, FLOOR + 700, 1.25);
  b += tree(50, FLOOR + 700, 1.25);
  // lanterns and a bench at the left edge
  b += translate(
    150,
    1900,
    `${shape(softRectPath(-110, -20, 220, 30, 10, r, 1), { fill: PALETTE.wood, width: 4 })}${rect(-95, 10, 16, 90, PALETTE.woodDark)}${rect(79, 10, 16, 90, PALETTE.woodDark)}`,
  );
  // petals drifting everywhere except the cat's spot
  for (let i = 0; i < 60; i++) {
    const x = r() * W;
    const y = r() * H;
    // Petals that land in the box are dropped, not moved, so fewer than 60 may appear. A dropped
    // petal uses two random numbers and a drawn one three, because the rotation is taken later.
    // Resizing the box therefore also changes where later petals fall.
    if (x > 280 && x < 890 && y > 1250 && y < 2250) continue;
    b += translate(
      x,
      y,
      `<ellipse rx="13" ry="8" fill="#f7b6c9" stroke="${INK}" stroke-opacity="0.25" stroke-width="2" transform="rotate(${Math.round(r() * 180)})"/>`,
    );
  }
  return svgDoc(W, H, b, defs);
}

function cafe(): string {
  const r = rng(seedOf('cafe'));
  const defs =
    linearGradient('wall', [
      [0, '#fff0d8'],
      [1, '#f6dcc0'],
    ]) +
    floorDefs('#e8c9a8', '#b98d6b') +
    linearGradient('sky', [
      [0, '#bfe3f5'],
      [1, '#fff8e6'],
    ]) +
    `<pattern id="check" width="120" height="120" patternUnits="userSpaceOnUse"><rect width="120" height="120" fill="#f9eedf"/><rect width="60" height="60" fill="#f1dcc4"/><rect x="60" y="60" width="60" height="60" fill="#f1dcc4"/></pattern>`;
  let b = rect(0, 0, W, FLOOR, 'url(#wall)');
  // striped awning
  for (let i = 0; i < 10; i++)
    b += shape(`M${i * 117} 60L${i * 117 + 117} 60L${i * 117 + 117} 220Q${i * 117 + 58} 270 ${i * 117} 220Z`, {
      fill: i % 2 ? '#ffffff' : '#f6a8b8',
      width: 4,
    });
  b += windowFrame(90, 360, 420, 380, r, { sky: 'sky', frame: PALETTE.white });
  // menu board
  b += shape(softRectPath(640, 360, 440, 380, 20, r, 2), { fill: '#5f8a78', width: 5 });
  b += shape(softRectPath(660, 380, 400, 340, 14, r, 1.5), {
    fill: 'none',
    stroke: '#f8f1e6',
    width: 3,
    strokeOpacity: 0.6,
  });
  b += translate(760, 480, heart(60, '#f8f1e6', false));
  for (let i = 0; i < 4; i++) b += rect(700, 560 + i * 40, 180 + (i % 2) * 120, 12, '#f8f1e6', 'rx="6" opacity="0.7"');
  // cake display counter
  b += shape(softRectPath(60, 930, 1050, 390, 24, r, 2), { fill: '#fbe8d6', width: 5 });
  b += shape(softRectPath(90, 960, 990, 200, 18, r, 1.5), { fill: '#e9f6fb', width: 4, opacity: 0.85 });
  // Drawn around its own origin with the underside at y 0, so the translate value of 1140 is the
  // height the cakes stand at. The icing overlaps the sponge by 8 so no gap opens between them,
  // and the cherry just touches the icing at -86.
  const cake = (x: number, c: string): string =>
    translate(
      x,
      1140,
      `${shape(softRectPath(-60, -70, 120, 70, 10, r, 1), { fill: c, width: 4 })}${shape(softRectPath(-62, -86, 124, 24, 10, r, 1), { fill: '#ffffff', width: 3 })}${circle(0, -100, 14, '#e4505e', `stroke="${INK}" stroke-opacity="0.5" stroke-width="3"`)}`,
    );
  b += cake(220, '#f8c8d4') + cake(420, '#f3d8a6') + cake(620, '#d8c2ef') + cake(820, '#bfe3c7') + cake(980, '#f8c8d4');
  b += rect(60, 1180, 1050, 20, PALETTE.woodDark, 'opacity="0.5"');
  // The cafe has tiles instead of planks and does without woodFloor. It lays the floor gradient
  // thinly over the flat check pattern to add shading, then draws the board on the floor line
  // itself. That is why floorDefs is still needed in its defs.
  b += rect(0, FLOOR, W, H - FLOOR, 'url(#check)');
  b += rect(0, FLOOR, W, H - FLOOR, 'url(#floor)', 'opacity="0.35"');
  b += rect(0, FLOOR - 8, W, 26, '#f0c99a', `stroke="${INK}" stroke-opacity="0.4" stroke-width="4"`);
  // a little round table at the right edge with a parfait, chair at the left edge
  b += translate(
    1020,
    1760,
    `${shadow(0, 230, 260)}${rect(-10, 0, 20, 230, PALETTE.woodDark)}${shape(blobPath(0, 0, 150, 34, r, 0.02), { fill: '#ffffff', width: 5 })}${shape('M-30 -20L30 -20L18 -120L-18 -120Z', { fill: '#e9f6fb', width: 4 })}${circle(0, -140, 34, '#f8c8d4', `stroke="${INK}" stroke-opacity="0.5" stroke-width="4"`)}${circle(0, -176, 12, '#e4505e')}`,
  );
  b += translate(
    130,
    1820,
    `${shape(softRectPath(-90, -260, 180, 260, 30, r, 2), { fill: '#f6a8b8', width: 5 })}${shape(softRectPath(-100, -20, 200, 40, 14, r, 1), { fill: '#ffffff', width: 4 })}${rect(-80, 20, 16, 150, PALETTE.woodDark)}${rect(64, 20, 16, 150, PALETTE.woodDark)}`,
  );
  b += rug(W / 2, 1960, 430, 180, r, '#fff6ec', '#f6a8b8');
  // floating dessert-shaped sparkles at the top
  b += sparkles(8, [60, 250, 1000, 80], r, 18);
  return svgDoc(W, H, b, defs);
}

function sunnyStudy(): string {
  const r = rng(seedOf('reading'));
  const defs =
    linearGradient('wall', [
      [0, '#f5ecd5'],
      [1, '#ecdcbc'],
    ]) +
    floorDefs('#e2b98a', '#b07e52') +
    linearGradient('sky', [
      [0, '#b5dcf3'],
      [1, '#fff6dc'],
    ]) +
    glow('sun', '#fff2bf', 0.8);
  let b = rect(0, 0, W, FLOOR, 'url(#wall)');
  // tall bookcase on the left
  b += shape(softRectPath(30, 150, 380, 1300, 20, r, 2), { fill: PALETTE.wood, width: 5 });
  for (let i = 0; i < 5; i++) {
    // The five boards lie at 380, 620, 860, 1100 and 1340. The books take the same y as their
    // board, so changing the spacing here moves both.
    const y = 380 + i * 240;
    b += rect(50, y, 340, 20, PALETTE.woodDark);
    b += books(62, y, 320, r, [
      PALETTE.skyDeep,
      PALETTE.rose,
      PALETTE.butter,
      PALETTE.leaf,
      PALETTE.lilac,
      PALETTE.coral,
    ]);
  }
  // big sunny window on the right
  b += circle(800, 540, 520, 'url(#sun)');
  b += windowFrame(540, 200, 520, 640, r, { sky: 'sky' });
  b += lightRays(800, 600, 1500, 115, 9, '#fff7d6', 0.2);
  // desk under the window
  b += shape(softRectPath(520, 1000, 600, 40, 14, r, 1), { fill: PALETTE.wood, width: 5 });
  b += rect(560, 1040, 24, 300, PALETTE.woodDark) + rect(1060, 1040, 24, 300, PALETTE.woodDark);
  b += translate(
    640,
    990,
    `${shape(softRectPath(-60, -30, 120, 30, 6, r, 1), { fill: PALETTE.paper, width: 3 })}${shape(softRectPath(-50, -56, 100, 26, 6, r, 1), { fill: PALETTE.rose, width: 3 })}`,
  );
  b += translate(
    800,
    990,
    `${shape('M-40 0L-30 -80L30 -80L40 0Z', { fill: PALETTE.mint, width: 4 })}${rect(-3, -130, 6, 50, INK, 'opacity="0.5"')}${shape('M-8 -130L-70 -190L-40 -210Z', { fill: PALETTE.butter, width: 3 })}`,
  );
  b += pottedPlant(1010, 1000, 120, r, PALETTE.coral);
  // globe on the bookcase top
  b += translate(
    220,
    110,
    `${circle(0, 0, 60, PALETTE.skyDeep, `stroke="${INK}" stroke-opacity="0.5" stroke-width="4"`)}${shape(blobPath(-10, -10, 30, 22, r, 0.2), { fill: PALETTE.leaf, stroke: 'none' })}${rect(-6, 58, 12, 30, PALETTE.woodDark)}`,
  );
  b += woodFloor(FLOOR, '#ecc695', '#a8774e');
  // The patch of light belongs between floor and rug: after the planks so it brightens them,
  // before the rug so the rug lies on top. It widens from 500 to 700 towards the viewer, in
  // keeping with the perspective.
  b += `<path d="M500 ${FLOOR + 40}L1000 ${FLOOR + 40}L1120 ${H - 500}L420 ${H - 500}Z" fill="#fff6d8" opacity="0.3"/>`;
  b += rug(W / 2, 1920, 460, 200, r, '#f4e6c8', PALETTE.skyDeep);
  // a stack of books and a cushion at the edges
  b += translate(110, 2050, books(0, 0, 120, r, [PALETTE.rose, PALETTE.butter, PALETTE.skyDeep]));
  b += cushion(1030, 1700, 230, r, PALETTE.butter);
  // paper planes
  b += translate(620, 160, shape('M0 0L90 30L20 40Z', { fill: PALETTE.white, width: 3 }), 1, -10);
  return svgDoc(W, H, b, defs);
}

/**
 * Links scene names from the contract to their drawings. Partial allows a scene to have no entry,
 * so the compiler will not report a missing one; the lookup below does that at run time. Entries
 * for scenes outside PICKER_SCENES are never looked up.
 */
const DRAWINGS: Partial<Record<PompiScene, () => string>> = {
  room: livingRoom,
  balcony,
  flowers: flowerCottage,
  clouds: cloudCastle,
  moon: moonBedroom,
  blossom: afternoonGarden,
  pinkroom: pinkRoom,
  sakura: sakuraPath,
  cafe,
  reading: sunnyStudy,
};

/** The offered backdrops, in picker order, with the keys and titles the app names them by. */
export const SCENES: SceneDef[] = PICKER_SCENES.map((scene) => {
  const draw = DRAWINGS[scene];
  // Runs while the module is loading, so a picker scene without a drawing stops the import at once
  // with its name, before any picture is made.
  if (!draw) throw new Error(`no drawing for the scene ${scene}`);
  // Passes the function on without calling it. Each later call sets up a new generator from the
  // scene's fixed seed, so no random state carries over between calls or between scenes.
  return { key: APP_SCENES[scene].backdrop, title: APP_SCENES[scene].title, draw };
});
