// The seven little stories of the theater and the brand opening, scripted as functions of time.
import { figurePose, pawsAt } from '../cat/figure_poses';
import { type CatPose, heldPoint, REST_POSE } from '../cat/rig';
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
  leaf,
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
  text,
  translate,
} from './draw';
import { bush, grassRow, hearts, shadow, sparkles } from './props';
import { drawBrand } from './ui';
import {
  bell,
  between,
  clamp01,
  easeOutBack,
  type Film,
  keys,
  lerp,
  lullaby,
  meow,
  normalise,
  pop,
  swoosh,
  twinkle,
  VIDEO_H,
  VIDEO_W,
} from './video';

/**
 * Many positions below are plain numbers, such as 360 for the middle, so they do not follow a
 * change of the video size.
 */
const W = VIDEO_W;
const H = VIDEO_H;
/**
 * Rounds to one decimal to keep the markup short: 12.34 becomes 12.3. Opacities passed through it
 * move in steps of a tenth.
 */
const f = (n: number): string => (Math.round(n * 10) / 10).toString();

/**
 * The film is a function, so listing the stories builds no scenes; the backgrounds and captions
 * are made when it is called.
 */
export interface StoryDef {
  id: string;
  title: string;
  film(): Film;
  /** The moment shown on the poster: a key frame of the story. */
  posterAt: number;
  /** What happens, beat by beat (for the review notes). */
  beats: string[];
}

/**
 * With the cat 420 wide, its middle is at 150 + 210 = 360. The dx values in the tracks are offsets
 * from this spot.
 */
const CAT_X = 150;
const CAT_Y = 600;
const CAT_S = 420;

/** Cat at the usual stage spot, with its soft shadow on the ground under its feet; `hop` lifts it. */
function cat(pose: Partial<CatPose>, dx = 0, dy = 0, size = CAT_S, hop = 0): string {
  // A smaller cat keeps its middle and its ground line. At size 380 the corner moves to x 170 and
  // y 640, so the middle is still 360 and the bottom still 1020.
  const x = CAT_X + dx + (CAT_S - size) / 2;
  const y = CAT_Y + dy + (CAT_S - size);
  // The feet are a little above the bottom of the stage: 600 + 420 * 0.955 = 1001.
  const feet = y + size * 0.955;
  // A hop of 60 gives a lift of 0.5, which narrows the shadow to 82.5% and thins it from 0.16 to
  // 0.12. The cap at 120 keeps a higher jump from shrinking it further.
  const lift = Math.min(1, hop / 120);
  // The hop is taken off the cat's y and not the shadow's, and that gap is what reads as a jump.
  // The two markers enclose the cat without its shadow and have to stay paired.
  return `${shadow(x + size / 2, feet, size * 0.62 * (1 - lift * 0.35), 0.16 * (1 - lift * 0.5))}<!--actor-->${placeCat(pose, x, y - hop, size)}<!--/actor-->`;
}

/**
 * A frame carries no background; each film hands over its scenery separately, so it is drawn once
 * and not for every moment.
 */
function layer(body: string): string {
  return svgDoc(W, H, body);
}

/** Blend two poses: numeric members move smoothly, the rest switch at the midpoint. */
function blend(a: Partial<CatPose>, b: Partial<CatPose>, k: number): Partial<CatPose> {
  const out: Record<string, unknown> = {};
  // The union of both key sets is needed because either pose may name members the other lacks.
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const n of names) {
    const va = (a as Record<string, unknown>)[n];
    const vb = (b as Record<string, unknown>)[n];
    // A number missing on one side is taken from the rest pose, or 0 if that has none, so a lean
    // fades back to rest instead of snapping. Other members fall back to the other pose's value: a
    // prop named in one pose stays for the whole blend, which is why many beats say prop 'none'
    // outright.
    if (typeof va === 'number' || typeof vb === 'number') {
      const r = (REST_POSE as unknown as Record<string, unknown>)[n];
      const rest = typeof r === 'number' ? r : 0;
      out[n] = lerp(typeof va === 'number' ? va : rest, typeof vb === 'number' ? vb : rest, k);
    } else out[n] = k < 0.5 ? (va ?? vb) : (vb ?? va);
  }
  return out as Partial<CatPose>;
}

/** Pose timeline: [time, pose] steps with smooth transitions of `fade` seconds. */
function timeline(t: number, steps: [number, Partial<CatPose>][], fade = 0.35): Partial<CatPose> {
  // Steps must be non-empty and in time order. The first step's time is not read: its pose holds
  // from the start.
  let cur = steps[0][1];
  for (let i = 1; i < steps.length; i++) {
    const [ti, p] = steps[i];
    if (t >= ti) cur = p;
    else {
      // The blend ends at the step's time and does not start there. With a fade of 0.35, a step at
      // 2.2 begins at 1.85, is halfway at 2.025 and is complete at 2.2, so a beat's time is when
      // the pose is reached.
      const k = clamp01((t - (ti - fade)) / fade);
      return k > 0 ? blend(cur, p, k) : cur;
    }
  }
  return cur;
}

/** Soft breathing and blinking on top of any pose, so the cat never freezes. */
function alive(p: Partial<CatPose>, t: number): Partial<CatPose> {
  // One blink every 3.1 seconds, lasting 0.14. The offset of 0.7 puts the first at 2.4 seconds, so
  // a film does not open on closed eyes.
  const blinkPhase = (t + 0.7) % 3.1;
  const blink = blinkPhase < 0.14 ? Math.sin((blinkPhase / 0.14) * Math.PI) : 0;
  // Multiplying lets eyes of any width shut: at the middle of a blink the factor is 0, for 1 as
  // for 1.15.
  const eye = (p.eyeOpen ?? 1) * (1 - blink);
  // Breath and tail sway are added to what the pose already has. Films apply this last and give
  // the result to inPaws as well, so that a held prop is placed from the same pose that is drawn.
  return {
    ...p,
    eyeOpen: eye,
    squash: (p.squash ?? 1) + Math.sin(t * 3.2) * 0.012,
    tail: (p.tail ?? 0) + Math.sin(t * 2.4) * 8,
  };
}

function caption(title: string, seconds: number): Film['caption'] {
  // 56 pixels a character plus 120 for the heart and margins: five characters give 400 and eight
  // give 568. Longer titles stop at 620.
  const w = Math.min(620, 120 + title.length * 56);
  const svg = svgDoc(
    W,
    H,
    `${shape(softRectPath((W - w) / 2, 120, w, 110, 55, rng(seedOf(title)), 1.5), { fill: '#fffaf0', width: 4, opacity: 0.95 })}${translate(W / 2 - w / 2 + 46, 175, heart(34, PALETTE.rose))}${text(W / 2 + 16, 194, title, { size: 54, fill: INK })}`,
  );
  return {
    svg,
    // Fades in from 0.15 to 0.6 and out from 3.2 to 3.8 seconds. The minimums matter for short
    // films: at 3 seconds the title would leave from 2.0 to 2.6, before the end.
    opacity: (t) => between(t, 0.15, 0.6) * (1 - between(t, Math.min(3.2, seconds - 1), Math.min(3.8, seconds - 0.4))),
  };
}

// ---------- backgrounds ----------

