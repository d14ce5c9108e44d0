// Pose templates for the group photo: what the user and the 10–12 cm plush cat do together, written
// as a ready prompt, each with a small picture that shows the pose: the cat in the rig's whole-body
// pose for it, the user's hands, shoulder or head where the pose involves them, and the prop and scene.
import { figurePose, pawsAt } from '../cat/figure_poses';
import type { CatPose } from '../cat/rig';
import { mood, placeCat } from './art';
import {
  blobPath,
  circle,
  cloud,
  ellipse,
  flower,
  heart,
  heartPath,
  INK,
  linearGradient,
  PALETTE,
  rect,
  rng,
  seedOf,
  shape,
  softRectPath,
  sparkle,
  star,
  svgDoc,
  translate,
} from './draw';
import { arm, cuppedPalms, flatPalm, hand, head, type PersonPart, SKIN, shoulders } from './people';
import { hearts, sparkles } from './props';

/**
 * Side of the square picture in SVG user units. The scenes below are laid out in literal numbers
 * on a 240 grid (`table` fills to 240, `rainDrops` defaults to a 240 box), so changing this
 * constant alone resizes the card but not what is drawn on it.
 */
export const POSE_ART = 240;

/** The cat's 600² stage placed so that its feet (stage 300, 574) land at (cx, feet), `size` wide. */
interface CatPlacement {
  /**
   * Overrides for the rig. The entries below build them with `sit` or `figurePose`, and `placeCat`
   * receives them as they are.
   */
  pose: Partial<CatPose>;
  /**
   * `x` and `y` hold the top left corner of the cat's square stage, not its feet. `seat` converts
   * from a feet position, so write raw corners only when the cat is not standing on anything, as
   * in `sleepy_pillow`.
   */
  x: number;
  y: number;
  /**
   * Side of the square the 600-unit stage is scaled to, so `size / 600` is the scale for both
   * axes. At 150 one picture unit covers 4 stage units.
   */
  size: number;
  flip?: boolean;
}

/**
 * `figure` and `person` are labels that `drawPoseArt` does not read, so changing them alters no
 * pixel. The tests do read `person`: it must contain each part of the user that the prompt names,
 * and listing a head or face also requires visible hair colour in the rendered picture.
 */
export interface PoseArt {
  /** Background tint, top to bottom. */
  tint: [string, string];
  /** The rig pose the cat is in (a whole-body pose, or "sit" for the seated rig). */
  figure: string;
  /** The parts of the user the picture shows. */
  person: PersonPart[];
  cat: CatPlacement;
  /**
   * Both layers return SVG markup and receive the cat's placement, so a prop can follow the cat
   * through `stageAt`. Whatever the cat should cover goes in `under`; whatever should cover the
   * cat goes in `over`.
   */
  under?: (c: CatPlacement) => string;
  over?: (c: CatPlacement) => string;
}

export interface PoseDef {
  /**
   * Must be unique: it becomes the artwork's file name through `poseArtworkKey` and also seeds the
   * two background sparkles, so renaming a pose moves its picture and shifts those sparkles.
   */
  id: string;
  title: string;
  category: string;
  description: string;
  /**
   * Sent out by `poseCatalog` word for word. If it mentions the user's hands, shoulder, head or
   * face outside full-width brackets, `art.person` has to list that part.
   */
  prompt: string;
  art: PoseArt;
}

/**
 * The full-width brackets matter. The tests strip everything from （ to the next ） before looking
 * for the user's body parts, because this description mentions the top of the cat's own head. Text
 * moved out of the brackets, or a second closing bracket inside them, would be read as being about
 * the user.
 */
const CAT = 'Pompi（一只10厘米高的奶白色毛绒小猫，头顶白色小呆毛和粉色蝴蝶结，焦糖色耳朵，身侧挎着小包）';
/**
 * Ready-made SVG attributes for the soft outline. It is pasted into hand-written tags or passed as
 * the trailing attribute argument of helpers such as `rect` and `ellipse`.
 */
const LINE = `stroke="${INK}" stroke-opacity="0.55" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"`;

/**
 * Turns "feet at (cx, feet)" into the stage's corner: half the width to the left, and 574/600 of
 * the size up, because the feet stand at stage y 574 and not on the bottom edge. For
 * `shoulder_ride`, (166, 174) at size 116 gives x = 166 - 58 = 108 and y = 174 - 110.97, about 63.
 */
const seat = (pose: Partial<CatPose>, cx: number, feet: number, size: number, flip = false): CatPlacement => ({
  pose,
  x: cx - size / 2,
  y: feet - (574 * size) / 600,
  size,
  flip,
});

/** Where a point of the cat's stage lands in the picture. */
const stageAt = (c: CatPlacement, sx: number, sy: number): [number, number] => {
  // Distance from the stage's left edge in picture units, before mirroring is considered.
  const x = (sx * c.size) / 600;
  // A flipped cat is mirrored inside its own square, so the distance is measured from the right
  // edge instead. The height is the same either way, and a missing `flip` counts as not flipped.
  return [c.flip ? c.x + c.size - x : c.x + x, c.y + (sy * c.size) / 600];
};

/**
 * Seated counterpart of `figurePose`: it starts from a named mood and lets `extra` adjust single
 * rig values.
 */
const sit = (name: string, extra: Partial<CatPose> = {}) => mood(name, extra);

// ---------- props and scenes ----------

function openBook(x: number, y: number, w: number): string {
  // (x, y) is the top of the spine and `w` the width across both pages. The other measures are
  // fractions of `w`, except the fixed 16-unit bulge of the top edge. With w = 140 at (100, 146)
  // the book spans x 30 to 170 and its lower corners reach y 209.
  return `${shape(`M${x - w / 2} ${y}Q${x - w / 4} ${y - 16} ${x} ${y}Q${x + w / 4} ${y - 16} ${x + w / 2} ${y}L${x + w / 2} ${y + w * 0.45}Q${x + w / 4} ${y + w * 0.38} ${x} ${y + w * 0.45}Q${x - w / 4} ${y + w * 0.38} ${x - w / 2} ${y + w * 0.45}Z`, { fill: '#ffffff', width: 3 })}<path d="M${x} ${y}L${x} ${y + w * 0.45}" stroke="${INK}" stroke-opacity="0.4" stroke-width="3"/>${[0.12, 0.22, 0.32].map((k) => `<path d="M${x - w * 0.4} ${y + w * k}L${x - w * 0.08} ${y + w * k}M${x + w * 0.08} ${y + w * k}L${x + w * 0.4} ${y + w * k}" stroke="${INK}" stroke-opacity="0.25" stroke-width="3"/>`).join('')}`;
}

