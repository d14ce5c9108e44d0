// The eleven phone wallpapers (1080 × 1920), each a finished little picture with the cat. The app
// crops the left 841 columns for its cards, so the cat and the heart of each picture stay there.
import { figurePose, pawsAt } from '../cat/figure_poses';
import { placeCat } from './art';
import {
  blobPath,
  circle,
  cloud,
  ellipse,
  flower,
  glow,
  heart,
  heartPath,
  INK,
  leaf,
  linearGradient,
  PALETTE,
  type Rng,
  rect,
  rng,
  seedOf,
  shape,
  smoothPath,
  sparkle,
  star,
  svgDoc,
  translate,
} from './draw';
import { grassRow, hearts, shadow, sparkles } from './props';

/**
 * The scenes mix these constants with literals such as 1120 and 1960, which are the width and
 * height plus 40. Changing the size here would not move those literals, so the pictures would have
 * to be redrawn with it.
 */
export const WALL_W = 1080;
export const WALL_H = 1920;
const W = WALL_W;
const H = WALL_H;
/** Centre of the part every card shows. */
const CX = 420;

/**
 * A draw function takes no arguments and returns a whole SVG document. It builds its own generator
 * from a fixed name, so the order in which pictures are drawn does not affect them.
 */
export interface WallpaperDef {
  id: string;
  title: string;
  draw(): string;
}

/**
 * Rounds to one decimal for path data, which keeps the strings short: 12.34 gives "12.3" and 12
 * stays "12". A tiny negative such as -0.04 rounds to negative zero, which prints as "0". Halves
 * round upwards, so 0.25 gives "0.3" but -0.25 gives "-0.2".
 */
const f = (n: number): string => (Math.round(n * 10) / 10).toString();

/**
 * The stalk base is the origin and the leaf grows upwards (negative y), so callers position and
 * turn it by its base. The right half mirrors the left around x = 0, with a shallow notch at the
 * top. For s = 40 the two upper corners are at (-18, -46) and (18, -46).
 */
function ginkgoLeaf(s: number, fill: string): string {
  const d = `M0 0L${f(-s * 0.05)} ${f(-s * 0.45)}C${f(-s * 0.6)} ${f(-s * 0.55)} ${f(-s * 0.75)} ${f(-s * 1.05)} ${f(-s * 0.45)} ${f(-s * 1.15)}Q${f(-s * 0.2)} ${f(-s * 1.0)} 0 ${f(-s * 1.12)}Q${f(s * 0.2)} ${f(-s * 1.0)} ${f(s * 0.45)} ${f(-s * 1.15)}C${f(s * 0.75)} ${f(-s * 1.05)} ${f(s * 0.6)} ${f(-s * 0.55)} ${f(s * 0.05)} ${f(-s * 0.45)}Z`;
  // The outline is 5% of the size, with a floor of 1.5 that is reached at s = 30; a leaf of 70
  // gets 3.5.
  return shape(d, { fill, width: Math.max(1.5, s * 0.05) });
}

/**
 * The box is x, y, width and height, not two corners. Arguments are evaluated left to right, so a
 * leaf takes four numbers from r in the order x, y, size, turn. With n = 26, the nine leaves whose
 * index divides by three get the darker colour.
 */
function fallingGinkgo(n: number, r: Rng, box: [number, number, number, number]): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    out += translate(
      box[0] + r() * box[2],
      box[1] + r() * box[3],
      ginkgoLeaf(30 + r() * 30, i % 3 ? '#f6c445' : '#f2a93b'),
      1,
      r() * 360,
    );
  }
  return out;
}

/**
 * The head is centred on the origin and the stem hangs down to 2.4 * s, so a caller must leave
 * that much ground below it: size 70 at y 1420 ends at y 1588.
 */
function dandelion(s: number, r: Rng): string {
  let out = `<path d="M0 0Q${f(s * 0.1)} ${f(s * 1.2)} ${f(-s * 0.05)} ${f(s * 2.4)}" stroke="${PALETTE.leafDark}" stroke-width="${f(s * 0.06)}" fill="none"/>`;
  for (let i = 0; i < 22; i++) {
    // The spokes are about 0.286 radians apart and the jitter adds at most about 0.1, so
    // neighbours stay in order and do not cross. One number is taken from r per spoke, 22 for a
    // head.
    const a = (i / 22) * Math.PI * 2 + r() * 0.1;
    const x = Math.cos(a) * s;
    const y = Math.sin(a) * s;
    out += `<path d="M0 0L${f(x)} ${f(y)}" stroke="#ffffff" stroke-width="${f(s * 0.03)}" opacity="0.9"/>`;
    out += circle(x, y, s * 0.09, '#ffffff', 'opacity="0.95"');
  }
  // Drawn last so that the hub covers both the point where the spokes meet and the top of the
  // stem.
  out += circle(0, 0, s * 0.14, '#e8e2c8');
  return out;
}

/**
 * One flying seed of size s, with the body hanging down from the origin and four bristles fanned
 * out above it. The angles are measured from straight up, hence sine for x and minus cosine for y:
 * at s = 30 the 40 degree bristle ends at (9.6, -11.5).
 */