function tableScene(seedName: string, wall: [string, string], cloth: string): string {
  // One seeded source feeds the window, the cloud and the picture frame in turn, so their order
  // fixes their wobbly outlines. The seed name differs by story, which gives each room its own
  // lines.
  const r = rng(seedOf(seedName));
  const defs =
    linearGradient('wall', [
      [0, wall[0]],
      [1, wall[1]],
    ]) + glow('lightglow', '#fff6d0', 0.7);
  let b = rect(0, 0, W, H, 'url(#wall)');
  b += circle(520, 300, 360, 'url(#lightglow)');
  b += shape(softRectPath(420, 150, 240, 260, 16, r, 2), { fill: '#cfe6f5', width: 5 });
  b += `<path d="M540 150L540 410M420 280L660 280" stroke="${PALETTE.wood}" stroke-width="12"/>`;
  b += translate(440, 250, cloud(120, r, '#ffffff', false, 0.9));
  b += translate(
    80,
    320,
    `${shape(softRectPath(0, 0, 200, 150, 10, r, 1.5), { fill: PALETTE.caramel, width: 4 })}${rect(14, 14, 172, 122, PALETTE.paper)}${translate(100, 75, heart(50, PALETTE.pink))}`,
  );
  // table
  b += rect(0, 980, W, H - 980, cloth);
  // Upright and level stripes are both half-transparent white, 40 wide and 80 apart. Where they
  // cross the white adds up, which gives the checked cloth.
  for (let x = 0; x < W; x += 80) b += rect(x, 980, 40, H - 980, '#ffffff', 'opacity="0.35"');
  for (let y = 1020; y < H; y += 80) b += rect(0, y, W, 40, '#ffffff', 'opacity="0.25"');
  // Drawn last so that the table's edge covers the upper ends of the stripes. It ends at 992, just
  // above the cat's feet at about 1001.
  b += rect(0, 970, W, 22, '#ffffff', `stroke="${INK}" stroke-opacity="0.3" stroke-width="4"`);
  return svgDoc(W, H, b, defs);
}

function beachScene(): string {
  const r = rng(seedOf('story-sea'));
  const defs =
    linearGradient('sky', [
      [0, '#9fd6f2'],
      [1, '#e9f6fb'],
    ]) +
    linearGradient('sea', [
      [0, '#6fbde3'],
      [1, '#a9dcf0'],
    ]);
  let b = rect(0, 0, W, H, 'url(#sky)');
  b += circle(560, 200, 70, '#fff3c4') + circle(560, 200, 120, '#fff3c4', 'opacity="0.3"');
  b += translate(60, 260, cloud(220, r)) + translate(380, 380, cloud(180, r));
  // The sea reaches 860 but the sand begins at 840 and covers its last 20 pixels, so no gap can
  // open. The moving water in seaFilm starts from the same 840.
  b += rect(0, 560, W, 300, 'url(#sea)');
  b += rect(0, 840, W, H - 840, '#f6e2bd');
  b +=
    translate(90, 1180, star(30, PALETTE.coral)) +
    translate(610, 1210, shape('M-30 0A30 30 0 0 1 30 0Z', { fill: PALETTE.peach, width: 4 }));
  return svgDoc(W, H, b, defs);
}

function gardenScene(): string {
  const r = rng(seedOf('story-snail'));
  const defs =
    linearGradient('sky', [
      [0, '#bfe3f5'],
      [1, '#f4fbef'],
    ]) +
    linearGradient('lawn', [
      [0, '#bfe3a8'],
      [1, '#93cf8d'],
    ]);
  let b = rect(0, 0, W, H, 'url(#sky)');
  b += translate(80, 260, cloud(220, r)) + translate(400, 180, cloud(200, r));
  b += rect(0, 760, W, H - 760, 'url(#lawn)');
  // The leaf of the snail story waits at 120, 840, in front of this bush. Move one and the other
  // has to follow.
  b += bush(90, 800, 220, r, '#9fd49a', [PALETTE.rose, PALETTE.white, PALETTE.butter]);
  b += bush(640, 800, 200, r, '#a7d99c', [PALETTE.lilac, PALETTE.white]);
  b += grassRow(0, W, 780, r, 60);
  // the puddle the snail must cross
  b += ellipse(360, 1150, 250, 60, '#b7d8f0', `stroke="${INK}" stroke-opacity="0.3" stroke-width="4"`);
  // A highlight on the puddle. The puddle spans x 110 to 610 around y 1150, and snailFilm lays its
  // bridge at 360, 1140 to match.
  b += ellipse(300, 1140, 60, 10, '#ffffff', 'opacity="0.6"');
  for (let i = 0; i < 8; i++)
    b += translate(30 + r() * 660, 1220 + r() * 50, flower(14, [PALETTE.rose, PALETTE.white, PALETTE.butter][i % 3]));
  return svgDoc(W, H, b, defs);
}

function skyScene(): string {
  const r = rng(seedOf('story-cloud'));
  const defs =
    linearGradient('sky', [
      [0, '#8cc8f2'],
      [1, '#fdf0f6'],
    ]) + glow('sunny', '#fff5c8', 0.8);
  // The courier cloud is missing here on purpose of its movement: cloudFilm draws it anew in each
  // frame over this still sky.
  let b = rect(0, 0, W, H, 'url(#sky)') + circle(600, 160, 260, 'url(#sunny)');
  b += sparkles(14, [20, 40, 680, 500], r, 12);
  b += shape(
    smoothPath(
      [
        [-20, 1000],
        [240, 950],
        [480, 990],
        [740, 940],
        [740, 1300],
        [-20, 1300],
      ],
      true,
    ),
    { fill: '#c9e9b4', width: 4, strokeOpacity: 0.3 },
  );
  b += grassRow(0, W, 1010, r, 60);
  b += translate(40, 1200, flower(18, PALETTE.rose)) + translate(660, 1180, flower(18, PALETTE.butter));
  return svgDoc(W, H, b, defs);
}

// ---------- props ----------

function strawberry(s: number): string {
  let seeds = '';
  // A fixed seed, because the berry is redrawn for each frame; with a changing one the seeds would
  // jump about.
  const r = rng(5);
  for (let i = 0; i < 12; i++) {
    // Angle and distance scatter the seeds in an oval. Distances stay under 0.55, so at size 80
    // none lies more than about 35 pixels from the middle line. All measures are multiples of s,
    // and the berry can shrink as it is eaten.
    const a = r() * Math.PI * 2;
    const d = r() * 0.55;
    seeds += ellipse(Math.cos(a) * s * d * 0.8, s * 0.1 + Math.sin(a) * s * d * 0.7, s * 0.03, s * 0.05, '#fff3c4');
  }
  return `${shape(`M0 ${f(s * 0.9)}C${f(-s * 0.9)} ${f(s * 0.5)} ${f(-s * 0.8)} ${f(-s * 0.45)} 0 ${f(-s * 0.4)}C${f(s * 0.8)} ${f(-s * 0.45)} ${f(s * 0.9)} ${f(s * 0.5)} 0 ${f(s * 0.9)}Z`, { fill: '#f0566a', width: s * 0.05 })}${seeds}${[-50, -15, 20, 55].map((a) => translate(0, -s * 0.4, leaf(s * 0.35, PALETTE.leafDark, a * 1.4))).join('')}`;
}

/**
 * The origin is the middle of the base and the glass rises to -h, so placing it on the table means
 * passing the table's y.
 */
function glassOf(fill: string, level: number, w = 130, h = 210): string {
  const r = rng(11);
  // The surface is at -h + 20 + (h - 40) * (1 - level). For a height of 140, level 0.85 puts it at
  // -105 and 0.55 at -75, above a bottom at -14. The sides narrow slightly downwards.
  const inner = `M${f(-w / 2 + 12)} ${f(-h + 20 + (h - 40) * (1 - level))}L${f(w / 2 - 12)} ${f(-h + 20 + (h - 40) * (1 - level))}L${f(w / 2 - 18)} -14L${f(-w / 2 + 18)} -14Z`;
  return `${shape(softRectPath(-w / 2, -h, w, h, 18, r, 1), { fill: '#eef8fc', width: 5, opacity: 0.9 })}${level > 0.01 ? shape(inner, { fill, stroke: 'none' }) : ''}<path d="M${f(-w / 2 + 20)} ${f(-h + 30)}L${f(-w / 2 + 20)} -40" stroke="#ffffff" stroke-width="10" stroke-linecap="round" opacity="0.7"/>`;
}

