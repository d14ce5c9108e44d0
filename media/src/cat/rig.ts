import { BODY_RECT, PART_RECTS, unitEdges } from '@pompi/contract/touch_geometry';

// Pompi, drawn as a rig: every part is its own group with its own pivot, and a pose is plain numbers,
// so clips and scenes are data. All coordinates are pixels of the 600 × 600 stage square; the parts sit
// inside the touch areas of the stage (tuft, ears, bow, forehead, nose, hands, bag, belly, feet).

export const CAT_COLORS = {
  fur: '#fff7ec',
  furShade: '#f1dfc8',
  furDeep: '#e2c7a8',
  tuft: '#ffffff',
  tuftShade: '#efe9e4',
  caramel: '#e9ad72',
  caramelDeep: '#cf8a4f',
  outline: '#9a735a',
  eye: '#3b2a2b',
  eyeShine: '#ffffff',
  nose: '#e88f8f',
  mouth: '#8a5a4c',
  tongue: '#ff9aa2',
  blush: '#ff9aa9',
  bow: '#ff8fb1',
  bowDeep: '#e56a93',
  bowLight: '#ffc2d6',
  bag: '#c9895b',
  bagDeep: '#a86b43',
  bagLight: '#e3ad7f',
  strap: '#b77a4e',
  heart: '#ff6f91',
  zzz: '#9fb4ff',
  sparkle: '#ffd66b',
} as const;

export interface CatPose {
  /** Whole-cat offset in pixels. */
  x: number;
  y: number;
  /** Whole-cat lean in degrees about the feet (positive leans to the picture's right). */
  lean: number;
  /** 1 at rest; above 1 squashes (wider, lower), below 1 stretches. */
  squash: number;
  /** Head tilt in degrees about the neck, and head offset in pixels. */
  headTilt: number;
  headX: number;
  headY: number;
  /** Ear rotations in degrees; positive turns the ear outward. */
  earL: number;
  earR: number;
  /** Tuft rotation (degrees) and stretch (1 at rest). */
  tuft: number;
  tuftStretch: number;
  /** Bow rotation (degrees) and scale. */
  bow: number;
  bowScale: number;
  /** 1 open, 0 closed. */
  eyeOpen: number;
  /** Smiling "^ ^" eyes when above one half. */
  eyeHappy: number;
  /** Squeezed "> <" eyes when above one half. */
  eyeSquint: number;
  /** Gaze offset in pixels. */
  lookX: number;
  lookY: number;
  /** Mouth opening 0..1 and shape (0 round, 1 wide). */
  mouthOpen: number;
  mouthWide: number;
  noseWrinkle: number;
  /** Extra blush 0..1. */
  blush: number;
  /** Brows: below 0 worried, above 0 raised, 0 none. */
  brows: number;
  /** Arm raise in degrees (positive lifts the paw outward and up). */
  armL: number;
  armR: number;
  /** Extra bend of the paws in degrees (a wave is this swinging). */
  pawL: number;
  pawR: number;
  /** Foot lift in pixels. */
  footL: number;
  footR: number;
  /** Tail swing in degrees. */
  tail: number;
  /** Belly jiggle: scale offset of the tummy. */
  belly: number;
  /** Bag flap 0 closed .. 1 open, and a heart rising out of it (0 none, then 0..1 progress). */
  bagOpen: number;
  heart: number;
  /** Effects, each a phase 0..1 (0 off). */
  zzz: number;
  sneeze: number;
  sparkle: number;
  hearts: number;
  notes: number;
  prop: CatProp;
  // Whole-body posing (all neutral at rest, so the seated stage clips draw exactly as before).
  /** 0 seated; 1 standing on short legs (everything above the feet lifts by LEG_LENGTH). */
  stand: number;
  /** Leg swings in degrees about the hips (positive swings the foot outward). */
  legL: number;
  legR: number;
  /** Arm length factors (1 at rest), so a paw can reach the face or the chin. */
  reachL: number;
  reachR: number;
  /** Whole-cat roll in degrees about the middle of the body (lying down is about −90). */
  roll: number;
  /** Whole-cat scale about the feet (room for a jump or a standing pose inside the square). */
  zoom: number;
}

/** What the cat can hold: the first two rest on the lap, the others sit in the paws (see `heldProp`). */
export type CatProp =
  'none' | 'book' | 'fish' | 'heart' | 'gift' | 'flag' | 'pen' | 'leaf' | 'fishUp' | 'openBook' | 'cup';

export const REST_POSE: CatPose = {
  x: 0,
  y: 0,
  lean: 0,
  squash: 1,
  headTilt: 0,
  headX: 0,
  headY: 0,
  earL: 0,
  earR: 0,
  tuft: 0,
  tuftStretch: 1,
  bow: 0,
  bowScale: 1,
  eyeOpen: 1,
  eyeHappy: 0,
  eyeSquint: 0,
  lookX: 0,
  lookY: 0,
  mouthOpen: 0,
  mouthWide: 0.5,
  noseWrinkle: 0,
  blush: 0,
  brows: 0,
  armL: 0,
  armR: 0,
  pawL: 0,
  pawR: 0,
  footL: 0,
  footR: 0,
  tail: 0,
  belly: 0,
  bagOpen: 0,
  heart: 0,
  zzz: 0,
  sneeze: 0,
  sparkle: 0,
  hearts: 0,
  notes: 0,
  prop: 'none',
  stand: 0,
  legL: 0,
  legR: 0,
  reachL: 1,
  reachR: 1,
  roll: 0,
  zoom: 1,
};

