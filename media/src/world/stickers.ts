// Stickers of the cat's moods (transparent, square, a white die-cut rim and one short word), the
// seasonal gift cards, and the treasure catalog that lists them.
import { figurePose, pawsAt } from '../cat/figure_poses';
import type { CatPose } from '../cat/rig';
import { mood, placeCat } from './art';
import {
  circle,
  cloud,
  flower,
  glow,
  heart,
  leaf,
  linearGradient,
  PALETTE,
  rect,
  rng,
  seedOf,
  shape,
  smoothPath,
  sparkle,
  star,
  svgDoc,
  text,
  translate,
} from './draw';
import { hearts, shadow, sparkles } from './props';

/**
 * Edge of the square canvas. The props, the cat and the word's height are plain numbers chosen for
 * 512, so changing this resizes the canvas and moves the word's centre (S / 2 = 256) but leaves
 * everything else where it was.
 */
export const STICKER_SIZE = 512;
/**
 * The frame and the background follow this size, while the card scenes use literals such as 540
 * for the middle and 1100 for a point past the edge. A new size means going through those too.
 */
export const CARD_SIZE = 1080;

/**
 * The id is more than a label: it forms the picture's key and the catalog id, seeds the scatter of
 * the decorations, and picks the decoration in drawSticker. Renaming one can therefore change both
 * the file it points to and how it looks.
 */
export interface StickerDef {
  id: string;
  title: string;
  caption: string;
  /**
   * Painted on the picture itself, whereas title and caption go to the catalog. The two may
   * differ: "reading" is titled 认真看书 but shows 认真中.
   */
  word: string;
  /** The whole-body pose it shows (one of the rig's named poses or a variant of one). */
  figure: string;
  /**
   * A single frozen moment. It is computed once, when the module loads, and handed unchanged to
   * placeCat.
   */
  pose: Partial<CatPose>;
  /**
   * Fill of the word; the outline around it stays white whatever is given here.
   */
  color: string;
  /** Drawn behind and in front of the cat, in sticker pixels. */
  under?: () => string;
  /**
   * Both hooks are functions, so their drawing is built when the sticker is drawn. Leaving one out
   * adds an empty string.
   */
  over?: () => string;
}

/**
 * The second argument is a phase within the pose's cycle: the walk in stories.ts feeds it (t *
 * 1.1) % 1. A sticker stops the cycle at one point, such as 0.25.
 */
const P = figurePose;
/**
 * Pasted into raw tags and also passed to circle as extra attributes. Keep it free of a fill,
 * since the shapes that use it set their own and XML forbids the same attribute twice on one tag.
 */
const INK_LINE = 'stroke="#8a5a44" stroke-opacity="0.55" stroke-width="5" stroke-linejoin="round"';
/** Where a point of the cat's 600² stage lands on the sticker (the cat is placed at 36, 10, 400 wide). */
const at = (x: number, y: number): [number, number] => [36 + (x * 400) / 600, 10 + (y * 400) / 600];

/**
 * Lies behind the cat at the left, x 40 to 286, while the blanket starts near x 225 and goes in
 * front. The cat is sandwiched between them, so the two must stay on their own sides of under and
 * over.
 */
function pillow(): string {
  return `<path d="M40 322 Q40 286 86 284 L244 280 Q286 282 284 320 Q286 358 244 360 L86 364 Q40 362 40 322 Z" fill="#dfe4ff" ${INK_LINE}/><path d="M70 300 Q160 292 250 296" stroke="#ffffff" stroke-width="8" fill="none" stroke-linecap="round" opacity="0.8"/>`;
}

/**
 * The join('') matters here and in the other props: an array dropped straight into a template
 * string would print commas between the tags.
 */
function blanket(): string {
  return `<path d="M236 330 Q330 300 470 318 Q496 340 480 378 Q360 396 232 384 Q214 356 236 330 Z" fill="#aab4f0" ${INK_LINE}/>${[270, 330, 390, 440].map((x) => circle(x, 350, 6, '#ffffff', 'opacity="0.8"')).join('')}`;
}