/**
 * The origin is the rim of the cone: the tip is 170 below and the scoops are stacked above. Lick
 * runs from 0 to 1, wobble swings around 0.
 */
function iceCream(lick: number, wobble: number): string {
  const cone = shape('M-60 0L60 0L0 170Z', { fill: '#e8b070', width: 5 });
  const grid =
    '<path d="M-40 10L20 120M0 10L40 80M-20 40L30 10M-10 90L15 60" stroke="#b97c4d" stroke-opacity="0.5" stroke-width="4"/>';
  // Each call makes a new source with the same seed, so the outline holds still between frames.
  // The scoops turn in opposite directions, by 4 and 6 degrees per unit of wobble.
  const scoop = (y: number, c: string, s: number, rot: number) =>
    `<g transform="translate(0 ${f(y)}) rotate(${f(rot)})">${shape(blobPath(0, 0, 70 * s, 60 * s, rng(3), 0.05, 12), { fill: c, width: 5 })}${circle(-20, -20, 10, '#ffffff', 'opacity="0.6"')}</g>`;
  // The bite is a pale oval painted over the upper scoop, growing with lick up to 26 by 20;
  // nothing is cut away.
  const bite = lick > 0 ? ellipse(50, -150, 26 * lick, 20 * lick, '#fff7f0') : '';
  return `${cone}${grid}${scoop(-40, '#fbd3dc', 1, wobble * 4)}${scoop(-125, '#fff3d6', 0.9, -wobble * 6)}${bite}${circle(8, -190, 16, '#e4505e', `stroke="${INK}" stroke-opacity="0.5" stroke-width="3"`)}`;
}

/**
 * Drawn around its shell with the feelers at the right, which suits a path whose x grows.
 */
function snail(): string {
  return `${ellipse(0, 20, 70, 18, '#f5d3a8', `stroke="${INK}" stroke-opacity="0.5" stroke-width="4"`)}${circle(-6, -16, 40, '#e7a96b', `stroke="${INK}" stroke-opacity="0.6" stroke-width="4"`)}<path d="M-6 -16m-22 0a22 22 0 1 1 22 22a12 12 0 1 1 -12 -12" stroke="${INK}" stroke-opacity="0.5" stroke-width="4" fill="none"/><path d="M52 10L62 -22M62 10L78 -18" stroke="${INK}" stroke-opacity="0.6" stroke-width="4"/>${circle(62, -24, 6, INK)}${circle(78, -20, 6, INK)}${ellipse(54, 14, 6, 4, PALETTE.pink)}`;
}

function parcel(open: number): string {
  // The lid turns about its left corner at -60, -80. A negative angle goes anticlockwise in SVG,
  // so its right end lifts, up to 70 degrees when open is 1.
  const lid = `<g transform="translate(-60 -80) rotate(${f(-open * 70)})">${shape(softRectPath(0, -20, 120, 26, 6, rng(4), 1), { fill: '#f6a8b8', width: 4 })}</g>`;
  return `${shape(softRectPath(-56, -80, 112, 90, 8, rng(6), 1), { fill: '#f8c8d4', width: 4 })}${rect(-10, -80, 20, 90, PALETTE.butter)}${lid}`;
}

// ---------- acting ----------

const bump = (t: number, a: number, b: number): number =>
  t <= a || t >= b ? 0 : Math.sin(((t - a) / (b - a)) * Math.PI);

/** Where the cat's held prop sits in picture pixels, for a cat drawn with `cat(pose, dx, dy, size, hop)`. */
function inPaws(pose: Partial<CatPose>, dx = 0, dy = 0, size = CAT_S, hop = 0): { x: number; y: number; k: number } {
  // Repeats the placement sums of cat(), so both need the same dx, dy, size and hop. If one call
  // gets a hop and the other does not, the prop stays behind in mid-air.
  const p = heldPoint(pose);
  // The rig's stage is 600 wide. At size 420 the scale is 0.7, so a held point at 300, 400 lands
  // at 150 + 210 = 360 and 600 + 280 = 880.
  const k = size / 600;
  return { x: CAT_X + dx + (CAT_S - size) / 2 + p.x * k, y: CAT_Y + dy + (CAT_S - size) - hop + p.y * k, k };
}

/**
 * The cat's performance: it walks wherever its track moves (a step cycle blended in by speed), dips
 * before it sets off (anticipation), overshoots its lean when it stops (follow-through), and its ears
 * and tail trail the body. `carry` keeps the arms of the beat while walking (a prop in the paws).
 */
function act(
  t: number,
  track: [number, number][],
  beats: [number, Partial<CatPose>][],
  carry: (t: number) => boolean = () => false,
): { pose: Partial<CatPose>; dx: number } {
  const dx = keys(t, track);
  // Speed in pixels a second, measured from 0.04 before to 0.04 after the moment. No state is
  // kept, so a frame can be worked out for any time on its own.
  const v = (keys(t + 0.04, track) - keys(t - 0.04, track)) / 0.08;
  // Full walk from 70 pixels a second. A move from 150 to -110 in 1.4 seconds averages 186, so the
  // slower start and stop are where the step cycle fades in and out.
  const moving = clamp01(Math.abs(v) / 70);
  let pose = timeline(t, beats);
  if (moving > 0) {
    const walk = figurePose('walk', (t * 1.1) % 1);
    // With the walk's arms deleted, the spread below keeps those of the beat and the paws stay on
    // the prop. The delete changes the object figurePose returned, so it has to be a fresh one for
    // each call.
    if (carry(t)) {
      delete walk.armL;
      delete walk.armR;
    }
    const dir = Math.sign(v);
    // The walk is laid over the current beat and then mixed in by speed, so members the walk does
    // not set, such as the gaze, carry on from the beat.
    pose = blend(pose, { ...pose, ...walk, lean: dir * 6 + (walk.lean ?? 0) - 4 }, moving);
  }
  let squash = pose.squash ?? 1;
  let lean = pose.lean ?? 0;
  let ears = 0;
  for (let i = 1; i < track.length; i++) {
    const [t0, v0] = track[i - 1];
    const [t1, v1] = track[i];
    // Resting stretches of the track, where the two values are equal, cause neither a wind-up nor
    // an overshoot.
    if (Math.abs(v1 - v0) < 1) continue;
    const dir = Math.sign(v1 - v0);
    // Taking the move from 2.2 to 3.6 to the left: the squash swells from 1.9 to 2.25, the lean
    // tips 5 to the right around 2.1, and after the stop it swings 7 to the left, peaking at 3.8.
    // The windows reach past the move itself, so they are worked out for each stretch apart from
    // the speed.
    squash += 0.06 * bump(t, t0 - 0.3, t0 + 0.05);
    lean -= dir * 5 * bump(t, t0 - 0.3, t0 + 0.1);
    lean += dir * 7 * bump(t, t1 - 0.1, t1 + 0.5);
    // Starts later and lasts longer than the lean, so the ears seem to drag behind. The tail takes
    // one and a half times as much.
    ears += 10 * bump(t, t1 - 0.05, t1 + 0.6);
  }
  // The corrected members come after the spread and so replace the beat's values.
  return {
    pose: {
      ...pose,
      squash,
      lean,
      earL: (pose.earL ?? 0) + ears,
      earR: (pose.earR ?? 0) + ears,
      tail: (pose.tail ?? 0) + ears * 1.5,
    },
    dx,
  };
}