function seed(s: number): string {
  return `<path d="M0 0L0 ${f(s)}" stroke="#ffffff" stroke-width="${f(s * 0.08)}"/>${[-40, -15, 15, 40].map((a) => `<path d="M0 0L${f(Math.sin((a * Math.PI) / 180) * s * 0.5)} ${f(-Math.cos((a * Math.PI) / 180) * s * 0.5)}" stroke="#ffffff" stroke-width="${f(s * 0.05)}"/>`).join('')}`;
}

/**
 * Fills from the wavy line down to the bottom of the picture, so whatever lies in front of the
 * water must be drawn afterwards. The sides of the path run outside the canvas, which keeps their
 * outline out of sight.
 */
function waves(y: number, amp: number, fill: string, r: Rng, opacity = 1): string {
  const pts: [number, number][] = [[-40, y]];
  // Points alternate between low (even steps, plus amp) and high (odd steps, minus amp), since y
  // grows downwards. With y = 1000 and amp = 14 the high points land between 983.2 and 988.8. The
  // loop gives ten points, x = 0 to 1080, and takes ten numbers from r.
  for (let x = 0; x <= W + 80; x += 120) pts.push([x, y + (((x / 120) | 0) % 2 ? -amp : amp) * (0.8 + r() * 0.4)]);
  return `<path d="${smoothPath(pts, false)}L${W + 80} ${H}L-40 ${H}Z" fill="${fill}" opacity="${opacity}" stroke="${INK}" stroke-opacity="0.25" stroke-width="4"/>`;
}

/**
 * Drops start anywhere on the canvas, and the edge clips those that run past it. A drop leans left
 * by a quarter of its length, so one of length 40 moves 10 left and 40 down. Three numbers are
 * taken from r per drop, so changing n shifts the random details drawn later with the same
 * generator.
 */
function rain(n: number, r: Rng, color = '#8fb7dc', opacity = 0.6): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = r() * W;
    const y = r() * H;
    const l = 30 + r() * 30;
    out += `<path d="M${f(x)} ${f(y)}l${f(-l * 0.25)} ${f(l)}" stroke="${color}" stroke-width="5" stroke-linecap="round" opacity="${opacity}"/>`;
  }
  return out;
}

/**
 * Centred on the origin, with ry much smaller than rx at the call sites to show the leaf lying
 * flat on water. The veins scale x by rx and y by ry separately and stop at 85% of the radius, so
 * they flatten with the leaf and stay off its rim.
 */
function lotusLeaf(rx: number, ry: number, fill: string, r: Rng): string {
  let out = shape(blobPath(0, 0, rx, ry, r, 0.04, 16), { fill, width: 5 });
  for (let i = 0; i < 9; i++) {
    const a = (i / 9) * Math.PI * 2;
    out += `<path d="M0 0L${f(Math.cos(a) * rx * 0.85)} ${f(Math.sin(a) * ry * 0.85)}" stroke="#ffffff" stroke-opacity="0.35" stroke-width="4"/>`;
  }
  out += circle(0, 0, Math.min(rx, ry) * 0.08, '#ffffff', 'opacity="0.5"');
  return out;
}

/**
 * The petals share their base at the origin and the flower stands upwards to -s, so callers give
 * the point where it sits on the water or a leaf. A petal is s * k long: at s = 110 the outermost
 * pair, with k = 0.8, is 88 long.
 */
function lotusFlower(s: number): string {
  let out = '';
  const petals: [number, number, string][] = [
    [-55, 0.8, '#f7b7cd'],
    [55, 0.8, '#f7b7cd'],
    [-28, 0.95, '#f9c8d8'],
    [28, 0.95, '#f9c8d8'],
    [0, 1, '#fde1ea'],
  ];
  // The list runs from back to front: the wide outer pair first, then the inner pair, then the
  // upright middle petal over them. Reordering it changes which petals overlap which.
  for (const [a, k, c] of petals) {
    out += `<g transform="rotate(${a})">${shape(`M0 0Q${f(s * 0.36 * k)} ${f(-s * 0.6 * k)} 0 ${f(-s * k)}Q${f(-s * 0.36 * k)} ${f(-s * 0.6 * k)} 0 0Z`, { fill: c, width: Math.max(2, s * 0.03) })}</g>`;
  }
  return out;
}

/**
 * Six rays in one path, 60 degrees apart, jumping back to the centre before each ray. The shape
 * needs no fill, because single line segments enclose no area.
 */
function snowflake(s: number): string {
  let d = '';
  for (let i = 0; i < 6; i++) {
    const a = (i * Math.PI) / 3;
    d += `M0 0L${f(Math.cos(a) * s)} ${f(Math.sin(a) * s)}`;
  }
  return `<path d="${d}" stroke="#ffffff" stroke-width="${f(s * 0.18)}" stroke-linecap="round"/>`;
}

/**
 * The id is what a fill refers to as url(#id). The pictures reuse ids such as bg, pond and
 * moonglow, which works because each picture is a separate document; two of them placed in one
 * document would clash.
 */
