// The user in the pictures: a friendly flat figure (hands, arms, shoulders, head and hair) drawn in the
// world's pencil line, never a realistic face. The skin and hair colours are the figure's own, so a
// picture can be checked for the person by colour alone.
import { circle, ellipse, heart, INK, PALETTE, type Pt, shape, smoothPath, translate } from './draw';

export const SKIN = '#f5c3a0';
export const SKIN_SHADE = '#e9ad8a';
export const HAIR = '#5e4133';
export const HAIR_LIGHT = '#7a5645';

const f = (n: number): string => (Math.round(n * 10) / 10).toString();
const LINE = `stroke="${INK}" stroke-opacity="0.55" stroke-linejoin="round" stroke-linecap="round"`;
const line = (w: number) => `${LINE} stroke-width="${f(w)}"`;

/** The parts of the user a pose picture can show. */
export type PersonPart = 'hands' | 'shoulder' | 'head' | 'face' | 'feet';

export type HandKind = 'open' | 'grip' | 'peace' | 'point' | 'heart';

function finger(x: number, base: number, len: number, w: number, angle: number, lw: number): string {
  return `<rect x="${f(x - w / 2)}" y="${f(base - len)}" width="${f(w)}" height="${f(len + w * 0.6)}" rx="${f(w / 2)}" fill="${SKIN}" ${line(lw)} transform="rotate(${f(angle)} ${f(x)} ${f(base)})"/>`;
}

/**
 * One hand, wrist at (x, y), pointing along `angle` (0 = up, clockwise in degrees), `s` pixels across
 * the palm. `mirror` turns a right hand into a left one.
 */
export function hand(x: number, y: number, s: number, angle: number, kind: HandKind, mirror = false): string {
  const lw = Math.max(1.6, s * 0.07);
  const xs = [-0.36, -0.12, 0.12, 0.36];
  const out = { open: [1, 1, 1, 1], grip: [0, 0, 0, 0], peace: [1, 1, 0, 0], point: [1, 0, 0, 0], heart: [0, 0, 0, 0] }[
    kind
  ];
  const spread = kind === 'open' ? [-12, -4, 4, 12] : kind === 'peace' ? [-12, 8, 0, 0] : [0, 0, 0, 0];
  let back = '';
  xs.forEach((k, i) => {
    const len = out[i] ? s * (i === 1 || i === 2 ? 0.72 : 0.6) : s * 0.2;
    back += finger(k * s, -s * 0.88, len, s * 0.25, spread[i], lw);
  });
  let palm = `<rect x="${f(-s * 0.52)}" y="${f(-s)}" width="${f(s * 1.04)}" height="${f(s * 1.08)}" rx="${f(s * 0.36)}" fill="${SKIN}" ${line(lw)}/>`;
  // the wrist runs on into the arm, so its end carries no line
  palm += `<rect x="${f(-s * 0.4)}" y="${f(-s * 0.2)}" width="${f(s * 0.8)}" height="${f(s * 0.5)}" fill="${SKIN}"/>`;
  let front = '';
  if (kind === 'open') front = finger(s * 0.5, -s * 0.3, s * 0.5, s * 0.27, 52, lw);
  else if (kind === 'heart') {
    // index and thumb crossed, the little heart between their tips
    back += finger(-s * 0.3, -s * 0.84, s * 0.6, s * 0.25, 28, lw);
    front = finger(s * 0.2, -s * 0.5, s * 0.66, s * 0.27, -24, lw);
    front += translate(s * 0.05, -s * 1.72, heart(s * 0.5, PALETTE.rose));
  } else {
    // curled fingers show their knuckle lines, the thumb lies across them
    front = `<path d="M${f(-s * 0.24)} ${f(-s * 0.86)}v${f(s * 0.22)}M0 ${f(-s * 0.88)}v${f(s * 0.22)}M${f(s * 0.24)} ${f(-s * 0.86)}v${f(s * 0.22)}" ${line(lw * 0.8)} fill="none"/>`;
    front += `<rect x="${f(-s * 0.1)}" y="${f(-s * 0.62)}" width="${f(s * 0.62)}" height="${f(s * 0.26)}" rx="${f(s * 0.13)}" fill="${SKIN}" ${line(lw)}/>`;
  }
  const body = `${back}${palm}${front}`;
  return `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(angle)})${mirror ? ' scale(-1 1)' : ''}">${body}</g>`;
}

/** A sleeved arm along a smooth path of points, from the shoulder (first) to the wrist (last). */
export function arm(points: Pt[], width: number, sleeve: string, bare = 0.18): string {
  const d = smoothPath(points, false);
  const lw = Math.max(2, width * 0.1);
  // the forearm's last part is bare skin
  const n = points.length;
  const [ax, ay] = points[n - 2];
  const [bx, by] = points[n - 1];
  const cx = bx + (ax - bx) * bare * 2;
  const cy = by + (ay - by) * bare * 2;
  return (
    `<path d="${d}" stroke="${INK}" stroke-opacity="0.55" stroke-width="${f(width + lw * 2)}" fill="none" stroke-linecap="round"/>` +
    `<path d="${d}" stroke="${sleeve}" stroke-width="${f(width)}" fill="none" stroke-linecap="round"/>` +
    `<path d="M${f(cx)} ${f(cy)}L${f(bx)} ${f(by)}" stroke="${SKIN}" stroke-width="${f(width * 0.78)}" stroke-linecap="round"/>` +
    circle(cx, cy, width * 0.5, sleeve, line(lw))
  );
}