/** Soft paw-steps while the track moves, one per half step cycle. */
function footsteps(b: Float32Array, track: [number, number][]): void {
  for (let i = 1; i < track.length; i++) {
    const [t0, v0] = track[i - 1];
    const [t1, v1] = track[i];
    if (Math.abs(v1 - v0) < 1) continue;
    // A walk cycle takes 1 / 1.1 = 0.91 seconds, so 0.45 is about half of one. A move from 2.2 to
    // 3.6 sounds at 2.4, 2.85 and 3.3. If the pace in act() changes, this spacing should change
    // with it.
    for (let s = t0 + 0.2; s < t1 - 0.1; s += 0.45) pop(b, s, 0.07, 0.22);
  }
}

/**
 * Returns a camera function: the full picture until a, a glide to the given zoom and centre, then
 * it stays there. Zoom and centre share one ramp so that they arrive together.
 */
const push = (a: number, b: number, to: number, cx: number, cy: number) => (tt: number) => ({
  zoom: lerp(1, to, between(tt, a, b)),
  cx: lerp(W / 2, cx, between(tt, a, b)),
  cy: lerp(H / 2, cy, between(tt, a, b)),
});

// ---------- the stories ----------

const DUR = { strawberry: 8, soda: 8, iceCream: 8, sea: 9, snail: 10, milk: 8, cloud: 9 };

/**
 * The pattern of all the films: frame works the picture out from t alone, and the sound uses the
 * same track for its steps. Other sound cues are plain times copied from the beats, so moving a
 * beat means moving its cue as well.
 */
function strawberryFilm(): Film {
  const seconds = DUR.strawberry;
  const track: [number, number][] = [
    [0, 150],
    [2.2, 150],
    [3.6, -110],
    [6.4, -110],
    [7.6, 20],
  ];
  return {
    seconds,
    background: tableScene('story-strawberry', ['#fff2dc', '#fde3c6'], '#f6c8cf'),
    caption: caption('甜甜的草莓', seconds),
    camera: push(3.8, 5.4, 1.16, 250, 860),
    frame: (t) => {
      const roll = between(t, 0.6, 2.0);
      const sx = lerp(-60, 170, roll);
      // Three bounces over the roll, each lower than the last, as the factor 1 - roll reaches 0
      // just when the berry stops on the table.
      const bounce = Math.abs(Math.sin(roll * Math.PI * 3)) * 30 * (1 - roll);
      // Opens at 3.7, after the track has come to rest at 3.6, and closes at 6.0 when the jump
      // begins. The beats change at the same times, so paws and berry agree.
      const holding = t >= 3.7 && t < 6.0;
      const eaten = between(t, 4.6, 5.9);
      const { pose, dx } = act(
        t,
        track,
        [
          [0, mood('idle', { lookX: -8 })],
          [1.2, mood('surprised', { lookX: -10, lookY: 4 })],
          [2.2, mood('happy', { lookX: -6 })],
          [3.7, figurePose('hold', 0, { prop: 'none', lookY: 8, eyeHappy: 0 })],
          [
            4.6,
            figurePose('hold', 0, { prop: 'none', ...pawsAt([262, 380], [338, 380]), eyeHappy: 1, mouthOpen: 0.4 }),
          ],
          [6.0, figurePose('jump', 0, { hearts: 0.5 })],
          [6.6, mood('love', { hearts: 0.8 })],
        ],
        () => holding,
      );
      // Spread over the pose afterwards, so while chewing the mouth swings between 0.15 and 0.5
      // whatever the beat asked for.
      const chew = t > 4.7 && t < 5.9 ? { mouthOpen: 0.15 + 0.35 * Math.abs(Math.sin(t * 9)) } : {};
      const hop = bump(t, 6.0, 6.6) * 90;
      const p = alive({ ...pose, ...chew }, t);
      const paws = inPaws(p, dx, 0, CAT_S, hop);
      // Three states: rolling or resting until 3.7, in the paws until 6.0 while shrinking from 70
      // to 21, then gone. The spin runs from 240 degrees to 0 along with the roll.
      const berry = holding
        ? eaten < 1
          ? translate(paws.x, paws.y - 20, strawberry(70 * (1 - eaten * 0.7)))
          : ''
        : t < 3.7
          ? translate(sx, 1000 - bounce, strawberry(80), 1, (1 - roll) * 240)
          : '';
      return layer(`${cat(p, dx, 0, CAT_S, hop)}${berry}`);
    },
    sound: () => {
      // The lullaby makes the buffer and the later calls mix into it in place. Normalise comes
      // last because every added sound can raise the peak.
      const b = lullaby(seconds, 11);
      for (let i = 0; i < 3; i++) pop(b, 0.9 + i * 0.4, 0.1, 0.5);
      meow(b, 1.3, 0.14, 1.1);
      footsteps(b, track);
      pop(b, 3.7, 0.1, 0.9);
      for (let i = 0; i < 4; i++) pop(b, 4.8 + i * 0.3, 0.06, 0.7);
      swoosh(b, 5.95, 0.5, 0.1, 0.2, 5);
      twinkle(b, 6.1);
      meow(b, 6.7, 0.12, 1.25);
      footsteps(b, track);
      return normalise(b);
    },
  };
}

