// Hand-drawn pieces of the wallet: the glass jar of kibble, the food bowl, the paw and the cloud.
// All decoration; labels live on the components that use them.
import { useId } from 'react';
import { palette } from '../../core/theme';

/**
 * KibblePattern picks these by position: entry 0 colours two ellipses and the other three one
 * piece each, so reordering the list recolours the tile in both the jar and the bowl.
 */
const kibble = ['#c57f43', '#dd9c5c', '#b06a34', '#e8b47c'];

/** Little kibble pieces scattered in a tile that repeats. */
function KibblePattern({ id, size = 22 }: { id: string; size?: number }) {
  // The pieces are placed for a tile of 22 units and scaled from there: at size 12 the factor is
  // about 0.55 and the piece at cx 19 moves to about 10.4. That piece has rx 3, so it ends exactly
  // on the tile's edge (19 + 3 = 22); further right it would be cut off, as a pattern clips what
  // leaves its tile.
  const s = size / 22;
  return (
    <pattern id={id} width={size} height={size} patternUnits="userSpaceOnUse">
      <rect width={size} height={size} fill="#d18f50" />
      <ellipse cx={5 * s} cy={6 * s} rx={4 * s} ry={3 * s} fill={kibble[0]} />
      <ellipse
        cx={15 * s}
        cy={4 * s}
        rx={3.4 * s}
        ry={3 * s}
        fill={kibble[1]}
        transform={`rotate(25 ${15 * s} ${4 * s})`}
      />
      <circle cx={12 * s} cy={13 * s} r={3.6 * s} fill={kibble[3]} />
      <ellipse
        cx={4 * s}
        cy={17 * s}
        rx={3.6 * s}
        ry={2.6 * s}
        fill={kibble[2]}
        transform={`rotate(-20 ${4 * s} ${17 * s})`}
      />
      <ellipse cx={19 * s} cy={17 * s} rx={3 * s} ry={3.4 * s} fill={kibble[0]} />
      <circle cx={12 * s} cy={13 * s} r={1 * s} fill="#fff3df" opacity={0.6} />
      <circle cx={5 * s} cy={5.4 * s} r={0.9 * s} fill="#fff3df" opacity={0.5} />
    </pattern>
  );
}

/**
 * Serves as clip for the kibble, as pale back and as glass outline, so the three stay aligned when
 * the shape changes. The open neck at y 58 lies under the lid, which covers y 34 to 62.
 */
const JAR_BODY =
  'M62 58 C62 72 32 74 32 102 L32 198 Q32 224 58 224 L162 224 Q188 224 188 198 L188 102 C188 74 158 72 158 58 Z';
/**
 * Heights of the kibble's surface in view box units, where y grows downwards: 76 for a full jar,
 * 224 for an empty one. The lower value equals the floor of JAR_BODY and has to move with it.
 */
const FILL_TOP = 76;
const FILL_BOTTOM = 224;

/** The jar with kibble up to `level` (0..1). */
export function JarDrawing({ level }: { level: number }) {
  // Ids in inline SVG are shared by the whole document, so each jar needs its own; with equal ids,
  // url(#…) could resolve to another drawing's clip or pattern. Colons that React may put into the
  // id are dropped to leave a plain name.
  const uid = useId().replaceAll(':', '');
  const clip = `jar-clip-${uid}`;
  const food = `jar-food-${uid}`;
  const glass = `jar-glass-${uid}`;
  // Turns the level into the surface's y: 0.5 gives 224 - 148 * 0.5 = 150, and 1.4 is held at 1,
  // so 76. At 0 or below the kibble is not drawn at all, since the wave and its stroke would still
  // show at the floor.
  const top = FILL_BOTTOM - (FILL_BOTTOM - FILL_TOP) * Math.min(1, Math.max(0, level));
  // Later shapes paint over earlier ones: shelf, pale back, kibble, glass, highlights, lid, tag.
  // The kibble path is wider and deeper than the jar (x 20 to 200, down to 240) and relies on the
  // clip to trim it to the glass.
  return (
    <svg viewBox="0 0 220 250" width="100%" height="100%" aria-hidden focusable="false">
      <defs>
        <clipPath id={clip}>
          <path d={JAR_BODY} />
        </clipPath>
        <KibblePattern id={food} />
        <linearGradient id={glass} x1="0" x2="1">
          <stop offset="0" stopColor="#ffffff" stopOpacity="0.55" />
          <stop offset="0.5" stopColor="#fff8ee" stopOpacity="0.18" />
          <stop offset="1" stopColor="#ffffff" stopOpacity="0.4" />
        </linearGradient>
      </defs>
      {/* The shelf the jar stands on. */}
      <ellipse cx="110" cy="232" rx="96" ry="9" fill={palette.cocoa} opacity="0.14" />
      <rect x="8" y="226" width="204" height="14" rx="7" fill="#e3b886" />
      <rect x="8" y="226" width="204" height="5" rx="2.5" fill="#efcb9f" />
      <path d={JAR_BODY} fill="#fff9f0" opacity="0.7" />
      {level > 0 && (
        <g clipPath={`url(#${clip})`}>
          <path
            d={`M20 ${top + 6} Q48 ${top - 6} 76 ${top + 2} T132 ${top} T200 ${top + 4} L200 240 L20 240 Z`}
            fill={`url(#${food})`}
          />
          <path
            d={`M20 ${top + 6} Q48 ${top - 6} 76 ${top + 2} T132 ${top} T200 ${top + 4}`}
            fill="none"
            stroke="#f0c28e"
            strokeWidth="3"
            strokeLinecap="round"
            opacity="0.8"
          />
        </g>
      )}
      <path d={JAR_BODY} fill={`url(#${glass})`} stroke="#c9a17a" strokeWidth="4" strokeLinejoin="round" />
      {/* Light on the glass. */}
      <path
        d="M48 112 C46 140 46 170 50 196"
        stroke="#ffffff"
        strokeWidth="7"
        strokeLinecap="round"
        opacity="0.75"
        fill="none"
      />
      <path d="M52 92 Q56 84 64 80" stroke="#ffffff" strokeWidth="5" strokeLinecap="round" opacity="0.7" fill="none" />
      <path
        d="M170 180 C172 168 172 150 171 140"
        stroke="#ffffff"
        strokeWidth="4"
        strokeLinecap="round"
        opacity="0.45"
        fill="none"
      />
      {/* The lid with its knob. */}
      <rect x="54" y="34" width="112" height="28" rx="11" fill={palette.caramel} />
      <rect x="54" y="34" width="112" height="10" rx="5" fill="#dca366" />
      {[72, 92, 112, 132, 150].map((x) => (
        <line
          key={x}
          x1={x}
          y1="47"
          x2={x}
          y2="58"
          stroke="#b07639"
          strokeWidth="2.5"
          strokeLinecap="round"
          opacity="0.55"
        />
      ))}
      <rect x="96" y="22" width="28" height="15" rx="7" fill="#b9773a" />
      {/* A heart tag tied to the neck. */}
      <path d="M158 64 Q172 70 176 84" stroke={palette.cocoa} strokeWidth="2" fill="none" opacity="0.6" />
      <path
        d="M176 86 C170 78 160 84 166 93 L176 103 L186 93 C192 84 182 78 176 86 Z"
        fill={palette.rose}
        stroke="#c9606c"
        strokeWidth="1.5"
      />
    </svg>
  );
}

