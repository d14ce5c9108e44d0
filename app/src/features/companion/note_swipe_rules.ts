// How the deck follows a horizontal drag and where it settles when the finger lets go.

/** Below this speed (logical px/s) the direction comes from where the note stands. */
export const FLICK_SPEED = 350;
/** The share of the width past which a note turns. */
export const TURN_SHARE = 0.18;
/** How much a drag moves the note toward a side that has no neighbour. */
export const EDGE_RESISTANCE = 0.18;
export const SETTLE_MS = 230;

export type Neighbours = { newer: boolean; older: boolean };

/** The note's offset for a drag distance: full toward a neighbour, resisted otherwise. */
export function dragOffset(distance: number, neighbours: Neighbours, width: number): number {
  // Moving left (negative) shows the older note, moving right the newer one.
  const toward = distance < 0 ? neighbours.older : neighbours.newer;
  const offset = distance * (toward ? 1 : EDGE_RESISTANCE);
  return Math.max(-width, Math.min(width, offset));
}

export type Settle = {
  /** +1 turns to the older note, -1 to the newer one, 0 springs back. */
  turn: -1 | 0 | 1;
  /** The offset to animate to. */
  target: number;
  /** Set when the drag ran into the end of the deck. */
  boundary: 'newest' | 'oldest' | null;
};

export function settleSwipe(input: {
  offset: number;
  distance: number;
  velocity: number;
  width: number;
  neighbours: Neighbours;
  cancelled: boolean;
}): Settle {
  const { offset, distance, width, neighbours, cancelled } = input;
  const velocity = Number.isFinite(input.velocity) ? input.velocity : 0;
  const speed = Math.abs(velocity);
  const fast = speed > FLICK_SPEED;
  const basis = fast ? velocity : offset;
  const direction: 1 | -1 = basis < 0 ? 1 : -1;
  const exists = direction === 1 ? neighbours.older : neighbours.newer;
  const turns = !cancelled && exists && (Math.abs(offset) > TURN_SHARE * width || fast);
  const hitEnd = !cancelled && !exists && (Math.abs(distance) > TURN_SHARE * width || fast);
  if (turns) return { turn: direction, target: direction === 1 ? -width : width, boundary: null };
  return { turn: 0, target: 0, boundary: hitEnd ? (direction === 1 ? 'oldest' : 'newest') : null };
}