function sodaFilm(): Film {
  const seconds = DUR.soda;
  const track: [number, number][] = [
    [0, -200],
    [1.6, -200],
    [3.0, 90],
    [6.4, 90],
    [7.6, -40],
  ];
  return {
    seconds,
    background: tableScene('story-soda', ['#e6f5fb', '#d3ecf6'], '#bfe3f5'),
    caption: caption('一口气泡水', seconds),
    // The camera stays closer than full size throughout and pans right as the cat walks to the
    // glass.
    camera: (t) => ({ zoom: 1.12, cx: lerp(300, 430, between(t, 1.4, 3.4)), cy: 720 }),
    frame: (t) => {
      // Matches the track's rest from 3.0 to 6.4, so the glass is taken up and put down while the
      // cat stands still.
      const holding = t >= 3.0 && t < 6.4;
      const { pose, dx } = act(
        t,
        track,
        [
          [0, figurePose('think', 0, { lookX: 10 })],
          [1.6, mood('happy', { lookX: 8 })],
          [3.0, figurePose('hold', 0, { prop: 'none', ...pawsAt([240, 420], [360, 420]), lookY: 6 })],
          [
            3.4,
            figurePose('hold', 0, { prop: 'none', ...pawsAt([250, 400], [350, 400]), eyeHappy: 1, mouthOpen: 0.2 }),
          ],
          [
            4.2,
            figurePose('jump', 0, {
              ...pawsAt([250, 440], [350, 440]),
              tuftStretch: 1.35,
              eyeHappy: 0,
              eyeOpen: 1.15,
              brows: 1,
            }),
          ],
          [5.0, figurePose('hold', 0, { prop: 'none', ...pawsAt([250, 420], [350, 420]), eyeHappy: 1, blush: 0.6 })],
          [6.4, figurePose('dance', 0.25, { sparkle: 0.6 })],
        ],
        () => holding,
      );
      const hop = bump(t, 4.1, 4.8) * 110;
      const p = alive(pose, t);
      const paws = inPaws(p, dx, 0, CAT_S, hop);
      const gx = holding ? paws.x : t < 3 ? 560 : 600;
      // The glass is placed by its base, 96 below the paws, which lets them grip it about two
      // thirds of the way up its height of 140. On the table the base is at 990.
      const gy = holding ? paws.y + 96 : 990;
      const level = 0.85 - between(t, 3.4, 4.1) * 0.3;
      // Seeded again for each frame, so the same twelve bubbles come back with the same speed,
      // start and width. The remainder by 150 sends each one back to the bottom when it reaches
      // the top.
      const r = rng(seedOf('bubbles'));
      let bubbles = '';
      for (let i = 0; i < 12; i++) {
        const speed = 40 + r() * 60;
        const y = gy - 20 - ((t * speed + r() * 150) % 150);
        bubbles += circle(
          gx + (r() - 0.5) * 70,
          y,
          4 + r() * 5,
          '#ffffff',
          `opacity="0.85" stroke="${INK}" stroke-opacity="0.2" stroke-width="2"`,
        );
      }
      // Rises from 4.0 to 4.3 and dies away from 5.0 to 5.8. It drives both how far the drops fly,
      // 50 to 180 pixels, and how clearly they show.
      const fizz = between(t, 4.0, 4.3) * (1 - between(t, 5.0, 5.8));
      let burst = '';
      if (fizz > 0) {
        const r2 = rng(3);
        for (let i = 0; i < 10; i++) {
          const a = r2() * Math.PI * 2;
          const d = 50 + fizz * 130 * r2();
          burst += circle(
            gx + Math.cos(a) * d,
            gy - 200 + Math.sin(a) * d * 0.6,
            6 + r2() * 8,
            '#ffffff',
            `opacity="${f(0.9 * fizz)}" stroke="${INK}" stroke-opacity="0.2" stroke-width="2"`,
          );
        }
      }
      const glass = `${translate(gx, gy, glassOf('#d6f0dc', level, 96, 140))}<path d="M${f(gx + 16)} ${f(gy - 130)}L${f(gx + 40)} ${f(gy - 200)}" stroke="#f6a8b8" stroke-width="12" stroke-linecap="round"/>${bubbles}`;
      return layer(`${cat(p, dx, 0, CAT_S, hop)}${glass}${burst}`);
    },
    sound: () => {
      const b = lullaby(seconds, 23);
      // The product with a remainder shifts each pop by 0 to 0.12 seconds. It sounds irregular,
      // yet gives the same track each time.
      for (let i = 0; i < 16; i++) pop(b, 0.4 + i * 0.45 + ((i * 37) % 7) * 0.02, 0.03, 1.6);
      footsteps(b, track);
      pop(b, 3.0, 0.08, 0.8);
      for (let i = 0; i < 8; i++) pop(b, 4.05 + i * 0.07, 0.12, 1.2 + (i % 3) * 0.2);
      meow(b, 4.25, 0.14, 1.3);
      twinkle(b, 6.4);
      return normalise(b);
    },
  };
}

function iceCreamFilm(): Film {
  const seconds = DUR.iceCream;
  const track: [number, number][] = [
    [0, -300],
    [1.8, -40],
    [5.8, -40],
    [7.4, 120],
  ];
  return {
    seconds,
    background: tableScene('story-ice', ['#fff0f4', '#ffe0ea'], '#fbe3c8'),
    caption: caption('冰淇淋时间', seconds),
    camera: push(2.4, 4.0, 1.14, 400, 820),
    frame: (t) => {
      // There is no end time: the cone stays with the paws to the last frame. The carry test stops
      // at 5.8, though, and from then on the walk may move the arms.
      const holding = t >= 2.6;
      // Three separate strokes whose times do not overlap, so the sum stays between 0 and 1 and
      // opens the mouth by up to 0.3 more.
      const lick = bump(t, 3.1, 3.5) + bump(t, 3.8, 4.2) + bump(t, 4.5, 4.9);
      const licked = between(t, 3.1, 5.0);
      const { pose, dx } = act(
        t,
        track,
        [
          [0, mood('happy', { lookX: 8 })],
          [1.8, mood('surprised', { lookX: 10, lookY: -4 })],
          [2.6, figurePose('hold', 0, { prop: 'none', ...pawsAt([300, 420], [380, 400]), lookX: 6, eyeHappy: 1 })],
          [
            3.1,
            figurePose('hold', 0, {
              prop: 'none',
              ...pawsAt([300, 390], [370, 380]),
              mouthOpen: 0.5,
              mouthWide: 0.2,
              lookX: 6,
            }),
          ],
          [5.2, mood('surprised', { eyeHappy: 0, mouthOpen: 0.2, ...pawsAt([300, 420], [380, 400]) })],
          [5.8, figurePose('wave', 0.25, { blush: 0.7, hearts: 0.5 })],
        ],
        () => holding && t < 5.8,
      );
      const p = alive({ ...pose, mouthOpen: (pose.mouthOpen ?? 0) + lick * 0.3 }, t);
      const paws = inPaws(p, dx);
      const cone = holding
        ? translate(paws.x + 20, paws.y - 40, iceCream(licked, Math.sin(t * 6) * 0.3), 0.55, 10)
        : translate(560, 780, iceCream(0, 0));
      const k = CAT_S / 600;
      const drip = bump(t, 5.0, 6.4);
      // The nose is taken as 300, 310 on the rig's stage, which gives y 600 + 217 = 817. It
      // follows dx but not a lean or tilt, so the drip suits a fairly upright pose. It swells and
      // shrinks between 5.0 and 6.4.
      const nose =
        drip > 0
          ? ellipse(
              CAT_X + dx + 300 * k,
              CAT_Y + 310 * k,
              16 * drip,
              10 * drip,
              '#fbd3dc',
              `stroke="${INK}" stroke-opacity="0.3" stroke-width="2"`,
            )
          : '';
      return layer(`${cat(p, dx)}${cone}${nose}`);
    },
    sound: () => {
      const b = lullaby(seconds, 37);
      footsteps(b, track);
      meow(b, 1.9, 0.13, 1.2);
      pop(b, 2.6, 0.08, 0.8);
      // One swoosh for each lick, 0.1 after its start at 3.1, 3.8 and 4.5.
      for (const x of [3.2, 3.9, 4.6]) swoosh(b, x, 0.25, 0.08, 0.3, 17);
      pop(b, 5.1, 0.1, 0.45);
      twinkle(b, 5.9);
      return normalise(b);
    },
  };
}

