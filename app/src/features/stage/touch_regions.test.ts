/*
 * Pins the touch geometry to worked numbers, from the shared table of part rectangles to hit
 * testing, clip paths and the guide finger. Rectangles and touch points are fractions of the
 * stage, and sizes in pixels come in only when a shape is scaled. A change to the table therefore
 * fails here even when the code that uses it is untouched.
 */
import { BODY_PARTS, type BodyPart } from '@pompi/contract/stage_catalog';
import { PART_RECTS, partRect } from '@pompi/contract/touch_geometry';
import { describe, expect, it } from 'vitest';
import { fingerPose, guidePlacement, PompiPartClipper, PompiTouchRegions, partAt } from './touch_regions';

const all = new Set<BodyPart>(BODY_PARTS);

describe('PompiTouchRegions', () => {
  it('places the nose on a 300 × 300 stage', () => {
    // The nose spans 0.447 to 0.549 across and 0.488 to 0.575 down, each multiplied by 300.
    const nose = PompiTouchRegions.scaled(partRect('nose'), { width: 300, height: 300 });
    expect(nose.left).toBeCloseTo(134.1, 6);
    expect(nose.right).toBeCloseTo(164.7, 6);
    expect(nose.top).toBeCloseTo(146.4, 6);
    expect(nose.bottom).toBeCloseTo(172.5, 6);
  });

  it('stacks every part once, in the table order', () => {
    // The order decides who gets a touch where parts overlap: the later entry wins, as the cases
    // below show for the bow over the tuft and the left ear, and for the belly over the bag.
    expect(PART_RECTS.map(([part]) => part)).toEqual([
      'tuft',
      'left_ear',
      'ear',
      'bow',
      'head',
      'nose',
      'left_hand',
      'hand',
      'bag',
      'belly',
      'foot',
      'right_foot',
    ]);
  });

  it('maps an ear outline into its own rectangle and closes it', () => {
    // With this size one pixel is a thousandth of the stage, so outline offsets can be read off
    // directly.
    const shape = PompiTouchRegions.shape('ear', { width: 147, height: 210 });
    expect(shape[0][0]).toBeCloseTo(0, 6);
    expect(shape[0][1]).toBeCloseTo(24, 6); // (0.172 − 0.148) / 0.21 × 210
    expect(shape[1][0]).toBeCloseTo(60, 6); // (0.693 − 0.633) / 0.147 × 147
    expect(shape.at(-1)).toEqual(shape[0]);
    // A part without an outline of its own gets its full rectangle, closed by repeating the first
    // corner.
    expect(PompiTouchRegions.shape('head', { width: 10, height: 4 })).toEqual([
      [0, 0],
      [10, 0],
      [10, 4],
      [0, 4],
      [0, 0],
    ]);
  });

  // Columns are the case, x, y, the expected part and the parts the catalog offers. The point
  // (0.37, 0.2) appears twice: with all parts the bow takes it, and with only the left ear listed
  // it falls through to that ear.
  it.each<[string, number, number, BodyPart | null, ReadonlySet<BodyPart>]>([
    ['inside the right ear rectangle but outside its outline', 0.64, 0.35, null, all],
    ['inside the right ear outline', 0.7, 0.2, 'ear', all],
    ['on the left ear under the bow', 0.37, 0.2, 'bow', all],
    ['on the tuft under the bow', 0.5, 0.186, 'bow', all],
    ['on the tuft alone', 0.5, 0.1, 'tuft', all],
    ['on the left ear without a bow layer', 0.37, 0.2, 'left_ear', new Set<BodyPart>(['left_ear'])],
    ['on a part the catalog does not list', 0.5, 0.53, null, new Set<BodyPart>(['head'])],
    ['on the belly over the bag edge', 0.44, 0.75, 'belly', all],
  ])('a touch %s reaches the right layer', (_case, x, y, expected, parts) => {
    expect(partAt(parts, x, y)).toBe(expected);
  });
});

describe('PompiPartClipper', () => {
  it('clips only ears to a polygon and re-clips only for another part', () => {
    // The same outline points as above, as percentages of the ear's box: 24 / 210 is 11.429 % and
    // 60 / 147 is 40.816 %.
    expect(new PompiPartClipper('ear').cssClipPath()).toMatch(/^polygon\(0% 11\.429%, 40\.816% 0%/);
    expect(new PompiPartClipper('nose').cssClipPath()).toBe('polygon(0% 0%, 100% 0%, 100% 100%, 0% 100%, 0% 0%)');
    // Two separate clippers for one part count as equal; the part is compared, not the instance.
    expect(new PompiPartClipper('ear').shouldReclip(new PompiPartClipper('ear'))).toBe(false);
    expect(new PompiPartClipper('ear').shouldReclip(new PompiPartClipper('left_ear'))).toBe(true);
  });
});

describe('guide finger', () => {
  // Columns are the part, the finger's left and top on a 300 × 300 stage, and the direction it
  // points in, with y growing downwards. The tuft is pointed at from above, so its top is negative
  // and the finger starts outside the stage.
  it.each<[BodyPart, number, number, readonly [number, number]]>([
    ['tuft', 127, -26.5, [0, 1]],
    ['left_ear', 23, 46, [1, 0]],
    ['ear', 234, 46, [-1, 0]],
    ['left_hand', 8, 197.5, [1, 0]],
    ['hand', 243, 197.5, [-1, 0]],
  ])('points at %s from the side', (part, left, top, direction) => {
    const placed = guidePlacement(part, 300, 300);
    expect(placed?.left).toBeCloseTo(left, 6);
    expect(placed?.top).toBeCloseTo(top, 6);
    expect(placed?.direction).toEqual(direction);
  });

  it('presses three times, fades after 90 % and mirrors when pointing left', () => {
    // The presses peak in the middle of each third of the run, and the finger is released at the
    // border between thirds.
    const presses = [1 / 6, 1 / 2, 5 / 6].map((v) => fingerPose(v, [1, 0]).pulse);
    for (const pulse of presses) expect(pulse).toBeCloseTo(1, 6);
    expect(fingerPose(1 / 3, [1, 0]).pulse).toBeCloseTo(0, 6);
    expect(fingerPose(0.9, [1, 0]).opacity).toBe(1);
    // Halfway through the last tenth, half of the opacity is left.
    expect(fingerPose(0.95, [1, 0]).opacity).toBeCloseTo(0.5, 6);
    expect(fingerPose(1, [1, 0]).opacity).toBeCloseTo(0, 9);
    const left = fingerPose(1 / 6, [-1, 0]);
    expect(left).toMatchObject({ mirrored: true });
    // A full press moves the finger 5 along its direction, here to the left.
    expect(left.dx).toBeCloseTo(-5, 6);
    // Rotation is counted clockwise from pointing up: down is π and left is 3π / 2.
    expect(left.rotation).toBeCloseTo((3 * Math.PI) / 2, 6);
    expect(fingerPose(1 / 6, [0, 1]).rotation).toBeCloseTo(Math.PI, 6);
  });
});