function sky(id: string, stops: [number, string][]): string {
  return linearGradient(id, stops);
}

// ---------- the eleven pictures ----------

function ginkgo(): string {
  // One generator runs through the whole picture, so its calls form a sequence. Adding, removing
  // or reordering a call moves the random details that come after it; new random decoration
  // disturbs least when it is added at the end.
  const r = rng(seedOf('wp-ginkgo'));
  const defs =
    sky('bg', [
      [0, '#fbe3b0'],
      [0.6, '#f8d08a'],
      [1, '#eeb46a'],
    ]) + glow('sun', '#fff5d0', 0.8);
  // Later strings paint over earlier ones, so the opaque backdrop must come first. From here on,
  // the order of the additions to b is the depth order, from far to near.
  let b = rect(0, 0, W, H, 'url(#bg)') + circle(CX + 200, 380, 420, 'url(#sun)');
  // The first four points trace the hilltop from left to right; the last two close the shape below
  // the canvas. Running 40 units past the edges hides the outline at the sides and bottom. The
  // hills in the other pictures are built the same way.
  b += shape(
    smoothPath(
      [
        [-40, 1350],
        [300, 1270],
        [700, 1330],
        [1120, 1250],
        [1120, 1960],
        [-40, 1960],
      ],
      true,
    ),
    { fill: '#f3c06e', width: 4, strokeOpacity: 0.3 },
  );
  // tree branches from the top corner
  b += `<path d="M${W} 80Q700 160 460 120M760 140Q640 260 560 300" stroke="${PALETTE.woodDark}" stroke-width="22" stroke-linecap="round" fill="none"/>`;
  // The turn of 140 to 220 degrees is centred on 180, so these leaves, which are drawn growing
  // upwards, hang down from the branches.
  for (let i = 0; i < 30; i++)
    b += translate(
      420 + r() * 660,
      40 + r() * 300,
      ginkgoLeaf(40 + r() * 20, i % 2 ? '#f6c445' : '#f3b53b'),
      1,
      140 + r() * 80,
    );
  // Added before the cat, so these drifting leaves pass behind it.
  b += fallingGinkgo(26, r, [0, 400, W, 1000]);
  // leaf pile the cat sits in
  for (let i = 0; i < 60; i++)
    b += translate(
      CX - 360 + r() * 720,
      1490 + r() * 130,
      ginkgoLeaf(34 + r() * 20, ['#f6c445', '#f2a93b', '#f8d36b'][i % 3]),
      1,
      r() * 360,
    );
  // Placed after the leaf pile and before the cat, so that it darkens the leaves without covering
  // the cat.
  b += shadow(CX, 1540, 460, 0.18);
  // walking through the fallen leaves
  b += placeCat(figurePose('walk', 0.2, { eyeHappy: 1, mouthOpen: 0.4, headTilt: -4 }), CX - 330, 880, 660);
  b += translate(CX - 250, 1160, ginkgoLeaf(70, '#f6c445'), 1, -30);
  // These leaves come after the cat and start at y 1620, so they form a foreground along the
  // bottom edge.
  for (let i = 0; i < 40; i++)
    b += translate(
      r() * W,
      1620 + r() * 300,
      ginkgoLeaf(30 + r() * 24, ['#f6c445', '#f2a93b', '#e99a3a'][i % 3]),
      1,
      r() * 360,
    );
  return svgDoc(W, H, b, defs);
}

function meadow(): string {
  const r = rng(seedOf('wp-meadow'));
  const defs = sky('bg', [
    [0, '#8fc8f0'],
    [0.55, '#d4ecfa'],
    [1, '#f4fbf0'],
  ]);
  let b = rect(0, 0, W, H, 'url(#bg)');
  // The terms are evaluated left to right and each cloud receives the same generator, so swapping
  // two clouds in this sum can change their shapes as well as their overlap.
  b +=
    translate(60, 330, cloud(380, r)) +
    translate(560, 520, cloud(320, r)) +
    translate(200, 760, cloud(220, r, '#ffffff', false, 0.8));
  b += shape(
    smoothPath(
      [
        [-40, 1260],
        [360, 1180],
        [760, 1250],
        [1120, 1170],
        [1120, 1960],
        [-40, 1960],
      ],
      true,
    ),
    { fill: '#b9e19e', width: 4, strokeOpacity: 0.3 },
  );
  // The nearer hill, lower and darker, must follow the farther one so that it covers its lower
  // part.
  b += shape(
    smoothPath(
      [
        [-40, 1440],
        [400, 1380],
        [800, 1450],
        [1120, 1400],
        [1120, 1960],
        [-40, 1960],
      ],
      true,
    ),
    { fill: '#9fd487', width: 4, strokeOpacity: 0.3 },
  );
  for (let i = 0; i < 16; i++)
    b += translate(r() * W, 1450 + r() * 440, flower(16, i % 2 ? '#fff7c2' : '#ffffff', PALETTE.sun));
  b += grassRow(0, W, 1560, r, 90);
  // These two stand at the right, largely beyond the 841 columns a card shows: the second head
  // spans roughly 925 to 1035. Nothing the card depends on should be placed here.
  b += translate(880, 1420, dandelion(70, r)) + translate(980, 1500, dandelion(50, r));
  b += shadow(CX, 1580, 440);
  // dancing after the seeds the wind blows off
  b += placeCat(figurePose('dance', 0.25, { notes: 0 }), CX - 320, 950, 640);
  b += translate(CX + 200, 1170, dandelion(60, r));
  // The tilt stays within 40 degrees either way, so the bristles keep pointing upwards and the
  // seeds look as if they float. They span x 540 to 1060, to the right of the head they come from.
  for (let i = 0; i < 14; i++)
    b += translate(CX + 120 + r() * 520, 420 + r() * 700, seed(26 + r() * 10), 1, -40 + r() * 80);
  return svgDoc(W, H, b, defs);
}