function seaFilm(): Film {
  const seconds = DUR.sea;
  const track: [number, number][] = [
    [0, -200],
    [0.4, -200],
    [2.2, 60],
    [3.0, 60],
    [3.6, -170],
    [5.0, -170],
    [6.0, 20],
    [9, 20],
  ];
  return {
    seconds,
    background: beachScene(),
    caption: caption('第一次去海边', seconds),
    // Opens close on the lower part of the beach and draws back to the full picture while the cat
    // walks in.
    camera: (t) => ({ zoom: lerp(1.2, 1, between(t, 0.2, 2.6)), cx: 360, cy: lerp(1000, 640, between(t, 0.2, 2.6)) }),
    frame: (t) => {
      const reach = keys(t, [
        [2.4, 0],
        [3.4, 1],
        [4.6, 0],
      ]);
      // The water's front goes from 860 to 1160 at 3.4 seconds and is back by 4.6. The cat's leap
      // and retreat run from 3.0 to 3.6, around the wave's farthest reach.
      const edge = 860 + reach * 300;
      // The water is traced from right to left and the white crest from left to right, but both
      // follow one curve: the T command mirrors the control point, giving +24 at the right and -24
      // at the left in each. Change the two together or the crest parts from the water.
      const foam = `<path d="M0 840L${W} 840L${W} ${f(edge)}Q${W * 0.75} ${f(edge + 24)} ${W / 2} ${f(edge)}T0 ${f(edge)}Z" fill="#a9dcf0" opacity="0.85"/><path d="M0 ${f(edge)}Q${W * 0.25} ${f(edge - 24)} ${W / 2} ${f(edge)}T${W} ${f(edge)}" stroke="#ffffff" stroke-width="12" fill="none" stroke-linecap="round"/>`;
      const holding = t >= 6.0;
      const { pose, dx } = act(
        t,
        track,
        [
          [0, mood('happy', { lookY: -4 })],
          [2.2, mood('surprised', { lookY: -6 })],
          [3.0, figurePose('jump', 0, { eyeSquint: 1, eyeHappy: 0 })],
          [3.7, mood('surprised', { lookX: 8, lookY: 6 })],
          [5.0, mood('happy', { lookX: 8, lookY: 8 })],
          [
            6.0,
            figurePose('hold', 0, { prop: 'none', ...pawsAt([250, 360], [350, 360]), eyeHappy: 1, mouthOpen: 0.4 }),
          ],
          [7.0, figurePose('dance', 0.25, { notes: 0.5, ...pawsAt([250, 360], [350, 360]) })],
        ],
        () => holding,
      );
      // Counting from 7 makes both sines start at 0, so the dance sets in without a jolt. The
      // maximum drops the negative half, so the foot lifts and rests but is not pushed below the
      // ground.
      const dance = t > 7 ? { lean: Math.sin((t - 7) * 5) * 8, footR: Math.max(0, Math.sin((t - 7) * 10)) * 16 } : {};
      const hop = bump(t, 3.0, 3.6) * 80;
      const p = alive({ ...pose, ...dance }, t);
      // The 60 is the same downward shift that cat() gets below.
      const paws = inPaws(p, dx, 60, CAT_S, hop);
      const shellAt = holding ? paws : { x: 420, y: 1120 - (t < 4.6 ? 400 : 0), k: 1 };
      const shell =
        t > 4.4
          ? translate(
              shellAt.x,
              shellAt.y,
              shape('M-34 0A34 34 0 0 1 34 0Z', { fill: PALETTE.peach, width: 4 }) +
                '<path d="M0 0L-18 -26M0 0L0 -32M0 0L18 -26" stroke="#8a5a44" stroke-opacity="0.5" stroke-width="3"/>',
            )
          : '';
      // On the sand the shell is painted before the cat and passes behind it; once held it is
      // painted afterwards and lies over the paws.
      return layer(`${foam}${holding ? '' : shell}${cat(p, dx, 60, CAT_S, hop)}${holding ? shell : ''}`);
    },
    sound: () => {
      const b = lullaby(seconds, 51, 0.8);
      footsteps(b, track);
      // Lasts from 2.2 to 4.8, a little longer than the wave at both ends.
      swoosh(b, 2.2, 2.6, 0.14, 0.06, 5);
      meow(b, 3.05, 0.15, 1.35);
      pop(b, 6.0, 0.1, 0.9);
      twinkle(b, 6.2);
      swoosh(b, 6.8, 2.0, 0.06, 0.05, 3);
      return normalise(b);
    },
  };
}

function snailFilm(): Film {
  const seconds = DUR.snail;
  // It notices the snail stuck at the water, fetches a leaf from the bush, lays it across, and cheers
  // when the snail is over.
  const track: [number, number][] = [
    [0, 150],
    [2.0, 150],
    [3.4, -150],
    [4.0, -150],
    [5.2, 20],
    [6.6, 20],
    [7.4, 170],
  ];
  return {
    seconds,
    background: gardenScene(),
    caption: caption('给小蜗牛修一座桥', seconds),
    camera: push(6.2, 8.2, 1.14, 420, 1000),
    frame: (t) => {
      // The two flags share the moment 5.8, so the leaf has exactly one place at any time: on the
      // bush, in the paws or across the water.
      const carrying = t >= 3.7 && t < 5.8;
      const laid = t >= 5.8;
      const { pose, dx } = act(
        t,
        track,
        [
          [0, mood('idle', { lookX: -8, lookY: 6 })],
          [1.0, figurePose('think', 0, { lookX: -10, lookY: 8 })],
          [2.0, mood('happy', { lookX: -8 })],
          [3.7, figurePose('hold', 0, { prop: 'none', ...pawsAt([230, 400], [370, 400]) })],
          [5.2, figurePose('hold', 0, { prop: 'none', ...pawsAt([230, 470], [370, 470]), lookY: 10, headY: 10 })],
          [5.9, mood('idle', { lookX: -6, lookY: 8 })],
          [8.0, figurePose('jump', 0, { sparkle: 0.6 })],
          [8.7, figurePose('wave', 0.25, { sparkle: 0.6 })],
        ],
        () => carrying,
      );
      const size = 380;
      const hop = bump(t, 8.0, 8.7) * 90;
      const p = alive({ ...pose, ...(t > 8.7 ? { pawR: 16 + Math.sin((t - 8.7) * 9) * 20 } : {}) }, t);
      const paws = inPaws(p, dx, -40, size, hop);
      // the leaf: growing on the bush, then in the paws, then across the water
      const lay = between(t, 5.2, 5.8);
      // While carried, the leaf is blended towards 360, 1140 with no tilt and full scale over the
      // last 0.6 seconds. At 5.8 it already has the values of the laid state, so the switch does
      // not show.
      const leafAt = laid
        ? { x: 360, y: 1140, rot: 0, s: 1 }
        : carrying
          ? { x: lerp(paws.x, 360, lay), y: lerp(paws.y - 10, 1140, lay), rot: lerp(-20, 0, lay), s: lerp(0.8, 1, lay) }
          : { x: 120, y: 840, rot: -40, s: 0.6 };
      const bridge = translate(
        leafAt.x,
        leafAt.y,
        `${shape('M-180 0Q0 -60 180 0Q0 60 -180 0Z', { fill: '#8fcf8b', width: 5 })}<path d="M-170 0L170 0" stroke="#ffffff" stroke-opacity="0.5" stroke-width="4"/>`,
        leafAt.s,
        leafAt.rot,
      );
      // The snail waits at 130 until 6.2, after the leaf is down at 5.8, then takes two seconds to
      // reach 560. Bringing that start forward would send it into bare water.
      const snailX = keys(t, [
        [0, 80],
        [1.0, 130],
        [6.2, 130],
        [8.2, 560],
        [10, 640],
      ]);
      // Lifts the snail 10 pixels while its x is between 160 and 560, roughly the length of the
      // leaf.
      const onBridge = snailX > 160 && snailX < 560 ? 10 : 0;
      const hearts8 = t > 8.2 ? hearts(3, [300, 760, 300, 120], rng(2), [PALETTE.rose, PALETTE.pink], 34) : '';
      // The laid leaf goes first so that the snail is on top of it; while carried it goes after
      // the cat, in front of the paws.
      return layer(
        `${laid ? bridge : ''}${translate(snailX, 1130 - onBridge, snail(), 0.8)}${cat(p, dx, -40, size, hop)}${laid ? '' : bridge}${hearts8}`,
      );
    },
    sound: () => {
      const b = lullaby(seconds, 67);
      meow(b, 1.1, 0.1, 0.85);
      footsteps(b, track);
      swoosh(b, 3.6, 0.4, 0.1, 0.25, 21);
      pop(b, 5.8, 0.12, 0.45);
      for (let i = 0; i < 4; i++) pop(b, 6.4 + i * 0.45, 0.04, 1.8);
      twinkle(b, 8.0);
      meow(b, 8.3, 0.14, 1.2);
      return normalise(b);
    },
  };
}