/** Ready-made expressions for pictures that place the cat in a scene. */
export const CAT_MOODS: Record<string, Partial<CatPose>> = {
  idle: {},
  wave: { armR: 118, pawR: 10, headTilt: -4, eyeHappy: 1, mouthOpen: 0.35, earR: -4 },
  happy: { eyeHappy: 1, mouthOpen: 0.5, mouthWide: 0.8, blush: 0.4, armL: 25, armR: 25, sparkle: 0.5 },
  blush: { blush: 1, eyeHappy: 1, headTilt: 6, earL: 8, earR: 8, bow: 4 },
  sleep: { eyeOpen: 0, headTilt: 8, headY: 6, earL: 10, earR: 10, squash: 1.03, zzz: 0.4 },
  surprised: { eyeOpen: 1.15, brows: 1, mouthOpen: 0.55, mouthWide: 0, earL: -8, earR: -8, tuftStretch: 1.1 },
  sad: { brows: -1, lookY: 4, headTilt: -6, earL: 22, earR: 22, tuft: 12, mouthWide: 0.2 },
  love: { eyeHappy: 1, blush: 0.8, hearts: 0.45, mouthOpen: 0.25, headTilt: -5 },
  shy: { blush: 1, lookX: -6, lookY: 4, headTilt: 8, earL: 14, earR: 14, armL: 8, armR: 8 },
  eat: { prop: 'fish', eyeHappy: 1, mouthOpen: 0.45, mouthWide: 0.3, armL: 42, armR: 42, pawL: 20, pawR: 20 },
  read: { prop: 'book', lookY: 6, lookX: 2, headTilt: 4, armL: 40, armR: 40, pawL: 24, pawR: 24 },
  dance: { lean: 7, headTilt: -8, armL: 95, armR: 20, eyeHappy: 1, mouthOpen: 0.4, footR: 12, notes: 0.4 },
};

const C = CAT_COLORS;
const f = (n: number) => (Math.round(n * 100) / 100).toString();
const clamp = (v: number, a: number, b: number) => Math.max(a, Math.min(b, v));
const outline = (w = 4) => `stroke="${C.outline}" stroke-width="${w}" stroke-linejoin="round" stroke-linecap="round"`;
const OUT = outline();

// Pivots (stage pixels).
const FEET = { x: 300, y: 574 };
const NECK = { x: 300, y: 402 };
/** Head tilts turn about the middle of the head, so its edges barely sweep sideways. */
const HEAD_PIVOT = { x: 300, y: 330 };
const EAR_L = { x: 196, y: 168 };
const EAR_R = { x: 406, y: 162 };
const TUFT = { x: 300, y: 118 };
const BOW = { x: 296, y: 142 };
const SHOULDER_L = { x: 200, y: 398 };
const SHOULDER_R = { x: 400, y: 398 };
const TAIL = { x: 398, y: 536 };
/** Hips (leg pivots) sit straight above the feet; the roll turns about the middle of the body. */
export const HIP_L = { x: 247, y: 546 };
export const HIP_R = { x: 353, y: 546 };
export const BODY_MIDDLE = { x: 300, y: 470 };
export const LEG_LENGTH = 56;
export { SHOULDER_L, SHOULDER_R };

function defs(): string {
  return `<defs>
<radialGradient id="gHead" cx="0.42" cy="0.36" r="0.72">
<stop offset="0" stop-color="#fffdf8"/><stop offset="0.62" stop-color="${C.fur}"/><stop offset="1" stop-color="${C.furShade}"/>
</radialGradient>
<radialGradient id="gBody" cx="0.45" cy="0.3" r="0.8">
<stop offset="0" stop-color="#fffdf8"/><stop offset="0.6" stop-color="${C.fur}"/><stop offset="1" stop-color="${C.furDeep}"/>
</radialGradient>
<radialGradient id="gLimb" cx="0.4" cy="0.35" r="0.75">
<stop offset="0" stop-color="#fffdf8"/><stop offset="0.7" stop-color="${C.fur}"/><stop offset="1" stop-color="${C.furShade}"/>
</radialGradient>
<radialGradient id="gBelly" cx="0.5" cy="0.4" r="0.6">
<stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#fff8ee"/>
</radialGradient>
<radialGradient id="gCaramel" cx="0.5" cy="0.5" r="0.5">
<stop offset="0" stop-color="${C.caramel}" stop-opacity="0.95"/><stop offset="0.7" stop-color="${C.caramel}" stop-opacity="0.75"/><stop offset="1" stop-color="${C.caramel}" stop-opacity="0"/>
</radialGradient>
<radialGradient id="gBlush" cx="0.5" cy="0.5" r="0.5">
<stop offset="0" stop-color="${C.blush}" stop-opacity="0.9"/><stop offset="1" stop-color="${C.blush}" stop-opacity="0"/>
</radialGradient>
<linearGradient id="gEar" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${C.caramelDeep}"/><stop offset="1" stop-color="${C.caramel}"/>
</linearGradient>
<linearGradient id="gTuft" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${C.tuft}"/><stop offset="1" stop-color="${C.tuftShade}"/>
</linearGradient>
<linearGradient id="gBow" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${C.bowLight}"/><stop offset="0.5" stop-color="${C.bow}"/><stop offset="1" stop-color="${C.bowDeep}"/>
</linearGradient>
<linearGradient id="gBag" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${C.bagLight}"/><stop offset="1" stop-color="${C.bag}"/>
</linearGradient>
<radialGradient id="gEye" cx="0.5" cy="0.35" r="0.7">
<stop offset="0" stop-color="#5a4040"/><stop offset="1" stop-color="${C.eye}"/>
</radialGradient>
<radialGradient id="gShadow" cx="0.5" cy="0.5" r="0.5">
<stop offset="0" stop-color="#b89574" stop-opacity="0.35"/><stop offset="1" stop-color="#b89574" stop-opacity="0"/>
</radialGradient>
<clipPath id="cHead"><path d="${HEAD_PATH}"/></clipPath>
<clipPath id="cBody"><path d="${BODY_PATH}"/></clipPath>
</defs>`;
}

const HEAD_PATH =
  'M300 112 C402 112 466 180 466 274 C466 362 394 414 300 414 C206 414 134 362 134 274 C134 180 198 112 300 112 Z';
const BODY_PATH =
  'M300 372 C378 372 424 430 426 492 C428 540 386 566 300 566 C214 566 172 540 174 492 C176 430 222 372 300 372 Z';

function rot(deg: number, p: { x: number; y: number }): string {
  return `rotate(${f(deg)} ${f(p.x)} ${f(p.y)})`;
}

function tail(p: CatPose): string {
  return `<g transform="${rot(-p.tail, TAIL)}">
<path d="M392 548 C430 560 470 540 470 500 C470 478 458 462 446 458 C440 470 448 480 446 496 C444 520 424 530 398 522 Z"
 fill="url(#gLimb)" ${OUT}/>
<path d="M470 500 C470 480 460 464 447 458 C441 470 449 480 447 494 Z" fill="${C.caramel}" opacity="0.85"/>
</g>`;
}