/**
 * Used as an over layer, so the front wall hides the cat from y 262 down to where its stage ends
 * at 410. What stays above the rim is what peeks out; raising the wall hides more of the face.
 */
function box(): string {
  return `<path d="M30 262 L346 262 L352 420 L24 420 Z" fill="#e3b27f" ${INK_LINE}/><path d="M30 262 L346 262 L334 238 L44 238 Z" fill="#f0c99a" ${INK_LINE}/><rect x="150" y="300" width="76" height="46" rx="6" fill="#fff3de" opacity="0.9"/>${translate(188, 323, heart(22, PALETTE.rose, false))}`;
}

/**
 * The strokes run from y 420 to 446. The cat's 400-pixel stage, placed at y 10, ends at 410, which
 * leaves a gap of 10 that reads as air under a jump.
 */
function motionLines(): string {
  return [130, 256, 382]
    .map((x) => `<path d="M${x} 420 v26" stroke="#b48ae0" stroke-width="8" stroke-linecap="round" opacity="0.55"/>`)
    .join('');
}

/**
 * Three circles of radius 62, 14 and 8 step down and to the left, so the trail leads from the
 * heart back to the head.
 */
function thoughtBubble(): string {
  return `${circle(370, 104, 62, '#ffffff', INK_LINE)}${circle(318, 178, 14, '#ffffff', INK_LINE)}${circle(298, 206, 8, '#ffffff', INK_LINE)}${translate(370, 108, heart(54, PALETTE.rose))}`;
}

function tear(): string {
  // Stage point to sticker pixels: x = 36 + 196 * 400 / 600 = 166.7 and y = 10 + 336 * 400 / 600 =
  // 234. The conversion knows nothing of the pose's own shift or tilt, so a change to the "sulk"
  // pose means finding the cheek again.
  const [x, y] = at(196, 336);
  return `<path d="M${x} ${y} q-14 22 0 32 q14 -10 0 -32 Z" fill="#9fd0f5" stroke="#5b9bd0" stroke-width="2.5"/>${translate(326, 64, `${cloud(120, rng(4), '#d7e2f2')}`)}${[350, 380, 410].map((x2, i) => `<path d="M${x2} ${118 + i * 6} l-6 16" stroke="#7fa6d8" stroke-width="5" stroke-linecap="round"/>`).join('')}`;
}

/**
 * Each row is x, y, size and rotation. Sizes grow from 30 to 50 as the hearts rise to the right,
 * which makes them seem to fly outwards.
 */
function kiss(): string {
  return [
    [330, 200, 30, -12],
    [392, 150, 40, 8],
    [456, 96, 50, -6],
  ]
    .map(([x, y, size, r]) => translate(x, y, heart(size, PALETTE.rose), 1, r))
    .join('');
}

/**
 * Rows are x, y and radius. The speed strokes are appended after the join, so they paint over the
 * puffs.
 */
function dustPuffs(): string {
  return [
    [84, 380, 16],
    [50, 364, 11],
    [26, 388, 8],
  ]
    .map(([x, y, r]) => circle(x, y, r, '#ffffff', INK_LINE))
    .join('')
    .concat(
      '<path d="M24 250 h56 M36 280 h44 M28 310 h52" stroke="#4fa59a" stroke-width="7" stroke-linecap="round" opacity="0.5"/>',
    );
}