function milkFilm(): Film {
  const seconds = DUR.milk;
  const track: [number, number][] = [
    [0, 300],
    [1.8, 40],
    [6.2, 40],
    [7.6, -60],
  ];
  return {
    seconds,
    background: tableScene('story-milk', ['#fbf3e4', '#f3e3c8'], '#cfe6f5'),
    caption: caption('喝牛奶啦', seconds),
    camera: push(2.2, 3.8, 1.15, 380, 840),
    frame: (t) => {
      // Starts when the paws reach for the glass and ends with the surprised beat at 4.8.
      const holding = t >= 2.2 && t < 4.8;
      const { pose, dx } = act(
        t,
        track,
        [
          [0, mood('happy', { lookX: -8 })],
          [1.8, mood('surprised', { lookX: -8, lookY: 4 })],
          [2.2, figurePose('hold', 0, { prop: 'none', ...pawsAt([250, 420], [350, 420]), lookY: 6 })],
          [2.8, figurePose('hold', 0, { prop: 'none', ...pawsAt([262, 360], [338, 360]), headTilt: -6, eyeHappy: 1 })],
          [4.8, mood('surprised', { eyeHappy: 0, mouthOpen: 0.2 })],
          [6.0, mood('happy', { mouthOpen: 0.55, mouthWide: 0.2, blush: 0.6 })],
          [6.2, figurePose('hug', 0, { prop: 'none', hearts: 0.5 })],
        ],
        () => holding,
      );
      const p = alive(pose, t);
      const paws = inPaws(p, dx);
      // Drinking from 2.9 to 4.6 lowers the milk from 0.9 to 0.2, so a little is left when the
      // glass goes back.
      const level = 0.9 - between(t, 2.9, 4.6) * 0.7;
      const gx = holding ? paws.x : t < 2.2 ? 160 : 190;
      const gy = holding ? paws.y + 96 : 990;
      const k = CAT_S / 600;
      // Grows as the drinking ends and fades from 6.0 to 6.6 as the hug begins. Because it scales
      // the oval's size, the mark spreads and shrinks instead of blinking on and off.
      const mustache = between(t, 4.6, 4.9) * (1 - between(t, 6.0, 6.6));
      const mark =
        mustache > 0
          ? ellipse(
              CAT_X + dx + 300 * k,
              CAT_Y + 342 * k,
              46 * mustache,
              14 * mustache,
              '#ffffff',
              `stroke="${INK}" stroke-opacity="0.25" stroke-width="2"`,
            )
          : '';
      const glass = `${translate(gx, gy, glassOf('#ffffff', level, 96, 140))}<path d="M${f(gx + 16)} ${f(gy - 130)}L${f(gx + 40)} ${f(gy - 200)}" stroke="#8fcf8b" stroke-width="12" stroke-linecap="round"/>`;
      // The mark lies over the face and under the glass, which still hides part of it until the
      // glass is put down.
      return layer(`${cat(p, dx)}${mark}${glass}`);
    },
    sound: () => {
      const b = lullaby(seconds, 79);
      footsteps(b, track);
      pop(b, 2.2, 0.08, 0.8);
      for (let i = 0; i < 6; i++) pop(b, 2.9 + i * 0.3, 0.05, 0.3);
      meow(b, 4.8, 0.12, 1.1);
      twinkle(b, 6.2);
      return normalise(b);
    },
  };
}

function cloudFilm(): Film {
  const seconds = DUR.cloud;
  const track: [number, number][] = [
    [0, -120],
    [2.6, -120],
    [3.6, 110],
    [6.6, 110],
    [8.4, -150],
  ];
  return {
    seconds,
    background: skyScene(),
    caption: caption('云朵快递', seconds),
    camera: (t) => ({ zoom: 1.15, cx: 360, cy: lerp(560, 760, between(t, 0.6, 3.6)) }),
    frame: (t) => {
      // Used by the hearts alone. A new source for each frame gives every heart the same path from
      // one moment to the next.
      const r = rng(seedOf('delivery'));
      // In from the left by 2.4, still until 6.6, then out to the right by 9. The parcel leaves at
      // 2.6, when the cloud has stopped.
      const cx = keys(t, [
        [0, -300],
        [2.4, 170],
        [6.6, 170],
        [9, 820],
      ]);
      const cy = 420 + Math.sin(t * 1.8) * 14;
      const holding = t >= 3.6 && t < 5.0;
      const drop = between(t, 2.6, 3.6);
      const open = between(t, 4.4, 5.0);
      const { pose, dx } = act(
        t,
        track,
        [
          [0, mood('idle', { lookY: -6, lookX: 6 })],
          [1.4, mood('surprised', { lookY: -8, lookX: 8 })],
          [3.6, figurePose('hold', 0, { prop: 'none', ...pawsAt([240, 420], [360, 420]), lookY: 6 })],
          [
            4.4,
            figurePose('hold', 0, { prop: 'none', ...pawsAt([240, 440], [360, 440]), eyeOpen: 1.15, mouthOpen: 0.4 }),
          ],
          [5.0, figurePose('hug', 0, { hearts: 0.5 })],
          [6.6, figurePose('wave', 0.25, { lookY: -6 })],
        ],
        () => holding,
      );
      const wave = t > 6.6 ? { pawR: Math.sin((t - 6.6) * 9) * 18 } : {};
      const p = alive({ ...pose, ...wave }, t);
      const paws = inPaws(p, dx);
      // The parcel falls from under the cloud, 170 + 190 = 360, to 150 + 110 + 210 = 470, the
      // middle of the cat once its track has reached 110 at 3.6.
      const px = holding ? paws.x : lerp(cx + 190, CAT_X + 110 + 210, drop);
      // Aims at the paws of the current pose, so at the end of the fall its height equals the held
      // height and the catch has no jump.
      const py = holding ? paws.y + 20 : lerp(cy + 40, paws.y + 20, drop);
      let heartsOut = '';
      // Scales both the sideways spread and the climb, so all the hearts start at the paws and
      // rise 160 to 280 pixels by 6.4.
      const burst = between(t, 4.8, 6.4);
      if (burst > 0)
        for (let i = 0; i < 6; i++)
          heartsOut += translate(
            paws.x + (r() - 0.5) * 160 * burst,
            paws.y - burst * (160 + r() * 120),
            heart(30 + r() * 16, [PALETTE.rose, PALETTE.pink][i % 2]),
            1,
            (r() - 0.5) * 40,
          );
      const string =
        drop < 1
          ? `<path d="M${f(cx + 190)} ${f(cy + 10)}L${f(px)} ${f(py - 90)}" stroke="${INK}" stroke-opacity="0.5" stroke-width="3"/>`
          : '';
      // The features are mirrored around cx + 180, half of the cloud's width of 360, and bob with
      // it through cy.
      const face = `${circle(cx + 150, cy - 60, 6, INK)}${circle(cx + 210, cy - 60, 6, INK)}<path d="M${f(cx + 168)} ${f(cy - 44)}Q${f(cx + 180)} ${f(cy - 34)} ${f(cx + 192)} ${f(cy - 44)}" stroke="${INK}" stroke-width="4" fill="none"/>${ellipse(cx + 130, cy - 44, 12, 7, PALETTE.pink, 'opacity="0.8"')}${ellipse(cx + 230, cy - 44, 12, 7, PALETTE.pink, 'opacity="0.8"')}`;
      // Gone from 5.0, the moment the lid is fully open and the hug beat is reached.
      const box = t < 5.0 ? translate(px, py, parcel(open), 0.8) : '';
      return layer(
        `${translate(cx, cy, cloud(360, rng(seedOf('courier'))))}${face}${string}${cat(p, dx)}${box}${heartsOut}`,
      );
    },
    sound: () => {
      const b = lullaby(seconds, 97);
      swoosh(b, 0.4, 2.4, 0.05, 0.03, 9);
      footsteps(b, track);
      bell(b, 3.6, 19, 0.12, 0.8);
      pop(b, 4.5, 0.12, 0.8);
      twinkle(b, 4.9);
      meow(b, 5.2, 0.14, 1.2);
      swoosh(b, 6.6, 2.4, 0.05, 0.03, 13);
      return normalise(b);
    },
  };
}