function body(p: CatPose): string {
  const bs = 1 + p.belly;
  return `<path d="${BODY_PATH}" fill="url(#gBody)" ${OUT}/>
<g clip-path="url(#cBody)">
<ellipse cx="300" cy="392" rx="120" ry="34" fill="url(#gShadow)"/>
<g transform="translate(329 448) scale(${f(bs)} ${f(1 + p.belly * 0.6)}) translate(-329 -448)">
<ellipse cx="329" cy="450" rx="62" ry="58" fill="url(#gBelly)"/>
<ellipse cx="329" cy="450" rx="55" ry="51" fill="none" stroke="${C.furDeep}" stroke-width="2" stroke-dasharray="5 6" stroke-linecap="round" opacity="0.7"/>
<path d="M300 470 q6 5 12 0 M348 470 q6 5 12 0" fill="none" stroke="${C.furDeep}" stroke-width="2.5" stroke-linecap="round" opacity="${f(clamp(p.belly * 8, 0, 0.9))}"/>
</g>
</g>`;
}

function foot(cx: number, lift: number, y0 = 546): string {
  const y = y0 - lift;
  return `<g>
<ellipse cx="${f(cx)}" cy="${f(y)}" rx="42" ry="27" fill="url(#gLimb)" ${OUT}/>
<path d="M${f(cx - 12)} ${f(y + 8)} v-9 M${f(cx + 12)} ${f(y + 8)} v-9" stroke="${C.furDeep}" stroke-width="3" stroke-linecap="round"/>
<ellipse cx="${f(cx)}" cy="${f(y + 10)}" rx="11" ry="6" fill="${C.blush}" opacity="0.45"/>
</g>`;
}

/**
 * A leg and its foot. Standing, the hip rises LEG_LENGTH × stand above the foot and the leg swings about
 * it; seated (stand 0) this is just the foot, drawn exactly as the stage clips always drew it.
 */
function leg(hip: { x: number; y: number }, p: CatPose, swing: number, lift: number): string {
  const len = LEG_LENGTH * clamp(p.stand, 0, 1.5);
  if (len <= 0) return foot(hip.x, lift);
  const a = (swing * Math.PI) / 180;
  const fx = hip.x + Math.sin(a) * len;
  const fy = hip.y + Math.cos(a) * len - len;
  const top = hip.y - len - 10;
  const d = `M${f(hip.x)} ${f(top)} L${f(fx)} ${f(fy - lift - 6)}`;
  return `<path d="${d}" stroke="${C.outline}" stroke-width="52" stroke-linecap="round"/>
<path d="${d}" stroke="${C.fur}" stroke-width="44" stroke-linecap="round"/>
${foot(fx, lift, fy)}`;
}

function strap(): string {
  return `<path d="M214 436 C250 404 320 388 392 392" fill="none" stroke="${C.strap}" stroke-width="9" stroke-linecap="round"/>
<path d="M214 436 C250 404 320 388 392 392" fill="none" stroke="${C.bagLight}" stroke-width="2" stroke-dasharray="6 7" stroke-linecap="round" opacity="0.8"/>`;
}

function bag(p: CatPose): string {
  const open = clamp(p.bagOpen, 0, 1);
  // The flap swings up about its hinge at the top of the bag.
  const flapScale = 1 - open * 1.6;
  return `<g>
<rect x="187" y="436" width="70" height="60" rx="16" fill="url(#gBag)" ${OUT}/>
${open > 0.05 ? `<rect x="195" y="440" width="54" height="12" rx="6" fill="${C.bagDeep}" opacity="0.75"/>` : ''}
<g transform="translate(0 438) scale(1 ${f(flapScale)}) translate(0 -438)">
<path d="M187 446 C187 438 193 432 201 432 L243 432 C251 432 257 438 257 446 L257 458 C257 468 244 474 222 474 C200 474 187 468 187 458 Z"
 fill="${C.bag}" ${OUT}/>
<path d="M222 468 c-5 -4 -9 -7 -9 -11 c0 -3 2 -5 5 -5 c2 0 3 1 4 3 c1 -2 2 -3 4 -3 c3 0 5 2 5 5 c0 4 -4 7 -9 11 z" fill="${C.bowLight}" stroke="${C.bagDeep}" stroke-width="1.5"/>
</g>
</g>`;
}

function heartPath(cx: number, cy: number, s: number): string {
  return `M${f(cx)} ${f(cy + 9 * s)} C${f(cx - 14 * s)} ${f(cy)} ${f(cx - 12 * s)} ${f(cy - 10 * s)} ${f(cx - 5 * s)} ${f(cy - 10 * s)} C${f(cx - 2 * s)} ${f(cy - 10 * s)} ${f(cx)} ${f(cy - 7 * s)} ${f(cx)} ${f(cy - 5 * s)} C${f(cx)} ${f(cy - 7 * s)} ${f(cx + 2 * s)} ${f(cy - 10 * s)} ${f(cx + 5 * s)} ${f(cy - 10 * s)} C${f(cx + 12 * s)} ${f(cy - 10 * s)} ${f(cx + 14 * s)} ${f(cy)} ${f(cx)} ${f(cy + 9 * s)} Z`;
}

function bagHeart(t: number): string {
  // Pops out of the bag, floats up a little and fades.
  const rise = easeOut(clamp(t / 0.5, 0, 1));
  const y = 446 - rise * 44;
  const s = 0.5 + rise * 1.6 + Math.sin(t * Math.PI * 6) * 0.05 * rise;
  const op = t < 0.8 ? 1 : clamp((1 - t) / 0.2, 0, 1);
  return `<path d="${heartPath(222, y, s)}" fill="${C.heart}" stroke="#ffffff" stroke-width="2.5" opacity="${f(op)}"/>
<circle cx="${f(222 - 4 * s)}" cy="${f(y - 4 * s)}" r="${f(2 * s)}" fill="#ffffff" opacity="${f(0.8 * op)}"/>`;
}

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

