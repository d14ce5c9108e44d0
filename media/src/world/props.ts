// Furniture and scenery pieces shared by scenes, wallpapers, posters and stories.
import {
  blobPath,
  circle,
  cloud,
  ellipse,
  flower,
  grass,
  heart,
  INK,
  leaf,
  PALETTE,
  type Rng,
  rect,
  shape,
  smoothPath,
  softRectPath,
  sparkle,
  translate,
} from './draw';

/**
 * Rounds to one decimal to keep path data short: 12.345 becomes 12.3 and 12.04 becomes 12, with no
 * trailing zero. NaN is not caught and would land in the path as text, so callers must pass finite
 * numbers.
 */
const f = (n: number): string => (Math.round(n * 10) / 10).toString();

/** A window with a wooden frame, a sky gradient (by id) and a few clouds. */
export function windowFrame(
  x: number,
  y: number,
  w: number,
  h: number,
  r: Rng,
  opts: { sky: string; frame?: string; clouds?: boolean; arch?: boolean; extra?: string },
): string {
  const frame = opts.frame ?? PALETTE.wood;
  // Trim thickness is 5% of the width but at least 14, so a 400 wide window gets 20 and anything
  // up to 280 wide gets 14. The inset, the mullions and the sill all scale from it.
  const t = Math.max(14, w * 0.05);
  let out = '';
  // The arch is a half circle of radius w / 2 whose sides end at y + w / 2, so its top just
  // touches y. It needs h of at least w / 2, or the straight sides would run upwards.
  const outer = opts.arch
    ? `M${f(x)} ${f(y + h)}L${f(x)} ${f(y + w / 2)}A${f(w / 2)} ${f(w / 2)} 0 0 1 ${f(x + w)} ${f(y + w / 2)}L${f(x + w)} ${f(y + h)}Z`
    : softRectPath(x, y, w, h, 18, r, 2);
  out += shape(outer, { fill: frame, width: 5 });
  const ix = x + t;
  const iy = y + t;
  const iw = w - 2 * t;
  const ih = h - 2 * t;
  // The inner arch keeps the outer one's centre height, y + w / 2, rather than deriving it from
  // iy. With w 400 and t 20 the radii are 200 and 180, so the trim stays 20 thick all round the
  // curve.
  const inner = opts.arch
    ? `M${f(ix)} ${f(iy + ih)}L${f(ix)} ${f(y + w / 2)}A${f(iw / 2)} ${f(iw / 2)} 0 0 1 ${f(ix + iw)} ${f(y + w / 2)}L${f(ix + iw)} ${f(iy + ih)}Z`
    : softRectPath(ix, iy, iw, ih, 8, r, 1);
  // Windows in the same SVG need different clip ids, because url(#...) looks them up by id. Taking
  // the number from r keeps the output repeatable for a given random sequence, but it also uses up
  // one draw, so moving this line changes everything drawn from r after it.
  const clip = `win${Math.floor(r() * 1e9)}`;
  out += `<clipPath id="${clip}"><path d="${inner}"/></clipPath>`;
  // The sky extends 2 units past the opening on each side and the clip trims it, so no gap shows
  // at the edge. opts.sky must be the id of a gradient defined in the surrounding SVG.
  out += `<g clip-path="url(#${clip})">${rect(ix - 2, iy - 2, iw + 4, ih + 4, `url(#${opts.sky})`)}`;
  // Only an explicit false removes the clouds; leaving the option out draws them.
  if (opts.clouds !== false) {
    out += translate(ix + iw * 0.08, iy + ih * 0.42, cloud(iw * 0.5, r, PALETTE.white, false, 0.92));
    out += translate(ix + iw * 0.5, iy + ih * 0.72, cloud(iw * 0.42, r, PALETTE.white, false, 0.8));
  }
  // Extra markup goes inside the clipped group, so it is cut to the glass and lies over the clouds
  // but under the mullions. It uses the same coordinates as x and y, not ones relative to the
  // window.
  if (opts.extra) out += opts.extra;
  out += '</g>';
  // The outline is drawn again after the group closes, since inside it the clip would cut off the
  // outer half of the stroke.
  out += shape(inner, { fill: 'none', width: 4 });
  // mullions
  out += rect(ix + iw / 2 - t * 0.3, iy, t * 0.6, ih, frame, `stroke="${INK}" stroke-opacity="0.35" stroke-width="3"`);
  out += rect(
    ix,
    iy + ih * 0.5 - t * 0.3,
    iw,
    t * 0.6,
    frame,
    `stroke="${INK}" stroke-opacity="0.35" stroke-width="3"`,
  );
  // glass shine
  out += `<path d="M${f(ix + iw * 0.12)} ${f(iy + ih * 0.32)}L${f(ix + iw * 0.3)} ${f(iy + ih * 0.1)}" stroke="#fff" stroke-width="${f(t * 0.5)}" stroke-linecap="round" opacity="0.55"/>`;
  // sill
  out += shape(softRectPath(x - t * 0.8, y + h - t * 0.4, w + t * 1.6, t * 1.3, 8, r, 1), {
    fill: PALETTE.woodDark,
    width: 4,
  });
  return out;
}

/** A gathered curtain hanging from y0 to y1, w wide at the top. */
export function curtain(x: number, y0: number, y1: number, w: number, color: string, r: Rng, flip = false): string {
  const folds = 4;
  const pts: [number, number][] = [];
  // Mirrors the horizontal offsets, so x is the outer fixed edge and a flipped curtain spreads to
  // the left of it.
  const dir = flip ? -1 : 1;
  pts.push([x, y0]);
  pts.push([x + dir * w, y0]);
  pts.push([x + dir * w * 0.55, (y0 + y1) * 0.5]);
  pts.push([x + dir * w * 0.7, y1]);
  // Walks the hem back from the free edge to x, so the outline closes without crossing itself. Odd
  // points drop 10 below y1 and even ones rise 4 above it, which makes the wavy edge.
  for (let i = folds; i >= 0; i--) pts.push([x + (dir * (w * 0.7 * i)) / folds, y1 + (i % 2 ? 10 : -4)]);
  let out = shape(smoothPath(pts, true), { fill: color, width: 5 });
  for (let i = 1; i < folds; i++) {
    const fx = x + (dir * (w * 0.7 * i)) / folds;
    out += `<path d="M${f(x + dir * w * 0.25 * (i / folds))} ${f(y0 + 20)}Q${f(fx + dir * 8)} ${f((y0 + y1) / 2)} ${f(fx)} ${f(y1 - 10)}" stroke="${INK}" stroke-opacity="0.22" stroke-width="4" fill="none"/>`;
  }
  // tie-back
  out += shape(softRectPath(x + dir * w * 0.38 - 22, (y0 + y1) * 0.5 - 14, 44, 28, 12, r, 1), {
    fill: PALETTE.butter,
    width: 3,
  });
  return out;
}

/** A table lamp whose shade spans x..x+w, y..y+h; the base reaches baseY. */
export function tableLamp(
  x: number,
  y: number,
  w: number,
  h: number,
  baseY: number,
  r: Rng,
  shadeColor: string,
): string {
  let out = '';
  const cx = x + w / 2;
  // The stem starts 4 inside the shade and ends at baseY - 24, within the base blob, so both
  // joints are covered by the shapes painted later. baseY must be more than 20 below the shade's
  // lower edge, or the height is not positive.
  out += rect(cx - 6, y + h - 4, 12, baseY - (y + h) - 20, PALETTE.woodDark);
  out += shape(blobPath(cx, baseY - 18, w * 0.28, 20, r, 0.04), { fill: PALETTE.caramel, width: 4 });
  const shade = `M${f(x + w * 0.18)} ${f(y)}L${f(x + w * 0.82)} ${f(y)}Q${f(x + w * 0.9)} ${f(y + h * 0.5)} ${f(x + w)} ${f(y + h)}L${f(x)} ${f(y + h)}Q${f(x + w * 0.1)} ${f(y + h * 0.5)} ${f(x + w * 0.18)} ${f(y)}Z`;
  out += shape(shade, { fill: shadeColor, width: 5 });
  out += `<path d="M${f(x + 6)} ${f(y + h - 10)}Q${f(cx)} ${f(y + h + 6)} ${f(x + w - 6)} ${f(y + h - 10)}" stroke="${INK}" stroke-opacity="0.3" stroke-width="4" fill="none"/>`;
  for (let i = 0; i < 3; i++) out += circle(x + w * (0.3 + i * 0.2), y + h * 0.55, 5, PALETTE.white, 'opacity="0.6"');
  return out;
}

/** A low cabinet with two drawers and round knobs. */
export function cabinet(x: number, y: number, w: number, h: number, r: Rng, color: string = PALETTE.sand): string {
  let out = shape(softRectPath(x, y, w, h, 14, r, 2), { fill: color, width: 5 });
  out += shape(softRectPath(x - 10, y - 16, w + 20, 26, 10, r, 1.5), { fill: PALETTE.wood, width: 4 });
  // The 50 is 20 above the drawers, 10 between them and 20 below. For h 250 each drawer is 100
  // high, at y + 20 and y + 130; h has to exceed 50.
  const dh = (h - 50) / 2;
  for (let i = 0; i < 2; i++) {
    const dy = y + 20 + i * (dh + 10);
    out += shape(softRectPath(x + 22, dy, w - 44, dh, 10, r, 1.5), { fill: PALETTE.cream, width: 3.5 });
    out += circle(x + w / 2, dy + dh / 2, 9, PALETTE.caramel, `stroke="${INK}" stroke-opacity="0.5" stroke-width="3"`);
  }
  // The legs reach y + h + 24, so that is the floor level, not y + h.
  out += rect(x + 16, y + h - 2, 14, 26, PALETTE.woodDark);
  out += rect(x + w - 30, y + h - 2, 14, 26, PALETTE.woodDark);
  return out;
}

/** A pot with a leafy plant. */
export function pottedPlant(x: number, baseY: number, size: number, r: Rng, pot: string = PALETTE.coral): string {
  let out = '';
  const leaves = 9;
  for (let i = 0; i < leaves; i++) {
    // Fans nine leaves from -70 to 70 degrees in steps of 17.5, each nudged by up to 6 either way.
    // They are added before the pot, which hides where they meet.
    const a = -70 + (140 * i) / (leaves - 1) + (r() - 0.5) * 12;
    out += translate(
      x,
      baseY - size * 0.55,
      leaf(size * (0.65 + r() * 0.35), i % 2 ? PALETTE.leaf : PALETTE.leafDark, a),
    );
  }
  const pw = size * 0.62;
  // Must match the 0.55 used to place the leaves above, so that they spring from the top edge of
  // the pot.
  const ph = size * 0.55;
  out += shape(
    `M${f(x - pw / 2)} ${f(baseY - ph)}L${f(x + pw / 2)} ${f(baseY - ph)}L${f(x + pw * 0.38)} ${f(baseY)}L${f(x - pw * 0.38)} ${f(baseY)}Z`,
    { fill: pot, width: 4 },
  );
  out += shape(softRectPath(x - pw * 0.56, baseY - ph - 14, pw * 1.12, 24, 8, r, 1), { fill: pot, width: 4 });
  return out;
}

/** A framed little picture for a wall: the inner drawing is given. */
export function wallFrame(
  x: number,
  y: number,
  w: number,
  h: number,
  r: Rng,
  inner: string,
  frame = PALETTE.caramel,
): string {
  let out = shape(softRectPath(x, y, w, h, 10, r, 1.5), { fill: frame, width: 4 });
  out += shape(softRectPath(x + 14, y + 14, w - 28, h - 28, 6, r, 1), { fill: PALETTE.paper, width: 3 });
  // The inner drawing must be centred on its own origin. It is neither scaled nor clipped here, so
  // it has to fit within w - 28 by h - 28.
  out += translate(x + w / 2, y + h / 2, inner);
  out += `<path d="M${f(x + w * 0.3)} ${f(y)}L${f(x + w / 2)} ${f(y - h * 0.22)}L${f(x + w * 0.7)} ${f(y)}" stroke="${INK}" stroke-opacity="0.45" stroke-width="3" fill="none"/>`;
  out += circle(x + w / 2, y - h * 0.22, 6, PALETTE.woodDark);
  return out;
}

/** A row of books standing on a shelf line at baseY. */
export function books(x: number, baseY: number, width: number, r: Rng, colors: string[]): string {
  let out = '';
  let cx = x;
  let i = 0;
  // A book is started only while more than 30 remains, yet it can be up to 40 wide, so the last
  // one may overrun the row by almost 10. A width of 30 or less gives an empty string.
  while (cx < x + width - 30) {
    const w = 22 + r() * 18;
    const h = 70 + r() * 50;
    // Each fifth book leans left, turning about its own bottom left corner so that this corner
    // stays on the shelf.
    const tilt = i % 5 === 4 ? -8 : 0;
    const c = colors[i % colors.length];
    out += `<g transform="rotate(${tilt} ${f(cx)} ${f(baseY)})">${shape(softRectPath(cx, baseY - h, w, h, 4, r, 0.8), { fill: c, width: 3 })}${rect(cx + 4, baseY - h * 0.75, w - 8, 6, PALETTE.paper, 'opacity="0.7"')}</g>`;
    cx += w + 3;
    i++;
  }
  return out;
}

/**
 * A board with its top at y, which is the baseY to give to things standing on it. The two mirrored
 * brackets hang 34 below the 22 thick board.
 */
export function shelf(x: number, y: number, w: number, r: Rng): string {
  let out = shape(softRectPath(x, y, w, 22, 6, r, 1), { fill: PALETTE.wood, width: 4 });
  out += `<path d="M${f(x + 30)} ${f(y + 22)}l0 34l30 -34" fill="${PALETTE.woodDark}" opacity="0.8"/>`;
  out += `<path d="M${f(x + w - 30)} ${f(y + 22)}l0 34l-30 -34" fill="${PALETTE.woodDark}" opacity="0.8"/>`;
  return out;
}

/** An oval rug with a stitched border. */
export function rug(cx: number, cy: number, rx: number, ry: number, r: Rng, fill: string, border: string): string {
  let out = shape(blobPath(cx, cy, rx, ry, r, 0.015, 14), { fill: border, width: 5 });
  // The smaller oval covers the middle of the first and leaves the border showing. For rx 300 and
  // ry 100 the band is about 42 at the sides and 20 at top and bottom.
  out += shape(blobPath(cx, cy, rx * 0.86, ry * 0.8, r, 0.015, 14), {
    fill,
    stroke: PALETTE.white,
    width: 5,
    strokeOpacity: 0.7,
    extra: 'stroke-dasharray="18 14"',
  });
  return out;
}

/** A round floor cushion. */
export function cushion(cx: number, cy: number, w: number, r: Rng, color: string): string {
  let out = ellipse(cx, cy + w * 0.18, w * 0.52, w * 0.12, INK, 'opacity="0.12"');
  out += shape(blobPath(cx, cy, w / 2, w * 0.22, r, 0.05), { fill: color, width: 5 });
  out += `<path d="M${f(cx - w * 0.3)} ${f(cy - 4)}Q${f(cx)} ${f(cy + w * 0.08)} ${f(cx + w * 0.3)} ${f(cy - 4)}" stroke="${INK}" stroke-opacity="0.25" stroke-width="4" fill="none"/>`;
  out += circle(cx, cy - 2, 7, PALETTE.white, 'opacity="0.8"');
  return out;
}

/** Diagonal soft light rays from a window. */
export function lightRays(
  x: number,
  y: number,
  len: number,
  angle: number,
  spread: number,
  color: string,
  opacity: number,
): string {
  let out = '';
  for (let i = 0; i < 3; i++) {
    // Angles are in degrees and grow clockwise on screen. Each ray fills 0.6 of the spread,
    // leaving gaps: angle 60 with spread 10 gives 47 to 53, 57 to 63 and 67 to 73.
    const a0 = ((angle + (i - 1) * spread - spread * 0.3) * Math.PI) / 180;
    const a1 = ((angle + (i - 1) * spread + spread * 0.3) * Math.PI) / 180;
    out += `<path d="M${f(x)} ${f(y)}L${f(x + Math.cos(a0) * len)} ${f(y + Math.sin(a0) * len)}L${f(x + Math.cos(a1) * len)} ${f(y + Math.sin(a1) * len)}Z" fill="${color}" opacity="${opacity}"/>`;
  }
  return out;
}

/** A bunch of flowers in a vase. */
export function vase(x: number, baseY: number, size: number, r: Rng, colors: string[]): string {
  let out = '';
  for (let i = 0; i < 5; i++) {
    const a = -40 + i * 20;
    const len = size * (0.9 + r() * 0.3);
    // The angle is measured from straight up, hence sine for x and cosine for y. The stems start
    // below the vase's rim and the vase is painted last, hiding their ends.
    const tx = x + Math.sin((a * Math.PI) / 180) * len;
    const ty = baseY - size * 0.5 - Math.cos((a * Math.PI) / 180) * len;
    out += `<path d="M${f(x)} ${f(baseY - size * 0.4)}Q${f((x + tx) / 2)} ${f(ty + len * 0.3)} ${f(tx)} ${f(ty)}" stroke="${PALETTE.leafDark}" stroke-width="5" fill="none"/>`;
    out += translate(tx, ty, flower(size * 0.22, colors[i % colors.length], PALETTE.sun, 5, r() * 60));
  }
  out += shape(blobPath(x, baseY - size * 0.25, size * 0.24, size * 0.27, r, 0.03), { fill: PALETTE.sky, width: 4 });
  return out;
}

/** Bunting flags along a sagging string. */
export function bunting(x0: number, x1: number, y: number, sag: number, colors: string[]): string {
  let out = `<path d="M${f(x0)} ${f(y)}Q${f((x0 + x1) / 2)} ${f(y + sag * 2)} ${f(x1)} ${f(y)}" stroke="${INK}" stroke-opacity="0.5" stroke-width="3" fill="none"/>`;
  const n = 8;
  for (let i = 0; i < n; i++) {
    const t = (i + 0.5) / n;
    const px = x0 + (x1 - x0) * t;
    // Same curve as the string: a control point 2 * sag down gives a dip of 4 * sag * t * (1 - t),
    // which is exactly sag in the middle. Change both together or the flags come off the string.
    const py = y + sag * 4 * t * (1 - t);
    out += shape(`M${f(px - 22)} ${f(py)}L${f(px + 22)} ${f(py)}L${f(px)} ${f(py + 44)}Z`, {
      fill: colors[i % colors.length],
      width: 3,
    });
  }
  return out;
}

/** A round bush with a few flowers. */
export function bush(cx: number, baseY: number, w: number, r: Rng, fill: string, blooms: string[]): string {
  let out = '';
  const parts = 4;
  for (let i = 0; i < parts; i++) {
    // Spreads the four blobs evenly at -0.3, -0.1, 0.1 and 0.3 of w from the centre, close enough
    // to overlap into one mass.
    const px = cx + (i / (parts - 1) - 0.5) * w * 0.6;
    const rad = w * (0.24 + r() * 0.08);
    out += shape(blobPath(px, baseY - rad * 0.9, rad, rad * 0.85, r, 0.06), { fill, width: 4 });
  }
  for (let i = 0; i < blooms.length; i++) {
    out += translate(
      cx + (r() - 0.5) * w * 0.7,
      baseY - w * (0.15 + r() * 0.3),
      flower(w * 0.07, blooms[i], PALETTE.sun),
    );
  }
  return out;
}

/**
 * Tufts from x0 up to but not including x1, spaced 0.7 to 1.3 times step apart. step must be
 * positive, or the loop would never reach x1.
 */
export function grassRow(x0: number, x1: number, y: number, r: Rng, step = 70, fill?: string): string {
  let out = '';
  for (let x = x0; x < x1; x += step * (0.7 + r() * 0.6)) out += translate(x, y + r() * 10, grass(step * 0.7, r, fill));
  return out;
}

/**
 * Scatters n hearts over box, given as left, top, width and height rather than two corners. Only
 * the anchor points stay inside it, so shapes can cross the edge. Sizes run from 0.6 to 1.2 of
 * size, tilts up to 15 degrees either way, and colours repeat in order.
 */
export function hearts(
  n: number,
  box: [number, number, number, number],
  r: Rng,
  colors: string[],
  size: number,
): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    out += translate(
      box[0] + r() * box[2],
      box[1] + r() * box[3],
      heart(size * (0.6 + r() * 0.6), colors[i % colors.length]),
      1,
      (r() - 0.5) * 30,
    );
  }
  return out;
}

/**
 * Uses the same box layout as hearts, with sizes from 0.5 to 1.2 of size and one fill for the
 * whole set.
 */
export function sparkles(
  n: number,
  box: [number, number, number, number],
  r: Rng,
  size: number,
  fill: string = PALETTE.white,
): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    out += translate(
      box[0] + r() * box[2],
      box[1] + r() * box[3],
      sparkle(size * (0.5 + r() * 0.7), fill, 0.6 + r() * 0.4),
    );
  }
  return out;
}

/** Ground shadow under something standing at (cx, y). */
export function shadow(cx: number, y: number, w: number, opacity = 0.16): string {
  // w is the full width, so 200 gives radii of 100 and 18. Put the result before the object in the
  // markup, as SVG paints later elements on top.
  return ellipse(cx, y, w / 2, w * 0.09, INK, `opacity="${opacity}"`);
}