function sea(): string {
  const r = rng(seedOf('wp-sea'));
  const defs =
    sky('bg', [
      [0, '#9fd6f2'],
      [0.5, '#dff3fb'],
      [1, '#fff5e1'],
    ]) +
    linearGradient('water', [
      [0, '#7cc3e6'],
      [1, '#b9e3f3'],
    ]);
  let b = rect(0, 0, W, H, 'url(#bg)');
  b += translate(100, 360, cloud(300, r)) + translate(620, 260, cloud(360, r));
  // The gradient lies behind the first wave line, which dips below y 1000 at its low points;
  // without it the sky would show through those dips.
  b += rect(0, 1000, W, 420, 'url(#water)');
  b += waves(1000, 14, '#8ccbe8', r) + waves(1160, 18, '#a9dcf0', r);
  // wind lines
  for (let i = 0; i < 6; i++)
    b += `<path d="M${f(80 + r() * 500)} ${f(500 + i * 90)}q120 -40 240 0t160 -20" stroke="#ffffff" stroke-width="8" stroke-linecap="round" fill="none" opacity="0.8"/>`;
  b += shape(
    smoothPath(
      [
        [-40, 1400],
        [400, 1350],
        [800, 1410],
        [1120, 1360],
        [1120, 1960],
        [-40, 1960],
      ],
      true,
    ),
    { fill: '#f6e2bd', width: 4, strokeOpacity: 0.3 },
  );
  // kite flying from the cat's paw
  b += `<path d="M${CX + 160} 1290Q${CX + 340} 760 ${CX + 420} 430" stroke="${INK}" stroke-opacity="0.6" stroke-width="3" fill="none"/>`;
  // Follows the string so that the kite covers its upper end. Tail and bow are nested inside the
  // kite's group and therefore move and tilt with it: the tail starts at the lower tip, y 110, is
  // 160 long, and carries the heart halfway down, at y 190.
  b += translate(
    CX + 430,
    380,
    `${shape('M0 -90L70 0L0 110L-70 0Z', { fill: PALETTE.rose, width: 5 })}<path d="M0 -90L0 110M-70 0L70 0" stroke="${INK}" stroke-opacity="0.4" stroke-width="3"/>${translate(0, 110, `<path d="M0 0q30 40 0 80t0 80" stroke="${INK}" stroke-opacity="0.5" stroke-width="3" fill="none"/>${translate(0, 80, heart(30, PALETTE.butter))}`)}`,
    1,
    15,
  );
  b += shadow(CX, 1640, 440);
  // standing in the wind, waving the kite on
  b += placeCat(figurePose('wave', 0.3, { tuft: -12, bow: -8, earL: -6 }), CX - 320, 1010, 640);
  // shells and starfish on the sand
  b +=
    translate(120, 1760, star(40, PALETTE.coral)) +
    translate(860, 1800, shape(`M-40 0A40 40 0 0 1 40 0Z`, { fill: PALETTE.peach, width: 4 }));
  return svgDoc(W, H, b, defs);
}

