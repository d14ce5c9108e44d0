// Small drawing vocabulary for the cat's world: soft shapes with a slightly wobbly brown pencil line,
// so every scene, wallpaper and sticker shares one warm hand-drawn look. Everything is plain SVG text
// and every "random" wobble comes from a seeded generator, so pictures are the same on every build.

export const INK = '#8a5a44';
/**
 * The const assertion gives each colour its literal type. That is why parameters defaulting to a
 * palette colour are annotated as string; without it, callers could pass only that one colour.
 */
export const PALETTE = {
  cream: '#fff6e6',
  paper: '#fffaf0',
  beige: '#f5e3c8',
  sand: '#f0d6ae',
  caramel: '#d9a066',
  wood: '#c98f5f',
  woodDark: '#a86f45',
  pink: '#f6b8c0',
  rose: '#ee8fa0',
  peach: '#ffd1b3',
  coral: '#f4a08a',
  butter: '#fde7a4',
  sun: '#ffd36e',
  mint: '#cfe8d5',
  leaf: '#9fcf9a',
  leafDark: '#6fae7a',
  sky: '#cfe6f5',
  skyDeep: '#9cc9ea',
  lavender: '#d8ccf0',
  lilac: '#b9a6e0',
  night: '#3c3f72',
  nightDeep: '#262a55',
  white: '#ffffff',
} as const;

/**
 * Yields a number from 0 up to but not including 1. Each call advances the generator, so adding,
 * removing or reordering draws changes everything drawn after them from the same seed.
 */
export type Rng = () => number;

