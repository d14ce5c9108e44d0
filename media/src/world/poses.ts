// Pose templates for the group photo: what the user and the 10–12 cm plush cat do together, written
// as a ready prompt, each with a small picture of the pose.
import type { CatPose } from '../cat/rig';
import { mood, placeCat } from './art';
import {
  blobPath,
  circle,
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
import { sparkles } from './props';

/**
 * Side of the square picture. The small drawings below use 240 and coordinates such as 250
 * directly, so changing this number alone would not rescale them.
 */
export const POSE_ART = 240;

/**
 * The text fields go to the catalog through poseCatalog, while tint, cat, under and over are used
 * by drawPoseArt. The id links both sides, as it forms the artwork key.
 */
export interface PoseDef {
  id: string;
  title: string;
  category: string;
  description: string;
  prompt: string;
  /** Background tint and the little drawing of the person's part of the pose. */
  tint: [string, string];
  /**
   * Position and size are passed on to placeCat in the units of the 240 square. Values may lie
   * partly outside it, as the negative y of the head pose shows; the card's clip cuts off the
   * rest.
   */
  cat: { pose: Partial<CatPose>; x: number; y: number; size: number };
  /**
   * `under` is painted before the cat and `over` after it. Things that should hide part of the
   * cat, such as a basket front or a pair of arms, therefore belong in `over`.
   */
  under?: () => string;
  over?: () => string;
}

const SKIN = '#ffd9c2';
/**
 * Raw attributes for skin-coloured parts, pasted into tags or passed as `extra`. It must not
 * contain a fill, because the tags it is added to already have one.
 */
const SKIN_LINE = `stroke="${INK}" stroke-opacity="0.5" stroke-width="3" stroke-linejoin="round"`;
/**
 * The description of the cat is inserted into each prompt below, so that it looks the same in all
 * of them. Editing this text changes the whole catalog.
 */
const CAT = 'Pompi（一只10厘米高的奶白色毛绒小猫，头顶白色小呆毛和粉色蝴蝶结，焦糖色耳朵，身侧挎着小包）';

/**
 * w is the width of the palm and (cx, cy) its centre. The fingers are painted first, so that the
 * palm covers their lower ends, and the wrist comes last.
 */
function palm(cx: number, cy: number, w: number): string {
  // The offsets place the fingers 0.22 × w apart with a width of 0.18 × w, leaving narrow gaps:
  // 37.4 and 30.6 for w = 170. The two middle ones sit 0.08 × w higher.
  const fingers = [-0.36, -0.14, 0.08, 0.3]
    .map(
      (k, i) =>
        `<rect x="${cx + k * w - w * 0.09}" y="${cy - w * (0.5 + (i === 1 || i === 2 ? 0.08 : 0))}" width="${w * 0.18}" height="${w * 0.5}" rx="${w * 0.09}" fill="${SKIN}" ${SKIN_LINE}/>`,
    )
    .join('');
  return `${fingers}<ellipse cx="${cx}" cy="${cy}" rx="${w * 0.5}" ry="${w * 0.3}" fill="${SKIN}" ${SKIN_LINE}/><rect x="${cx - w * 0.3}" y="${cy + w * 0.1}" width="${w * 0.6}" height="${w}" fill="${SKIN}" ${SKIN_LINE}/>`;
}

function shoulder(): string {
  // The body runs from -10 to 250, beyond the picture, so that its side lines are cut off and it
  // seems to continue. The hair follows the head because it has to cover its upper edge.
  return `${shape('M-10 250L-10 150Q30 110 120 118Q210 110 250 150L250 250Z', { fill: '#9cc9ea', width: 3 })}<circle cx="120" cy="70" r="52" fill="${SKIN}" ${SKIN_LINE}/>${shape('M66 62Q70 10 120 12Q172 10 174 62Q150 40 120 44Q90 40 66 62Z', { fill: '#6b4a3a', width: 3 })}${circle(102, 76, 4, INK)}${circle(138, 76, 4, INK)}<path d="M110 94Q120 102 130 94" stroke="${INK}" stroke-width="3" fill="none"/>`;
}

/**
 * Everything is placed relative to x, but the height is fixed with the head's centre at y = 120.
 * To move the face vertically, wrap it in a transform, as the head pose does.
 */
function face(x: number): string {
  return `<circle cx="${x}" cy="120" r="80" fill="${SKIN}" ${SKIN_LINE}/>${shape(`M${x - 82} 110Q${x - 80} 30 ${x} 32Q${x + 80} 30 ${x + 82} 110Q${x + 40} 70 ${x} 74Q${x - 40} 70 ${x - 82} 110Z`, { fill: '#6b4a3a', width: 3 })}${circle(x - 26, 128, 5, INK)}${circle(x + 26, 128, 5, INK)}${ellipse(x - 42, 150, 12, 7, PALETTE.pink, 'opacity="0.8"')}${ellipse(x + 42, 150, 12, 7, PALETTE.pink, 'opacity="0.8"')}<path d="M${x - 12} 160Q${x} 172 ${x + 12} 160" stroke="${INK}" stroke-width="3" fill="none"/>`;
}

function fingerHeart(x: number, y: number): string {
  // The two fingers are equal ellipses tilted 30 degrees in opposite directions. The rotation
  // names the ellipse's own centre; without it SVG would turn them around the corner of the
  // picture.
  return `${translate(x, y, `<path d="${heartPath(70)}" fill="none" stroke="${PALETTE.rose}" stroke-width="6" opacity="0.6"/>`)}<ellipse cx="${x - 16}" cy="${y + 8}" rx="14" ry="26" fill="${SKIN}" ${SKIN_LINE} transform="rotate(-30 ${x - 16} ${y + 8})"/><ellipse cx="${x + 16}" cy="${y + 8}" rx="14" ry="26" fill="${SKIN}" ${SKIN_LINE} transform="rotate(30 ${x + 16} ${y + 8})"/>${translate(x, y - 26, heart(26, PALETTE.rose))}`;
}

/**
 * (x, y) is the top of the spine, and the pages are 0.45 × w high. The three text lines on each
 * page leave 0.08 × w free beside the spine, and their offsets have to stay below the page height.
 */
function openBook(x: number, y: number, w: number): string {
  return `${shape(`M${x - w / 2} ${y}Q${x - w / 4} ${y - 16} ${x} ${y}Q${x + w / 4} ${y - 16} ${x + w / 2} ${y}L${x + w / 2} ${y + w * 0.45}Q${x + w / 4} ${y + w * 0.38} ${x} ${y + w * 0.45}Q${x - w / 4} ${y + w * 0.38} ${x - w / 2} ${y + w * 0.45}Z`, { fill: '#ffffff', width: 3 })}<path d="M${x} ${y}L${x} ${y + w * 0.45}" stroke="${INK}" stroke-opacity="0.4" stroke-width="3"/>${[0.12, 0.22, 0.32].map((k) => `<path d="M${x - w * 0.4} ${y + w * k}L${x - w * 0.08} ${y + w * k}M${x + w * 0.08} ${y + w * k}L${x + w * 0.4} ${y + w * k}" stroke="${INK}" stroke-opacity="0.25" stroke-width="3"/>`).join('')}`;
}

/**
 * y is not an edge of the cup: the rim lies 50 units above it and the rounded bottom about 16
 * below. The steam reaches almost 100 units above y, so leave room for it.
 */
function cup(x: number, y: number): string {
  return `${shape(`M${x - 34} ${y - 50}L${x + 34} ${y - 50}L${x + 28} ${y + 10}Q${x} ${y + 22} ${x - 28} ${y + 10}Z`, { fill: '#ffffff', width: 3 })}<path d="M${x + 32} ${y - 36}q26 4 20 26t-24 12" stroke="${INK}" stroke-opacity="0.5" stroke-width="4" fill="none"/>${ellipse(x, y - 50, 34, 8, '#c98f5f')}${translate(x, y - 56, heart(14, '#fff6e6', false))}<path d="M${x - 10} ${y - 70}q-8 -14 0 -26M${x + 8} ${y - 72}q-8 -14 0 -26" stroke="${INK}" stroke-opacity="0.35" stroke-width="3" fill="none"/>`;
}

function cake(x: number, y: number): string {
  // New generators with fixed seeds are made on each call, so the outlines come out the same
  // whichever pose is drawn first. The icing is painted second and hides the top edge of the
  // sponge.
  return `${shape(softRectPath(x - 60, y - 50, 120, 60, 10, rng(1), 1), { fill: '#f8c8d4', width: 3 })}${shape(softRectPath(x - 64, y - 62, 128, 20, 8, rng(2), 1), { fill: '#ffffff', width: 3 })}${rect(x - 4, y - 96, 8, 34, PALETTE.butter)}<path d="M${x} ${y - 112}q8 8 0 14q-8 -6 0 -14Z" fill="#ffb347"/>`;
}

function umbrella(): string {
  return `${shape('M20 110Q120 -10 220 110Q195 92 170 110Q145 92 120 110Q95 92 70 110Q45 92 20 110Z', { fill: PALETTE.rose, width: 3 })}<path d="M120 110L120 200q0 16 -14 16" stroke="${INK}" stroke-opacity="0.6" stroke-width="5" fill="none"/>`;
}

function rainDrops(): string {
  let out = '';
  // The fixed seed gives the same pattern on each call, so the window and the umbrella pose show
  // identical rain.
  const r = rng(9);
  for (let i = 0; i < 14; i++)
    out += `<path d="M${r() * 240} ${r() * 240}l-4 14" stroke="#8fb7dc" stroke-width="4" stroke-linecap="round" opacity="0.7"/>`;
  return out;
}

function pillow(): string {
  // The moon is a disc partly covered by a smaller one shifted by (10, -6), which leaves a
  // crescent open towards the upper right.
  return `${shape(blobPath(120, 185, 110, 50, rng(4), 0.04), { fill: '#ffffff', width: 3 })}${translate(196, 52, `${circle(0, 0, 22, '#fff3c4')}${circle(10, -6, 19, '#cfd3f5')}`)}`;
}

function basket(): string {
  // Drawn as an `over` layer, so its filled front hides the lower part of the cat and makes it sit
  // inside.
  return `${shape('M30 150L210 150L190 230L50 230Z', { fill: '#e0b27e', width: 3 })}${[70, 110, 150].map((x) => `<path d="M${x} 150L${x - 6} 230" stroke="${INK}" stroke-opacity="0.3" stroke-width="3"/>`).join('')}<path d="M20 150L220 150" stroke="${INK}" stroke-opacity="0.5" stroke-width="8" stroke-linecap="round"/>`;
}

function pocket(): string {
  // The first rectangle fills the whole picture with cloth and so hides the gradient and the
  // sparkles painted before it. The pocket front here lies behind the cat; the pose adds another
  // one in front.
  return `${rect(0, 0, 240, 240, '#9cc9ea')}${shape('M40 130L200 130L190 240L50 240Z', { fill: '#86b8dd', width: 3 })}<path d="M40 130L200 130" stroke="${INK}" stroke-opacity="0.5" stroke-width="4" stroke-dasharray="8 6"/>`;
}

function windowPane(): string {
  // The sill is painted last, so it covers the foot of the window frame and any drops that cross
  // it.
  return `${shape(softRectPath(30, 20, 180, 150, 10, rng(5), 1), { fill: '#cfe6f5', width: 4 })}<path d="M120 20L120 170M30 95L210 95" stroke="${PALETTE.wood}" stroke-width="8"/>${rainDrops()}${rect(18, 168, 204, 16, PALETTE.wood, 'rx="6"')}`;
}

function sea(): string {
  // The water reaches 5 units below the start of the sand, so no gap can show between them. In the
  // foam line each "t" mirrors the curve before it, which makes the waves alternate, and the line
  // runs past the right edge.
  return `${rect(0, 120, 240, 50, '#8ccbe8')}${rect(0, 165, 240, 75, '#f6e2bd')}<path d="M0 165q20 -10 40 0t40 0t40 0t40 0t40 0t40 0" stroke="#ffffff" stroke-width="5" fill="none"/>`;
}

function crown(): string {
  let out = '';
  for (let i = 0; i < 7; i++)
    out += translate(
      62 + i * 19,
      50 + Math.abs(i - 3) * 6,
      flower(10, [PALETTE.rose, PALETTE.butter, PALETTE.white][i % 3]),
    );
  return out;
}

function ticket(): string {
  // The ticket is drawn around 0,0 and then moved, so the rotation of -12 degrees tilts it around
  // its own centre instead of swinging it across the picture.
  return translate(
    180,
    190,
    `${shape(softRectPath(-44, -26, 88, 52, 8, rng(6), 1), { fill: PALETTE.butter, width: 3 })}<path d="M-14 -26L-14 26" stroke="${INK}" stroke-opacity="0.4" stroke-width="3" stroke-dasharray="5 4"/>${translate(16, 0, star(12, PALETTE.rose))}`,
    1,
    -12,
  );
}

function pan(): string {
  // The handle runs from x = 210 to 270 and leaves the picture on the right. The egg follows the
  // pan because it lies on top of it.
  return `${ellipse(150, 200, 70, 22, '#5a5f6e', SKIN_LINE)}${rect(210, 192, 60, 14, PALETTE.woodDark, 'rx="6"')}${ellipse(150, 194, 30, 10, '#ffe08a')}${circle(150, 192, 8, '#ffb347')}`;
}

function desk(): string {
  // The lamp's group starts at y = 150 and its shape ends 46 units lower, at 196, exactly on the
  // desk's top edge. Moving the desk means moving the lamp too.
  return `${rect(0, 196, 240, 44, PALETTE.wood)}${openBook(70, 172, 90)}${translate(196, 150, `${shape('M-22 46L-16 0L16 0L22 46Z', { fill: PALETTE.mint, width: 3 })}${rect(-3, -40, 6, 40, INK, 'opacity="0.5"')}`)}`;
}

/**
 * Shorthand for a named mood with some values changed. It has to stand above POSES, because the
 * entries call it while the array is being built, as the module loads.
 */
const P = (name: string, extra: Partial<CatPose> = {}) => mood(name, extra);

/**
 * The order here is the order of the catalog. An id is used for the picture's key and for the seed
 * of its sparkles, so renaming one moves the file and shifts the decoration.
 */
export const POSES: PoseDef[] = [
  {
    id: 'shoulder_ride',
    title: '肩头小憩',
    category: '日常陪伴',
    description: 'Pompi 稳稳坐在你的肩膀上，一起看向镜头。',
    prompt: `让${CAT}坐在我的左肩上，小爪子轻轻扶着我的衣领，我微微侧头靠近它，我们一起看向镜头微笑。自然光，画面温暖柔和，小猫大小保持真实的掌心尺寸。`,
    tint: ['#eaf5fd', '#d6ebf8'],
    cat: { pose: P('happy'), x: 138, y: 40, size: 120 },
    under: shoulder,
  },
  {
    id: 'palm_hold',
    title: '掌心捧猫',
    category: '日常陪伴',
    description: '双手捧着小小的 Pompi，像捧着一团软软的云。',
    prompt: `我把双手合拢成碗状，${CAT}乖乖坐在我的掌心里，抬头看着我，露出开心的表情。镜头从略高处拍摄，背景虚化，突出手和小猫的大小对比。`,
    tint: ['#fff4e6', '#ffe6cf'],
    cat: { pose: P('love', { hearts: 0 }), x: 60, y: 30, size: 130 },
    // The wrist would reach from 207 down to 377; the card's clip cuts it at the lower edge, so
    // the hand seems to come from outside.
    under: () => palm(120, 190, 170),
  },
  {
    id: 'finger_heart',
    title: '手指比心',
    category: '甜蜜互动',
    description: '你用手指比一个小爱心，Pompi 也举起小爪子回应。',
    prompt: `我在脸旁用拇指和食指比一个小爱心，${CAT}站在我另一只手的掌心上，举起右爪好像也在比心，周围飘着淡淡的粉色爱心。明亮清新的室内光。`,
    tint: ['#fff0f4', '#ffdfe8'],
    cat: { pose: P('wave', { eyeHappy: 1, blush: 0.6 }), x: 108, y: 80, size: 130 },
    under: () => fingerHeart(66, 120),
  },
  {
    id: 'reading_together',
    title: '一起看书',
    category: '安静时光',
    description: '摊开一本书，Pompi 趴在书页旁陪你读。',
    prompt: `我坐在窗边翻开一本书，${CAT}坐在书页边上，低头认真看着文字，像在和我一起读。午后阳光斜斜照进来，画面安静温馨。`,
    tint: ['#fdf6e3', '#f4e6c4'],
    cat: { pose: P('read'), x: 60, y: 30, size: 130 },
    // The pages end at 170 + 85.5, below the picture, so the book is cut off at the bottom and
    // appears close to the viewer.
    under: () => openBook(120, 170, 190),
  },
  {
    id: 'cheek_cuddle',
    title: '贴贴脸颊',
    category: '甜蜜互动',
    description: '把 Pompi 贴在脸颊边，一起眯眼笑。',
    prompt: `我把${CAT}轻轻贴在右脸颊边，它闭着眼睛蹭着我，我也眯眼笑着，近景特写，柔光，画面充满亲昵感。`,
    tint: ['#fff1ec', '#ffdcd0'],
    cat: { pose: P('blush'), x: 126, y: 80, size: 120 },
    // With its centre at 86 the head, hair included, spans 4 to 168, leaving the cat on the right
    // to overlap the cheek.
    under: () => face(86),
  },
  {
    id: 'head_hat',
    title: '头顶小帽子',
    category: '日常陪伴',
    description: 'Pompi 坐在你的头顶，像一顶会动的小帽子。',
    prompt: `${CAT}稳稳坐在我的头顶，两只小爪子扶着我的头发，我抬眼往上看它，表情俏皮。正面半身照，背景简洁明亮。`,
    tint: ['#eef8ee', '#d9efd9'],
    cat: { pose: P('happy'), x: 70, y: -6, size: 100 },
    // The shift of 40 moves the top of the hair from y = 32 to 72, which makes room for the cat on
    // the head.
    under: () => `<g transform="translate(0 40)">${face(120)}</g>`,
  },
  {
    id: 'coffee_break',
    title: '咖啡时光',
    category: '安静时光',
    description: 'Pompi 坐在杯子旁，陪你享受一杯热饮。',
    prompt: `桌上放着一杯拉花咖啡，${CAT}坐在杯子旁边，小爪子扶着杯沿，好奇地看着上面的爱心拉花。我的手握着杯子，暖色调咖啡馆氛围。`,
    tint: ['#fbf0e4', '#f0dcc4'],
    cat: { pose: P('surprised', { lookX: 6 }), x: 20, y: 70, size: 130 },
    // The table goes behind the cat and the cup in front of it, which puts the cat between the
    // two.
    under: () => rect(0, 196, 240, 44, PALETTE.wood),
    over: () => cup(180, 190),
  },
  {
    id: 'pocket_peek',
    title: '口袋探头',
    category: '出门旅行',
    description: 'Pompi 从你的上衣口袋里探出小脑袋。',
    prompt: `${CAT}藏在我胸前的衣服口袋里，只露出脑袋和两只小爪子搭在口袋边，好奇地看向镜头。近景，衣服纹理清晰，光线柔和。`,
    tint: ['#9cc9ea', '#9cc9ea'],
    cat: { pose: P('surprised', { eyeOpen: 1.1 }), x: 55, y: 40, size: 130 },
    under: pocket,
    // Repeats the pocket front above the cat, but starting at 150 instead of 130. It hides the
    // cat's lower body, while the strip with the dashed seam stays behind it. Keep the colour the
    // same as in pocket, or the two pieces come apart.
    over: () => shape('M40 150L200 150L190 240L50 240Z', { fill: '#86b8dd', width: 3 }),
  },
  {
    id: 'window_rain',
    title: '窗边看雨',
    category: '安静时光',
    description: '下雨天，和 Pompi 趴在窗台上数雨滴。',
    prompt: `下雨天，${CAT}坐在窗台上，和我一起看着玻璃上的雨滴，我的手指在玻璃上画了一个小爱心。窗外灰蓝色，室内暖黄灯光。`,
    tint: ['#e6eef7', '#d5e2f0'],
    cat: { pose: P('idle', { lookX: -5, lookY: -3 }), x: 66, y: 90, size: 110 },
    under: windowPane,
  },
  {
    id: 'picnic_day',
    title: '草地野餐',
    category: '出门旅行',
    description: '铺开野餐布，Pompi 坐在三明治旁边晒太阳。',
    prompt: `在公园草地上铺开格子野餐布，${CAT}坐在一块三明治旁边，抬头晒太阳，我坐在旁边递给它一颗草莓。阳光明媚，画面清新。`,
    tint: ['#e9f6fb', '#c9e8b8'],
    cat: { pose: P('happy'), x: 60, y: 60, size: 130 },
    // Meadow first, then the blanket, which widens towards the viewer from 200 units to 232 to
    // suggest depth.
    under: () =>
      `${rect(0, 170, 240, 70, '#b9e19e')}${shape('M20 190L220 190L236 236L4 236Z', { fill: PALETTE.pink, width: 3 })}`,
  },
  {
    id: 'selfie_wave',
    title: '自拍挥手',
    category: '日常陪伴',
    description: '举起手机自拍，Pompi 在你肩旁挥手打招呼。',
    prompt: `我举着手机自拍，${CAT}在我脸旁边举起小爪子向镜头挥手，我们都笑得很开心。自拍视角，略带广角，背景明亮。`,
    tint: ['#fff8e0', '#ffecb8'],
    cat: { pose: P('wave'), x: 122, y: 84, size: 120 },
    under: () => face(84),
  },
  {
    id: 'sleepy_pillow',
    title: '枕边晚安',
    category: '安静时光',
    description: '睡前把 Pompi 放在枕边，一起说晚安。',
    prompt: `夜晚卧室里，${CAT}闭着眼睛靠在我的枕头边，我侧躺着看着它轻声说晚安。床头小灯发出暖黄的光，画面安静梦幻。`,
    tint: ['#3c3f72', '#5c5f9a'],
    cat: { pose: P('sleep', { zzz: 0.5 }), x: 60, y: 60, size: 130 },
    under: pillow,
  },
  {
    id: 'bike_basket',
    title: '车篮兜风',
    category: '出门旅行',
    description: 'Pompi 坐在自行车车篮里，一起去兜风。',
    prompt: `${CAT}坐在自行车前面的藤编车篮里，小蝴蝶结被风吹得轻轻飘起，我扶着车把回头看它。街道两旁绿树成荫，夏日阳光。`,
    tint: ['#e9f6fb', '#d2ecf8'],
    cat: { pose: P('happy', { tuft: -12, bow: -8 }), x: 55, y: 40, size: 130 },
    over: basket,
  },
  {
    id: 'birthday_wish',
    title: '生日许愿',
    category: '节日纪念',
    description: '对着蜡烛许个愿，Pompi 在蛋糕旁为你鼓掌。',
    prompt: `桌上放着点着蜡烛的生日蛋糕，${CAT}坐在蛋糕旁举起两只小爪子像在鼓掌，我双手合十闭眼许愿。烛光温暖，周围有彩带和气球。`,
    tint: ['#fff0f4', '#ffe1ea'],
    cat: { pose: P('happy', { armL: 70, armR: 70 }), x: 10, y: 70, size: 130 },
    under: () => rect(0, 200, 240, 40, PALETTE.wood),
    // The cake's body spans y = 158 to 218 and so crosses the table's top edge at 200, which makes
    // it stand on the table and not on its rim.
    over: () => cake(176, 208),
  },
  {
    id: 'tight_hug',
    title: '紧紧抱抱',
    category: '甜蜜互动',
    description: '把 Pompi 抱在怀里，像抱着最好的朋友。',
    prompt: `我把${CAT}抱在胸前，双手轻轻环住它，它靠在我怀里满足地闭上眼睛。半身照，柔和的窗边光线，画面温柔治愈。`,
    tint: ['#fdeef2', '#f9dbe4'],
    cat: { pose: P('blush'), x: 60, y: 60, size: 130 },
    under: () => shape('M-10 250L-10 170Q40 140 120 146Q200 140 250 170L250 250Z', { fill: '#f6b8c0', width: 3 }),
    // Each arm is drawn twice along the same path, ink at width 30 and skin at 24, which leaves a
    // 3 unit outline on both sides. The second arm mirrors the first around x = 120, so 104
    // becomes 136. Both copies of a path have to be edited together.
    over: () =>
      `<path d="M-6 236Q40 206 104 204" stroke="${INK}" stroke-opacity="0.5" stroke-width="30" stroke-linecap="round" fill="none"/><path d="M-6 236Q40 206 104 204" stroke="${SKIN}" stroke-width="24" stroke-linecap="round" fill="none"/>` +
      `<path d="M246 236Q200 206 136 204" stroke="${INK}" stroke-opacity="0.5" stroke-width="30" stroke-linecap="round" fill="none"/><path d="M246 236Q200 206 136 204" stroke="${SKIN}" stroke-width="24" stroke-linecap="round" fill="none"/>`,
  },
  {
    id: 'study_buddy',
    title: '书桌陪学习',
    category: '安静时光',
    description: 'Pompi 坐在台灯下，陪你写作业、做计划。',
    prompt: `书桌上摊着笔记本和彩色笔，${CAT}坐在台灯旁边，歪着头看我写字，像一个认真的小监督员。暖白色台灯光，画面整洁温馨。`,
    tint: ['#fdf6e3', '#f2e4c4'],
    cat: { pose: P('idle', { headTilt: 10, lookX: -4, lookY: 4 }), x: 100, y: 84, size: 120 },
    under: desk,
  },
  {
    id: 'beach_walk',
    title: '海边散步',
    category: '出门旅行',
    description: '在沙滩上放下 Pompi，一起听海浪的声音。',
    prompt: `在海边沙滩上，${CAT}站在我的脚边，面朝大海，海风吹动它的呆毛，我蹲下身陪着它。蓝天白云，浪花拍岸，色彩明快。`,
    tint: ['#cfe9f8', '#e9f6fb'],
    cat: { pose: P('happy', { tuft: -10 }), x: 60, y: 86, size: 120 },
    under: sea,
  },
  {
    id: 'rain_umbrella',
    title: '共撑一把伞',
    category: '日常陪伴',
    description: '雨天里撑开小伞，把 Pompi 护在伞下。',
    prompt: `下着小雨的街道上，我撑着一把粉色雨伞，${CAT}坐在我的手心里躲在伞下，好奇地伸出小爪子接雨滴。地面有倒影，氛围温柔。`,
    tint: ['#e6eef7', '#d3e0ee'],
    cat: { pose: P('surprised', { armR: 60 }), x: 62, y: 100, size: 115 },
    // The rain comes first so that the umbrella covers the drops behind it.
    under: () => rainDrops() + umbrella(),
  },
  {
    id: 'flower_crown',
    title: '花环加冕',
    category: '节日纪念',
    description: '给 Pompi 戴上小花环，拍一张公主照。',
    prompt: `我用小雏菊编了一个迷你花环戴在${CAT}头上，它害羞地低头，我在旁边用手托着它。花园背景，柔焦，色调粉嫩。`,
    tint: ['#f3faee', '#e3f2d8'],
    cat: { pose: P('shy'), x: 56, y: 40, size: 130 },
    over: crown,
  },
  {
    id: 'starry_night',
    title: '星空守望',
    category: '节日纪念',
    description: '夜空下举起 Pompi，一起看流星划过。',
    prompt: `夜晚的星空下，我把${CAT}举过肩头，它仰头看着划过天空的流星，我们一起许愿。深蓝夜空，星光点点，画面梦幻。`,
    tint: ['#262a55', '#4a4f8c'],
    cat: { pose: P('love', { lookY: -6, hearts: 0 }), x: 60, y: 80, size: 120 },
    under: () =>
      sparkles(12, [10, 10, 220, 120], rng(seedOf('star')), 10, '#fffbe6') +
      `<path d="M190 30L120 80" stroke="#fff3c4" stroke-width="4" stroke-linecap="round" opacity="0.8"/>`,
  },
  {
    id: 'travel_checkin',
    title: '旅行打卡',
    category: '出门旅行',
    description: '在旅行的地标前举起 Pompi，留下纪念。',
    prompt: `在旅行目的地的地标前，我一只手举着${CAT}，另一只手比剪刀手，它也举起小爪子打招呼。游客照风格，天气晴朗，构图把地标和小猫都拍清楚。`,
    tint: ['#e9f6fb', '#fdf3e0'],
    cat: { pose: P('wave'), x: 30, y: 50, size: 130 },
    over: ticket,
  },
  {
    id: 'kitchen_helper',
    title: '厨房小帮手',
    category: '日常陪伴',
    description: 'Pompi 站在灶台边，帮你看着锅里的煎蛋。',
    prompt: `厨房料理台上，${CAT}站在平底锅旁边，认真盯着锅里的爱心煎蛋，我拿着锅铲笑着看它。明亮的厨房，暖色调，生活感十足。`,
    tint: ['#fff8e8', '#f6e6cc'],
    cat: { pose: P('surprised', { lookX: 6, lookY: 4 }), x: 10, y: 60, size: 130 },
    // The worktop lies behind the cat and the pan in front, so the cat stands between them.
    under: () => rect(0, 206, 240, 34, '#e8dcc8'),
    over: pan,
  },
];

/**
 * The build items and the catalog both take the key from here, which keeps the catalog pointing at
 * files that are built. The id goes in unchanged, so it must be usable as a file name.
 */
export function poseArtworkKey(id: string): string {
  return `assets/images/templates/${id}.png`;
}

/**
 * Returns a complete SVG document as text. The ids "bg" and "card" are the same in all poses,
 * which works because each picture is its own document; placing two in one SVG would make them
 * clash.
 */
export function drawPoseArt(p: PoseDef): string {
  const S = POSE_ART;
  const defs = linearGradient('bg', [
    [0, p.tint[0]],
    [1, p.tint[1]],
  ]);
  // Seeding from the id gives each pose its own arrangement that stays put when poses are added or
  // reordered.
  const r = rng(seedOf(`pose-${p.id}`));
  // The four draws set x and y of the left sparkle and then of the right one. The left lands
  // within 26–46 by 30–50, the right within 200–220 by 40–80, so both stay near the upper corners.
  const deco =
    translate(26 + r() * 20, 30 + r() * 20, sparkle(10, '#ffffff', 0.9)) +
    translate(200 + r() * 20, 40 + r() * 40, sparkle(8, '#ffffff', 0.8));
  // The paint order decides what hides what: background, sparkles, the person's part, the cat,
  // then whatever lies in front. A missing layer adds an empty string, since the word "undefined"
  // would otherwise end up in the markup.
  const body = `${rect(0, 0, S, S, 'url(#bg)')}${deco}${p.under ? p.under() : ''}${placeCat(p.cat.pose, p.cat.x, p.cat.y, p.cat.size)}${p.over ? p.over() : ''}`;
  // The app crops these to a rounded square; keep a clean edge anyway.
  return svgDoc(
    S,
    S,
    `<clipPath id="card"><rect width="${S}" height="${S}" rx="28"/></clipPath><g clip-path="url(#card)">${body}</g>`,
    defs,
  );
}

/**
 * Copies the fields by name, so the drawing data and functions of a pose stay out of the JSON. A
 * new text field in PoseDef reaches the app only after being added both to this return type and to
 * the mapping.
 */
export function poseCatalog(): {
  templates: { id: string; title: string; category: string; description: string; prompt: string; artwork: string }[];
} {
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