/** A pet bowl heaped with kibble. */
export function BowlDrawing({ size = 56 }: { size?: number }) {
  // Unique per bowl for the same reason as in JarDrawing: several bowls can be on one page.
  const uid = useId().replaceAll(':', '');
  const food = `bowl-food-${uid}`;
  // The height keeps the view box's 72 to 48 ratio, so the default width of 56 gives about 37.3.
  // The heap is painted first and the rim last but for the paw print, so the rim (y 23 to 29)
  // hides the seam at y 26 where heap and bowl meet.
  return (
    <svg viewBox="0 0 72 48" width={size} height={(size * 48) / 72} aria-hidden focusable="false">
      <defs>
        <KibblePattern id={food} size={12} />
      </defs>
      <path d="M12 26 Q16 8 36 8 Q56 8 60 26 Z" fill={`url(#${food})`} />
      <circle cx="28" cy="14" r="2.4" fill="#f0c28e" />
      <circle cx="42" cy="16" r="2" fill="#f0c28e" />
      <path d="M6 26 L66 26 Q64 44 50 44 L22 44 Q8 44 6 26 Z" fill={palette.rose} />
      <rect x="4" y="23" width="64" height="6" rx="3" fill="#f6c1bf" />
      <g fill="#fff6ef" opacity="0.9">
        <ellipse cx="36" cy="37" rx="3.6" ry="3" />
        <circle cx="31.5" cy="32.6" r="1.5" />
        <circle cx="35" cy="31.4" r="1.5" />
        <circle cx="38.6" cy="31.6" r="1.5" />
        <circle cx="41.4" cy="33.4" r="1.4" />
      </g>
    </svg>
  );
}

/**
 * The toes mirror each other around x 12 (5.2 and 18.8, 9.2 and 14.8), with opposite rotations;
 * move them in pairs. The colour is set once on the group and inherited.
 */
export function PawIcon({ size = 18, color = palette.caramel }: { size?: number; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden focusable="false">
      <g fill={color}>
        <path d="M12 12.5c3 0 6 3.2 6 5.6 0 1.8-1.4 2.6-3 2.6-1.2 0-2-.5-3-.5s-1.8.5-3 .5c-1.6 0-3-.8-3-2.6 0-2.4 3-5.6 6-5.6z" />
        <ellipse cx="5.2" cy="10.6" rx="2.1" ry="2.6" transform="rotate(-18 5.2 10.6)" />
        <ellipse cx="9.2" cy="6.4" rx="2.2" ry="2.8" transform="rotate(-6 9.2 6.4)" />
        <ellipse cx="14.8" cy="6.4" rx="2.2" ry="2.8" transform="rotate(6 14.8 6.4)" />
        <ellipse cx="18.8" cy="10.6" rx="2.1" ry="2.6" transform="rotate(18 18.8 10.6)" />
      </g>
    </svg>
  );
}

/** A soft cloud that stretches to its box. */
export function CloudShape() {
  // Fills the nearest positioned ancestor, so the parent needs a position of its own. Without a
  // fixed aspect ratio the outline is stretched along with the shape. Being positioned, the cloud
  // paints above unpositioned siblings; content meant to lie on it must be positioned too.
  return (
    <svg
      viewBox="0 0 320 140"
      width="100%"
      height="100%"
      preserveAspectRatio="none"
      aria-hidden
      focusable="false"
      style={{ position: 'absolute', inset: 0 }}
    >
      <path
        d="M52 124 C22 124 8 104 14 84 C19 66 36 60 50 62 C50 38 72 22 96 28 C108 10 136 6 156 18 C172 6 202 8 214 28 C238 20 266 34 266 58 C292 58 312 76 308 98 C304 116 288 124 270 124 Z"
        fill="#ffffff"
        stroke="#f1dcc2"
        strokeWidth="3"
      />
      <path d="M70 112 C58 112 50 106 48 98" stroke="#f6e7d4" strokeWidth="4" fill="none" strokeLinecap="round" />
    </svg>
  );
}