function rainFlower(): string {
  const r = rng(seedOf('wp-rain'));
  const defs = sky('bg', [
    [0, '#bcc9e4'],
    [0.6, '#dbe5f1'],
    [1, '#eaf2e6'],
  ]);
  let b = rect(0, 0, W, H, 'url(#bg)');
  b += translate(40, 320, cloud(460, r, '#eef2fa')) + translate(540, 220, cloud(480, r, '#e6ecf7'));
  // Sits between the clouds and the ground, so drops streak across the clouds but vanish behind
  // the hill, the leaf and the cat.
  b += rain(90, r);
  b += shape(
    smoothPath(
      [
        [-40, 1420],
        [400, 1380],
        [800, 1430],
        [1120, 1390],
        [1120, 1960],
        [-40, 1960],
      ],
      true,
    ),
    { fill: '#a9d49a', width: 4, strokeOpacity: 0.3 },
  );
  // puddle
  b += ellipse(CX + 40, 1700, 380, 70, '#c9dcf0', `stroke="${INK}" stroke-opacity="0.25" stroke-width="4"`);
  // A ripple ring: the zero fill opacity leaves just the white stroke visible on the puddle.
  b += ellipse(CX - 80, 1700, 60, 14, '#ffffff', 'fill-opacity="0" stroke="#ffffff" stroke-width="4" opacity="0.8"');
  // a leaf umbrella over the cat
  b += `<path d="M${CX + 180} 1290Q${CX + 170} 1000 ${CX + 40} 820" stroke="${PALETTE.leafDark}" stroke-width="14" stroke-linecap="round" fill="none"/>`;
  // The lower edge is three scallops, each 220 wide. The leaf follows its stem to hide the stem's
  // top end, and precedes the cat so that the cat stands in front of both.
  b += translate(
    CX + 10,
    840,
    `${shape(`M-330 40Q-300 -240 0 -250Q300 -240 330 40Q220 -20 110 40Q0 -20 -110 40Q-220 -20 -330 40Z`, { fill: '#8fcf8b', width: 6 })}<path d="M0 -240L0 30M0 -240L-200 10M0 -240L200 10" stroke="#ffffff" stroke-opacity="0.4" stroke-width="5" fill="none"/>`,
    1,
    -8,
  );
  b += shadow(CX, 1620, 420);
  // standing over the little flower, bending to look after it
  b += placeCat(
    figurePose('stand', 0, { lean: -6, headTilt: -10, lookX: -10, lookY: 6, blush: 0.6, ...pawsAt([150, 400], null) }),
    CX - 300,
    990,
    640,
  );
  // the little flower it shelters
  b += `<path d="M${CX - 280} 1620Q${CX - 290} 1500 ${CX - 270} 1430" stroke="${PALETTE.leafDark}" stroke-width="8" fill="none"/>`;
  // Leaf and blossom follow the stem drawn just before them; the blossom at y 1420 covers the
  // stem's tip at y 1430.
  b += translate(CX - 280, 1520, leaf(60, PALETTE.leaf, -50)) + translate(CX - 270, 1420, flower(40, PALETTE.rose));
  for (let i = 0; i < 7; i++)
    b += translate(
      CX - 420 + r() * 840,
      1680 + r() * 50,
      `<ellipse rx="${f(20 + r() * 30)}" ry="6" fill="none" stroke="#ffffff" stroke-width="3" opacity="0.8"/>`,
    );
  return svgDoc(W, H, b, defs);
}

function snow(): string {
  const r = rng(seedOf('wp-snow'));
  const defs = sky('bg', [
    [0, '#a9c6ea'],
    [0.6, '#dbe8f7'],
    [1, '#f7fbff'],
  ]);
  let b = rect(0, 0, W, H, 'url(#bg)');
  // snowy pines
  for (const [x, s] of [
    [820, 1],
    [980, 0.8],
    [90, 0.7],
  ] as const) {
    // Tiers are stacked from the bottom up. Each is 260 * s tall but only 170 * s above the last,
    // so it overlaps the tip below by 90 * s. At s = 1 the top tier (k = 2) has its base at y 960,
    // a half-width of 110 and its tip at y 700.
    for (let k = 0; k < 3; k++) {
      const y = 1300 - k * 170 * s;
      b += shape(
        `M${f(x - 170 * s + k * 30 * s)} ${f(y)}L${f(x)} ${f(y - 260 * s)}L${f(x + 170 * s - k * 30 * s)} ${f(y)}Z`,
        { fill: '#7fb89a', width: 5 },
      );
      // The snow cap keeps a half-width of 80 * s while the tiers narrow, so it overhangs more
      // towards the top. At s = 1 the green edge at that height is about 72 from the centre on the
      // lowest tier and 47 on the highest.
      b += shape(
        `M${f(x - 80 * s)} ${f(y - 150 * s)}L${f(x)} ${f(y - 260 * s)}L${f(x + 80 * s)} ${f(y - 150 * s)}Q${f(x)} ${f(y - 120 * s)} ${f(x - 80 * s)} ${f(y - 150 * s)}Z`,
        { fill: '#ffffff', stroke: 'none' },
      );
    }
  }
  b += shape(
    smoothPath(
      [
        [-40, 1300],
        [400, 1250],
        [800, 1320],
        [1120, 1270],
        [1120, 1960],
        [-40, 1960],
      ],
      true,
    ),
    { fill: '#ffffff', width: 5, strokeOpacity: 0.25 },
  );
  // snowman friend on the right of the cat
  b += translate(
    CX + 330,
    1500,
    `${shadow(0, 160, 240)}${circle(0, 60, 110, '#ffffff', `stroke="${INK}" stroke-opacity="0.4" stroke-width="5"`)}${circle(0, -100, 80, '#ffffff', `stroke="${INK}" stroke-opacity="0.4" stroke-width="5"`)}${circle(-26, -112, 9, INK)}${circle(26, -112, 9, INK)}${shape('M0 -94L50 -84L0 -74Z', { fill: PALETTE.coral, width: 3 })}${shape('M-70 -40Q0 -10 70 -40L74 -10Q0 20 -74 -10Z', { fill: PALETTE.rose, width: 4 })}${ellipse(-50, -70, 14, 8, PALETTE.pink, 'opacity="0.8"')}${ellipse(50, -70, 14, 8, PALETTE.pink, 'opacity="0.8"')}`,
  );
  // Shifted 60 to the left, like the cat that follows, to make room for the snowman; move the two
  // together.
  b += shadow(CX - 60, 1640, 420);
  // jumping for joy in the snow
  b += placeCat(figurePose('jump', 0, { blush: 0.6 }), CX - 380, 990, 640);
  // Snow comes last so that it falls in front of the cat too. Six equal rays look the same again
  // after 60 degrees, so a turn of up to 60 covers every distinct position.
  for (let i = 0; i < 60; i++) b += translate(r() * W, r() * 1800, snowflake(8 + r() * 14), 1, r() * 60);
  for (let i = 0; i < 40; i++) b += circle(r() * W, r() * H, 4 + r() * 6, '#ffffff', 'opacity="0.9"');
  return svgDoc(W, H, b, defs);
}