/** mulberry32: tiny, fast and stable across platforms. */
export function rng(seed: number): Rng {
  // Forces the seed to an unsigned 32-bit integer: a fraction is dropped, so 1.5 and 1 give the
  // same sequence. The state lives in this closure, so separate generators do not disturb each
  // other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits; an ordinary product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR gives a signed result, so it is made unsigned before dividing by 2^32; otherwise about
    // half the values would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Turns a text into a seed for rng with an FNV-1a style hash, taken over UTF-16 code units rather
 * than bytes.
 */
export function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * Rounds to one decimal to keep the path text short: 12.345 becomes "12.3" and 3.04 becomes "3".
 */
const f = (n: number): string => (Math.round(n * 10) / 10).toString();

export type Pt = [number, number];

/** A smooth closed or open curve through the points (Catmull-Rom turned into cubic Béziers). */
export function smoothPath(points: Pt[], closed: boolean): string {
  const n = points.length;
  // A curve needs two points; with fewer, the path data is empty and draws nothing.
  if (n < 2) return '';
  // Closed curves wrap round, so index -1 is the last point. Open curves clamp, so the end points
  // stand in for their missing neighbours.
  const at = (i: number): Pt => (closed ? points[(i + n) % n] : points[Math.max(0, Math.min(n - 1, i))]);
  let d = `M${f(points[0][0])} ${f(points[0][1])}`;
  // A closed curve has one segment more, leading from the last point back to the first.
  const last = closed ? n : n - 1;
  for (let i = 0; i < last; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    // The handle at each point follows the line between its two neighbours, which makes segments
    // join without a kink. For x values 0, 10, 20, 30 the segment from 10 to 20 gets handles at
    // 13.3 and 16.7.
    const c1: Pt = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2: Pt = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += `C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
  }
  return closed ? `${d}Z` : d;
}

/** An organic closed shape around an ellipse; wobble is a fraction of the radius. */
export function blobPath(cx: number, cy: number, rx: number, ry: number, r: Rng, wobble = 0.06, n = 10): string {
  const pts: Pt[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    // One factor scales both axes, so a point moves along its own ray from the centre. With wobble
    // 0.06 it lies between 0.94 and 1.06 of the ellipse's radius. The shape takes n draws from the
    // generator.
    const k = 1 + (r() * 2 - 1) * wobble;
    pts.push([cx + Math.cos(a) * rx * k, cy + Math.sin(a) * ry * k]);
  }
  return smoothPath(pts, true);
}

/** A hand-drawn rectangle: corners rounded, edges very slightly bowed. */
export function softRectPath(x: number, y: number, w: number, h: number, radius: number, r: Rng, wobble = 2): string {
  const j = () => (r() * 2 - 1) * wobble;
  // Capped at half the shorter side, so a 40 by 100 box asked for radius 30 gets 20 and the points
  // of one side never cross.
  const rr = Math.min(radius, w / 2, h / 2);
  // Three points per side, clockwise from the top left, each shifted only across its own edge. The
  // corners come from the curve between neighbouring sides. The twelve draws run in list order, so
  // moving an entry changes the outline for a given seed.
  const pts: Pt[] = [
    [x + rr, y + j()],
    [x + w / 2, y + j()],
    [x + w - rr, y + j()],
    [x + w + j(), y + rr],
    [x + w + j(), y + h / 2],
    [x + w + j(), y + h - rr],
    [x + w - rr, y + h + j()],
    [x + w / 2, y + h + j()],
    [x + rr, y + h + j()],
    [x + j(), y + h - rr],
    [x + j(), y + h / 2],
    [x + j(), y + rr],
  ];
  return smoothPath(pts, true);
}

export interface Paint {
  fill?: string;
  stroke?: string;
  width?: number;
  opacity?: number;
  strokeOpacity?: number;
  /**
   * Raw attribute text placed in the tag unescaped; the caller must supply valid SVG.
   */
  extra?: string;
}

/** A filled shape with its pencil line. */
export function shape(d: string, p: Paint = {}): string {
  const fill = p.fill ?? 'none';
  // Leaving stroke out gives the ink line; only the word 'none' removes it, along with its width
  // and opacity attributes. With no paint at all, the shape is an outline without fill.
  const stroke = p.stroke === undefined ? INK : p.stroke;
  const sw = p.width ?? 4;
  const op = p.opacity === undefined ? '' : ` opacity="${p.opacity}"`;
  const so = p.strokeOpacity ?? 0.55;
  const line =
    stroke === 'none'
      ? ''
      : ` stroke="${stroke}" stroke-width="${sw}" stroke-opacity="${so}" stroke-linejoin="round" stroke-linecap="round"`;
  return `<path d="${d}" fill="${fill}"${line}${op}${p.extra ? ` ${p.extra}` : ''}/>`;
}

export function rect(x: number, y: number, w: number, h: number, fill: string, extra = ''): string {
  return `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" fill="${fill}"${extra ? ` ${extra}` : ''}/>`;
}

export function circle(cx: number, cy: number, rad: number, fill: string, extra = ''): string {
  return `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(rad)}" fill="${fill}"${extra ? ` ${extra}` : ''}/>`;
}

export function ellipse(cx: number, cy: number, rx: number, ry: number, fill: string, extra = ''): string {
  return `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill="${fill}"${extra ? ` ${extra}` : ''}/>`;
}

export function translate(x: number, y: number, body: string, scale = 1, rotate = 0): string {
  // SVG applies the rightmost transform first: the body is scaled, then rotated in degrees about
  // its own origin, then moved. In another order the offset itself would be turned or scaled.
  const parts = [`translate(${f(x)} ${f(y)})`];
  if (rotate) parts.push(`rotate(${f(rotate)})`);
  // Keeps three decimals, because the one-decimal rounding used for coordinates would turn a scale
  // of 0.25 into 0.3.
  if (scale !== 1) parts.push(`scale(${Math.round(scale * 1000) / 1000})`);
  return `<g transform="${parts.join(' ')}">${body}</g>`;
}

export function linearGradient(id: string, stops: [number, string, number?][], vertical = true): string {
  // These are fractions of the filled shape's bounding box, so one gradient stretches to fit
  // whatever uses it.
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="0"';
  const s = stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`)
    .join('');
  return `<linearGradient id="${id}" ${dir}>${s}</linearGradient>`;
}

export function radialGradient(id: string, stops: [number, string, number?][], cx = 0.5, cy = 0.5, r = 0.5): string {
  const s = stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`)
    .join('');
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`;
}

export function svgDoc(w: number, h: number, body: string, defs = ''): string {
  // The viewBox equals the stated size, so coordinates in the body are pixels at that size and
  // scale in proportion when rendered at another width.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

// ---------- small motifs (drawn around 0,0 so they can be placed with translate) ----------

export function heartPath(s: number): string {
  // Starts at the bottom tip and runs up the left side, then mirrors it. With s = 100 the tip is
  // at y 35, the sides reach x -50 and 50, and the notch is at y -28.
  return (
    `M0 ${f(s * 0.35)}C${f(-s * 0.1)} ${f(s * 0.25)} ${f(-s * 0.5)} ${f(s * 0.05)} ${f(-s * 0.5)} ${f(-s * 0.18)}` +
    `C${f(-s * 0.5)} ${f(-s * 0.42)} ${f(-s * 0.2)} ${f(-s * 0.5)} 0 ${f(-s * 0.28)}` +
    `C${f(s * 0.2)} ${f(-s * 0.5)} ${f(s * 0.5)} ${f(-s * 0.42)} ${f(s * 0.5)} ${f(-s * 0.18)}` +
    `C${f(s * 0.5)} ${f(s * 0.05)} ${f(s * 0.1)} ${f(s * 0.25)} 0 ${f(s * 0.35)}Z`
  );
}

export function heart(s: number, fill: string = PALETTE.rose, line = true): string {
  // The line is 5% of the size but at least 1.5, so a heart of size 20 gets 1.5 instead of 1.
  return shape(heartPath(s), { fill, stroke: line ? INK : 'none', width: Math.max(1.5, s * 0.05) });
}

/** Four-pointed sparkle. */
export function sparkle(s: number, fill: string = PALETTE.white, opacity = 1): string {
  // The control points sit close to the centre, which pulls the sides inward between the four
  // tips; a smaller factor gives thinner rays.
  const k = s * 0.16;
  const d = `M0 ${f(-s)}Q${f(k)} ${f(-k)} ${f(s)} 0Q${f(k)} ${f(k)} 0 ${f(s)}Q${f(-k)} ${f(k)} ${f(-s)} 0Q${f(-k)} ${f(-k)} 0 ${f(-s)}Z`;
  return `<path d="${d}" fill="${fill}" opacity="${opacity}"/>`;
}

export function starPath(s: number, inner = 0.48): string {
  const pts: Pt[] = [];
  for (let i = 0; i < 10; i++) {
    // Starts at -90 degrees, which points up because SVG's y axis runs down, and steps 36 degrees
    // between outer and inner points.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rad = i % 2 === 0 ? s : s * inner;
    pts.push([Math.cos(a) * rad, Math.sin(a) * rad]);
  }
  return `M${pts.map((p) => `${f(p[0])} ${f(p[1])}`).join('L')}Z`;
}

export function star(s: number, fill: string = PALETTE.butter, line = true): string {
  return shape(starPath(s), { fill, stroke: line ? INK : 'none', width: Math.max(1.5, s * 0.08) });
}

/** A fluffy cloud sitting on its base line, w wide: overlapping puffs with one outline around them. */
export function cloud(w: number, r: Rng, fill: string = PALETTE.white, line = true, opacity = 1): string {
  const puffs: [number, number, number][] = [];
  // Gives 4 or 5 puffs. This draw comes before the one draw per puff, so it decides how far the
  // generator advances.
  const n = 4 + Math.floor(r() * 2);
  for (let i = 0; i < n; i++) {
    const t = (i + 0.5) / n;
    // The sine makes the middle puffs the largest, up to a quarter of w before the random factor
    // of 0.85 to 1.15.
    const rad = w * (0.13 + 0.12 * Math.sin(Math.PI * t)) * (0.85 + r() * 0.3);
    puffs.push([w * (0.12 + 0.76 * t), -rad * 0.55 - w * 0.04 * Math.sin(Math.PI * t), rad]);
  }
  const base = `<rect x="${f(w * 0.1)}" y="${f(-w * 0.09)}" width="${f(w * 0.8)}" height="${f(w * 0.09)}" rx="${f(w * 0.045)}"/>`;
  const circles = puffs.map(([x, y, rad]) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f(rad)}"/>`).join('') + base;
  const sw = Math.max(3, w * 0.014);
  // The same shapes are drawn first with a double-width stroke; the fill then covers the inner
  // half and every overlap, leaving one outline. Opacity sits on the group, so overlapping strokes
  // do not darken. For w = 300 the rim shows 4.2 wide.
  const rim = line ? `<g fill="${INK}" stroke="${INK}" stroke-width="${f(sw * 2)}" opacity="0.3">${circles}</g>` : '';
  return `<g opacity="${opacity}">${rim}<g fill="${fill}">${circles}</g></g>`;
}