export type Face = 'smile' | 'closed' | 'up' | 'wish' | 'back';
export type Hair = 'bob' | 'long' | 'bun';

/** A round head with hair; the face is two dots (or arcs), a blush and a small smile. */
export function head(
  cx: number,
  cy: number,
  r: number,
  opts: { face?: Face; hair?: Hair; tilt?: number; look?: number } = {},
): string {
  const face = opts.face ?? 'smile';
  const hair = opts.hair ?? 'bob';
  const lw = Math.max(2, r * 0.06);
  let b = '';
  // hair behind the head
  if (hair === 'long')
    b += shape(
      `M${f(-r * 1.08)} ${f(-r * 0.1)}Q${f(-r * 1.2)} ${f(r * 1.1)} ${f(-r * 0.7)} ${f(r * 1.5)}L${f(r * 0.7)} ${f(r * 1.5)}Q${f(r * 1.2)} ${f(r * 1.1)} ${f(r * 1.08)} ${f(-r * 0.1)}Z`,
      { fill: HAIR, width: lw },
    );
  else if (hair === 'bun') b += circle(r * 0.1, -r * 1.05, r * 0.42, HAIR, line(lw));
  else
    b += shape(
      `M${f(-r * 1.1)} ${f(-r * 0.1)}Q${f(-r * 1.16)} ${f(r * 0.7)} ${f(-r * 0.86)} ${f(r * 0.78)}L${f(r * 0.86)} ${f(r * 0.78)}Q${f(r * 1.16)} ${f(r * 0.7)} ${f(r * 1.1)} ${f(-r * 0.1)}Z`,
      { fill: HAIR, width: lw },
    );
  b += ellipse(-r * 0.98, r * 0.12, r * 0.16, r * 0.22, SKIN, line(lw));
  b += ellipse(r * 0.98, r * 0.12, r * 0.16, r * 0.22, SKIN, line(lw));
  b += circle(0, 0, r, SKIN, line(lw));
  if (face === 'back') {
    b += circle(0, 0, r * 1.02, HAIR, line(lw));
    b += `<path d="M${f(-r * 0.5)} ${f(-r * 0.6)}Q0 ${f(-r * 0.2)} ${f(r * 0.1)} ${f(r * 0.7)}M${f(r * 0.3)} ${f(-r * 0.7)}Q${f(r * 0.6)} 0 ${f(r * 0.5)} ${f(r * 0.6)}" stroke="${HAIR_LIGHT}" stroke-width="${f(lw * 1.4)}" fill="none" stroke-linecap="round"/>`;
  } else {
    const eyeY = face === 'up' ? -r * 0.02 : r * 0.14;
    const lx = (opts.look ?? 0) * r * 0.12;
    const ex = r * 0.36;
    if (face === 'closed' || face === 'wish') {
      const k = face === 'wish' ? -1 : 1;
      for (const s of [-1, 1])
        b += `<path d="M${f(s * ex - r * 0.14 + lx)} ${f(eyeY)}q${f(r * 0.14)} ${f(-k * r * 0.14)} ${f(r * 0.28)} 0" stroke="${INK}" stroke-width="${f(lw * 1.2)}" fill="none" stroke-linecap="round"/>`;
    } else
      for (const s of [-1, 1])
        b +=
          ellipse(s * ex + lx, eyeY, r * 0.085, r * 0.11, INK) +
          circle(s * ex + lx + r * 0.03, eyeY - r * 0.04, r * 0.03, '#ffffff');
    b += ellipse(-r * 0.56, r * 0.4, r * 0.16, r * 0.09, PALETTE.pink, 'opacity="0.85"');
    b += ellipse(r * 0.56, r * 0.4, r * 0.16, r * 0.09, PALETTE.pink, 'opacity="0.85"');
    b += `<path d="M${f(-r * 0.13 + lx)} ${f(r * 0.44)}Q${f(lx)} ${f(r * 0.58)} ${f(r * 0.13 + lx)} ${f(r * 0.44)}" stroke="${INK}" stroke-width="${f(lw)}" fill="none" stroke-linecap="round"/>`;
    // bangs over the forehead
    b += shape(
      `M${f(-r * 1.06)} ${f(r * 0.05)}Q${f(-r * 1.1)} ${f(-r * 1.1)} 0 ${f(-r * 1.08)}Q${f(r * 1.1)} ${f(-r * 1.1)} ${f(r * 1.06)} ${f(r * 0.05)}Q${f(r * 0.8)} ${f(-r * 0.5)} ${f(r * 0.3)} ${f(-r * 0.42)}Q${f(r * 0.1)} ${f(-r * 0.6)} ${f(-r * 0.1)} ${f(-r * 0.4)}Q${f(-r * 0.6)} ${f(-r * 0.56)} ${f(-r * 1.06)} ${f(r * 0.05)}Z`,
      { fill: HAIR, width: lw },
    );
    b += `<path d="M${f(-r * 0.6)} ${f(-r * 0.78)}q${f(r * 0.3)} ${f(-r * 0.16)} ${f(r * 0.6)} ${f(-r * 0.1)}" stroke="${HAIR_LIGHT}" stroke-width="${f(lw * 1.4)}" fill="none" stroke-linecap="round"/>`;
  }
  return `<g transform="translate(${f(cx)} ${f(cy)}) rotate(${f(opts.tilt ?? 0)})">${b}</g>`;
}