/**
 * Each id goes into the video and poster keys. A title is also written into its film's caption
 * call, so the two need to be kept alike, and posterAt has to lie within the film's length.
 */
export const STORIES: StoryDef[] = [
  {
    id: 'strawberry',
    title: '甜甜的草莓',
    film: strawberryFilm,
    posterAt: 4.9,
    beats: [
      'a strawberry rolls in; the cat notices it',
      'walks over and picks it up in both paws',
      'eats it bite by bite',
      'jumps for joy, hearts',
    ],
  },
  {
    id: 'soda',
    title: '一口气泡水',
    film: sodaFilm,
    posterAt: 4.35,
    beats: [
      'wonders at the bubbles (thinking)',
      'walks to the glass and lifts it in both paws',
      'sips; the fizz bursts and it jumps',
      'holds the glass, pleased, then dances',
    ],
  },
  {
    id: 'ice-cream',
    title: '冰淇淋时间',
    film: iceCreamFilm,
    posterAt: 3.3,
    beats: [
      'walks in and spots the cone',
      'takes it in its paws and licks three times',
      'a drip lands on its nose',
      'waves, blushing, and walks on with the cone',
    ],
  },
  {
    id: 'first-sea',
    title: '第一次去海边',
    film: seaFilm,
    posterAt: 3.25,
    beats: [
      'walks down to the water',
      'a wave rolls in: it jumps and runs back',
      'walks back and picks up the shell the wave left',
      'dances with the shell',
    ],
  },
  {
    id: 'snail-bridge',
    title: '给小蜗牛修一座桥',
    film: snailFilm,
    posterAt: 7.3,
    beats: [
      'notices the snail stuck at the water (thinking)',
      'walks to the bush and fetches a leaf',
      'carries it over and lays it across',
      'the snail crosses; the cat jumps and waves',
    ],
  },
  {
    id: 'milk',
    title: '喝牛奶啦',
    film: milkFilm,
    posterAt: 5.3,
    beats: [
      'walks up to the glass',
      'lifts it in both paws and drinks through the straw',
      'a milk moustache: surprised',
      'hugs itself happily and walks on',
    ],
  },
  {
    id: 'cloud-delivery',
    title: '云朵快递',
    film: cloudFilm,
    posterAt: 5.6,
    beats: [
      'a cloud courier floats in',
      'the parcel drops; the cat walks over and catches it',
      'opens it: hearts burst and it hugs one',
      'waves the cloud goodbye and walks off',
    ],
  },
];

/**
 * For example, "soda" gives assets/videos/story-soda.mp4.
 */
export function storyVideoKey(id: string): string {
  return `assets/videos/story-${id}.mp4`;
}

export function storyPosterKey(id: string): string {
  return `assets/images/story_posters/${id}.jpg`;
}

/** The poster: the story's key moment with its title always shown. */
export function posterFilm(s: StoryDef): Film {
  // Captions fade out by 3.8 seconds, yet the strawberry poster is taken at 4.9, so the opacity is
  // replaced by a constant 1. The rest of the film is reused, and a film with no caption stays
  // without.
  const film = s.film();
  return { ...film, caption: film.caption ? { svg: film.caption.svg, opacity: () => 1 } : undefined };
}

// ---------- opening ----------

export const OPENING_SECONDS = 3.6;

export function openingFilm(): Film {
  const seconds = OPENING_SECONDS;
  const defs = glow('cream', '#fff1d6', 0.9);
  const background = svgDoc(W, H, `${rect(0, 0, W, H, '#fff8ec')}${circle(W / 2, H * 0.45, 520, 'url(#cream)')}`, defs);
  // Replacing a string changes the first match, which is the outer tag, and turns the logo into a
  // nested picture at 240, 260. At 240 wide its middle is 360, 380, the point it is scaled about
  // below.
  const brand = drawBrand(240).replace('<svg ', '<svg x="240" y="260" ');
  return {
    seconds,
    background,
    caption: {
      svg: svgDoc(
        W,
        H,
        `${text(W / 2, 1150, 'Pompi', { size: 88, fill: INK })}${text(W / 2, 1215, 'Venwick', { size: 40, fill: '#b79a8a', weight: 500 })}`,
      ),
      opacity: (t) => between(t, 1.6, 2.2),
    },
    frame: (t) => {
      const logoIn = easeOutBack((t - 0.1) / 0.7);
      // The logo leaves from 1.3 to 1.8, shrinking to 0.4 of its size as it fades. The cat starts
      // to rise at 1.3 too, so the two cross over.
      const logoOut = between(t, 1.3, 1.8);
      const logoScale = Math.max(0.001, logoIn * (1 - logoOut * 0.6));
      const logo =
        logoOut < 1
          ? `<g opacity="${f(1 - logoOut)}" transform="translate(360 380) scale(${f(logoScale)}) translate(-360 -380)">${brand}</g>`
          : '';
      // An eased value that overshoots a little before it settles. The cat climbs from y 640 to
      // 380 and briefly goes slightly above its final place.
      const rise = easeOutBack((t - 1.3) / 0.8);
      const pose = timeline(t, [
        [0, mood('happy')],
        [2.3, mood('wave')],
      ]);
      const wave = t > 2.3 ? { pawR: Math.sin((t - 2.3) * 10) * 16 } : {};
      const catLayer =
        t > 1.25
          ? `<g opacity="${f(clamp01((t - 1.25) / 0.3))}">${placeCat(alive({ ...pose, ...wave }, t), 110, 380 + (1 - rise) * 260, 500)}</g>`
          : '';
      const r = rng(seedOf('opening-sparkles'));
      let sp = '';
      // Four random numbers for each sparkle: x, y, phase and size. They have to be drawn in the
      // same order in each frame, or the sparkles would change places.
      for (let i = 0; i < 10; i++) {
        const x = 80 + r() * 560;
        const y = 200 + r() * 800;
        // Clamping drops the negative half of the sine, so each sparkle is dark for about half of
        // its cycle, and the phases keep them from flashing together.
        const k = clamp01(Math.sin((t * 2 + r() * 6) * 1.3));
        sp += translate(x, y, sparkle(12 + r() * 10, PALETTE.butter, k * between(t, 0.4, 1.0)));
      }
      // The shadow's y of 858 matches the risen cat's feet: 380 + 500 * 0.955 = 857.5. It darkens
      // as the cat arrives.
      return layer(`${sp}${logo}${t > 1.3 ? shadow(360, 858, 260, 0.12 * clamp01(rise)) : ''}${catLayer}`);
    },
    sound: () => {
      // An empty buffer of 3.6 * 44100 = 158760 samples, as there is no lullaby here to create
      // one. The rate has to agree with the one the sound helpers write at.
      const b = new Float32Array(Math.round(seconds * 44100));
      [0, 4, 7, 12].forEach((st, i) => {
        bell(b, 0.15 + i * 0.14, 12 + st, 0.12, 1.6);
      });
      twinkle(b, 1.4, 0.07);
      meow(b, 2.35, 0.14, 1.2);
      bell(b, 2.4, 31, 0.06, 1.0);
      const fade = Math.round(0.4 * 44100);
      // Counts backwards from the end: the last sample is multiplied by 0 and the one 0.4 seconds
      // earlier by nearly 1, so bells that are still ringing do not end in a click.
      for (let i = 0; i < fade; i++) b[b.length - 1 - i] *= i / fade;
      return normalise(b);
    },
  };
}