export function flower(rad: number, petal: string, centre: string = PALETTE.sun, petals = 5, spin = 0): string {
  let out = '';
  for (let i = 0; i < petals; i++) {
    // In degrees, as SVG's rotate expects, unlike the radians used for the star; five petals stand
    // 72 apart.
    const a = spin + (i * 360) / petals;
    out += `<ellipse cx="0" cy="${f(-rad * 0.55)}" rx="${f(rad * 0.38)}" ry="${f(rad * 0.55)}" fill="${petal}" stroke="${INK}" stroke-opacity="0.4" stroke-width="${f(Math.max(1, rad * 0.06))}" transform="rotate(${f(a)})"/>`;
  }
  // Drawn last, to cover the inner ends of the petals where they meet.
  out += circle(
    0,
    0,
    rad * 0.28,
    centre,
    `stroke="${INK}" stroke-opacity="0.4" stroke-width="${f(Math.max(1, rad * 0.05))}"`,
  );
  return out;
}

export function leaf(len: number, fill: string = PALETTE.leaf, angle = 0): string {
  // A quadratic curve reaches only half way to its control point, so a leaf of length 100 is about
  // 38 across in total. It grows up from 0,0 and turns about that base.
  const w = len * 0.38;
  const d = `M0 0Q${f(w)} ${f(-len * 0.45)} 0 ${f(-len)}Q${f(-w)} ${f(-len * 0.45)} 0 0Z`;
  return `<g transform="rotate(${f(angle)})">${shape(d, { fill, width: Math.max(1.2, len * 0.05) })}<path d="M0 ${f(-len * 0.1)}L0 ${f(-len * 0.85)}" stroke="${INK}" stroke-opacity="0.35" stroke-width="${f(Math.max(1, len * 0.03))}" fill="none"/></g>`;
}

