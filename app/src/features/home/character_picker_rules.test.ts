/*
 * Checks the strip's arithmetic on a strip 390 px wide, where one character step is 0.33 × 390 =
 * 128.7 px. Most cases chain dragPosition into dragTarget, as a real drag and its release would.
 */
import { describe, expect, it } from 'vitest';
import { dragPosition, dragTarget, thumbnailLeft } from './character_picker_rules';

const W = 390;

describe('picker strip', () => {
  it('a slow drag by 0.6 of a step to the left from Pompi ends on the character at index 2', () => {
    const position = dragPosition(1, -0.6 * 0.33 * W, W);
    expect(position).toBeCloseTo(1.6);
    expect(dragTarget(position, -100)).toBe(2);
  });

  // A 5 px move left gives position 1.04; at -900 px/s it is rounded up to 2, while a slow release
  // would round back to 1. Exactly 300 counts as slow because the comparison is strict.
  it.each([
    ['a fast leftward fling after a small move', dragPosition(1, -5, W), -900, 2],
    ['a fast rightward fling after a small move', dragPosition(1, 5, W), 900, 0],
    ['a slow small move settles back', dragPosition(1, -30, W), -100, 1],
    ['a speed of exactly 300 px/s is not a fling', 1.2, -300, 1],
    ['a fling past the last stays on it', dragPosition(2, -200, W), -2000, 2],
    ['a drag far to the right clamps to the first', dragPosition(1, 2000, W), 0, 0],
  ])('%s', (_name, position, speed, target) => {
    expect(dragTarget(position, speed)).toBe(target);
  });

  it('places the thumbnails so that the current one is centred and the strip slides with the pager', () => {
    expect(thumbnailLeft(1, 1, W)).toBe(W / 2 - 43);
    expect(thumbnailLeft(2, 1, W) - thumbnailLeft(1, 1, W)).toBeCloseTo(0.33 * W);
    expect(thumbnailLeft(2, 1.5, W)).toBeCloseTo(W / 2 - 43 + 0.5 * 0.33 * W);
  });
});