const ARM_REST = { L: { x: 144, y: 444 }, R: { x: 446, y: 438 } };

/** Where a paw ends up for an arm raise (degrees) and length factor, in stage pixels. */
export function pawPoint(side: 'L' | 'R', raise: number, reach = 1): { x: number; y: number } {
  const sh = side === 'L' ? SHOULDER_L : SHOULDER_R;
  // Positive raise lifts each paw outward and up: clockwise on the picture's left, counter-clockwise on
  // its right. The elbow folds as the paw passes the side, so it stays close to the body.
  const sign = side === 'L' ? 1 : -1;
  const rest = ARM_REST[side];
  const a = (sign * raise * Math.PI) / 180;
  const fold = 1 - 0.45 * Math.max(0, Math.sin((Math.min(Math.max(raise, 0), 180) * Math.PI) / 180));
  const rx = rest.x - sh.x;
  const ry = rest.y - sh.y;
  return {
    x: sh.x + (rx * Math.cos(a) - ry * Math.sin(a)) * fold * reach,
    y: sh.y + (rx * Math.sin(a) + ry * Math.cos(a)) * fold * reach,
  };
}

/** The raise and reach that put a paw at a stage point (the inverse of `pawPoint`). */
export function armTo(side: 'L' | 'R', x: number, y: number): { raise: number; reach: number } {
  const sh = side === 'L' ? SHOULDER_L : SHOULDER_R;
  const sign = side === 'L' ? 1 : -1;
  const rest = ARM_REST[side];
  const want = Math.atan2(y - sh.y, x - sh.x);
  const from = Math.atan2(rest.y - sh.y, rest.x - sh.x);
  let raise = (((want - from) * 180) / Math.PI) * sign;
  while (raise > 180) raise -= 360;
  while (raise <= -180) raise += 360;
  const unit = pawPoint(side, raise, 1);
  const reach = Math.hypot(x - sh.x, y - sh.y) / Math.hypot(unit.x - sh.x, unit.y - sh.y);
  return { raise, reach };
}

function arm(side: 'L' | 'R', raise: number, bend: number, reach = 1): string {
  const sh = side === 'L' ? SHOULDER_L : SHOULDER_R;
  const sign = side === 'L' ? 1 : -1;
  const w = side === 'L' ? 33 : 34;
  const paw = pawPoint(side, raise, reach);
  const dx = paw.x - sh.x;
  const dy = paw.y - sh.y;
  const len = Math.hypot(dx, dy);
  const ang = (Math.atan2(dy, dx) * 180) / Math.PI;
  // One soft sausage from inside the body out to the paw; the paw end bends about its own centre.
  const half = len * 0.5 + w * 0.95;
  const mid = { x: sh.x + dx * 0.5 + (w * 0.05 * dx) / len, y: sh.y + dy * 0.5 };
  return `<g transform="${rot(sign * bend, paw)}">
<ellipse cx="${f(mid.x)}" cy="${f(mid.y)}" rx="${f(half)}" ry="${f(w)}" transform="${rot(ang, mid)}" fill="url(#gLimb)" ${OUT}/>
<g transform="translate(${f(paw.x)} ${f(paw.y)}) rotate(${f(ang - 90)})">
<path d="M-9 ${f(w - 8)} v-9 M9 ${f(w - 8)} v-9" stroke="${C.furDeep}" stroke-width="3" stroke-linecap="round"/>
</g>
</g>`;
}

function earShape(side: 'L' | 'R', p: CatPose): string {
  if (side === 'L') {
    return `<g transform="${rot(-p.earL, EAR_L)}">
<path d="M134 214 L164 104 Q172 80 190 92 L232 116 Q246 126 244 150 L240 196 Z" fill="url(#gHead)" ${OUT}/>
<path d="M150 196 L170 116 Q176 102 187 110 L222 132 Q230 140 228 156 L222 188 Z" fill="url(#gEar)" opacity="0.9"/>
<path d="M168 150 q8 -6 16 -2" stroke="#fff7ec" stroke-width="3" fill="none" stroke-linecap="round" opacity="0.7"/>
</g>`;
  }
  return `<g transform="${rot(p.earR, EAR_R)}">
<path d="M366 110 Q390 92 414 86 Q436 80 446 98 Q460 124 466 162 L472 204 Q470 222 454 216 L420 196 L360 160 Z" fill="url(#gHead)" ${OUT}/>
<path d="M384 122 Q402 108 418 104 Q432 102 438 116 Q448 140 452 168 L454 196 Q436 190 420 180 L384 156 Z" fill="url(#gEar)" opacity="0.9"/>
<path d="M414 140 q8 -4 14 2" stroke="#fff7ec" stroke-width="3" fill="none" stroke-linecap="round" opacity="0.7"/>
</g>`;
}

function tuftShape(p: CatPose): string {
  return `<g transform="${rot(p.tuft, TUFT)} translate(${f(TUFT.x)} ${f(TUFT.y)}) scale(${f(1 / Math.sqrt(p.tuftStretch))} ${f(p.tuftStretch * 0.88)}) translate(${f(-TUFT.x)} ${f(-TUFT.y)})">
<path d="M252 126 C240 108 240 84 256 70 C262 66 268 68 268 76 C270 82 274 86 280 88 C276 70 284 54 298 47 C304 44 310 46 312 52 C318 62 320 72 318 84 C326 76 334 70 344 66 C350 64 354 68 353 74 C354 92 352 110 344 126 Z"
 fill="url(#gTuft)" ${OUT}/>
<path d="M282 102 C284 90 292 80 300 74 M320 104 C324 96 330 90 338 86" stroke="#e6ddd6" stroke-width="3" fill="none" stroke-linecap="round"/>
</g>`;
}