function cup(x: number, y: number): string {
  // The rim lies at y - 50 and the bottom curve dips to about y + 16, so `y` is near the foot of
  // the cup and not its centre. The coffee's ellipse has the same half width as the rim, 34, and
  // hides its straight top edge.
  return `${shape(`M${x - 34} ${y - 50}L${x + 34} ${y - 50}L${x + 28} ${y + 10}Q${x} ${y + 22} ${x - 28} ${y + 10}Z`, { fill: '#ffffff', width: 3 })}${ellipse(x, y - 50, 34, 8, '#c98f5f')}${translate(x, y - 50, heart(16, '#fff6e6', false))}<path d="M${x - 10} ${y - 66}q-8 -14 0 -26M${x + 8} ${y - 68}q-8 -14 0 -26" stroke="${INK}" stroke-opacity="0.35" stroke-width="3" fill="none"/>`;
}

function cake(x: number, y: number): string {
  // Painted from the bottom up: the icing is 4 units wider than the body on each side and covers
  // its top edge, then come hearts, candle, flame and glow. The glow is half transparent because
  // it lies over the flame.
  return `${shape(softRectPath(x - 56, y - 50, 112, 60, 10, rng(1), 1), { fill: '#f8c8d4', width: 3 })}${shape(softRectPath(x - 60, y - 62, 120, 20, 8, rng(2), 1), { fill: '#ffffff', width: 3 })}${[-30, 0, 30].map((k) => translate(x + k, y - 24, heart(14, PALETTE.rose, false))).join('')}${rect(x - 4, y - 94, 8, 32, PALETTE.butter, LINE)}<path d="M${x} ${y - 112}q9 9 0 15q-9 -6 0 -15Z" fill="#ffb347"/>${circle(x, y - 104, 16, '#fff3c4', 'opacity="0.5"')}`;
}

/**
 * `box` is x, y, width, height and limits where a drop starts. Each drop then runs 4 to the left
 * and 12 down, so it can end outside the box, and the caller has to leave room or paint over the
 * overrun.
 */
function rainDrops(seed: number, box = [0, 0, 240, 240]): string {
  let out = '';
  // The generator is created on each call from the caller's seed, so one scene's drops do not
  // depend on how many other scenes were drawn before it.
  const r = rng(seed);
  for (let i = 0; i < 16; i++)
    out += `<path d="M${box[0] + r() * box[2]} ${box[1] + r() * box[3]}l-4 12" stroke="#8fb7dc" stroke-width="4" stroke-linecap="round" opacity="0.75"/>`;
  return out;
}

function table(y: number, fill: string = PALETTE.wood): string {
  // The fill runs from the table's edge to the bottom of the picture, and the line marks only that
  // edge. Whatever is drawn earlier below `y` disappears, so props standing on the table must come
  // after this call.
  return `${rect(0, y, 240, 240 - y, fill)}<path d="M0 ${y}L240 ${y}" stroke="${INK}" stroke-opacity="0.45" stroke-width="3"/>`;
}

function balloon(x: number, y: number, fill: string): string {
  // The string starts at y + 22, one unit under the 21-unit half height of the balloon, and ends
  // at y + 62.
  return `<path d="M${x} ${y + 22}q-6 20 4 40" stroke="${INK}" stroke-opacity="0.5" stroke-width="2" fill="none"/>${ellipse(x, y, 17, 21, fill, LINE)}${ellipse(x - 6, y - 8, 4, 6, '#ffffff', 'opacity="0.7"')}`;
}

function pagoda(x: number, base: number): string {
  let out = rect(x - 6, base - 196, 12, 20, '#e9b45c', LINE);
  // Storeys are stacked from the ground up, each 12 units narrower and 42 higher than the last.
  // Widths run 70, 58, 46, 34, so with base 210 the storeys stand at y 210, 168, 126 and 84.
  for (let i = 0; i < 4; i++) {
    const w = 70 - i * 12;
    const y = base - i * 42;
    out += rect(x - w / 2 + 8, y - 36, w - 16, 36, i % 2 ? '#f4d7b8' : '#f7e3cc', LINE);
    // The eaves reach 10 units past `w` on each side, and the curved top peaks about 46 above the
    // storey's foot. That is more than the 42-unit step, so the next storey's wall, drawn later,
    // covers the tip of this roof.
    out += shape(
      `M${x - w / 2 - 10} ${y - 34}Q${x} ${y - 58} ${x + w / 2 + 10} ${y - 34}Q${x} ${y - 44} ${x - w / 2 - 10} ${y - 34}Z`,
      {
        fill: '#c86a5a',
        width: 3,
      },
    );
    out += rect(x - 5, y - 26, 10, 18, '#a85a4a', 'rx="4"');
  }
  return out;
}

function tree(x: number, y: number, s: number, seed: number): string {
  // The trunk starts at the crown's centre and the crown is painted second, so the two join
  // without a gap. With s = 80 the trunk is 56 long and about 34 of that is hidden by the leaves.
  return `${rect(x - s * 0.08, y, s * 0.16, s * 0.7, PALETTE.woodDark, LINE)}${shape(blobPath(x, y, s * 0.5, s * 0.42, rng(seed), 0.08), { fill: '#8fcf8b', width: 3 })}`;
}

function phone(x: number, y: number): string {
  // (x, y) is the centre of a 44 by 76 body. In `selfie_wave` it is centred at y 80 and so ends at
  // 118, where the gripping hand at y 128 is painted over its lower end.
  return `${shape(softRectPath(x - 22, y - 38, 44, 76, 9, rng(3), 0.5), { fill: '#5a5f6e', width: 3 })}${circle(x - 9, y - 26, 6, '#2f3240', 'stroke="#c9d6e3" stroke-width="2"')}${circle(x + 5, y - 28, 3, '#fff3c4')}${translate(x, y + 8, heart(14, PALETTE.pink, false))}`;
}

function prayingHands(x: number, y: number, s: number): string {
  // One closed drop shape stands for both hands, and the centre line splits it in two. The
  // fingertips are at y - s and the wrists at y + 0.4s: with y = 160 and s = 26 that is 134 to
  // about 170.
  return `${shape(`M${x} ${y - s}Q${x - s * 0.5} ${y - s * 0.3} ${x - s * 0.42} ${y + s * 0.4}L${x + s * 0.42} ${y + s * 0.4}Q${x + s * 0.5} ${y - s * 0.3} ${x} ${y - s}Z`, { fill: SKIN, width: 2.5 })}<path d="M${x} ${y - s}L${x} ${y + s * 0.4}" ${LINE} fill="none"/>`;
}

