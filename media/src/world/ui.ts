// Reference artwork the screens cut regions from, the brand pictures and the support QR card.
import QRCode from 'qrcode';
import sharp from 'sharp';
import { mood, placeCat } from './art';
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
  type Rng,
  radialGradient,
  rect,
  rng,
  seedOf,
  shape,
  softRectPath,
  sparkle,
  star,
  svgDoc,
  text,
  translate,
} from './draw';
import { hearts, shadow, sparkles } from './props';

/**
 * Rounds to one decimal for path data: 18.18 becomes "18.2" and 18 stays "18". This keeps the QR
 * path short, at the price of an error of up to 0.05 in each number.
 */
const f = (n: number): string => (Math.round(n * 10) / 10).toString();

/** Picker reference: the big Pompi picture fills x 0–941, y 430–1235. */
export const ADOPT = { width: 941, height: 1672, region: { x: 0, y: 430, w: 941, h: 805 } };
/** Album reference: the empty-album illustration fills (215, 465)–(730, 1045). */
export const ALBUM = { width: 945, height: 1680, region: { x: 215, y: 465, w: 515, h: 580 } };
/** Tools reference: eight 157 × 148 cells. */
export const TOOLS = {
  width: 842,
  height: 1826,
  cell: { w: 157, h: 148 },
  lefts: [47, 244, 441, 638],
  tops: [1247, 1481],
  order: ['friends', 'notes', 'works', 'stickers', 'gifts', 'reminders', 'feed', 'settings'] as const,
};
/** Tiles of the tools entries drawn apart from the reference picture, one picture each, a cell in size. */
export const TOOL_TILES = {
  wallet: 'assets/ui/tool-wallet.png',
  scenes: 'assets/ui/tool-scenes.png',
} as const;
/**
 * Every id toolCell can draw. An id added here needs a background pair and a case in toolCell, and
 * one added to TOOLS.order also needs a title in TOOL_TITLES.
 */
export type ToolTile = (typeof TOOLS.order)[number] | keyof typeof TOOL_TILES;
export const SILHOUETTE = { width: 941, height: 805 };

/**
 * Gives the cream background and title shared by the picker and album references. The definitions
 * come back apart from the body because svgDoc takes them as a separate argument; a caller must
 * pass them on, or the background's url(#screen) points at nothing.
 */
function screenBase(w: number, h: number, title: string): { defs: string; body: string } {
  const defs = linearGradient('screen', [
    [0, '#fff8ec'],
    [1, '#fdeee0'],
  ]);
  const body = `${rect(0, 0, w, h, 'url(#screen)')}${text(w / 2, 150, title, { size: 60, fill: INK })}`;
  return { defs, body };
}

/**
 * Paints from back to front, with the big picture placed relative to ADOPT.region so that it moves
 * with the region. One generator with a fixed seed serves the whole picture, so a new call that
 * draws from it changes the random shapes of everything after it.
 */
