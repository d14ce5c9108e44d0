/**
 * Where the cat can be touched: fixed areas in unit coordinates of the square stage picture (origin
 * top left), their mapping onto the on-screen square, the exact ear outlines, the hints and the
 * guide finger's placement and motion. Pure geometry; the layers live in touch_regions_view.
 */
import type { BodyPart } from './character_stage_config';

export type UnitRect = { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
export type PixelRect = { left: number; top: number; right: number; bottom: number };
export type Size = { width: number; height: number };
export type Point = readonly [number, number];

const rect = (left: number, top: number, width: number, height: number): UnitRect =>
  Object.freeze({ left, top, width, height });

/** The part rectangles in stacking order: a later part lies above an earlier one. */
export const PART_RECTS: ReadonlyArray<readonly [BodyPart, UnitRect]> = Object.freeze([
  ['tuft', rect(0.423, 0.078, 0.152, 0.109)],
  ['left_ear', rect(0.225, 0.153, 0.15, 0.185)],
  ['ear', rect(0.633, 0.148, 0.147, 0.21)],
  ['bow', rect(0.368, 0.185, 0.252, 0.102)],
  ['head', rect(0.347, 0.287, 0.288, 0.112)],
  ['nose', rect(0.447, 0.488, 0.102, 0.087)],
  ['left_hand', rect(0.17, 0.662, 0.13, 0.142)],
  ['hand', rect(0.675, 0.662, 0.132, 0.133)],
  ['bag', rect(0.308, 0.712, 0.123, 0.117)],
  ['belly', rect(0.44, 0.64, 0.217, 0.207)],
  ['foot', rect(0.338, 0.858, 0.147, 0.1)],
  ['right_foot', rect(0.515, 0.858, 0.147, 0.1)],
] as const);

const rectOf = new Map<BodyPart, UnitRect>(PART_RECTS);

/** The whole cat: the wake layer and the sleepy-phase layer. */
export const BODY_RECT: UnitRect = rect(0.21, 0.132, 0.597, 0.832);

export const EAR_OUTLINES: Readonly<Partial<Record<BodyPart, readonly Point[]>>> = Object.freeze({
  left_ear: [
    [0.225, 0.338],
    [0.28, 0.153],
    [0.303, 0.155],
    [0.373, 0.185],
    [0.373, 0.233],
  ],
  ear: [
    [0.633, 0.172],
    // biome-ignore lint/suspicious/noApproximativeNumericConstant: a point of the ear outline, not ln 2
    [0.693, 0.148],
    [0.725, 0.155],
    [0.757, 0.193],
    [0.777, 0.34],
    [0.76, 0.357],
    [0.758, 0.318],
    [0.633, 0.238],
  ],
});

export const PART_HINTS: Readonly<Record<BodyPart, string>> = Object.freeze({
  tuft: '摸摸头顶的白色呆毛',
  left_ear: '摸摸画面左侧的小耳朵',
  ear: '摸摸画面右侧的小耳朵',
  bow: '碰一碰蝴蝶结',
  head: '摸摸Pompi的额头',
  nose: '碰到小鼻子啦',
  left_hand: '碰一碰画面左侧的小手',
  hand: '碰一碰画面右侧的小手',
  bag: '碰一碰小书包',
  belly: '轻摸Pompi的小肚子',
  foot: '碰一碰画面左侧的小脚',
  right_foot: '碰一碰画面右侧的小脚',
});

export const WAKE_HINT = '轻碰叫醒Pompi';

/** The parts the finger may point at, in this order (only those the catalog lists are used). */
export const GUIDE_PARTS: readonly BodyPart[] = Object.freeze(['tuft', 'left_hand', 'hand', 'left_ear', 'ear']);

export function partRect(part: BodyPart): UnitRect {
  const found = rectOf.get(part);
  if (!found) throw new RangeError(`no region for ${part}`);
  return found;
}

export const PompiTouchRegions = {
  /** A unit rectangle on a stage square of `size`, in pixels. */
  scaled(unit: UnitRect, size: Size): PixelRect {
    const left = unit.left * size.width;
    const top = unit.top * size.height;
    return { left, top, right: left + unit.width * size.width, bottom: top + unit.height * size.height };
  },

  /**
   * The part's closed outline in its own scaled rectangle (origin at its top left, `size` that
   * rectangle's size): the polygon for the ears, the whole rectangle for every other part.
   */
  shape(part: BodyPart, size: Size): Point[] {
    const outline = EAR_OUTLINES[part];
    if (!outline) {
      return [
        [0, 0],
        [size.width, 0],
        [size.width, size.height],
        [0, size.height],
        [0, 0],
      ];
    }
    const unit = partRect(part);
    const points: Point[] = outline.map(([x, y]) => [
      ((x - unit.left) / unit.width) * size.width,
      ((y - unit.top) / unit.height) * size.height,
    ]);
    points.push(points[0]);
    return points;
  },
};

/** Whether a point lies inside a closed polygon (even-odd rule, as the clip path uses). */
export function insidePolygon(points: readonly Point[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * The part a touch at a unit point of the stage reaches among `parts`: the topmost part whose
 * outline holds the point, or null. This is what the stacked, clipped layers resolve to.
 */
export function partAt(parts: ReadonlySet<BodyPart>, x: number, y: number): BodyPart | null {
  for (let i = PART_RECTS.length - 1; i >= 0; i--) {
    const [part, unit] = PART_RECTS[i];
    if (!parts.has(part)) continue;
    if (x < unit.left || y < unit.top || x > unit.left + unit.width || y > unit.top + unit.height) continue;
    const size = { width: unit.width, height: unit.height };
    if (insidePolygon(PompiTouchRegions.shape(part, size), x - unit.left, y - unit.top)) return part;
  }
  return null;
}

/**
 * The clip of one part's layer. Re-clipping is needed only when the part differs from the
 * previous clipper's; the outline scales with the layer, so the CSS clip path is in percent.
 */
export class PompiPartClipper {
  constructor(readonly part: BodyPart) {}

  getClip(size: Size): Point[] {
    return PompiTouchRegions.shape(this.part, size);
  }

  shouldReclip(previous: PompiPartClipper): boolean {
    return previous.part !== this.part;
  }

  /** The outline as a CSS `clip-path` over the layer's own box. */
  cssClipPath(): string {
    const points = this.getClip({ width: 100, height: 100 });
    return `polygon(${points.map(([x, y]) => `${round(x)}% ${round(y)}%`).join(', ')})`;
  }
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export type GuidePlacement = { left: number; top: number; direction: Point };

/** The 46 × 46 finger box for a guide part on a stage square of width × height. */
export function guidePlacement(part: BodyPart, width: number, height: number): GuidePlacement | null {
  switch (part) {
    case 'tuft':
      return { left: 0.5 * width - 23, top: 0.065 * height - 46, direction: [0, 1] };
    case 'left_ear':
      return { left: 0.23 * width - 46, top: 0.23 * height - 23, direction: [1, 0] };
    case 'ear':
      return { left: 0.78 * width, top: 0.23 * height - 23, direction: [-1, 0] };
    case 'left_hand':
      return { left: 0.18 * width - 46, top: 0.735 * height - 23, direction: [1, 0] };
    case 'hand':
      return { left: 0.81 * width, top: 0.735 * height - 23, direction: [-1, 0] };
    default:
      return null;
  }
}

export const FINGER_SIZE = 46;
export const FINGER_RUN_MS = 2700;

export type FingerPose = {
  pulse: number;
  opacity: number;
  dx: number;
  dy: number;
  rotation: number;
  mirrored: boolean;
};

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The finger at progress v (0 to 1) of its one run: three presses, a fade over the last 10 %. */
export function fingerPose(v: number, direction: Point): FingerPose {
  const pulse = clamp01(Math.sin(((3 * v) % 1) * Math.PI));
  const opacity = clamp01(1 - (v - 0.9) / 0.1);
  const [x, y] = direction;
  return {
    pulse,
    opacity,
    dx: x * 5 * pulse,
    dy: y * 5 * pulse,
    rotation: Math.atan2(y, x) + Math.PI / 2,
    mirrored: x < 0,
  };
}