function checkBubble(): string {
  return `${circle(424, 92, 52, '#ffffff', INK_LINE)}<path d="M398 94 L418 114 L452 74" stroke="#4fa59a" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
}

function crumbs(): string {
  return [
    [130, 228],
    [372, 214],
    [392, 260],
  ]
    .map(([x, y]) => circle(x, y, 6, '#f0c99a', 'stroke="#8a5a44" stroke-opacity="0.4" stroke-width="2"'))
    .join('');
}

function fishBowl(): string {
  return `<path d="M332 330 L492 330 Q488 408 412 410 Q336 408 332 330 Z" fill="#8fc7e8" ${INK_LINE}/><ellipse cx="412" cy="330" rx="80" ry="14" fill="#f0c99a" ${INK_LINE}/><path d="M372 322 q20 -22 44 0 q-24 18 -44 0 Z M420 318 l16 -10 l-2 20 Z" fill="#e9ad72" ${INK_LINE}/>${translate(412, 372, heart(22, '#ffffff', false))}`;
}

/**
 * Books are 28 high but step up by 30, so their tops sit at 372, 342 and 312. The gap of 2 is
 * narrower than the 5-pixel outline, and the stack looks closed. Each book also shifts 6 to the
 * right.
 */
function bookStack(): string {
  return ['#f2a93b', '#8fc7e8', '#f0789a']
    .map(
      (c, i) => `<rect x="${28 + i * 6}" y="${372 - i * 30}" width="124" height="28" rx="6" fill="${c}" ${INK_LINE}/>`,
    )
    .join('');
}

/**
 * Rows are x, y and angle. Every stroke is drawn 34 pixels straight up and then turned about its
 * own starting point; negative angles lean left and positive ones right, so the mirrored pairs fan
 * away from the cat.
 */
function burst(): string {
  return [
    [60, 120, -30],
    [440, 120, 30],
    [40, 220, -70],
    [460, 220, 70],
  ]
    .map(
      ([x, y, r]) =>
        `<path d="M${x} ${y} l0 -34" stroke="#5fa8d8" stroke-width="9" stroke-linecap="round" transform="rotate(${r} ${x} ${y})"/>`,
    )
    .join('');
}

/**
 * Ids must be unique, as they become file names and catalog ids, and the array's order is the
 * order in the catalog. Within a pose the pawsAt result is spread first, so members written after
 * it win, such as the pawR of "love".
 */
export const STICKERS: StickerDef[] = [
  {
    id: 'hello',
    title: '你好呀',
    caption: '见面先挥挥小爪子，今天也请多关照。',
    word: '你好呀',
    figure: 'wave',
    pose: P('wave', 0.25),
    color: PALETTE.rose,
  },
  {
    id: 'happy',
    title: '开心',
    caption: '开心到耳朵都竖起来啦！',
    word: '开心',
    figure: 'dance',
    pose: P('dance', 0.25, { sparkle: 0.5 }),
    color: '#f2a93b',
  },
  {
    id: 'blush',
    title: '脸红了',
    caption: '被你夸了一下，脸就红红的。',
    word: '脸红了',
    figure: 'shy (paws over the face), standing on one foot',
    pose: P('shy', 0, { stand: 1, zoom: 0.9, legR: 30, footR: 26, legL: -4, lean: 7, tail: 30 }),
    color: '#ee7f9b',
  },
  {
    id: 'goodnight',
    title: '晚安',
    caption: '抱着软软的梦，晚安，明天见。',
    word: '晚安',
    figure: 'sleepLying (with a pillow and a blanket)',
    pose: P('sleepLying', 0.4),
    color: '#8a8fd8',
    under: pillow,
    over: blanket,
  },
  {
    id: 'wow',
    title: '哇',
    caption: '哇！这是真的吗？',
    word: '哇！',
    figure: 'stand, thrown back with the arms flung wide',
    pose: P('stand', 0, {
      ...pawsAt([92, 350], [508, 350]),
      lean: -9,
      eyeOpen: 1.15,
      brows: 1,
      mouthOpen: 0.6,
      mouthWide: 0,
      earL: -12,
      earR: -12,
      tuftStretch: 1.3,
      tail: 36,
    }),
    color: '#5fa8d8',
    under: burst,
  },
  {
    id: 'sulk',
    title: '委屈',
    caption: '小小的委屈，需要一个摸摸头。',
    word: '委屈',
    figure: 'hunched, paws clasped low, turned away',
    pose: P('hold', 0, {
      ...pawsAt([282, 478], [318, 478]),
      prop: 'none',
      eyeHappy: 0,
      roll: -10,
      x: -30,
      headY: 26,
      headTilt: -10,
      brows: -1,
      lookY: 6,
      lookX: -6,
      earL: 26,
      earR: 26,
      tuft: 14,
      mouthWide: 0.2,
    }),
    color: '#7f9fc8',
    over: tear,
  },
  {
    id: 'love',
    title: '爱你',
    caption: '满满的爱心，全部送给你。',
    word: '爱你',
    figure: 'blowing a kiss: one paw at the mouth, the other flung out',
    pose: {
      ...pawsAt([110, 300], [318, 352]),
      pawR: -20,
      lean: 7,
      headTilt: -8,
      eyeHappy: 1,
      blush: 0.8,
      mouthOpen: 0.15,
      mouthWide: 0,
      tail: 30,
    },
    color: '#f06a8e',
    over: kiss,
  },
  {
    id: 'peek',
    title: '偷偷看',
    caption: '偷偷看你一眼，被发现了吗？',
    word: '偷偷看',
    figure: 'peeking over the edge of a box, paws on the rim',
    pose: {
      ...pawsAt([238, 384], [352, 392]),
      pawL: 14,
      pawR: -14,
      x: -40,
      lean: -10,
      headTilt: -14,
      lookX: 10,
      blush: 0.5,
    },
    color: '#d98bb8',
    over: box,
  },
  {
    id: 'yummy',
    title: '好好吃',
    caption: '小鱼干最好吃了，分你一半。',
    word: '好好吃',
    figure: 'hold (a fish up at the mouth, eating)',
    pose: P('hold', 0, {
      ...pawsAt([252, 396], [348, 396]),
      prop: 'fishUp',
      x: -36,
      lean: -4,
      eyeHappy: 1,
      mouthOpen: 0.5,
      mouthWide: 0.3,
      blush: 0.5,
      legL: 0,
    }),
    color: '#e8915a',
    under: fishBowl,
    over: crumbs,
  },
  {
    id: 'reading',
    title: '认真看书',
    caption: '安静读一页书，陪你一起用功。',
    word: '认真中',
    figure: 'hold (an open book raised in both paws, reading)',
    pose: P('hold', 0, {
      ...pawsAt([214, 420], [386, 420]),
      pawL: -20,
      pawR: -20,
      prop: 'openBook',
      eyeHappy: 0,
      lookY: 10,
      headTilt: 5,
      headY: 4,
      brows: 0.4,
      x: 70,
      lean: 5,
    }),
    color: '#6fae7a',
    under: bookStack,
  },
  {
    id: 'dance',
    title: '跳舞',
    caption: '音乐响起，小尾巴也跟着摇。',
    word: '跳起来',
    figure: 'jump (mid-air)',
    pose: P('jump', 0, { notes: 0.45 }),
    color: '#b48ae0',
    under: motionLines,
  },
  {
    id: 'thanks',
    title: '谢谢你',
    caption: '谢谢你，一直在我身边。',
    word: '谢谢',
    figure: 'hold (offering a gift with a little bow)',
    pose: P('hold', 0, { headY: 16, headTilt: 4, blush: 0.8, hearts: 0.4, x: 20 }),
    color: '#f08a7a',
  },
  {
    id: 'hug',
    title: '抱抱',
    caption: '张开小爪子，给你一个大大的拥抱。',
    word: '抱抱',
    figure: 'hug (arms around a big heart)',
    pose: P('hug'),
    color: '#f0789a',
  },
  {
    id: 'cheer',
    title: '加油',
    caption: '握紧小拳头，今天也要加油哦！',
    word: '加油！',
    figure: 'stand, legs apart, a flag held high in one paw',
    pose: P('stand', 0, {
      ...pawsAt([150, 470], [452, 300]),
      prop: 'flag',
      legL: 14,
      legR: 14,
      brows: 1,
      mouthOpen: 0.5,
      lean: -4,
      x: -30,
    }),
    color: '#f39a3c',
  },
  {
    id: 'got_it',
    title: '收到',
    caption: '收到啦，这就去办！',
    word: '收到',
    figure: 'walk (mid-stride, off to do it)',
    pose: P('walk', 0.25, { eyeHappy: 1, mouthOpen: 0.3, x: -40 }),
    color: '#4fa59a',
    under: dustPuffs,
    over: checkBubble,
  },
  {
    id: 'miss_you',
    title: '想你',
    caption: '一想到你，小蝴蝶结就轻轻晃。',
    word: '想你了',
    figure: 'think (paw at the chin, looking up)',
    pose: P('think', 0, { bow: 10, blush: 0.5, x: -40 }),
    color: '#e57ba8',
    over: thoughtBubble,
  },
];

/**
 * The id goes in as it stands, so "hello" gives assets/images/treasures/sticker_hello.png. Use
 * characters that are valid in a file name.
 */
export function stickerKey(id: string): string {
  return `assets/images/treasures/sticker_${id}.png`;
}

/** One sticker: the cat and its word inside a white die-cut rim with a faint shadow. */
export function drawSticker(st: StickerDef): string {
  const S = STICKER_SIZE;
  // The filter grows the drawing's alpha by 11 for the white rim and by 13 for a faint brown copy,
  // which is then moved 4 down. Brown shows 2 pixels at the sides, 13 + 4 - 11 = 6 at the bottom
  // and none at the top. The region is widened by 10% on each side to leave room for the growth.
  const defs = `<filter id="rim" x="-10%" y="-10%" width="120%" height="120%"><feMorphology in="SourceAlpha" operator="dilate" radius="11" result="grown"/><feFlood flood-color="#ffffff"/><feComposite in2="grown" operator="in" result="white"/><feMorphology in="SourceAlpha" operator="dilate" radius="13" result="outer"/><feFlood flood-color="#8a5a44" flood-opacity="0.22"/><feComposite in2="outer" operator="in" result="line"/><feOffset in="line" dy="4" result="drop"/><feMerge><feMergeNode in="drop"/><feMergeNode in="white"/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;
  // Paint order is under, cat, over. The placement 36, 10, 400 is the one the stage-to-sticker
  // helper assumes; change both together or the tear leaves the face.
  const cat = `${st.under?.() ?? ''}${placeCat(st.pose, 36, 10, 400)}${st.over?.() ?? ''}`;
  const word = text(S / 2, 470, st.word, {
    size: 74,
    fill: st.color,
    outline: '#ffffff',
    outlineWidth: 16,
    weight: 700,
  });
  // Seeded from the id, so drawing a sticker again gives the same scatter. Just the hearts branch
  // below draws from it.
  const r = rng(seedOf(`sticker-${st.id}`));
  // Chosen by id: three affectionate stickers get scattered hearts, "goodnight" gets two stars and
  // the rest get two sparkles. A new sticker falls into the sparkle case unless its id is added
  // here.
  const deco =
    st.id === 'love' || st.id === 'miss_you' || st.id === 'thanks'
      ? hearts(3, [40, 40, 430, 160], r, [PALETTE.rose, PALETTE.pink], 40)
      : st.id === 'goodnight'
        ? translate(420, 90, star(26, PALETTE.butter)) + translate(90, 120, star(18, PALETTE.butter))
        : translate(436, 86, sparkle(22, PALETTE.butter)) + translate(70, 140, sparkle(14, PALETTE.butter));
  // The filter sits on the whole group so that one rim runs around the joined outline; filtering
  // each part would draw white edges across the cat. No background is painted, which keeps the
  // rest transparent.
  return svgDoc(S, S, `<g filter="url(#rim)">${deco}${cat}${word}</g>`, defs);
}

