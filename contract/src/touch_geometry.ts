/**
 * Where the cat can be touched, in unit coordinates of the square stage picture (origin top left).
 * The app lays its touch layers on these areas and the media build draws the cat to fill them, so
 * both read them from here.
 */
import type { BodyPart } from './stage_catalog';

export type UnitRect = { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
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

/** The whole cat: the wake layer and the sleepy-phase layer. */
export const BODY_RECT: UnitRect = rect(0.21, 0.132, 0.597, 0.832);

/** The exact outlines of the ears, which their rectangles only bound. */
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

const rectOf = new Map<BodyPart, UnitRect>(PART_RECTS);

export function partRect(part: BodyPart): UnitRect {
  const found = rectOf.get(part);
  if (!found) throw new RangeError(`no region for ${part}`);
  return found;
}

/**
 * The rectangle's four edges. The areas are laid out on a grid of thousandths, so the far edges are
 * rounded back onto it (0.423 + 0.152 is 0.575, not 0.5750000000000001).
 */
export function unitEdges(unit: UnitRect): { left: number; top: number; right: number; bottom: number } {
  const onGrid = (value: number) => Math.round(value * 1000) / 1000;
  return {
    left: unit.left,
    top: unit.top,
    right: onGrid(unit.left + unit.width),
    bottom: onGrid(unit.top + unit.height),
  };
}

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