export function drawAdoptReference(): string {
  const { width: w, height: h, region: g } = ADOPT;
  const r = rng(seedOf('adopt'));
  const base = screenBase(w, h, '领养喵');
  let b = base.body;
  // thumbnail strip
  for (let i = 0; i < 3; i++) {
    // Thumbnail centres lie at w / 2 and 310 to either side, the same offsets the question marks
    // use below. The left edges come to 70.5, 380.5 and 690.5.
    const x = w / 2 - 90 + (i - 1) * 310;
    b += shape(softRectPath(x, 230, 180, 180, 40, r, 1.5), {
      fill: i === 1 ? '#ffe3ea' : '#f2ebe4',
      width: i === 1 ? 6 : 3,
    });
  }
  b += placeCat(mood('idle'), w / 2 - 85, 240, 170);
  b +=
    text(w / 2 - 310, 345, '?', { size: 90, fill: '#c9bfb6' }) +
    text(w / 2 + 310, 345, '?', { size: 90, fill: '#c9bfb6' });
  // the big picture region
  const defs =
    base.defs +
    radialGradient('stage', [
      [0, '#fff3c9'],
      [0.6, '#ffe2e6'],
      [1, '#fdeee0', 0],
    ]);
  // From here to the waving cat, positions are offsets from the region's corner. The stage centre,
  // for example, is at x = 470.5 and y = 430 + 805 × 0.52 = 848.6.
  b += ellipse(g.x + g.w / 2, g.y + g.h * 0.52, g.w * 0.55, g.h * 0.5, 'url(#stage)');
  b += translate(g.x + 70, g.y + 190, cloud(220, r, '#ffffff', true, 0.95));
  b += translate(g.x + 660, g.y + 140, cloud(200, r, '#ffffff', true, 0.95));
  b += sparkles(10, [g.x + 40, g.y + 40, g.w - 80, g.h * 0.5], r, 22, PALETTE.butter);
  b += hearts(4, [g.x + 60, g.y + 380, g.w - 120, 260], r, [PALETTE.pink, PALETTE.rose], 46);
  b += ellipse(
    g.x + g.w / 2,
    g.y + g.h - 110,
    330,
    60,
    '#f6d7c0',
    `stroke="${INK}" stroke-opacity="0.2" stroke-width="4"`,
  );
  // The shadow goes down before the cat so that the cat covers it. The cat's x is the region's
  // centre minus 340, half of its size of 680.
  b += shadow(g.x + g.w / 2, g.y + g.h - 112, 380, 0.14);
  b += placeCat(mood('wave'), g.x + g.w / 2 - 340, g.y + 30, 680);
  // name, tagline and button below
  b += text(w / 2, 1340, 'Pompi', { size: 70, fill: INK });
  b += text(w / 2, 1420, '掌心大小，装着满满的温柔。', { size: 40, fill: '#a0786a', weight: 500 });
  b += shape(softRectPath(w / 2 - 220, 1490, 440, 110, 55, r, 1), { fill: PALETTE.rose, width: 3 });
  b += text(w / 2, 1563, '去见Pompi', { size: 46, fill: '#ffffff' });
  return svgDoc(w, h, b, defs);
}

/**
 * Draws the empty album screen around ALBUM.region, again with one seeded generator whose calls
 * must keep their order for the picture to stay the same.
 */
export function drawAlbumReference(): string {
  const { width: w, height: h, region: g } = ALBUM;
  const r = rng(seedOf('album'));
  const base = screenBase(w, h, '喵的相册');
  let b = base.body;
  b += shape(softRectPath(60, 230, w - 120, 120, 40, r, 1.5), { fill: '#ffffff', width: 3, strokeOpacity: 0.25 });
  b += text(w / 2, 305, '作品 · 视频', { size: 40, fill: '#b79a8a', weight: 500 });
  // the illustration: a polaroid frame waiting for the first photo, the cat holding a camera
  const cx = g.x + g.w / 2;
  const defs = base.defs + glow('albumglow', '#ffe6ee', 0.9);
  b += ellipse(cx, g.y + g.h * 0.5, g.w * 0.5, g.h * 0.48, 'url(#albumglow)');
  // The frame, its inner window, the pale heart and the caption are drawn around a local origin,
  // so the whole photo moves and turns as one piece. Only the outer placement depends on the
  // region.
  b += translate(
    cx - 40,
    g.y + 210,
    `${shape(softRectPath(-150, -170, 300, 330, 16, r, 2), { fill: '#ffffff', width: 5 })}${shape(softRectPath(-122, -142, 244, 230, 8, r, 1), { fill: '#f3ece6', width: 3, strokeOpacity: 0.3 })}${translate(0, -30, heart(90, '#ffd6e0', false))}${text(0, 135, '第一张合照', { size: 30, fill: '#b79a8a', weight: 500 })}`,
    1,
    -6,
  );
  b += translate(cx - 190, g.y + 70, `${rect(-14, -40, 28, 60, '#f6c445', 'opacity="0.75" transform="rotate(-30)"')}`);
  b += shadow(cx + 90, g.y + g.h - 40, 280);
  // The order makes the scene: the cat comes after the polaroid and stands in front of it, and the
  // camera comes after the cat so that it is not hidden behind the paws.
  b += placeCat(mood('happy', { armL: 50, armR: 50, pawL: 20, pawR: 20 }), cx - 130, g.y + 210, 380);
  // a little camera in its paws
  b += translate(
    cx + 60,
    g.y + 470,
    `${shape(softRectPath(-50, -32, 100, 64, 12, r, 1), { fill: PALETTE.skyDeep, width: 4 })}${circle(0, 0, 20, '#ffffff', `stroke="${INK}" stroke-opacity="0.5" stroke-width="4"`)}${circle(0, 0, 9, '#5a5f6e')}${rect(24, -44, 20, 12, PALETTE.rose, 'rx="4"')}`,
  );
  b += sparkles(6, [g.x + 20, g.y + 20, g.w - 40, 160], r, 16, PALETTE.butter);
  b += hearts(3, [g.x + 20, g.y + 380, 120, 160], r, [PALETTE.pink], 36);
  // the texts below, as the screen shows them
  b += text(w / 2, 1150, '留一个位置，给我们的第一张合照', { size: 40, fill: INK });
  b += text(w / 2, 1215, '还没有作品，拍好后就会收在这里。', { size: 32, fill: '#a0786a', weight: 500 });
  b += shape(softRectPath(w / 2 - 170, 1270, 340, 96, 48, r, 1), { fill: PALETTE.rose, width: 3 });
  b += text(w / 2, 1332, '去拍合照', { size: 40, fill: '#ffffff' });
  return svgDoc(w, h, b, defs);
}