/** The user crouched down on the sand beside the cat, one hand reaching towards it; feet at `ground`. */
function crouching(x: number, ground: number): string {
  const trousers = '#7aa6c8';
  // Parts are appended from far to near, and SVG paints later shapes on top. Back leg, body, head,
  // front leg and reaching arm must stay in this order, or the far leg would cross in front of the
  // body.
  let out = '';
  // back leg: thigh to the knee, shin down to the foot
  out += arm(
    [
      [x + 22, ground - 54],
      [x + 6, ground - 74],
      [x - 8, ground - 56],
      [x - 6, ground - 14],
    ],
    22,
    trousers,
    0.12,
  );
  // The shoe's top edge sits at ground - 14, exactly where the shin's last point ends, so leg and
  // shoe have to move together.
  out += shape(
    `M${x - 20} ${ground - 14}L${x + 4} ${ground - 14}L${x + 6} ${ground}L${x - 34} ${ground}Q${x - 36} ${ground - 12} ${x - 20} ${ground - 14}Z`,
    {
      fill: PALETTE.rose,
      width: 3,
    },
  );
  // the body leans forward over the knees
  out += shape(
    `M${x + 4} ${ground - 136}Q${x + 44} ${ground - 136} ${x + 44} ${ground - 96}L${x + 40} ${ground - 50}L${x + 2} ${ground - 60}Q${x - 12} ${ground - 110} ${x + 4} ${ground - 136}Z`,
    {
      fill: CORAL_TOP,
      width: 3,
    },
  );
  out += head(x + 6, ground - 160, 30, { look: -1 });
  // front leg and its foot
  out += arm(
    [
      [x + 40, ground - 52],
      [x + 26, ground - 84],
      [x + 14, ground - 60],
      [x + 20, ground - 14],
    ],
    22,
    trousers,
    0.12,
  );
  out += shape(
    `M${x + 8} ${ground - 12}L${x + 32} ${ground - 12}L${x + 34} ${ground + 2}L${x - 6} ${ground + 2}Q${x - 8} ${ground - 10} ${x + 8} ${ground - 12}Z`,
    {
      fill: PALETTE.rose,
      width: 3,
    },
  );
  // the arm reaching down to the cat
  out += arm(
    [
      [x + 6, ground - 122],
      [x - 14, ground - 96],
      [x - 40, ground - 80],
    ],
    18,
    CORAL_TOP,
  );
  // The hand is placed on the arm's last point, (x - 40, ground - 80). With the call
  // `crouching(168, 212)` that is (128, 132), and x 128 is also the right edge of the cat's square
  // there (74 + 54), so the hand just reaches the cat.
  out += hand(x - 40, ground - 80, 20, -110, 'open', true);
  return out;
}

function strawberry(x: number, y: number): string {
  // The three seeds step 4 units down each time, at y, y + 4 and y + 8, with small sideways
  // offsets that keep them inside the narrowing fruit.
  return `${shape(`M${x - 10} ${y - 6}Q${x} ${y - 12} ${x + 10} ${y - 6}Q${x + 10} ${y + 8} ${x} ${y + 14}Q${x - 10} ${y + 8} ${x - 10} ${y - 6}Z`, { fill: '#ee5a6e', width: 2.5 })}${shape(`M${x - 8} ${y - 8}L${x} ${y - 3}L${x + 8} ${y - 8}L${x} ${y - 13}Z`, { fill: PALETTE.leafDark, width: 2 })}${[-4, 3, -1].map((k, i) => circle(x + k, y + i * 4, 1.2, '#fff3c4')).join('')}`;
}

/**
 * These colours must be declared before `ART`: some are read while that table is being built, for
 * example `tint: [BLUE, BLUE]` in `pocket_peek`. Uses inside the `under` and `over` functions run
 * only when a picture is drawn.
 */
const BLUE = '#9cc9ea';
const ROSE_TOP = '#f6b8c0';
const MINT_TOP = '#bfe3c8';
const BUTTER_TOP = '#fde7a4';
const LILAC_TOP = '#c9bdf0';
/**
 * `crouching` stands above this line yet may use the constant, because it is called only from a
 * drawing function, after the module has finished loading.
 */
const CORAL_TOP = '#f4a08a';

/**
 * Keyed by pose id, but typed with plain string keys, so the compiler does not notice a misspelt
 * name in `POSES`. The picture functions are stored here and not run, so loading the module builds
 * no scene markup.
 */