/** Neck, shoulders and chest from `top` (the shoulder line) down past `bottom`, in a top of `color`. */
export function shoulders(
  cx: number,
  top: number,
  w: number,
  bottom: number,
  color: string,
  collar = '#ffffff',
): string {
  const h = w / 2;
  const lw = Math.max(2, w * 0.016);
  let b = `<rect x="${f(cx - w * 0.09)}" y="${f(top - w * 0.14)}" width="${f(w * 0.18)}" height="${f(w * 0.22)}" fill="${SKIN_SHADE}" ${line(lw)}/>`;
  b += shape(
    `M${f(cx - h)} ${f(bottom)}L${f(cx - h)} ${f(top + w * 0.16)}Q${f(cx - h)} ${f(top)} ${f(cx - h * 0.6)} ${f(top)}L${f(cx + h * 0.6)} ${f(top)}Q${f(cx + h)} ${f(top)} ${f(cx + h)} ${f(top + w * 0.16)}L${f(cx + h)} ${f(bottom)}Z`,
    { fill: color, width: lw },
  );
  b += shape(`M${f(cx - w * 0.16)} ${f(top - 1)}Q${f(cx)} ${f(top + w * 0.16)} ${f(cx + w * 0.16)} ${f(top - 1)}`, {
    fill: collar,
    width: lw,
  });
  return b;
}

/**
 * The forearms and the hollow of two cupped palms around (cx, cy), `w` across: what goes behind the
 * cat they hold (the two open hands in front of it are drawn with `hand`).
 */
export function cuppedPalms(cx: number, cy: number, w: number, sleeve: string): string {
  const lw = Math.max(2, w * 0.018);
  const back =
    arm(
      [
        [cx - w * 0.9, cy + w * 0.9],
        [cx - w * 0.55, cy + w * 0.45],
        [cx - w * 0.3, cy + w * 0.28],
      ],
      w * 0.26,
      sleeve,
    ) +
    arm(
      [
        [cx + w * 0.9, cy + w * 0.9],
        [cx + w * 0.55, cy + w * 0.45],
        [cx + w * 0.3, cy + w * 0.28],
      ],
      w * 0.26,
      sleeve,
    ) +
    ellipse(cx, cy, w * 0.5, w * 0.16, SKIN_SHADE, line(lw));
  return back;
}

/** A hand lying palm up, seen from the side, fingers towards +x (or −x flipped), the wrist at (x, y). */
export function flatPalm(
  x: number,
  y: number,
  w: number,
  sleeve: string,
  flip = false,
): { back: string; front: string } {
  const lw = Math.max(2, w * 0.03);
  const s = flip ? -1 : 1;
  const back =
    arm(
      [
        [x - s * w * 0.9, y + w * 0.7],
        [x - s * w * 0.35, y + w * 0.18],
        [x, y],
      ],
      w * 0.34,
      sleeve,
    ) +
    `<g transform="translate(${f(x)} ${f(y)}) scale(${s} 1)">${shape(
      `M${f(-w * 0.05)} ${f(-w * 0.13)}Q${f(w * 0.5)} ${f(-w * 0.2)} ${f(w * 0.95)} ${f(-w * 0.14)}Q${f(w * 1.08)} ${f(-w * 0.06)} ${f(w * 0.96)} ${f(w * 0.02)}Q${f(w * 0.5)} ${f(w * 0.2)} ${f(-w * 0.05)} ${f(w * 0.16)}Z`,
      { fill: SKIN, width: lw },
    )}<path d="M${f(w * 0.55)} ${f(-w * 0.02)}L${f(w * 0.95)} ${f(-w * 0.05)}M${f(w * 0.55)} ${f(w * 0.07)}L${f(w * 0.92)} ${f(w * 0.03)}" ${line(lw * 0.7)} fill="none"/></g>`;
  // the thumb lies along the near side of the palm, in front of what sits on it
  const front = `<g transform="translate(${f(x)} ${f(y)}) scale(${s} 1)">${shape(
    `M${f(w * 0.08)} ${f(w * 0.04)}Q${f(w * 0.32)} ${f(w * 0.02)} ${f(w * 0.5)} ${f(w * 0.1)}Q${f(w * 0.5)} ${f(w * 0.2)} ${f(w * 0.3)} ${f(w * 0.2)}Q${f(w * 0.12)} ${f(w * 0.18)} ${f(w * 0.08)} ${f(w * 0.04)}Z`,
    { fill: SKIN, width: lw },
  )}</g>`;
  return { back, front };
}