function bowShape(p: CatPose): string {
  const s = p.bowScale;
  return `<g transform="${rot(p.bow, BOW)} translate(${f(BOW.x)} ${f(BOW.y)}) scale(${f(s)}) translate(${f(-BOW.x)} ${f(-BOW.y)})">
<path d="M286 150 L272 172 L284 170 L290 176 L296 154 Z" fill="${C.bowDeep}" ${outline(3)}/>
<path d="M306 150 L320 170 L308 169 L302 176 L298 154 Z" fill="${C.bowDeep}" ${outline(3)}/>
<path d="M296 142 C276 116 232 108 226 130 C220 152 240 170 296 146 Z" fill="url(#gBow)" ${OUT}/>
<path d="M296 142 C316 116 360 108 368 130 C374 152 354 170 296 146 Z" fill="url(#gBow)" ${OUT}/>
<path d="M288 138 C270 124 246 120 240 132 M304 138 C322 124 346 120 354 132" stroke="${C.bowDeep}" stroke-width="2.5" fill="none" stroke-linecap="round" opacity="0.7"/>
<path d="M244 126 C250 120 260 120 268 124" stroke="#ffffff" stroke-width="3" fill="none" stroke-linecap="round" opacity="0.8"/>
<ellipse cx="296" cy="144" rx="15" ry="13" fill="${C.bow}" ${outline(3)}/>
<ellipse cx="292" cy="140" rx="5" ry="3.5" fill="#ffffff" opacity="0.7"/>
</g>`;
}

function eye(cx: number, cy: number, p: CatPose, side: 'L' | 'R'): string {
  const squint = p.eyeSquint > 0.5;
  const happy = !squint && p.eyeHappy > 0.5;
  const open = clamp(p.eyeOpen, 0, 1.2);
  if (squint) {
    const d =
      side === 'L'
        ? `M${cx - 16} ${cy - 12} L${cx + 12} ${cy} L${cx - 16} ${cy + 12}`
        : `M${cx + 16} ${cy - 12} L${cx - 12} ${cy} L${cx + 16} ${cy + 12}`;
    return `<path d="${d}" fill="none" stroke="${C.eye}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`;
  }
  if (happy) {
    return `<path d="M${cx - 22} ${cy + 8} Q${cx} ${cy - 22} ${cx + 22} ${cy + 8}" fill="none" stroke="${C.eye}" stroke-width="7.5" stroke-linecap="round"/>`;
  }
  if (open < 0.14) {
    return `<path d="M${cx - 19} ${cy + 2} Q${cx} ${cy + 16} ${cx + 19} ${cy + 2}" fill="none" stroke="${C.eye}" stroke-width="5.5" stroke-linecap="round"/>
<path d="M${cx - 19} ${cy + 2} l-6 -4 M${cx + 19} ${cy + 2} l6 -4" stroke="${C.eye}" stroke-width="3" stroke-linecap="round"/>`;
  }
  const rx = 23 * (open > 1 ? 1 + (open - 1) * 0.6 : 1);
  const ry = 28 * Math.max(open, 1);
  const lx = cx + p.lookX;
  const ly = cy + p.lookY;
  // A heavy eyelid covers the top of the eye; its edge arches, which reads as sleepy rather than cross.
  const lid = ly - ry + 2 * ry * (1 - Math.min(open, 1));
  const id = `lid${side}`;
  const eyeBody = `<ellipse cx="${f(lx)}" cy="${f(ly)}" rx="${f(rx)}" ry="${f(ry)}" fill="url(#gEye)"/>
<ellipse cx="${f(lx + 7)}" cy="${f(ly - 9)}" rx="9" ry="9.5" fill="${C.eyeShine}"/>
<circle cx="${f(lx - 7)}" cy="${f(ly + 9)}" r="4.1" fill="${C.eyeShine}" opacity="0.9"/>`;
  if (open >= 0.98) return eyeBody;
  return `<clipPath id="${id}"><path d="M${f(lx - rx - 4)} ${f(lid + 4)} Q${f(lx)} ${f(lid - 8)} ${f(lx + rx + 4)} ${f(lid + 4)} V${f(ly + ry + 4)} H${f(lx - rx - 4)} Z"/></clipPath>
<g clip-path="url(#${id})">${eyeBody}</g>
<path d="M${f(lx - rx - 1)} ${f(lid + 4)} Q${f(lx)} ${f(lid - 7)} ${f(lx + rx + 1)} ${f(lid + 4)}" fill="none" stroke="${C.eye}" stroke-width="4.5" stroke-linecap="round"/>`;
}

function brows(p: CatPose): string {
  if (Math.abs(p.brows) < 0.05) return '';
  const b = clamp(p.brows, -1, 1);
  const lift = b > 0 ? -12 * b : 0;
  const tilt = b < 0 ? 8 * -b : 0;
  return `<path d="M214 ${f(238 + lift + tilt)} Q228 ${f(232 + lift)} 244 ${f(236 + lift - tilt)}" stroke="${C.outline}" stroke-width="4" fill="none" stroke-linecap="round" opacity="0.8"/>
<path d="M356 ${f(236 + lift - tilt)} Q372 ${f(232 + lift)} 386 ${f(238 + lift + tilt)}" stroke="${C.outline}" stroke-width="4" fill="none" stroke-linecap="round" opacity="0.8"/>`;
}

function mouth(p: CatPose): string {
  const w = p.noseWrinkle;
  const open = clamp(p.mouthOpen, 0, 1);
  const top = 326;
  // The little "ω": two soft curves from under the nose.
  const omega = `<path d="M300 ${top - 4} v4 Q300 ${top + 12} 286 ${top + 12} Q276 ${top + 12} 272 ${top + 4} M300 ${top} Q300 ${top + 12} 314 ${top + 12} Q324 ${top + 12} 328 ${top + 4}"
 fill="none" stroke="${C.mouth}" stroke-width="3.5" stroke-linecap="round" transform="translate(300 ${top}) scale(${f(1 - w * 0.15)} ${f(1 - w * 0.2)}) translate(-300 -${top})"/>`;
  if (open < 0.04) return omega;
  const wide = clamp(p.mouthWide, 0, 1);
  const rx = 8 + 10 * wide + 3 * open;
  const ry = 4 + 15 * open;
  const cy = top + 10 + ry * 0.55;
  return `<path d="M${f(300 - rx)} ${f(cy - ry * 0.45)} Q300 ${f(cy - ry * 0.65)} ${f(300 + rx)} ${f(cy - ry * 0.45)} Q${f(300 + rx)} ${f(cy + ry)} 300 ${f(cy + ry)} Q${f(300 - rx)} ${f(cy + ry)} ${f(300 - rx)} ${f(cy - ry * 0.45)} Z"
 fill="#7a4040" stroke="${C.mouth}" stroke-width="3" stroke-linejoin="round"/>
<ellipse cx="300" cy="${f(cy + ry * 0.55)}" rx="${f(rx * 0.62)}" ry="${f(ry * 0.38)}" fill="${C.tongue}"/>
${omega}`;
}