const ART: Record<string, PoseArt> = {
  shoulder_ride: {
    tint: ['#eaf5fd', '#d6ebf8'],
    figure: 'sit',
    person: ['shoulder', 'head', 'face'],
    cat: seat(sit('happy', { ...pawsAt([250, 560], null), sparkle: 0 }), 166, 174, 116),
    under: () => shoulders(92, 178, 270, 250, BLUE) + head(80, 112, 46, { tilt: 12, look: 1 }),
  },
  palm_hold: {
    tint: ['#fff4e6', '#ffe6cf'],
    figure: 'sit',
    person: ['hands'],
    cat: seat(sit('love', { hearts: 0, lookY: -6 }), 120, 200, 136),
    // The bowl of the palms lies behind the cat and the two hands in `over` lie in front, which
    // makes the cat sit in the hands and not on a flat picture of them.
    under: () => cuppedPalms(120, 184, 150, ROSE_TOP),
    // the two hands close round the cat's sides, fingers up
    over: () =>
      hand(54, 230, 36, 52, 'open') +
      hand(186, 230, 36, -52, 'open', true) +
      hearts(3, [20, 20, 200, 50], rng(11), [PALETTE.pink], 18),
  },
  finger_heart: {
    tint: ['#fff0f4', '#ffdfe8'],
    figure: 'wave',
    person: ['hands', 'face', 'head'],
    cat: seat(figurePose('wave', 0.25, { blush: 0.6 }), 190, 200, 118),
    // The heart hand and its arm come after the head, so they pass in front of the face. The
    // second hand is split: its back half is drawn here, below the cat.
    under: () =>
      shoulders(50, 176, 170, 250, ROSE_TOP) +
      head(52, 104, 48, { hair: 'long' }) +
      arm(
        [
          [96, 250],
          [118, 196],
          [116, 150],
        ],
        20,
        ROSE_TOP,
      ) +
      hand(116, 150, 28, 8, 'heart') +
      flatPalm(150, 206, 84, '#ffffff').back +
      hearts(4, [120, 10, 110, 60], rng(12), [PALETTE.pink, PALETTE.rose], 16),
    // `back` and `front` are two halves of one hand with the cat between them. Both calls must
    // have identical arguments, otherwise the halves no longer line up. The other scenes that use
    // `flatPalm` follow the same rule.
    over: () => flatPalm(150, 206, 84, '#ffffff').front,
  },
  reading_together: {
    tint: ['#fdf6e3', '#f4e6c4'],
    figure: 'sit',
    person: ['hands'],
    cat: seat(sit('idle', { lookY: 10, lookX: -8, headTilt: -10, armL: 30, pawL: 20 }), 180, 186, 108),
    under: () =>
      `<path d="M0 0L90 0L200 240L0 240Z" fill="#fff8d8" opacity="0.6"/>${table(170)}${openBook(100, 146, 140)}`,
    // Sleeves begin outside the picture (here y 262 and 266 of 240), so the clipped card shows no
    // cut end. An arm's last point and its hand share the same coordinates, here (46, 210) and
    // (156, 212), and must be changed together.
    over: () =>
      arm(
        [
          [0, 262],
          [30, 236],
          [46, 210],
        ],
        22,
        MINT_TOP,
      ) +
      hand(46, 210, 24, 30, 'grip') +
      arm(
        [
          [190, 266],
          [168, 238],
          [156, 212],
        ],
        22,
        MINT_TOP,
      ) +
      hand(156, 212, 24, -30, 'grip', true),
  },
  cheek_cuddle: {
    tint: ['#fff1ec', '#ffdcd0'],
    figure: 'sit',
    person: ['face', 'head', 'hands'],
    cat: seat(sit('blush', { eyeHappy: 1, lean: -10, headTilt: -14, blush: 1 }), 176, 206, 128),
    under: () =>
      shoulders(70, 222, 200, 260, CORAL_TOP) +
      head(78, 132, 70, { face: 'closed', hair: 'long', tilt: 10 }) +
      flatPalm(140, 214, 80, CORAL_TOP).back,
    over: () => flatPalm(140, 214, 80, CORAL_TOP).front + hearts(3, [120, 20, 100, 40], rng(13), [PALETTE.rose], 18),
  },
  head_hat: {
    tint: ['#eef8ee', '#d9efd9'],
    figure: 'sit',
    person: ['head', 'face', 'shoulder'],
    cat: seat(sit('happy', { ...pawsAt([232, 566], [368, 566]), sparkle: 0 }), 120, 116, 112),
    // The cat's feet are at y 116, 50 units above the head's centre at 166. Since the head is in
    // `under`, the cat is painted over the hair and appears to sit on it.
    under: () => shoulders(120, 222, 230, 260, MINT_TOP) + head(120, 166, 60, { face: 'up' }),
  },
  coffee_break: {
    tint: ['#fbf0e4', '#f0dcc4'],
    figure: 'sit',
    person: ['hands'],
    cat: seat(sit('surprised', { lookX: 10, ...pawsAt(null, [540, 300]) }), 78, 206, 128),
    // The cup is behind the cat so that a paw can rest on the rim. Taken as a stage point, the paw
    // target [540, 300] lands near (129, 148) in the picture, just above the rim's left end at
    // (126, 156).
    under: () => table(190) + cup(160, 206),
    over: () =>
      arm(
        [
          [256, 146],
          [226, 164],
          [202, 174],
        ],
        22,
        BUTTER_TOP,
      ) + hand(202, 174, 30, -100, 'grip', true),
  },
  pocket_peek: {
    tint: [BLUE, BLUE],
    figure: 'sit',
    person: ['face', 'head', 'shoulder'],
    cat: seat(
      sit('surprised', { eyeOpen: 1.1, ...pawsAt([220, 430], [380, 430]), pawL: -20, pawR: -20 }),
      120,
      200,
      146,
    ),
    // The shirt fills the whole background, since both tint stops are the same blue. The head is
    // centred at y 6, so much of it lies above the top edge and is cut off.
    under: () => shoulders(120, 70, 330, 250, BLUE) + head(120, 6, 50, { look: 0 }) + rect(50, 154, 140, 12, '#86b8dd'),
    // The pocket is what hides the cat's lower body. Its top edge is at y 164, and the paw targets
    // at stage y 430 land at about 165, so the paws meet that edge. Moving the cat or the pocket
    // alone breaks this contact.
    over: () =>
      `${shape('M46 164L194 164L186 250L54 250Z', { fill: '#86b8dd', width: 3 })}<path d="M46 166L194 166" stroke="${INK}" stroke-opacity="0.5" stroke-width="3" stroke-dasharray="7 5"/>${translate(120, 205, heart(18, '#ffffff', false))}`,
  },
  window_rain: {
    tint: ['#e6eef7', '#d5e2f0'],
    figure: 'sit',
    person: ['hands'],
    cat: seat(sit('idle', { lookX: 8, lookY: -6, headTilt: -6 }), 90, 178, 112),
    // Order matters: rain on the pane, then the window bars, then the sill. A drop may start as
    // low as y 160 and run 12 further, past the pane's end at 170, and the sill painted from 168
    // covers that overrun.
    under: () =>
      `${shape(softRectPath(24, 16, 192, 154, 10, rng(5), 1), { fill: '#b9d3ea', width: 4 })}${rainDrops(9, [30, 20, 180, 140])}<path d="M120 16L120 170M24 93L216 93" stroke="${PALETTE.wood}" stroke-width="8"/>${translate(168, 58, `<path d="${heartPath(40)}" fill="none" stroke="#ffffff" stroke-width="4" opacity="0.9"/>`)}${rect(10, 168, 220, 16, PALETTE.wood, 'rx="6"')}${table(184, '#e8dcc8')}`,
    over: () =>
      arm(
        [
          [250, 240],
          [214, 180],
          [196, 120],
        ],
        22,
        BUTTER_TOP,
      ) + hand(196, 120, 22, -18, 'point'),
  },
  picnic_day: {
    tint: ['#e9f6fb', '#d6efc7'],
    figure: 'sit',
    person: ['hands'],
    cat: seat(sit('happy', { lookY: -4, headTilt: -6, armL: 40, sparkle: 0.5 }), 108, 204, 130),
    // The checked cloth comes from half-transparent layers: six 20-unit columns, one every 40
    // units, and one cross band, which look darker where they overlap. The sandwich is drawn
    // afterwards and so lies on the cloth.
    under: () =>
      `${circle(206, 34, 22, PALETTE.sun, LINE)}${rect(0, 150, 240, 90, '#b9e19e')}${shape('M10 176L230 176L240 240L0 240Z', { fill: '#fff', width: 3 })}${[0, 1, 2, 3, 4, 5].map((i) => rect(10 + i * 40, 176, 20, 64, PALETTE.rose, 'opacity="0.55"')).join('')}${rect(0, 196, 240, 16, PALETTE.rose, 'opacity="0.45"')}${shape('M150 214L204 214L178 178Z', { fill: '#f7dfa8', width: 3 })}${shape('M152 208L202 208', { width: 5, stroke: PALETTE.leafDark })}`,
    over: () =>
      arm(
        [
          [252, 126],
          [222, 136],
          [198, 140],
        ],
        22,
        BUTTER_TOP,
      ) +
      hand(198, 140, 26, -100, 'grip', true) +
      strawberry(160, 134),
  },
  selfie_wave: {
    tint: ['#fff8e0', '#ffecb8'],
    figure: 'wave',
    person: ['hands', 'face', 'head', 'shoulder'],
    cat: seat(figurePose('wave', 0.25), 92, 214, 104, true),
    under: () =>
      shoulders(166, 196, 200, 260, CORAL_TOP) +
      head(166, 130, 46, { look: -1 }) +
      arm(
        [
          [88, 222],
          [60, 176],
          [54, 128],
        ],
        22,
        CORAL_TOP,
      ) +
      phone(54, 80) +
      hand(54, 128, 26, 0, 'grip'),
  },
  sleepy_pillow: {
    tint: ['#3c3f72', '#5c5f9a'],
    figure: 'sleepLying',
    person: ['head', 'face'],
    cat: { pose: figurePose('sleepLying', 0.3), x: 96, y: 60, size: 150 },
    // The crescent is a pale disc partly covered by a second one in the tint's top colour,
    // `#3c3f72`. Change that tint and this circle must follow, or the covering disc becomes
    // visible. The pillow comes before the head, so the head lies on it.
    under: () =>
      `${circle(196, 46, 40, '#fff3c4', 'opacity="0.18"')}${circle(196, 46, 18, '#fff3c4')}${circle(204, 40, 15, '#3c3f72')}${sparkles(6, [20, 10, 150, 60], rng(14), 8, '#fffbe6')}${shape(blobPath(120, 172, 116, 44, rng(4), 0.04), { fill: '#ffffff', width: 3 })}${head(62, 150, 40, { face: 'closed', hair: 'long', tilt: -78 })}`,
    // The blanket's top edge curves up to about y 199, while the cat's square reaches down to 210,
    // so it covers the bottom of that square. Its sides run 10 units past the picture to keep
    // their outline out of sight.
    over: () => shape('M-10 210Q120 190 250 206L250 250L-10 250Z', { fill: PALETTE.lilac, width: 3 }),
  },
  bike_basket: {
    tint: ['#e9f6fb', '#d2ecf8'],
    figure: 'sit',
    person: ['hands'],
    cat: seat(sit('happy', { tuft: -16, bow: -10, earL: -8, earR: -8, sparkle: 0 }), 120, 182, 128),
    // The wheel's centre, y 262, is below the picture. With a radius of 62 only the arc from y 200
    // down to the edge shows.
    under: () =>
      `${tree(26, 60, 80, 21)}${tree(214, 50, 90, 22)}${rect(0, 150, 240, 90, '#d9d4cc')}${circle(120, 262, 62, 'none', `stroke="#5a5f6e" stroke-width="8"`)}<path d="M120 200L120 262" stroke="#5a5f6e" stroke-width="6"/><path d="M40 24q30 -6 50 0M170 100q30 -6 50 0M10 130q24 -6 40 0" stroke="#ffffff" stroke-width="4" stroke-linecap="round" fill="none"/>`,
    // The basket front must be in `over`: the cat's feet are at y 182 but the basket starts at
    // 150, so the lowest 32 units of the cat vanish behind it. The hands follow the handlebar so
    // that they close over it.
    over: () =>
      `${shape('M52 150L188 150L172 212L68 212Z', { fill: '#e0b27e', width: 3 })}${[84, 108, 132, 156].map((x) => `<path d="M${x} 150L${x - 4} 212" stroke="${INK}" stroke-opacity="0.3" stroke-width="3"/>`).join('')}<path d="M60 172L180 172M64 192L176 192" stroke="${INK}" stroke-opacity="0.25" stroke-width="3"/><path d="M18 140Q50 150 120 146Q190 150 222 140" stroke="#5a5f6e" stroke-width="8" stroke-linecap="round" fill="none"/>` +
      arm(
        [
          [-6, 250],
          [22, 204],
          [36, 160],
        ],
        22,
        BLUE,
      ) +
      hand(36, 160, 26, -6, 'grip') +
      arm(
        [
          [246, 250],
          [218, 204],
          [204, 160],
        ],
        22,
        BLUE,
      ) +
      hand(204, 160, 26, 6, 'grip', true),
  },
  birthday_wish: {
    tint: ['#fff0f4', '#ffe1ea'],
    figure: 'sit',
    person: ['hands', 'face', 'head'],
    cat: seat(sit('happy', { ...pawsAt([294, 384], [306, 384]), mouthOpen: 0.6, sparkle: 0 }), 192, 214, 112),
    under: () =>
      balloon(150, 40, PALETTE.butter) +
      balloon(210, 30, '#9cc9ea') +
      shoulders(52, 140, 130, 250, LILAC_TOP) +
      head(52, 84, 38, { face: 'wish', hair: 'bun' }) +
      prayingHands(52, 160, 26) +
      table(200),
    // The cake spans x 52 to 172 and the cat's square starts at 136, so the cake hides part of the
    // cat's side and looks nearer than the cat.
    over: () => cake(112, 222),
  },
  tight_hug: {
    tint: ['#fdeef2', '#f9dbe4'],
    figure: 'hug',
    person: ['hands', 'face', 'head', 'shoulder'],
    cat: seat(figurePose('hug', 0, { eyeHappy: 1, prop: 'none' }), 120, 240, 128),
    under: () =>
      shoulders(120, 150, 260, 260, ROSE_TOP) + head(120, 84, 50, { face: 'closed', hair: 'long', tilt: -6 }),
    // The arms are kept apart from the shoulders in `under` and drawn over the cat. With
    // everything in one layer the user would stand either wholly behind the cat or wholly in front
    // of it.
    over: () =>
      arm(
        [
          [10, 176],
          [30, 226],
          [80, 212],
        ],
        22,
        ROSE_TOP,
      ) +
      hand(80, 212, 20, 62, 'open') +
      arm(
        [
          [230, 176],
          [210, 226],
          [160, 212],
        ],
        22,
        ROSE_TOP,
      ) +
      hand(160, 212, 20, -62, 'open', true) +
      hearts(3, [150, 20, 80, 60], rng(15), [PALETTE.rose], 18),
  },
  study_buddy: {
    tint: ['#fdf6e3', '#f2e4c4'],
    figure: 'think',
    person: ['hands'],
    cat: seat(figurePose('think'), 80, 206, 118),
    under: () =>
      `${circle(40, 70, 70, '#fff3c4', 'opacity="0.55"')}${table(190)}${rect(8, 176, 40, 14, '#5a5f6e', 'rx="4"')}<path d="M28 176L28 70L60 46" stroke="#5a5f6e" stroke-width="6" fill="none" stroke-linecap="round"/>${shape('M40 30L86 46L70 72L30 56Z', { fill: PALETTE.mint, width: 3 })}${shape('M132 202L226 196L236 232L136 238Z', { fill: '#ffffff', width: 3 })}<path d="M144 212L214 208M146 222L200 219" stroke="${INK}" stroke-opacity="0.3" stroke-width="3"/>${[0, 1, 2].map((i) => rect(150 + i * 14, 160 - i * 4, 8, 36, [PALETTE.rose, BLUE, PALETTE.sun][i], `rx="3" ${LINE}`)).join('')}`,
    // The pen is drawn before the hand so that the fingers cover its upper part. Its lower end,
    // (194, 206), falls on the notebook page drawn in `under`.
    over: () =>
      `<path d="M184 178L194 206" stroke="${PALETTE.rose}" stroke-width="6" stroke-linecap="round"/>` +
      arm(
        [
          [250, 250],
          [224, 208],
          [202, 188],
        ],
        22,
        MINT_TOP,
      ) +
      hand(202, 188, 24, -50, 'grip', true),
  },
  beach_walk: {
    tint: ['#cfe9f8', '#e9f6fb'],
    figure: 'walk',
    person: ['feet', 'head', 'face', 'hands'],
    cat: seat(figurePose('walk', 0.2, { tuft: -14, bow: -8, lookX: -6 }), 74, 222, 108),
    under: () =>
      `${translate(30, 40, cloud(60, rng(16)))}${rect(0, 112, 240, 56, '#8ccbe8')}${rect(0, 164, 240, 76, '#f6e2bd')}<path d="M0 164q20 -10 40 0t40 0t40 0t40 0t40 0t40 0" stroke="#ffffff" stroke-width="5" fill="none"/>${translate(40, 226, star(12, PALETTE.coral))}` +
      crouching(168, 212),
  },
  rain_umbrella: {
    tint: ['#e6eef7', '#d3e0ee'],
    figure: 'sit',
    person: ['hands'],
    cat: seat(sit('surprised', { ...pawsAt(null, [520, 240]), pawR: 20 }), 166, 200, 112),
    // Rain comes first, so the umbrella's canopy hides the drops behind it. The gripping hand is
    // placed after the handle and covers it.
    under: () =>
      rainDrops(9) +
      `${shape('M14 104Q120 -14 226 104Q199 88 173 104Q146 88 120 104Q94 88 67 104Q41 88 14 104Z', { fill: PALETTE.rose, width: 3 })}<path d="M120 104L120 196q0 14 -12 14" stroke="${INK}" stroke-opacity="0.6" stroke-width="5" fill="none"/>` +
      flatPalm(222, 206, 92, BUTTER_TOP, true).back +
      arm(
        [
          [-10, 250],
          [70, 226],
          [108, 176],
        ],
        22,
        BUTTER_TOP,
      ) +
      hand(108, 176, 24, 90, 'grip'),
    over: () => flatPalm(222, 206, 92, BUTTER_TOP, true).front,
  },
  flower_crown: {
    tint: ['#f3faee', '#e3f2d8'],
    figure: 'shy',
    person: ['hands'],
    cat: seat(figurePose('shy'), 122, 200, 140),
    under: () =>
      `${[20, 60, 200, 224].map((x, i) => translate(x, 40 + (i % 2) * 30, flower(10, [PALETTE.rose, '#ffffff', PALETTE.butter][i % 3]))).join('')}${rect(0, 190, 240, 50, '#b9e19e')}` +
      flatPalm(40, 206, 120, LILAC_TOP).back,
    // The one layer that uses its argument: the wreath is placed in stage coordinates, so it stays
    // on the cat's head when the cat is moved or resized in `seat`.
    over: (c) => {
      let out = flatPalm(40, 206, 120, LILAC_TOP).front;
      for (let i = 0; i < 7; i++) {
        // Seven flowers, 33 stage units apart, form a shallow arch: the middle one (i = 3) is at
        // stage y 160 and the ends are at 178. At size 140 the first lands near (98.7, 107.6) and
        // the middle one near (121.8, 103.4).
        const [x, y] = stageAt(c, 200 + i * 33, 160 + Math.abs(i - 3) * 6);
        out += translate(x, y, flower(9, [PALETTE.white, PALETTE.butter, PALETTE.rose][i % 3]));
      }
      return out;
    },
  },
  starry_night: {
    tint: ['#262a55', '#4a4f8c'],
    figure: 'sit',
    person: ['hands', 'shoulder', 'head'],
    cat: seat(sit('love', { lookY: -8, lookX: -6, hearts: 0, headTilt: 6 }), 176, 132, 104),
    under: () =>
      sparkles(14, [10, 10, 220, 120], rng(seedOf('star')), 9, '#fffbe6') +
      `<path d="M100 24L40 62" stroke="#fff3c4" stroke-width="4" stroke-linecap="round" opacity="0.8"/>${translate(100, 24, star(9, '#fff3c4', false))}` +
      shoulders(70, 226, 190, 260, '#5c5f9a') +
      head(70, 190, 40, { face: 'back', hair: 'long' }) +
      arm(
        [
          [130, 236],
          [154, 190],
          [150, 140],
        ],
        20,
        '#5c5f9a',
      ) +
      flatPalm(144, 134, 62, '#5c5f9a').back,
    over: () => flatPalm(144, 134, 62, '#5c5f9a').front,
  },
  travel_checkin: {
    tint: ['#e9f6fb', '#fdf3e0'],
    figure: 'wave',
    person: ['hands'],
    cat: seat(sit('wave'), 62, 170, 116),
    // The ground strip begins at y 210, the same value as the pagoda's base, and is painted after
    // it, so the building meets the ground without a gap.
    under: () =>
      `${translate(150, 30, cloud(70, rng(17)))}${pagoda(136, 210)}${rect(0, 210, 240, 30, '#e8dcc8')}` +
      flatPalm(8, 176, 96, BLUE).back,
    over: () =>
      flatPalm(8, 176, 96, BLUE).front +
      arm(
        [
          [240, 260],
          [206, 232],
          [190, 200],
        ],
        22,
        BLUE,
      ) +
      hand(190, 200, 30, 10, 'peace'),
  },
  kitchen_helper: {
    tint: ['#fff8e8', '#f6e6cc'],
    figure: 'stand',
    person: ['hands'],
    cat: seat(figurePose('stand', 0, { lookX: 10, lookY: 8, headTilt: 8, eyeOpen: 1.1 }), 52, 212, 116),
    under: () =>
      `${rect(0, 0, 240, 110, '#fdf3e3')}${[0, 1, 2, 3].map((i) => rect(i * 60 + 4, 10, 52, 40, '#f6e6cc', LINE)).join('')}${table(198, '#e8dcc8')}`,
    // The heart egg is squashed to half its height to lie flat in the pan. The scale sits inside
    // the translated group, so it works around the heart's own centre; applied outside, it would
    // also move the egg. The spatula blade turns around (160, 180), the centre of its own
    // rectangle.
    over: () =>
      `${ellipse(146, 204, 58, 18, '#5a5f6e', LINE)}${rect(196, 196, 44, 12, PALETTE.woodDark, 'rx="6"')}${ellipse(146, 198, 40, 11, '#7b8090')}${translate(146, 198, `<path d="${heartPath(44)}" transform="scale(1 0.5)" fill="#ffffff" stroke="${INK}" stroke-opacity="0.3" stroke-width="2"/>`)}${circle(146, 196, 8, '#ffc23d')}` +
      `<path d="M190 124L160 178" stroke="${PALETTE.woodDark}" stroke-width="6" stroke-linecap="round"/>${rect(146, 172, 28, 16, '#c9d6e3', `rx="4" ${LINE} transform="rotate(-30 160 180)"`)}` +
      arm(
        [
          [256, 96],
          [226, 112],
          [200, 118],
        ],
        22,
        CORAL_TOP,
      ) +
      hand(200, 118, 26, -120, 'grip', true),
  },
};