/** A tuft of grass blades, w wide. */
export function grass(w: number, r: Rng, fill: string = PALETTE.leafDark): string {
  let d = '';
  const n = 5;
  for (let i = 0; i < n; i++) {
    const x = (i / (n - 1) - 0.5) * w;
    const hgt = w * (0.5 + r() * 0.5);
    const lean = (r() - 0.5) * w * 0.4;
    // All blades go into one path, so the opacity applies once and crossing blades do not show
    // darker patches.
    d += `M${f(x - w * 0.06)} 0Q${f(x + lean * 0.3)} ${f(-hgt * 0.6)} ${f(x + lean)} ${f(-hgt)}Q${f(x + lean * 0.2)} ${f(-hgt * 0.5)} ${f(x + w * 0.06)} 0Z`;
  }
  return `<path d="${d}" fill="${fill}" opacity="0.85"/>`;
}

/** A soft radial glow (no filter needed). */
export function glow(id: string, color: string, strength = 0.6): string {
  // Returns a gradient definition, not a visible shape: it belongs in the defs, and a shape must
  // fill with its id. The last stop is fully transparent, so no edge shows.
  return radialGradient(id, [
    [0, color, strength],
    [0.55, color, strength * 0.35],
    [1, color, 0],
  ]);
}

/** Escape text for an SVG text node. */
export function esc(text: string): string {
  // The ampersand must go first; later it would also escape the ones just added, turning "<" into
  // "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface TextStyle {
  size: number;
  fill?: string;
  weight?: 500 | 700;
  anchor?: 'start' | 'middle' | 'end';
  outline?: string;
  outlineWidth?: number;
  spacing?: number;
}

/** Handwriting-font text; with an outline colour it gets a soft sticker-like rim drawn under it. */
export function text(x: number, y: number, s: string, st: TextStyle): string {
  // The family has to match FONT_FAMILY in pipeline/text.ts, and the weights are the two decoded
  // there. renderSvg loads that font only with withFonts set, so a still using this text needs
  // fonts: true.
  const common = `x="${f(x)}" y="${f(y)}" font-family="LXGW WenKai" font-size="${f(st.size)}" font-weight="${st.weight ?? 700}" text-anchor="${st.anchor ?? 'middle'}"${st.spacing ? ` letter-spacing="${st.spacing}"` : ''}`;
  // The stroke straddles the glyph edge, so half of it shows: size 50 gives a stroke of 9 and a
  // rim of 4.5. It must come before the fill text, or it would cover the letters.
  const rim = st.outline
    ? `<text ${common} fill="${st.outline}" stroke="${st.outline}" stroke-width="${f(st.outlineWidth ?? st.size * 0.18)}" stroke-linejoin="round">${esc(s)}</text>`
    : '';
  return `${rim}<text ${common} fill="${st.fill ?? INK}">${esc(s)}</text>`;
}