// ---------- the eight tool pictures, each drawn in a 157 × 148 cell ----------

function toolCell(id: ToolTile, r: Rng): string {
  const { w, h } = TOOLS.cell;
  // The string key type means the compiler does not notice a missing tile. Without an entry here,
  // the destructuring below throws on undefined.
  const bgs: Record<string, [string, string]> = {
    friends: ['#ffe3ea', '#ffcfdc'],
    notes: ['#fff1d6', '#ffe2b0'],
    works: ['#e3f1fb', '#cde6f8'],
    stickers: ['#fde7f3', '#f8d0e6'],
    gifts: ['#e6f5e6', '#cfeacc'],
    reminders: ['#efe8fb', '#ddd0f5'],
    feed: ['#ffe8dc', '#ffd2bc'],
    settings: ['#eef0f4', '#dde2ea'],
    wallet: ['#fff3d2', '#fde2a6'],
    scenes: ['#e2f3f8', '#c9e7f1'],
  };
  const [a, c] = bgs[id];
  // Ids are shared across a whole SVG document, and the reference holds eight tiles. With one
  // common id, every tile would refer to the same gradient.
  const gid = `tool-${id}`;
  let b = `<defs>${linearGradient(gid, [
    [0, a],
    [1, c],
  ])}</defs>${rect(0, 0, w, h, `url(#${gid})`, 'rx="36"')}`;
  // The cell centre, 78.5 and 74. Most tile art is drawn around a local origin and moved here, so
  // the numbers inside the shapes are distances from the middle.
  const cx = w / 2;
  const cy = h / 2;
  switch (id) {
    case 'friends':
      b += placeCat(mood('wave'), cx - 78, cy - 72, 130);
      b += translate(
        cx + 48,
        cy + 30,
        `${circle(0, 0, 22, '#d9cfe8', `stroke="${INK}" stroke-opacity="0.4" stroke-width="3"`)}${text(0, 11, '?', { size: 30, fill: '#8d80a8' })}`,
      );
      break;
    case 'notes':
      b += translate(
        cx,
        cy + 6,
        `${shape(softRectPath(-56, -38, 112, 76, 10, r, 1), { fill: '#ffffff', width: 4 })}<path d="M-56 -34L0 8L56 -34" stroke="${INK}" stroke-opacity="0.5" stroke-width="4" fill="none"/>${translate(0, 10, heart(30, PALETTE.rose))}`,
      );
      b += translate(cx + 46, cy - 40, sparkle(12, PALETTE.butter));
      break;
    case 'works':
      b += translate(
        cx,
        cy + 4,
        `${shape(softRectPath(-54, -46, 108, 92, 10, r, 1), { fill: '#ffffff', width: 4 })}${rect(-42, -34, 84, 58, '#fde3c8')}`,
        1,
        -6,
      );
      b += placeCat(mood('happy'), cx - 36, cy - 36, 70);
      b += translate(cx + 40, cy - 44, heart(20, PALETTE.rose));
      break;
    case 'stickers':
      // The peeled corner is made on top of the sheet: a line from (54, 10) to (14, 50) marks the
      // fold, then a tinted flap is laid over it. The cat follows, so it covers the sheet wherever
      // they meet.
      b += translate(
        cx,
        cy,
        `${shape(softRectPath(-54, -50, 108, 100, 18, r, 1), { fill: '#ffffff', width: 4 })}<path d="M54 10L14 50" stroke="${INK}" stroke-opacity="0.4" stroke-width="3"/>${shape('M54 10L14 50L14 20Q14 10 24 10Z', { fill: '#f3e6ee', width: 3 })}`,
        1,
        6,
      );
      b += placeCat(mood('blush'), cx - 44, cy - 46, 86);
      break;
    case 'gifts':
      b += translate(
        cx,
        cy,
        `${shape(softRectPath(-32, -56, 64, 112, 14, r, 1), { fill: '#5a5f6e', width: 3 })}${rect(-26, -48, 52, 92, '#bfe3f5', 'rx="8"')}${rect(-26, 10, 52, 34, '#b9e19e')}${circle(12, -30, 10, '#fff3c4')}`,
      );
      b += placeCat(mood('idle'), cx - 26, cy - 12, 52);
      b += translate(cx + 46, cy - 40, flower(12, PALETTE.rose));
      break;
    case 'reminders':
      // The two bells come before the clock face so that the face hides their lower parts. The
      // hands follow, and the small hub goes last to cover the point where they meet.
      b += translate(
        cx,
        cy + 6,
        `${circle(-34, -40, 14, PALETTE.rose, `stroke="${INK}" stroke-opacity="0.5" stroke-width="3"`)}${circle(34, -40, 14, PALETTE.rose, `stroke="${INK}" stroke-opacity="0.5" stroke-width="3"`)}${circle(0, 0, 46, '#ffffff', `stroke="${INK}" stroke-opacity="0.55" stroke-width="5"`)}<path d="M0 0L0 -28M0 0L20 10" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>${circle(0, 0, 5, PALETTE.rose)}`,
      );
      b += translate(
        cx + 48,
        cy + 38,
        `${ellipse(0, 6, 12, 10, PALETTE.caramel)}${circle(-10, -8, 5, PALETTE.caramel)}${circle(0, -12, 5, PALETTE.caramel)}${circle(10, -8, 5, PALETTE.caramel)}`,
      );
      break;
    case 'feed':
      // The curtains are painted over the dark stage, one mirrored from the other around x = 0.
      // The cat is added afterwards and therefore stands in front of both.
      b += translate(
        cx,
        cy,
        `${shape(softRectPath(-60, -44, 120, 88, 14, r, 1), { fill: '#5f4b7a', width: 4 })}${shape('M-60 -44Q-30 0 -60 44Z', { fill: '#e4505e', stroke: 'none' })}${shape('M60 -44Q30 0 60 44Z', { fill: '#e4505e', stroke: 'none' })}`,
      );
      b += placeCat(mood('happy'), cx - 34, cy - 40, 70);
      b += translate(
        cx + 44,
        cy + 30,
        `${circle(0, 0, 18, '#ffffff', `stroke="${INK}" stroke-opacity="0.5" stroke-width="3"`)}<path d="M-6 -9L10 0L-6 9Z" fill="${PALETTE.rose}"/>`,
      );
      break;
    case 'wallet': {
      // the glass cat-food jar, half full of kibble, a paw on its label
      let kibble = '';
      // Fills the jar from the bottom in rows of five, 13 apart across and 11 apart upwards. Piece
      // 7 is in column 2 of row 1, so it starts from x = -26 + 26 = 0 and y = 36 - 11 = 25 before
      // the random shift. Each piece takes two numbers from r, so changing the count also alters
      // the lid and label drawn after it.
      for (let i = 0; i < 14; i++)
        kibble += ellipse(
          -26 + (i % 5) * 13 + r() * 4,
          36 - Math.floor(i / 5) * 11 + r() * 3,
          7,
          5,
          i % 3 ? PALETTE.caramel : '#c98447',
          `stroke="${INK}" stroke-opacity="0.35" stroke-width="1.5"`,
        );
      // The kibble has to come between the jar body and the lid, label and highlight: earlier it
      // would vanish under the body's fill, later it would cover the label.
      b += translate(
        cx,
        cy + 6,
        `${shape('M-44 -40Q-50 -38 -50 -26L-48 44Q-46 56 -32 56L32 56Q46 56 48 44L50 -26Q50 -38 44 -40Z', { fill: '#eaf6fb', width: 4 })}${kibble}${shape(softRectPath(-38, -62, 76, 24, 8, r, 0.5), { fill: PALETTE.rose, width: 4 })}${shape(softRectPath(-26, -20, 52, 30, 8, r, 0.5), { fill: '#ffffff', width: 3 })}${translate(0, -4, `${ellipse(0, 4, 7, 5.5, PALETTE.caramel)}${circle(-7, -4, 2.8, PALETTE.caramel)}${circle(0, -7, 2.8, PALETTE.caramel)}${circle(7, -4, 2.8, PALETTE.caramel)}`)}<path d="M-36 -30Q-40 0 -36 30" stroke="#ffffff" stroke-width="5" stroke-linecap="round" fill="none" opacity="0.9"/>`,
      );
      b += translate(cx + 50, cy - 40, sparkle(11, PALETTE.butter));
      break;
    }
    case 'scenes': {
      // a postcard of hills and sun swapped for the next one, a little cat in the front card
      b += translate(
        cx + 10,
        cy - 6,
        `${shape(softRectPath(-48, -36, 96, 72, 10, r, 1), { fill: '#fde7f0', width: 4 })}${circle(22, -12, 9, PALETTE.sun)}`,
        1,
        10,
      );
      // The hill path reaches x = ±50 and y = 34, beyond the 92 × 64 window, so the clip trims it
      // to the card's inner edge. The clip id is fixed, which works as long as this tile appears
      // once in a document.
      b += translate(
        cx - 8,
        cy + 8,
        `${shape(softRectPath(-54, -40, 108, 80, 10, r, 1), { fill: '#ffffff', width: 4 })}<clipPath id="sceneCard"><rect x="-46" y="-32" width="92" height="64" rx="6"/></clipPath><g clip-path="url(#sceneCard)">${rect(-46, -32, 92, 64, '#cfe6f5')}${circle(26, -14, 10, PALETTE.sun)}${shape('M-50 34L-50 4Q-26 -18 0 4Q22 -12 50 8L50 34Z', { fill: PALETTE.leaf, width: 3 })}</g>`,
        1,
        -6,
      );
      // Added outside the clipped group, so the cat is not cut off at the edge of the card's
      // window.
      b += placeCat(mood('happy', { sparkle: 0 }), cx - 40, cy - 4, 56);
      b += translate(
        cx + 50,
        cy + 42,
        `${circle(0, 0, 16, '#ffffff', `stroke="${INK}" stroke-opacity="0.5" stroke-width="3"`)}<path d="M-7 -3A8 8 0 0 1 7 -3M7 -3l-5 -3M7 -3l1 -6M7 3A8 8 0 0 1 -7 3M-7 3l5 3M-7 3l-1 6" stroke="${INK}" stroke-opacity="0.7" stroke-width="2.5" fill="none" stroke-linecap="round"/>`,
      );
      break;
    }
    case 'settings': {
      let gear = '';
      // Every tooth is the same rectangle above the centre, from y = -52 to -30, turned by 45
      // degrees more each time; i = 2 gives 90 degrees and points right. The turn is around the
      // local origin, so the teeth must be built before the gear is moved to the cell centre. The
      // disc of radius 38 drawn next hides their inner ends.
      for (let i = 0; i < 8; i++)
        gear += rect(
          -9,
          -52,
          18,
          22,
          '#b9c0cc',
          `rx="5" transform="rotate(${i * 45})" stroke="${INK}" stroke-opacity="0.4" stroke-width="3"`,
        );
      b += translate(
        cx,
        cy,
        `${gear}${circle(0, 0, 38, '#b9c0cc', `stroke="${INK}" stroke-opacity="0.45" stroke-width="4"`)}${circle(0, 0, 18, '#ffffff', `stroke="${INK}" stroke-opacity="0.4" stroke-width="3"`)}${translate(0, 2, `${ellipse(0, 4, 8, 6, PALETTE.caramel)}${circle(-7, -5, 3, PALETTE.caramel)}${circle(0, -8, 3, PALETTE.caramel)}${circle(7, -5, 3, PALETTE.caramel)}`)}`,
      );
      break;
    }
  }
  return b;
}

/**
 * Captions for the ids in TOOLS.order. The wallet and scenes tiles need none, because drawToolTile
 * draws only the cell. The string key type lets a missing caption pass the compiler.
 */
const TOOL_TITLES: Record<string, string> = {
  friends: '领养喵',
  notes: '喵言喵语',
  works: '喵的相册',
  stickers: '喵的表情',
  gifts: '喵的壁纸',
  reminders: '喵提醒',
  feed: '喵剧场',
  settings: '设置',
};

/**
 * Builds the page in layers, then sets the tiles and captions from the TOOLS layout. All random
 * shapes come from one generator, so the order of the ids affects not just where a tile sits but
 * also its slight irregularities.
 */
export function drawToolsReference(): string {
  const { width: w, height: h } = TOOLS;
  const r = rng(seedOf('tools'));
  const defs =
    linearGradient('room', [
      [0, '#fff3dc'],
      [1, '#f3d9b5'],
    ]) +
    linearGradient('sheet', [
      [0, '#fffaf3'],
      [1, '#fff4e8'],
    ]);
  // the home page dimmed behind the open tools sheet
  let b = rect(0, 0, w, h, 'url(#room)');
  b += placeCat(mood('idle'), w / 2 - 260, 260, 520);
  // This translucent layer darkens whatever is already drawn. The sheet and its tiles must come
  // after it to keep their full colours.
  b += rect(0, 0, w, h, '#3b2a2b', 'opacity="0.28"');
  // The sheet starts at 1040 and is 826 high, ending at 1866. That is 40 past the picture's
  // bottom, so its lower edge falls outside and the sheet seems to continue.
  b += shape(softRectPath(0, 1040, w, h - 1000, 60, r, 0), { fill: 'url(#sheet)', stroke: 'none' });
  b += rect(w / 2 - 50, 1070, 100, 12, '#e2d4c8', 'rx="6"');
  b += text(w / 2 - 20, 1170, '我们的小世界', { size: 46, fill: INK });
  b += translate(w / 2 + 150, 1154, heart(34, PALETTE.rose));
  // The first four ids fill the upper row, the others the lower one. Index 5, reminders, gets x =
  // lefts[1] = 244 and y = tops[1] = 1481, with its caption centred at 322.5 on baseline 1481 +
  // 148 + 50 = 1679.
  TOOLS.order.forEach((id, i) => {
    const x = TOOLS.lefts[i % 4];
    const y = TOOLS.tops[i < 4 ? 0 : 1];
    // The nested svg gives each tile its own origin and, by SVG's default overflow rule, cuts off
    // art that leaves the cell, so a tile cannot spill into its neighbour.
    b += `<svg x="${x}" y="${y}" width="${TOOLS.cell.w}" height="${TOOLS.cell.h}" viewBox="0 0 ${TOOLS.cell.w} ${TOOLS.cell.h}">${toolCell(id, r)}</svg>`;
    b += text(x + TOOLS.cell.w / 2, y + TOOLS.cell.h + 50, TOOL_TITLES[id], { size: 32, fill: INK, weight: 500 });
  });
  return svgDoc(w, h, b, defs);
}

/** One tools tile on its own, the size of a cell of the reference picture. */
export function drawToolTile(id: keyof typeof TOOL_TILES): string {
  // The seed comes from the tile's id, so redrawing one tile leaves the random shapes of the other
  // untouched.
  return svgDoc(TOOLS.cell.w, TOOLS.cell.h, toolCell(id, rng(seedOf(`tool-${id}`))));
}

/** A friend who has not arrived yet: a soft round silhouette with a question mark. */
export function drawSilhouette(): string {
  const { width: w, height: h } = SILHOUETTE;
  const r = rng(seedOf('tobble'));
  const defs = radialGradient('halo', [
    [0, '#efe9ff'],
    [0.7, '#efe9ff', 0.6],
    [1, '#efe9ff', 0],
  ]);
  const cx = w / 2;
  let b = ellipse(cx, h * 0.52, w * 0.42, h * 0.46, 'url(#halo)');
  // One flat colour without outlines is used for ears, body, head, tail and feet, so their
  // overlaps disappear and they read as a single shadow. A stroke or a second tint on one part
  // would show the joins.
  const fill = '#b8b0cc';
  // round-eared friend, a different shape from the cat: long floppy ears and a round tail
  b += shape(blobPath(cx - 120, 170, 46, 130, r, 0.03), {
    fill,
    stroke: 'none',
    extra: `transform="rotate(-18 ${cx - 120} 170)"`,
  });
  b += shape(blobPath(cx + 120, 170, 46, 130, r, 0.03), {
    fill,
    stroke: 'none',
    extra: `transform="rotate(18 ${cx + 120} 170)"`,
  });
  b += shape(blobPath(cx, 500, 200, 200, r, 0.02, 14), { fill, stroke: 'none' });
  b += shape(blobPath(cx, 330, 200, 170, r, 0.02, 14), { fill, stroke: 'none' });
  b += circle(cx + 210, 600, 50, fill);
  b += ellipse(cx - 90, 700, 70, 36, fill) + ellipse(cx + 90, 700, 70, 36, fill);
  // Drawn after the head, which is centred at y = 330, so the white mark shows on it instead of
  // being covered.
  b += text(cx, 390, '?', { size: 200, fill: '#ffffff', weight: 700 });
  b += sparkles(8, [60, 60, w - 120, h - 160], r, 22, '#ffffff');
  return svgDoc(w, h, b, defs);
}

/** The Venwick brand mark: a cream badge with cat ears, a paw and the name. */
export function drawBrand(size = 512): string {
  const S = 512;
  const r = rng(seedOf('venwick'));
  const defs = linearGradient('badge', [
    [0, '#ffd6df'],
    [1, '#f4a6b8'],
  ]);
  let b = rect(0, 0, S, S, 'url(#badge)', 'rx="112"');
  // The ears are mirrored around x = 256, so each pair of matching x values adds up to 512, such
  // as 120 and 392. Keep that sum when moving a point. The face is drawn later and covers the
  // ears' lower edges.
  b +=
    shape(`M120 200L150 86L226 150Z`, { fill: '#fff7ec', width: 8 }) +
    shape(`M392 200L362 86L286 150Z`, { fill: '#fff7ec', width: 8 });
  b +=
    shape(`M138 176L156 110L200 148Z`, { fill: '#e9ad72', stroke: 'none' }) +
    shape(`M374 176L356 110L312 148Z`, { fill: '#e9ad72', stroke: 'none' });
  b += shape(blobPath(256, 270, 170, 140, r, 0.01, 16), { fill: '#fff7ec', width: 8 });
  b += translate(
    256,
    250,
    `${ellipse(0, 14, 40, 32, '#e9ad72')}${circle(-44, -26, 16, '#e9ad72')}${circle(-15, -46, 16, '#e9ad72')}${circle(15, -46, 16, '#e9ad72')}${circle(44, -26, 16, '#e9ad72')}`,
  );
  b += text(256, 368, 'Venwick', { size: 54, fill: INK, weight: 700 });
  b += translate(420, 420, sparkle(22, '#ffffff'));
  return svgDoc(size, size, `<g transform="scale(${size / S})">${b}</g>`, defs);
}

/** The sky behind the consent panel: soft dawn colours, clouds and a few lights. */
export function drawWelcomeSky(): string {
  const W = 1080;
  const H = 1920;
  const r = rng(seedOf('welcome-sky'));
  const defs =
    linearGradient('sky', [
      [0, '#bcdff5'],
      [0.5, '#fde6ec'],
      [1, '#fff6e6'],
    ]) + glow('sun', '#fff3c4', 0.9);
  let b = rect(0, 0, W, H, 'url(#sky)');
  // The wide glow goes under the small solid disc at the same centre; the clouds come later so
  // that they can pass in front of the sun.
  b += circle(780, 380, 420, 'url(#sun)') + circle(780, 380, 110, '#fff6d6');
  b +=
    translate(60, 420, cloud(420, r)) +
    translate(560, 700, cloud(380, r)) +
    translate(120, 1040, cloud(300, r, '#ffffff', true, 0.9));
  b +=
    translate(700, 1320, cloud(320, r, '#ffffff', true, 0.85)) +
    translate(-80, 1700, cloud(620, r)) +
    translate(520, 1760, cloud(640, r));
  b += sparkles(24, [40, 60, 1000, 1200], r, 18);
  // Four stars at x = 200, 400, 600 and 800, alternating between y = 240 and 320 so that they do
  // not form a straight line.
  for (let i = 0; i < 4; i++) b += translate(200 + i * 200, 240 + (i % 2) * 80, star(14, PALETTE.butter, false));
  return svgDoc(W, H, b, defs);
}

/** Where the code sits on the support card (quiet zone of two modules included). */
export const QR_BOX = { x: 212, y: 232, size: 600, quiet: 2, card: 1024 };

/** Support QR card: the QR code of the support address on a soft card, the cat beside it. */
export async function buildSupportQr(address: string): Promise<Buffer> {
  const S = QR_BOX.card;
  // Level M lets a reader recover from roughly 15 percent damage. No version is set, so the
  // library picks the grid size from the length of the address and the code below must not assume
  // a fixed one.
  const code = QRCode.create(address, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  // Module size in card pixels, with the quiet zone counted on both sides. A grid of 29 gives 600
  // / 33, about 18.18, so the box stays 600 wide and longer addresses get smaller modules.
  const m = QR_BOX.size / (n + QR_BOX.quiet * 2);
  let modules = '';
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // The lookup takes the row first, then the column. Swapping them would transpose the code.
      if (code.modules.get(y, x)) {
        // Skips the quiet zone before counting modules. For a grid of 29, column 0 starts at 212 +
        // 2 × 18.18, about 248.4.
        const px = QR_BOX.x + (x + QR_BOX.quiet) * m;
        const py = QR_BOX.y + (y + QR_BOX.quiet) * m;
        // Each dark module is a closed square: right, down, left, then back up through Z. The
        // extra 0.4 makes neighbours overlap, so that rounding in f cannot open light gaps between
        // them.
        modules += `M${f(px)} ${f(py)}h${f(m + 0.4)}v${f(m + 0.4)}h${f(-m - 0.4)}Z`;
      }
    }
  }
  const r = rng(seedOf('support'));
  // The white box must come before the modules, or it would hide them, and it supplies the light
  // margin a scanner needs. The cat is painted after the modules, so moving it further left could
  // cover part of the code.
  const card = svgDoc(
    S,
    S,
    `${rect(0, 0, S, S, '#fff6e6')}${hearts(4, [40, 40, 940, 60], r, [PALETTE.pink, PALETTE.rose], 36)}` +
      `${text(S / 2, 150, 'Pompi 客服', { size: 60, fill: INK })}` +
      `${rect(QR_BOX.x, QR_BOX.y, QR_BOX.size, QR_BOX.size, '#ffffff', `rx="24" stroke="${INK}" stroke-opacity="0.25" stroke-width="4"`)}` +
      `<path d="${modules}" fill="#3b2a24"/>` +
      `${placeCat(mood('wave'), 780, 640, 230)}` +
      `${text(S / 2 - 40, 930, '打开微信扫一扫，联系我们', { size: 44, fill: '#a0786a', weight: 500 })}`,
  );
  // The renderer and font setup are loaded only when a card is built. The drawing functions above
  // return SVG text and do not call either.
  const { Resvg } = await import('@resvg/resvg-js');
  const { fontOptions } = await import('../pipeline/text');
  const png = Buffer.from(new Resvg(card, { font: fontOptions(), shapeRendering: 1 }).render().asPng());
  // JPEG has no transparency, so the alpha channel is flattened onto white before encoding.
  return sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 92, mozjpeg: true }).toBuffer();
}