function shore(): string {
  const r = rng(seedOf('wp-shore'));
  const defs =
    sky('bg', [
      [0, '#b7a6e6'],
      [0.45, '#f6c2d4'],
      [0.75, '#ffe2c8'],
      [1, '#fff3e0'],
    ]) + glow('moonglow', '#fffbe6', 0.8);
  let b = rect(0, 0, W, H, 'url(#bg)');
  // The glow and the disc share a centre, and the wider glow goes first so that the disc stays
  // crisp on top of it.
  b += circle(CX + 260, 420, 260, 'url(#moonglow)') + circle(CX + 260, 420, 90, '#fff6dc');
  b += sparkles(30, [0, 60, W, 700], r, 18, '#fffbe6');
  b += waves(1040, 16, '#c9b8ec', r, 0.9) + waves(1180, 18, '#e8c9e6', r, 0.9);
  b += shape(
    smoothPath(
      [
        [-40, 1380],
        [400, 1330],
        [800, 1390],
        [1120, 1350],
        [1120, 1960],
        [-40, 1960],
      ],
      true,
    ),
    { fill: '#fbe6d2', width: 4, strokeOpacity: 0.3 },
  );
  // a big scallop shell as a bed
  let shell = shape('M-330 0A330 250 0 0 1 330 0Q0 90 -330 0Z', { fill: '#ffd9e4', width: 6 });
  // Ribs 1 to 7 of eight equal steps; 0 and 8 are left out because they would run to the shell's
  // corners. The ends lie on a 320 by 240 half-ellipse, just inside the 330 by 250 shell. Rib 4
  // points straight up to (0, -240).
  for (let i = 1; i < 8; i++) {
    const a = Math.PI - (i * Math.PI) / 8;
    shell += `<path d="M0 40L${f(Math.cos(a) * 320)} ${f(-Math.sin(a) * 240)}" stroke="${INK}" stroke-opacity="0.25" stroke-width="4"/>`;
  }
  b += translate(CX, 1560, shell);
  // asleep, lying in the shell
  b += placeCat(figurePose('sleepLying', 0.4), CX - 260, 1110, 640);
  b += translate(CX + 380, 1700, star(34, PALETTE.butter)) + translate(110, 1760, star(28, PALETTE.peach));
  for (let i = 0; i < 6; i++)
    b += circle(CX - 200 + r() * 600, 1200 + r() * 200, 8 + r() * 10, '#ffffff', 'opacity="0.6"');
  return svgDoc(W, H, b, defs);
}

/**
 * The id is fixed, so a document can hold one pond gradient. The rectangle that uses it must refer
 * to url(#pond).
 */
function pond(top: string, bottom: string): string {
  return linearGradient('pond', [
    [0, top],
    [1, bottom],
  ]);
}

function lotusDream(): string {
  const r = rng(seedOf('wp-lotus-dream'));
  const defs =
    sky('bg', [
      [0, '#cfe8f2'],
      [1, '#f2f8ec'],
    ]) + pond('#a9dbd6', '#d9efe4');
  let b = rect(0, 0, W, H, 'url(#bg)');
  b += translate(80, 300, cloud(300, r)) + translate(600, 420, cloud(260, r));
  b += rect(0, 760, W, H - 760, 'url(#pond)');
  for (let i = 0; i < 8; i++)
    b += `<ellipse cx="${f(r() * W)}" cy="${f(900 + r() * 900)}" rx="${f(60 + r() * 60)}" ry="8" fill="#ffffff" opacity="0.5"/>`;
  b += translate(900, 900, lotusLeaf(140, 50, '#8fcf8b', r)) + translate(130, 1000, lotusLeaf(120, 44, '#a3d89a', r));
  b += translate(880, 870, lotusFlower(110)) + translate(160, 1820, lotusLeaf(170, 60, '#8fcf8b', r));
  // The leaf under the cat reaches about 380 to either side of CX, x 40 to 800, and so stays
  // within the columns shown on a card.
  b += translate(CX, 1500, lotusLeaf(380, 130, '#9fd49a', r));
  // asleep, lying on the big leaf
  b += placeCat(figurePose('sleepLying', 0.6), CX - 270, 1060, 640);
  b += translate(CX + 340, 1420, lotusFlower(90));
  for (let i = 0; i < 6; i++) b += translate(CX - 300 + r() * 600, 700 + r() * 300, heart(28, PALETTE.pink));
  b += translate(960, 1700, lotusFlower(70));
  return svgDoc(W, H, b, defs);
}

