// How the picker's strip turns a drag into a character: the strip moves 0.33 of its width per
// character; a fast release goes on in the fling's direction, a slow one settles on the nearest.

export const CHARACTER_COUNT = 3;
export const STRIP_STEP = 0.33;
export const FLING_SPEED = 300;

export const clampPage = (page: number) => Math.min(CHARACTER_COUNT - 1, Math.max(0, page));

/** The drag position after a horizontal movement of dx on a strip of this width. */
export function dragPosition(position: number, dx: number, stripWidth: number): number {
  if (stripWidth <= 0) return position;
  return clampPage(position - dx / (STRIP_STEP * stripWidth));
}

/** Where a released drag settles; speed in px/s, negative to the left. */
export function dragTarget(position: number, releaseSpeed: number): number {
  if (Math.abs(releaseSpeed) > FLING_SPEED) {
    return clampPage(releaseSpeed < 0 ? Math.ceil(position) : Math.floor(position));
  }
  return clampPage(Math.round(position));
}

/** The left edge of thumbnail i while the pager shows this (fractional) page. */
export function thumbnailLeft(index: number, page: number, stripWidth: number): number {
  return stripWidth / 2 - 43 + (index - page) * STRIP_STEP * stripWidth;
}