function nose(p: CatPose): string {
  const w = p.noseWrinkle;
  const lines =
    w > 0.05
      ? `<path d="M286 ${f(302 - 2 * w)} q6 -5 10 0 M304 ${f(302 - 2 * w)} q4 -5 10 0" stroke="${C.caramelDeep}" stroke-width="2.5" fill="none" stroke-linecap="round" opacity="${f(clamp(w * 1.4, 0, 1))}"/>`
      : '';
  return `<g transform="translate(300 316) scale(${f(1 + w * 0.18)} ${f(1 - w * 0.3)}) translate(-300 -316)">
<path d="M289 311 Q300 306 311 311 Q313 314 306 321 Q300 326 294 321 Q287 314 289 311 Z" fill="${C.nose}" stroke="${C.mouth}" stroke-width="2.5" stroke-linejoin="round"/>
<ellipse cx="297" cy="312" rx="4" ry="2" fill="#ffffff" opacity="0.75"/>
</g>${lines}`;
}

function face(p: CatPose): string {
  const blush = 0.55 + 0.45 * clamp(p.blush, 0, 1);
  const bigBlush = 1 + 0.35 * clamp(p.blush, 0, 1);
  const deep =
    p.blush > 0.3
      ? `<path d="M186 332 l8 -8 M198 334 l8 -8 M210 336 l8 -8 M382 324 l8 8 M394 324 l8 8 M406 324 l8 8" stroke="${C.bowDeep}" stroke-width="2.5" stroke-linecap="round" opacity="${f(clamp((p.blush - 0.3) * 1.4, 0, 0.8))}"/>`
      : '';
  return `<g clip-path="url(#cHead)">
<ellipse cx="140" cy="300" rx="44" ry="62" fill="url(#gCaramel)" opacity="0.5"/>
<ellipse cx="460" cy="300" rx="44" ry="62" fill="url(#gCaramel)" opacity="0.5"/>
<ellipse cx="300" cy="420" rx="160" ry="46" fill="url(#gShadow)" opacity="0.55"/>
</g>
<ellipse cx="204" cy="332" rx="${f(34 * bigBlush)}" ry="${f(20 * bigBlush)}" fill="url(#gBlush)" opacity="${f(blush)}"/>
<ellipse cx="396" cy="332" rx="${f(34 * bigBlush)}" ry="${f(20 * bigBlush)}" fill="url(#gBlush)" opacity="${f(blush)}"/>
${deep}
${brows(p)}
${eye(232, 282, p, 'L')}
${eye(368, 282, p, 'R')}
${nose(p)}
${mouth(p)}
<path d="M262 330 l-46 -6 M262 340 l-44 6 M338 330 l46 -6 M338 340 l44 6" stroke="${C.furDeep}" stroke-width="2.5" stroke-linecap="round" opacity="0.55"/>`;
}

function head(p: CatPose): string {
  return `<g transform="translate(${f(p.headX)} ${f(p.headY)}) ${rot(p.headTilt, HEAD_PIVOT)}">
${tuftShape(p)}
${earShape('L', p)}
${earShape('R', p)}
<path d="${HEAD_PATH}" fill="url(#gHead)" ${OUT}/>
<path d="M176 200 C196 160 232 138 268 130" stroke="#ffffff" stroke-width="9" fill="none" stroke-linecap="round" opacity="0.55"/>
${face(p)}
${bowShape(p)}
${p.sneeze > 0 ? sneezePuff(p.sneeze) : ''}
</g>`;
}

function sneezePuff(t: number): string {
  // Three little puffs burst from the nose and fade.
  const op = t < 0.25 ? t / 0.25 : clamp((1 - t) / 0.75, 0, 1);
  const d = easeOut(clamp(t, 0, 1));
  const puff = (ang: number, r: number) => {
    const a = (ang * Math.PI) / 180;
    const cx = 300 + Math.cos(a) * (26 + 48 * d);
    const cy = 330 + Math.sin(a) * (18 + 34 * d);
    return `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * (0.6 + d * 0.7))}" fill="#ffffff" stroke="#b9c8dc" stroke-width="3"/>`;
  };
  return `<g opacity="${f(op)}">${puff(-20, 11)}${puff(20, 9)}${puff(200, 10)}${puff(160, 8)}</g>`;
}

function zzzMarks(t: number): string {
  // Letters drift up from above the head, one after another, each fading in and out.
  const letters: string[] = [];
  for (let i = 0; i < 3; i++) {
    const ph = (t + i / 3) % 1;
    const op = Math.sin(ph * Math.PI);
    const x = 446 + ph * 18 + (i - 1) * 2;
    const y = 156 - ph * 56;
    const s = 6 + ph * 8;
    letters.push(
      `<path d="M${f(x - s)} ${f(y - s)} H${f(x + s)} L${f(x - s)} ${f(y + s)} H${f(x + s)}" fill="none" stroke="#ffffff" stroke-width="${f(s * 0.75)}" stroke-linejoin="round" stroke-linecap="round" opacity="${f(op)}"/>
<path d="M${f(x - s)} ${f(y - s)} H${f(x + s)} L${f(x - s)} ${f(y + s)} H${f(x + s)}" fill="none" stroke="${C.zzz}" stroke-width="${f(s * 0.32)}" stroke-linejoin="round" stroke-linecap="round" opacity="${f(op)}"/>`,
    );
  }
  return letters.join('\n');
}