function lotusEyes(): string {
  const r = rng(seedOf('wp-lotus-eyes'));
  const defs =
    sky('bg', [
      [0, '#2f3570'],
      [0.6, '#4d5a9a'],
      [1, '#6b86a8'],
    ]) +
    pond('#3d5c7e', '#5d88a0') +
    glow('firefly', '#fff3b0', 0.9);
  let b = rect(0, 0, W, H, 'url(#bg)');
  b += sparkles(36, [0, 40, W, 700], r, 16, '#fffbe6');
  b += rect(0, 900, W, H - 900, 'url(#pond)');
  // reflections of stars
  for (let i = 0; i < 12; i++) b += translate(r() * W, 950 + r() * 900, sparkle(10, '#fffbe6', 0.5));
  b += translate(880, 1100, lotusLeaf(170, 60, '#5f9f86', r)) + translate(150, 1300, lotusLeaf(140, 50, '#6aa88d', r));
  b += translate(CX, 1560, lotusLeaf(360, 120, '#73b395', r));
  b += translate(CX + 300, 1380, lotusFlower(150));
  // reading by the fireflies' light
  b += placeCat(figurePose('hold', 0, { prop: 'openBook', eyeHappy: 0, lookY: 8, blush: 0.5 }), CX - 330, 1000, 620);
  for (let i = 0; i < 14; i++) {
    // Both coordinates are stored first because the halo and the bright core need the same centre;
    // calling r() inside each circle would pull them apart.
    const x = r() * W;
    const y = 500 + r() * 1100;
    b += circle(x, y, 40, 'url(#firefly)') + circle(x, y, 6, '#fff6c6');
  }
  return svgDoc(W, H, b, defs);
}

function moonNight(): string {
  const r = rng(seedOf('wp-moon'));
  const defs =
    sky('bg', [
      [0, '#1f2457'],
      [0.55, '#3d4288'],
      [1, '#6a64a8'],
    ]) +
    glow('moonglow', '#fff2c0', 0.7) +
    linearGradient(
      'milky',
      [
        [0, '#d9c8ff', 0],
        [0.5, '#efe6ff', 0.45],
        [1, '#d9c8ff', 0],
      ],
      false,
    );
  let b = rect(0, 0, W, H, 'url(#bg)');
  // The lower edge repeats the upper one 220 further down, giving a band of even height. It starts
  // and ends 100 outside the canvas, so its ends are not seen.
  b += `<path d="M-100 900Q500 500 1180 200L1180 420Q500 720 -100 1120Z" fill="url(#milky)"/>`;
  b += sparkles(70, [0, 0, W, 1300], r, 14, '#fffbe6');
  for (let i = 0; i < 8; i++) b += translate(r() * W, r() * 1200, star(10 + r() * 8, '#fff3c4', false));
  // a low crescent moon with the cat asleep in its curve, above the hill
  b += circle(CX, 1000, 520, 'url(#moonglow)');
  // White parts of a mask show and black parts hide. The black circle, shifted 70 right and 160
  // up, cuts away the upper right of the disc and leaves a crescent about 205 thick at its widest,
  // open towards the top.
  b += `<mask id="crescent"><rect width="${W}" height="${H}" fill="#000"/><circle cx="${CX}" cy="1000" r="330" fill="#fff"/><circle cx="${CX + 70}" cy="840" r="300" fill="#000"/></mask>`;
  // This is still a full circle; the mask does the cutting. The outline therefore follows just the
  // outer curve, and the inner edge of the crescent has none.
  b += `<circle cx="${CX}" cy="1000" r="330" fill="#fff3c4" stroke="${INK}" stroke-opacity="0.3" stroke-width="5" mask="url(#crescent)"/>`;
  b += shape(
    smoothPath(
      [
        [-40, 1560],
        [300, 1480],
        [700, 1520],
        [1120, 1440],
        [1120, 1960],
        [-40, 1960],
      ],
      true,
    ),
    { fill: '#2c2f63', width: 4, strokeOpacity: 0.3 },
  );
  b += grassRow(0, W, 1560, r, 70, '#3f4a7e');
  b += placeCat(figurePose('sleepLying', 0.5), CX - 330, 800, 600);
  b += `<path d="M${CX - 320} 220q30 -10 60 0" stroke="#fffbe6" stroke-width="4" fill="none" opacity="0.8"/>`;
  return svgDoc(W, H, b, defs);
}