/**
 * Array order is the order of the templates in `poseCatalog`. A new entry needs a matching `ART`
 * picture whose visible cat fills over 4% of the card and overlaps the cat of each other template
 * by less than 70%, or the tests fail.
 */
export const POSES: PoseDef[] = [
  {
    id: 'shoulder_ride',
    title: '肩头小憩',
    category: '日常陪伴',
    description: 'Pompi 稳稳坐在你的肩膀上，一起看向镜头。',
    prompt: `让${CAT}坐在我的左肩上，小爪子轻轻扶着我的衣领，我微微侧头靠近它，我们一起看向镜头微笑。自然光，画面温暖柔和，小猫大小保持真实的掌心尺寸。`,
    art: ART.shoulder_ride,
  },
  {
    id: 'palm_hold',
    title: '掌心捧猫',
    category: '日常陪伴',
    description: '双手捧着小小的 Pompi，像捧着一团软软的云。',
    prompt: `我把双手合拢成碗状，${CAT}乖乖坐在我的掌心里，抬头看着我，露出开心的表情。镜头从略高处拍摄，背景虚化，突出手和小猫的大小对比。`,
    art: ART.palm_hold,
  },
  {
    id: 'finger_heart',
    title: '手指比心',
    category: '甜蜜互动',
    description: '你用手指比一个小爱心，Pompi 也举起小爪子回应。',
    prompt: `我在脸旁用拇指和食指比一个小爱心，${CAT}站在我另一只手的掌心上，举起右爪好像也在比心，周围飘着淡淡的粉色爱心。明亮清新的室内光。`,
    art: ART.finger_heart,
  },
  {
    id: 'reading_together',
    title: '一起看书',
    category: '安静时光',
    description: '摊开一本书，Pompi 趴在书页旁陪你读。',
    prompt: `我坐在窗边翻开一本书，${CAT}坐在书页边上，低头认真看着文字，像在和我一起读。午后阳光斜斜照进来，画面安静温馨。`,
    art: ART.reading_together,
  },
  {
    id: 'cheek_cuddle',
    title: '贴贴脸颊',
    category: '甜蜜互动',
    description: '把 Pompi 贴在脸颊边，一起眯眼笑。',
    prompt: `我把${CAT}轻轻贴在右脸颊边，它闭着眼睛蹭着我，我也眯眼笑着，近景特写，柔光，画面充满亲昵感。`,
    art: ART.cheek_cuddle,
  },
  {
    id: 'head_hat',
    title: '头顶小帽子',
    category: '日常陪伴',
    description: 'Pompi 坐在你的头顶，像一顶会动的小帽子。',
    prompt: `${CAT}稳稳坐在我的头顶，两只小爪子扶着我的头发，我抬眼往上看它，表情俏皮。正面半身照，背景简洁明亮。`,
    art: ART.head_hat,
  },
  {
    id: 'coffee_break',
    title: '咖啡时光',
    category: '安静时光',
    description: 'Pompi 坐在杯子旁，陪你享受一杯热饮。',
    prompt: `桌上放着一杯拉花咖啡，${CAT}坐在杯子旁边，小爪子扶着杯沿，好奇地看着上面的爱心拉花。我的手握着杯子，暖色调咖啡馆氛围。`,
    art: ART.coffee_break,
  },
  {
    id: 'pocket_peek',
    title: '口袋探头',
    category: '出门旅行',
    description: 'Pompi 从你的上衣口袋里探出小脑袋。',
    prompt: `${CAT}藏在我胸前的衣服口袋里，只露出脑袋和两只小爪子搭在口袋边，好奇地看向镜头。近景，衣服纹理清晰，光线柔和。`,
    art: ART.pocket_peek,
  },
  {
    id: 'window_rain',
    title: '窗边看雨',
    category: '安静时光',
    description: '下雨天，和 Pompi 趴在窗台上数雨滴。',
    prompt: `下雨天，${CAT}坐在窗台上，和我一起看着玻璃上的雨滴，我的手指在玻璃上画了一个小爱心。窗外灰蓝色，室内暖黄灯光。`,
    art: ART.window_rain,
  },
  {
    id: 'picnic_day',
    title: '草地野餐',
    category: '出门旅行',
    description: '铺开野餐布，Pompi 坐在三明治旁边晒太阳。',
    prompt: `在公园草地上铺开格子野餐布，${CAT}坐在一块三明治旁边，抬头晒太阳，我坐在旁边递给它一颗草莓。阳光明媚，画面清新。`,
    art: ART.picnic_day,
  },
  {
    id: 'selfie_wave',
    title: '自拍挥手',
    category: '日常陪伴',
    description: '举起手机自拍，Pompi 在你肩旁挥手打招呼。',
    prompt: `我举着手机自拍，${CAT}在我脸旁边举起小爪子向镜头挥手，我们都笑得很开心。自拍视角，略带广角，背景明亮。`,
    art: ART.selfie_wave,
  },
  {
    id: 'sleepy_pillow',
    title: '枕边晚安',
    category: '安静时光',
    description: '睡前把 Pompi 放在枕边，一起说晚安。',
    prompt: `夜晚卧室里，${CAT}闭着眼睛靠在我的枕头边，我侧躺着看着它轻声说晚安。床头小灯发出暖黄的光，画面安静梦幻。`,
    art: ART.sleepy_pillow,
  },
  {
    id: 'bike_basket',
    title: '车篮兜风',
    category: '出门旅行',
    description: 'Pompi 坐在自行车车篮里，一起去兜风。',
    prompt: `${CAT}坐在自行车前面的藤编车篮里，小蝴蝶结被风吹得轻轻飘起，我扶着车把回头看它。街道两旁绿树成荫，夏日阳光。`,
    art: ART.bike_basket,
  },
  {
    id: 'birthday_wish',
    title: '生日许愿',
    category: '节日纪念',
    description: '对着蜡烛许个愿，Pompi 在蛋糕旁为你鼓掌。',
    prompt: `桌上放着点着蜡烛的生日蛋糕，${CAT}坐在蛋糕旁举起两只小爪子像在鼓掌，我双手合十闭眼许愿。烛光温暖，周围有彩带和气球。`,
    art: ART.birthday_wish,
  },
  {
    id: 'tight_hug',
    title: '紧紧抱抱',
    category: '甜蜜互动',
    description: '把 Pompi 抱在怀里，像抱着最好的朋友。',
    prompt: `我把${CAT}抱在胸前，双手轻轻环住它，它靠在我怀里满足地闭上眼睛。半身照，柔和的窗边光线，画面温柔治愈。`,
    art: ART.tight_hug,
  },
  {
    id: 'study_buddy',
    title: '书桌陪学习',
    category: '安静时光',
    description: 'Pompi 坐在台灯下，陪你写作业、做计划。',
    prompt: `书桌上摊着笔记本和彩色笔，${CAT}坐在台灯旁边，歪着头看我写字，像一个认真的小监督员。暖白色台灯光，画面整洁温馨。`,
    art: ART.study_buddy,
  },
  {
    id: 'beach_walk',
    title: '海边散步',
    category: '出门旅行',
    description: '在沙滩上放下 Pompi，一起听海浪的声音。',
    prompt: `在海边沙滩上，${CAT}站在我的脚边，面朝大海，海风吹动它的呆毛，我蹲下身陪着它。蓝天白云，浪花拍岸，色彩明快。`,
    art: ART.beach_walk,
  },
  {
    id: 'rain_umbrella',
    title: '共撑一把伞',
    category: '日常陪伴',
    description: '雨天里撑开小伞，把 Pompi 护在伞下。',
    prompt: `下着小雨的街道上，我撑着一把粉色雨伞，${CAT}坐在我的手心里躲在伞下，好奇地伸出小爪子接雨滴。地面有倒影，氛围温柔。`,
    art: ART.rain_umbrella,
  },
  {
    id: 'flower_crown',
    title: '花环加冕',
    category: '节日纪念',
    description: '给 Pompi 戴上小花环，拍一张公主照。',
    prompt: `我用小雏菊编了一个迷你花环戴在${CAT}头上，它害羞地低头，我在旁边用手托着它。花园背景，柔焦，色调粉嫩。`,
    art: ART.flower_crown,
  },
  {
    id: 'starry_night',
    title: '星空守望',
    category: '节日纪念',
    description: '夜空下举起 Pompi，一起看流星划过。',
    prompt: `夜晚的星空下，我把${CAT}举过肩头，它仰头看着划过天空的流星，我们一起许愿。深蓝夜空，星光点点，画面梦幻。`,
    art: ART.starry_night,
  },
  {
    id: 'travel_checkin',
    title: '旅行打卡',
    category: '出门旅行',
    description: '在旅行的地标前举起 Pompi，留下纪念。',
    prompt: `在旅行目的地的地标前，我一只手举着${CAT}，另一只手比剪刀手，它也举起小爪子打招呼。游客照风格，天气晴朗，构图把地标和小猫都拍清楚。`,
    art: ART.travel_checkin,
  },
  {
    id: 'kitchen_helper',
    title: '厨房小帮手',
    category: '日常陪伴',
    description: 'Pompi 站在灶台边，帮你看着锅里的煎蛋。',
    prompt: `厨房料理台上，${CAT}站在平底锅旁边，认真盯着锅里的爱心煎蛋，我拿着锅铲笑着看它。明亮的厨房，暖色调，生活感十足。`,
    art: ART.kitchen_helper,
  },
];