export interface SeasonalDef {
  id: string;
  title: string;
  caption: string;
  /**
   * Returns a complete SVG document. Each card makes its random source inside the call, so a
   * second call repeats the same picture.
   */
  draw(): string;
}

/**
 * Layers go sky, glow, scene, frame, label, so the scene may run past the edges and the frame
 * still lies on top. The id given here is a short one such as "spring", used just to name the
 * gradients.
 */
function card(id: string, sky: [string, string], body: string, title: string): string {
  const S = CARD_SIZE;
  const defs =
    linearGradient(`bg-${id}`, [
      [0, sky[0]],
      [1, sky[1]],
    ]) + glow(`gl-${id}`, '#fffbe6', 0.7);
  const frame = `<rect x="36" y="36" width="${S - 72}" height="${S - 72}" rx="48" fill="none" stroke="#ffffff" stroke-width="10" stroke-dasharray="30 22" opacity="0.85"/>`;
  // The painted title is a separate argument from the title in the card's definition, so a new
  // wording has to be entered in both places.
  const label = text(S / 2, 990, title, { size: 64, fill: '#8a5a44', outline: '#fffaf0', outlineWidth: 18 });
  return svgDoc(
    S,
    S,
    `${rect(0, 0, S, S, `url(#bg-${id})`)}${circle(S / 2, 420, 460, `url(#gl-${id})`)}${body}${frame}${label}`,
    defs,
  );
}

export const SEASONAL: SeasonalDef[] = [
  {
    id: 'spring_picnic',
    title: '春日野餐',
    caption: '铺一块格子布，和Pompi在花下分一块三明治。',
    draw: () => {
      // The clouds and the flowers share this sequence. Adding or removing a random call before
      // the flowers moves all ten of them.
      const r = rng(seedOf('spring'));
      let b = translate(80, 300, cloud(260, r)) + translate(700, 220, cloud(240, r));
      // The outline runs from -20 to 1100 on a 1080 card, which pushes the side and bottom strokes
      // out of sight. The other hills use the same trick.
      b += shape(
        smoothPath(
          [
            [-20, 700],
            [500, 640],
            [1100, 700],
            [1100, 1100],
            [-20, 1100],
          ],
          true,
        ),
        { fill: '#b9e19e', width: 4, strokeOpacity: 0.3 },
      );
      // 720 wide at the back and 880 at the front, which makes the cloth look as if it lies flat.
      b += `<path d="M180 860L900 860L980 960L100 960Z" fill="#f6b8c0" stroke="#8a5a44" stroke-opacity="0.5" stroke-width="5"/>`;
      for (let i = 0; i < 10; i++)
        b += translate(60 + r() * 960, 730 + r() * 120, flower(20, i % 2 ? PALETTE.white : PALETTE.butter));
      b += shadow(540, 900, 380);
      b += placeCat(mood('happy'), 290, 380, 500);
      b += translate(
        850,
        860,
        `${shape('M-60 0L60 0L0 -70Z', { fill: PALETTE.butter, width: 4 })}${rect(-56, -10, 112, 14, PALETTE.leaf)}`,
      );
      return card('spring', ['#cfe9f8', '#f6fbef'], b, '春日野餐');
    },
  },
  {
    id: 'summer_melon',
    title: '夏天的西瓜',
    caption: '最中间的一口留给你，夏天就是这样甜。',
    draw: () => {
      const r = rng(seedOf('summer'));
      let b = sparkles(10, [60, 80, 960, 300], r, 20);
      b += shadow(540, 876, 380);
      // Three half discs of radius 300, 270 and 250 make rind, white and flesh. They hang down
      // from a shared flat edge at y 880, so the lowest part falls off the card. Odd seeds sit 50
      // lower than even ones.
      b += translate(
        540,
        880,
        `${shape('M-300 0A300 300 0 0 0 300 0Z', { fill: '#6fae7a', width: 6 })}${shape('M-270 0A270 270 0 0 0 270 0Z', { fill: '#ffffff', stroke: 'none' })}${shape('M-250 0A250 250 0 0 0 250 0Z', { fill: '#f4717f', width: 4 })}${[-150, -70, 0, 70, 150].map((x, i) => `<ellipse cx="${x}" cy="${80 + (i % 2) * 50}" rx="10" ry="16" fill="#3b2a2b"/>`).join('')}`,
      );
      // Painted after the melon: the cat's stage ends at 420 + 480 = 900, just past the cut edge
      // at 880, so it seems to sit on the slice.
      b += placeCat(mood('eat', { prop: 'none', armL: 30, armR: 30 }), 300, 420, 480);
      return card('summer', ['#a8dcf5', '#fff6dc'], b, '夏天的西瓜');
    },
  },
  {
    id: 'autumn_moon',
    title: '中秋赏月',
    caption: '月亮圆圆的，月饼也圆圆的，愿你团团圆圆。',
    draw: () => {
      const r = rng(seedOf('autumn'));
      let b = sparkles(26, [40, 40, 1000, 500], r, 14, '#fffbe6');
      b += circle(760, 300, 150, '#fff1b8', 'stroke="#8a5a44" stroke-opacity="0.25" stroke-width="5"');
      b += shape(
        smoothPath(
          [
            [-20, 820],
            [540, 760],
            [1100, 820],
            [1100, 1100],
            [-20, 1100],
          ],
          true,
        ),
        { fill: '#3e4480', width: 4, strokeOpacity: 0.3 },
      );
      b += placeCat(mood('love', { hearts: 0, lookY: -5 }), 190, 390, 480);
      b += translate(
        780,
        840,
        `${circle(0, 0, 90, '#e4a45c', 'stroke="#8a5a44" stroke-opacity="0.5" stroke-width="5"')}${circle(0, 0, 60, '#eeb872')}${flower(30, '#e4a45c', '#d98f45', 6)}`,
      );
      return card('autumn', ['#2f3570', '#7a70b0'], b, '中秋赏月');
    },
  },
  {
    id: 'winter_gift',
    title: '冬天的礼物',
    caption: '拆开小盒子，里面是一整个冬天的暖和。',
    draw: () => {
      const r = rng(seedOf('winter'));
      let b = '';
      // Each flake takes three random numbers, for x, y and a radius from 5 to 13. They are
      // painted before the snowy ground, which covers those that land low.
      for (let i = 0; i < 40; i++) b += circle(r() * 1080, r() * 800, 5 + r() * 8, '#ffffff', 'opacity="0.9"');
      b += shape(
        smoothPath(
          [
            [-20, 800],
            [540, 760],
            [1100, 800],
            [1100, 1100],
            [-20, 1100],
          ],
          true,
        ),
        { fill: '#ffffff', width: 4, strokeOpacity: 0.3 },
      );
      b += translate(
        800,
        800,
        `${shape('M-110 -160L110 -160L110 40L-110 40Z', { fill: PALETTE.rose, width: 5 })}${rect(-20, -160, 40, 200, PALETTE.butter)}${rect(-110, -90, 220, 34, PALETTE.butter)}${translate(0, -170, heart(70, PALETTE.butter))}`,
      );
      b += placeCat(mood('surprised', { eyeHappy: 1, blush: 0.7 }), 160, 340, 500);
      b += translate(230, 260, leaf(60, '#6fae7a', -30)) + translate(260, 270, circle(0, 0, 14, '#e4505e'));
      return card('winter', ['#b8d3f0', '#f2f7ff'], b, '冬天的礼物');
    },
  },
];

export function seasonalKey(id: string): string {
  return `assets/images/treasures/seasonal_${id}.png`;
}

/**
 * The "sticker_" and "seasonal_" prefixes keep ids apart even if a sticker and a card were to
 * share a name. The image is the same key that stickerKey or seasonalKey builds.
 */
export interface TreasureEntry {
  id: string;
  kind: 'wallpaper' | 'sticker' | 'seasonal';
  image: string;
  title: string;
  caption: string;
}

/**
 * The catalog. It holds no "wallpaper" entry on purpose: with none, the app shows its eleven built-in
 * wallpapers, and a single catalog wallpaper would hide them all.
 */
export function treasureCatalog(): { items: TreasureEntry[] } {
  // Stickers come first and cards after them, each in array order. The const assertions keep the
  // kind a literal, as the entry type demands, where a plain string would not fit.
  return {
    items: [
      ...STICKERS.map((st) => ({
        id: `sticker_${st.id}`,
        kind: 'sticker' as const,
        image: stickerKey(st.id),
        title: st.title,
        caption: st.caption,
      })),
      ...SEASONAL.map((c) => ({
        id: `seasonal_${c.id}`,
        kind: 'seasonal' as const,
        image: seasonalKey(c.id),
        title: c.title,
        caption: c.caption,
      })),
    ],
  };
}
