/**
 * Where the cat can be touched: fixed areas in unit coordinates of the square stage picture (origin
 * top left, shared with the media build), their mapping onto the on-screen square, the hints and the
 * guide finger's placement and motion. Pure geometry; the layers live in touch_regions_view.
 */
import type { BodyPart } from '@pompi/contract/stage_catalog';
import {
  EAR_OUTLINES,
  insidePolygon,
  PART_RECTS,
  type Point,
  partRect,
  type UnitRect,
} from '@pompi/contract/touch_geometry';

export type PixelRect = { left: number; top: number; right: number; bottom: number };
export type Size = { width: number; height: number };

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
