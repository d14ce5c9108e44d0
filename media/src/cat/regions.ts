// Where the stage expects each touchable part, in unit coordinates of the square picture (origin top
// left). The drawing is made to fill these, and the checks of the built media measure against them.

export interface UnitRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const rect = (left: number, top: number, width: number, height: number): UnitRect => ({
  left,
  top,
  right: Math.round((left + width) * 1000) / 1000,
  bottom: Math.round((top + height) * 1000) / 1000,
});

export const PART_RECTS: Record<string, UnitRect> = {
  tuft: rect(0.423, 0.078, 0.152, 0.109),
  left_ear: rect(0.225, 0.153, 0.15, 0.185),
  ear: rect(0.633, 0.148, 0.147, 0.21),
  bow: rect(0.368, 0.185, 0.252, 0.102),
  head: rect(0.347, 0.287, 0.288, 0.112),
  nose: rect(0.447, 0.488, 0.102, 0.087),
  left_hand: rect(0.17, 0.662, 0.13, 0.142),
  hand: rect(0.675, 0.662, 0.132, 0.133),
  bag: rect(0.308, 0.712, 0.123, 0.117),
  belly: rect(0.44, 0.64, 0.217, 0.207),
  foot: rect(0.338, 0.858, 0.147, 0.1),
  right_foot: rect(0.515, 0.858, 0.147, 0.1),
};

export const BODY_RECT: UnitRect = rect(0.21, 0.132, 0.597, 0.832);

export const EAR_OUTLINES: Record<string, [number, number][]> = {
  left_ear: [
    [0.225, 0.338],
    [0.28, 0.153],
    [0.303, 0.155],
    [0.373, 0.185],
    [0.373, 0.233],
  ],
  ear: [
    [0.633, 0.172],
    // biome-ignore lint/suspicious/noApproximativeNumericConstant: a coordinate, not ln 2
    [0.693, 0.148],
    [0.725, 0.155],
    [0.757, 0.193],
    [0.777, 0.34],
    [0.76, 0.357],
    [0.758, 0.318],
    [0.633, 0.238],
  ],
};

/** Even-odd point-in-polygon test. */
export function insidePolygon(poly: [number, number][], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