function heartCloud(): string {
  const r = rng(seedOf('wp-heart-cloud'));
  const defs = sky('bg', [
    [0, '#8cc8f2'],
    [0.6, '#cfe9fb'],
    [1, '#fdf0f6'],
  ]);
  let b = rect(0, 0, W, H, 'url(#bg)');
  // The outline is 2% of the size, so it looks equally fine on big and small clouds: 10.4 at size
  // 520 and 2.8 at 140.
  const heartCloudShape = (s: number, op: number): string =>
    `<path d="${heartPath(s)}" fill="#ffffff" opacity="${op}" stroke="${INK}" stroke-opacity="0.18" stroke-width="${f(s * 0.02)}"/>`;
  b += translate(CX, 520, heartCloudShape(520, 0.95));
  b +=
    translate(880, 240, heartCloudShape(200, 0.85)) +
    translate(120, 900, heartCloudShape(170, 0.8)) +
    translate(930, 1000, heartCloudShape(140, 0.7));
  b += sparkles(16, [0, 60, W, 1000], r, 16);
  // fluffy cloud the cat stands on
  b += translate(CX - 420, 1600, cloud(840, r, '#ffffff'));
  // Turns the cloud into solid ground down to the bottom edge. It must come before the two tinted
  // clouds, which would otherwise be painted over.
  b += rect(0, 1590, W, H - 1590, '#ffffff');
  b += translate(-80, 1800, cloud(500, r, '#fdf3f8')) + translate(560, 1830, cloud(560, r, '#f4f0ff'));
  // standing on the cloud, hugging a heart
  b += placeCat(figurePose('hug', 0, { stand: 1, zoom: 0.9, hearts: 0.6 }), CX - 320, 1020, 640);
  b += hearts(6, [40, 1100, 1000, 400], r, [PALETTE.pink, PALETTE.rose], 50);
  return svgDoc(W, H, b, defs);
}

function lotusRain(): string {
  const r = rng(seedOf('wp-lotus-rain'));
  const defs =
    sky('bg', [
      [0, '#b5c8df'],
      [1, '#e4efe9'],
    ]) + pond('#9ccfc6', '#cfe8df');
  let b = rect(0, 0, W, H, 'url(#bg)');
  b += translate(60, 300, cloud(440, r, '#eef2f8')) + translate(560, 200, cloud(460, r, '#e7edf6'));
  b += rect(0, 900, W, H - 900, 'url(#pond)');
  // Comes after the pond, so the drops show against the water, and before the leaves and the cat,
  // which cover them.
  b += rain(110, r, '#7fa6cc', 0.55);
  for (let i = 0; i < 12; i++)
    b += translate(
      r() * W,
      1000 + r() * 850,
      `<ellipse rx="${f(24 + r() * 40)}" ry="7" fill="none" stroke="#ffffff" stroke-width="3" opacity="0.7"/>`,
    );
  b += translate(900, 1150, lotusLeaf(150, 52, '#86c68a', r)) + translate(160, 1800, lotusLeaf(160, 56, '#8fcf8b', r));
  b += translate(CX, 1560, lotusLeaf(330, 110, '#9fd49a', r));
  // lotus-leaf umbrella
  b += `<path d="M${CX - 250} 1300Q${CX - 220} 1000 ${CX - 40} 800" stroke="${PALETTE.leafDark}" stroke-width="14" stroke-linecap="round" fill="none"/>`;
  b += translate(
    CX - 20,
    800,
    `${shape(`M-320 40Q-280 -200 0 -210Q280 -200 320 40Q0 -40 -320 40Z`, { fill: '#7fc383', width: 6 })}<path d="M0 -200L0 10M0 -200L-180 20M0 -200L180 20" stroke="#ffffff" stroke-opacity="0.4" stroke-width="5" fill="none"/>`,
    1,
    6,
  );
  // dancing in the rain under the leaf
  b += placeCat(figurePose('dance', 0.7, { notes: 0 }), CX - 320, 1000, 640);
  b += translate(CX + 340, 1450, lotusFlower(100));
  return svgDoc(W, H, b, defs);
}

/**
 * The draw fields hold the functions themselves, so loading this list renders nothing. Ids must
 * stay unique because the image path is built from them. They also match the names the generators
 * are seeded with, after the wp- prefix, but the two are written separately: changing an id does
 * not change its picture.
 */
export const WALLPAPERS: WallpaperDef[] = [
  { id: 'ginkgo', title: '银杏秋日', draw: ginkgo },
  { id: 'meadow', title: '蒲公英晴空', draw: meadow },
  { id: 'sea', title: '海边风起', draw: sea },
  { id: 'rain', title: '雨中小花', draw: rainFlower },
  { id: 'snow', title: '雪境奇遇', draw: snow },
  { id: 'shore', title: '海边梦境', draw: shore },
  { id: 'lotus-dream', title: '荷叶甜梦', draw: lotusDream },
  { id: 'lotus-eyes', title: '莲池星眸', draw: lotusEyes },
  { id: 'moon', title: '星河月下', draw: moonNight },
  { id: 'heart-cloud', title: '爱心晴空', draw: heartCloud },
  { id: 'lotus-rain', title: '雨中莲叶', draw: lotusRain },
];

/**
 * The id goes into the path unchanged and is not looked up in the list, so 'sea' gives
 * assets/images/wallpapers/owner-sea.png and an unknown id still yields a path.
 */
export function wallpaperKey(id: string): string {
  return `assets/images/wallpapers/owner-${id}.png`;
}