function star(cx: number, cy: number, r: number, op: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4 - Math.PI / 2;
    const rr = i % 2 === 0 ? r : r * 0.38;
    pts.push(`${f(cx + Math.cos(a) * rr)},${f(cy + Math.sin(a) * rr)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${C.sparkle}" stroke="#ffffff" stroke-width="2" stroke-linejoin="round" opacity="${f(op)}"/>`;
}

function sparkles(t: number): string {
  const spots = [
    [146, 110, 10],
    [462, 96, 9],
    [150, 250, 8],
    [456, 300, 10],
  ];
  return spots
    .map(([x, y, r], i) => {
      const ph = (t * 2 + i * 0.27) % 1;
      const s = Math.sin(ph * Math.PI);
      return star(x, y, r * (0.6 + 0.9 * s), s);
    })
    .join('\n');
}

function floatingHearts(t: number): string {
  const spots = [
    [170, 230, 1.1],
    [432, 236, 0.9],
    [392, 120, 0.8],
  ];
  return spots
    .map(([x, y, s], i) => {
      const ph = (t + i * 0.33) % 1;
      const op = Math.sin(ph * Math.PI);
      return `<path d="${heartPath(x + Math.sin(ph * 6) * 4, y - ph * 26, s * (0.7 + ph * 0.5))}" fill="${C.heart}" stroke="#ffffff" stroke-width="2" opacity="${f(op)}"/>`;
    })
    .join('\n');
}

function musicNotes(t: number): string {
  const spots = [
    [166, 220],
    [440, 200],
  ];
  return spots
    .map(([x, y], i) => {
      const ph = (t + i * 0.5) % 1;
      const op = Math.sin(ph * Math.PI);
      const yy = y - ph * 30;
      return `<g opacity="${f(op)}" transform="rotate(${f(Math.sin(ph * 6) * 10)} ${x} ${f(yy)})"><ellipse cx="${x}" cy="${f(yy + 12)}" rx="7" ry="5.5" fill="${C.caramelDeep}"/><path d="M${x + 6} ${f(yy + 11)} V${f(yy - 10)} q8 3 10 10" fill="none" stroke="${C.caramelDeep}" stroke-width="3" stroke-linecap="round"/></g>`;
    })
    .join('\n');
}

function prop(p: CatPose): string {
  if (p.prop === 'book') {
    return `<g transform="rotate(-4 300 452)">
<path d="M226 420 L300 432 L374 420 L374 486 L300 498 L226 486 Z" fill="#8fc7e8" ${OUT}/>
<path d="M234 426 L296 436 L296 490 L234 480 Z M304 436 L366 426 L366 480 L304 490 Z" fill="#ffffff"/>
<path d="M244 444 L286 450 M244 456 L286 462 M314 450 L356 444 M314 462 L356 456" stroke="#c9d6e3" stroke-width="3" stroke-linecap="round"/>
<path d="M300 432 V498" stroke="${C.outline}" stroke-width="3"/>
</g>`;
  }
  if (p.prop === 'fish') {
    return `<g transform="rotate(-18 300 392)">
<path d="M256 392 C270 372 312 370 332 392 C312 414 270 412 256 392 Z" fill="${C.caramel}" ${OUT}/>
<path d="M332 392 L352 376 L350 408 Z" fill="${C.caramel}" ${OUT}/>
<circle cx="272" cy="388" r="3.5" fill="${C.eye}"/>
<path d="M290 384 q6 8 0 16 M304 384 q6 8 0 16" stroke="${C.caramelDeep}" stroke-width="2.5" fill="none"/>
</g>`;
  }
  return '';
}

/**
 * Where the paws meet, in stage pixels after every whole-body move (offset, lean, zoom, roll, standing),
 * so a scene can hand the cat a prop of its own drawing and keep it in the paws.
 */
export function heldPoint(pose: Partial<CatPose>): { x: number; y: number } {
  const p: CatPose = { ...REST_POSE, ...pose };
  const l = pawPoint('L', p.armL, p.reachL);
  const r = pawPoint('R', p.armR, p.reachR);
  let x = (l.x + r.x) / 2;
  let y = (l.y + r.y) / 2 + (FEET.y - SHOULDER_L.y) * (1 - 1 / p.squash) - LEG_LENGTH * clamp(p.stand, 0, 1.5);
  const turn = (deg: number, c: { x: number; y: number }) => {
    const a = (deg * Math.PI) / 180;
    const dx = x - c.x;
    const dy = y - c.y;
    x = c.x + dx * Math.cos(a) - dy * Math.sin(a);
    y = c.y + dx * Math.sin(a) + dy * Math.cos(a);
  };
  turn(p.roll, BODY_MIDDLE);
  x = FEET.x + (x - FEET.x) * p.zoom;
  y = FEET.y + (y - FEET.y) * p.zoom;
  turn(p.lean, FEET);
  return { x: x + p.x, y: y + p.y };
}

/** A prop held in the paws: between both paws, or in the right paw for the flag and the pen. */
function heldProp(p: CatPose): string {
  if (p.prop === 'none' || p.prop === 'book' || p.prop === 'fish') return '';
  const l = pawPoint('L', p.armL, p.reachL);
  const r = pawPoint('R', p.armR, p.reachR);
  const m = { x: (l.x + r.x) / 2, y: (l.y + r.y) / 2 };
  const at = (q: { x: number; y: number }, deg: number, body: string) =>
    `<g transform="translate(${f(q.x)} ${f(q.y)}) rotate(${f(deg)})">${body}</g>`;
  switch (p.prop) {
    case 'heart':
      return at(
        { x: m.x, y: m.y - 8 },
        0,
        `<path d="${heartPath(0, 0, 6.2)}" fill="${C.heart}" ${OUT}/><path d="M-38 -40 q10 -14 26 -12" stroke="#ffffff" stroke-width="7" fill="none" stroke-linecap="round" opacity="0.8"/>`,
      );
    case 'gift':
      return at(
        { x: m.x, y: m.y - 34 },
        -3,
        `<rect x="-62" y="-50" width="124" height="96" rx="10" fill="#8fc7e8" ${OUT}/><rect x="-12" y="-50" width="24" height="96" fill="${C.bowLight}"/><rect x="-62" y="-14" width="124" height="22" fill="${C.bowLight}"/><path d="M0 -50 C-30 -86 -56 -60 -20 -50 M0 -50 C30 -86 56 -60 20 -50" fill="${C.bow}" ${outline(3)}/>`,
      );
    case 'flag':
      return at(
        r,
        -10,
        `<path d="M0 20 V-150" stroke="${C.bagDeep}" stroke-width="8" stroke-linecap="round"/><path d="M2 -148 L92 -122 L2 -92 Z" fill="${C.bow}" ${outline(3)}/><path d="${heartPath(34, -120, 0.9)}" fill="#ffffff"/>`,
      );
    case 'pen':
      return at(
        r,
        30,
        `<rect x="-8" y="-70" width="16" height="88" rx="6" fill="${C.sparkle}" ${outline(3)}/><path d="M-8 18 L0 38 L8 18 Z" fill="${C.caramel}" ${outline(3)}/>`,
      );
    case 'leaf':
      return at(
        { x: m.x, y: m.y - 20 },
        -20,
        `<path d="M-130 0 Q0 -70 130 0 Q0 70 -130 0 Z" fill="#8fcf8b" ${OUT}/><path d="M-120 0 L120 0 M-40 0 L-10 -26 M30 0 L60 -24 M-40 0 L-10 24 M30 0 L60 22" stroke="#ffffff" stroke-width="4" stroke-linecap="round" opacity="0.6"/>`,
      );
    case 'fishUp':
      return at(
        { x: m.x, y: m.y - 18 },
        -14,
        `<path d="M-56 0 C-40 -26 10 -28 34 0 C10 28 -40 26 -56 0 Z" fill="${C.caramel}" ${OUT}/><path d="M34 0 L60 -22 L58 22 Z" fill="${C.caramel}" ${OUT}/><circle cx="-38" cy="-5" r="4.5" fill="${C.eye}"/><path d="M-16 -10 q7 10 0 20 M2 -10 q7 10 0 20" stroke="${C.caramelDeep}" stroke-width="3" fill="none"/>`,
      );
    case 'openBook':
      return at(
        { x: m.x, y: m.y - 30 },
        0,
        `<path d="M-92 -40 L0 -26 L92 -40 L92 44 L0 58 L-92 44 Z" fill="#6fae7a" ${OUT}/><path d="M-82 -32 L-4 -20 L-4 50 L-82 38 Z M4 -20 L82 -32 L82 38 L4 50 Z" fill="#ffffff"/><path d="M-70 -10 L-16 -2 M-70 6 L-16 14 M-70 22 L-30 28 M16 -2 L70 -10 M16 14 L70 6 M16 30 L56 24" stroke="#c9d6e3" stroke-width="4" stroke-linecap="round"/>`,
      );
    case 'cup':
      return at(
        { x: m.x, y: m.y - 24 },
        0,
        `<path d="M-44 -46 L44 -46 L38 34 Q0 48 -38 34 Z" fill="#ffffff" ${OUT}/><ellipse cx="0" cy="-46" rx="44" ry="10" fill="#fffdf6" ${outline(3)}/><path d="${heartPath(0, -2, 1.6)}" fill="${C.bowLight}"/>`,
      );
  }
  return '';
}

/**
 * The whole cat as an SVG document (transparent background), `size` pixels square (600 by default).
 * With `stage`, nothing is drawn outside the stage's body area and part areas, so the room shows
 * through there whatever the pose.
 */
export function catSvg(pose: Partial<CatPose> = {}, opts: { size?: number; stage?: boolean } = {}): string {
  const p: CatPose = { ...REST_POSE, ...pose };
  const size = opts.size ?? 600;
  const sq = p.squash;
  // Only the body squashes (about the feet); the head and arms ride on top of it unscaled.
  const bodySquash = `translate(${FEET.x} ${FEET.y}) scale(${f(Math.sqrt(sq))} ${f(1 / sq)}) translate(${-FEET.x} ${-FEET.y})`;
  const ride = (y: number) => `translate(0 ${f((FEET.y - y) * (1 - 1 / sq))})`;
  // Whole-body turns are written only when used, so a seated pose keeps its exact old drawing.
  const zoom =
    p.zoom !== 1 ? ` translate(${FEET.x} ${FEET.y}) scale(${f(p.zoom)}) translate(${-FEET.x} ${-FEET.y})` : '';
  const roll = p.roll !== 0 ? ` ${rot(p.roll, BODY_MIDDLE)}` : '';
  const whole = `translate(${f(p.x)} ${f(p.y)}) ${rot(p.lean, FEET)}${zoom}${roll}`;
  const lift = LEG_LENGTH * clamp(p.stand, 0, 1.5);
  const upper = (inner: string) => (lift > 0 ? `<g transform="translate(0 ${f(-lift)})">\n${inner}\n</g>` : inner);
  const arms = `${arm('L', p.armL, p.pawL, p.reachL)}\n${arm('R', p.armR, p.pawR, p.reachR)}`;
  const legs = `${leg(HIP_L, p, -p.legL, p.footL)}\n${leg(HIP_R, p, p.legR, p.footR)}`;
  const held = heldProp(p);
  const guard = opts.stage ? ' clip-path="url(#cStage)"' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 600 600">
${defs()}
${opts.stage ? stageClip() : ''}
<g${guard}>
<g transform="${whole}">
${lift > 0 ? `${legs}\n` : ''}${upper(`<g transform="${bodySquash}">
${tail(p)}
${body(p)}
${strap()}
${bag(p)}
</g>`)}
${lift > 0 ? '' : `${legs}\n`}${upper(`<g transform="${ride(NECK.y)}">
${head(p)}
</g>
<g transform="${ride(SHOULDER_L.y)}">
${prop(p)}
${held ? `${held}\n` : ''}${arms}
</g>`)}
${p.heart > 0 ? bagHeart(p.heart) : ''}
${p.zzz > 0 ? zzzMarks(p.zzz) : ''}
${p.sparkle > 0 ? sparkles(p.sparkle) : ''}
${p.hearts > 0 ? floatingHearts(p.hearts) : ''}
${p.notes > 0 ? musicNotes(p.notes) : ''}
</g>
</g>
</svg>`;
}

function stageClip(): string {
  const rects = [BODY_RECT, ...PART_RECTS.map(([, unit]) => unit)]
    .map(unitEdges)
    .map(
      (r) =>
        `<rect x="${f(r.left * 600)}" y="${f(r.top * 600)}" width="${f((r.right - r.left) * 600)}" height="${f((r.bottom - r.top) * 600)}"/>`,
    )
    .join('');
  return `<defs><clipPath id="cStage">${rects}</clipPath></defs>`;
}