export function poseArtworkKey(id: string): string {
  // The tests load finished pictures by this key and the catalogue hands it out, so the path has
  // to be built here and not spelled out elsewhere.
  return `assets/images/templates/${id}.png`;
}

/** What of the picture to draw: all of it, or all but the cat (so tests can find the cat's silhouette). */
export type PoseLayers = 'all' | 'withoutCat';

export function drawPoseArt(p: PoseDef, layers: PoseLayers = 'all'): string {
  const S = POSE_ART;
  const a = p.art;
  const defs = linearGradient('bg', [
    [0, a.tint[0]],
    [1, a.tint[1]],
  ]);
  // Seeding from the id gives each template its own sparkle positions. The four draws happen
  // before the cat is considered and do not depend on `layers`, so both variants get the same
  // background.
  const r = rng(seedOf(`pose-${p.id}`));
  const deco =
    translate(26 + r() * 20, 30 + r() * 20, sparkle(10, '#ffffff', 0.9)) +
    translate(200 + r() * 20, 40 + r() * 40, sparkle(8, '#ffffff', 0.8));
  const c = a.cat;
  // Leaving the cat out changes nothing else: `under` and `over` still receive the same placement.
  // The pixel difference between the two variants is therefore the part of the cat that the `over`
  // layer leaves visible.
  const cat = layers === 'all' ? placeCat(c.pose, c.x, c.y, c.size, c.flip) : '';
  // Fixed paint order: background, sparkles, `under`, cat, `over`. Sparkles come before the scene,
  // so a wall or table may hide them. Both layers are optional and count as empty markup when
  // absent.
  const body = `${rect(0, 0, S, S, 'url(#bg)')}${deco}${a.under ? a.under(c) : ''}${cat}${a.over ? a.over(c) : ''}`;
  // The app crops these to a rounded square; keep a clean edge anyway.
  return svgDoc(
    S,
    S,
    `<clipPath id="card"><rect width="${S}" height="${S}" rx="28"/></clipPath><g clip-path="url(#card)">${body}</g>`,
    defs,
  );
}

export function poseCatalog(): {
  templates: { id: string; title: string; category: string; description: string; prompt: string; artwork: string }[];
} {
  // Copies fields by name and leaves out `art`, which holds functions and could not be written as
  // JSON. A new field in `PoseDef` therefore does not reach the catalogue until it is added here.
  return {
    templates: POSES.map((p) => ({
      id: p.id,
      title: p.title,
      category: p.category,
      description: p.description,
      prompt: p.prompt,
      artwork: poseArtworkKey(p.id),
    })),
  };
}
