// The cat's clips as motion over time. Every clip that hands over to another starts and ends on the
// rest pose (or, for the falling-asleep steps, on the doze pose), so switching clips never jumps.
import {
  backOut,
  bell,
  blinkAt,
  clamp01,
  easeInOut,
  easeOut,
  envelope,
  mix,
  type Pose,
  smooth,
  spring,
  wave,
} from './anim';

export interface ClipDef {
  name: string;
  frames: number;
  /** Loops seamlessly: frame n would equal frame 0. */
  loop: boolean;
  pose(t: number): Pose;
}

export const FPS = 24;

/** Soft limit: small motion passes unchanged, large motion eases into the bound instead of stopping dead. */
const soft = (v: number, lim: number) => lim * Math.tanh(v / lim);

/**
 * The stage leaves the cat almost no room above or beside it, so head and body motion is softly
 * limited: the head never rises, tilts and leans stay small. Expression, ears, paws and effects are free.
 */
export function withinStage(p: Pose): Pose {
  const out = { ...p };
  if (out.headTilt !== undefined) out.headTilt = soft(out.headTilt, 4);
  if (out.lean !== undefined) out.lean = soft(out.lean, 1.2);
  if (out.headX !== undefined) out.headX = soft(out.headX, 3);
  if (out.headY !== undefined) out.headY = out.headY < 0 ? soft(out.headY, 1) : out.headY;
  if (out.y !== undefined) out.y = out.y < 0 ? soft(out.y, 1) : soft(out.y, 3);
  if (out.x !== undefined) out.x = soft(out.x, 2);
  if (out.squash !== undefined)
    out.squash = out.squash < 1 ? 1 - soft(1 - out.squash, 0.01) : 1 + soft(out.squash - 1, 0.06);
  if (out.tuftStretch !== undefined)
    out.tuftStretch = out.tuftStretch > 1 ? 1 + soft(out.tuftStretch - 1, 0.1) : out.tuftStretch;
  return out;
}

/** Gentle breathing, whole cycles over the clip. */
function breathe(t: number, cycles: number, depth = 1): Pose {
  const w = wave(t, cycles);
  return { squash: 1 + 0.012 * depth * w, headY: 1.2 * depth * w, tail: 3 * depth * wave(t, cycles, 0.2) };
}

/** The pose the cat holds while dozing. */
export const DOZE_POSE: Pose = {
  eyeOpen: 0,
  headTilt: 7,
  headY: 9,
  earL: 14,
  earR: 16,
  tuft: 8,
  armL: -6,
  armR: -6,
  squash: 1.03,
  mouthWide: 0.3,
};

function towardDoze(k: number): Pose {
  const out: Record<string, number> = {};
  for (const [key, v] of Object.entries(DOZE_POSE)) {
    if (typeof v !== 'number') continue;
    const rest = key === 'squash' || key === 'eyeOpen' ? 1 : key === 'mouthWide' ? 0.5 : 0;
    out[key] = rest + (v - rest) * k;
  }
  return out as Pose;
}

/** Speech rhythm: syllables of varied length and stress, with short pauses between phrases. */
function syllables(t: number, seed: number): number {
  const beats = [0.05, 0.13, 0.2, 0.3, 0.36, 0.47, 0.6, 0.67, 0.74, 0.86];
  let v = 0;
  beats.forEach((b, i) => {
    const len = 0.05 + ((i * 7 + seed) % 3) * 0.015;
    const stress = 0.55 + (((i * 5 + seed * 3) % 4) / 3) * 0.45;
    v = Math.max(v, bell(t, b, b + len) * stress);
  });
  return v;
}

const clips: ClipDef[] = [
  {
    name: 'idle',
    frames: 72,
    loop: true,
    pose: (t) =>
      mix(breathe(t, 2), {
        headTilt: 2.2 * wave(t, 1, 0),
        tuft: 3 * wave(t, 1, -0.08),
        bow: 1.5 * wave(t, 1, -0.12),
        earR: 9 * spring(t, 0.62, 5, 14),
        earL: 2 * wave(t, 1, 0.25),
        eyeOpen: blinkAt(t, 0.38),
        lookX: 2 * wave(t, 1, 0.1),
        tail: 6 * wave(t, 1, 0.3),
      }),
  },
  {
    name: 'blink',
    frames: 24,
    loop: false,
    pose: (t) => ({ eyeOpen: blinkAt(t, 0.25, 0.18) * blinkAt(t, 0.62, 0.18), headTilt: 2 * bell(t, 0.1, 0.95) }),
  },
  {
    // A pat on the forehead: the head dips into the hand, eyes close happily, then bobs back up.
    name: 'touch_head',
    frames: 48,
    loop: false,
    pose: (t) => {
      const press = envelope(t, 0.05, 0.25, 0.6, 0.9);
      return mix(breathe(t, 1, 0.5), {
        headY: 10 * press + 4 * spring(t, 0.6, 3, 8) * (1 - smooth((t - 0.8) / 0.2)),
        headTilt: 5 * press * wave(t, 1.5) * bell(t, 0.1, 0.9),
        squash: 1 + 0.04 * press,
        earL: 18 * press,
        earR: 18 * press,
        eyeHappy: bell(t, 0.08, 0.95) > 0.2 ? 1 : 0,
        blush: 0.6 * bell(t, 0.1, 0.95),
        tuft: -10 * press + 8 * spring(t, 0.62, 3, 7),
        tail: 14 * bell(t, 0.2, 1) * wave(t, 2),
      });
    },
  },
  {
    // Waves back with the paw on the picture's right: anticipation dip, three swings, overshoot down.
    name: 'touch_hand',
    frames: 60,
    loop: false,
    pose: (t) => {
      const up = t < 0.2 ? -8 * bell(t, 0, 0.12) + 118 * backOut((t - 0.06) / 0.16) * (t > 0.06 ? 1 : 0) : 118;
      const down = t > 0.75 ? 1 - easeInOut((t - 0.75) / 0.22) : 1;
      const raise = t > 0.75 ? 118 * down : up;
      return mix(breathe(t, 1, 0.5), {
        armR: raise + 6 * spring(t, 0.97, 2, 9),
        pawR: 22 * Math.sin(Math.PI * 2 * 3 * clamp01((t - 0.22) / 0.5)) * envelope(t, 0.2, 0.26, 0.68, 0.74),
        headTilt: -5 * envelope(t, 0.05, 0.25, 0.75, 0.95),
        eyeHappy: bell(t, 0.12, 0.9) > 0.25 ? 1 : 0,
        mouthOpen: 0.45 * envelope(t, 0.15, 0.25, 0.65, 0.8),
        mouthWide: 0.8,
        earR: -6 * bell(t, 0.1, 0.9),
        lean: 2.5 * envelope(t, 0.05, 0.25, 0.75, 0.95),
        blush: 0.3 * bell(t, 0.1, 0.95),
      });
    },
  },
  {
    // The paw on the picture's left lifts for a high five and wiggles its toes.
    name: 'touch_left_hand',
    frames: 48,
    loop: false,
    pose: (t) => {
      const lift = envelope(t, 0.04, 0.3, 0.62, 0.92);
      const rise = t < 0.3 ? 70 * backOut((t - 0.04) / 0.26) * (t > 0.04 ? 1 : 0) - 6 * bell(t, 0, 0.08) : 70 * lift;
      return mix(breathe(t, 1, 0.5), {
        armL: rise,
        pawL: 12 * wave(t, 2.5) * bell(t, 0.25, 0.75),
        headTilt: 6 * lift,
        lookX: -6 * lift,
        lean: -2.5 * lift,
        eyeHappy: lift > 0.5 ? 1 : 0,
        mouthOpen: 0.3 * bell(t, 0.25, 0.7),
        earL: -6 * lift,
      });
    },
  },
  {
    // Tickled tummy: the belly jiggles, the cat giggles with squeezed eyes and hugs itself.
    name: 'touch_belly',
    frames: 60,
    loop: false,
    pose: (t) => {
      const g = envelope(t, 0.04, 0.14, 0.72, 0.9);
      const jig = Math.sin(2 * Math.PI * 7 * t);
      return {
        belly: 0.06 * g * (0.5 + 0.5 * jig),
        squash: 1 + g * (0.03 + 0.025 * jig),
        y: 3 * g * jig,
        headTilt: 4 * g * Math.sin(2 * Math.PI * 3.5 * t),
        eyeSquint: g > 0.3 ? 1 : 0,
        mouthOpen: g * (0.45 + 0.25 * Math.abs(jig)),
        mouthWide: 0.9,
        armL: -12 * g,
        armR: -12 * g,
        pawL: 10 * g,
        pawR: 10 * g,
        blush: 0.7 * g,
        earL: 6 * g * jig,
        earR: -6 * g * jig,
        tail: 18 * g * Math.sin(2 * Math.PI * 4 * t),
        footL: 5 * g * Math.max(0, jig),
        footR: 5 * g * Math.max(0, -jig),
      };
    },
  },
  {
    // Boing: the tuft squashes, shoots up and wobbles on a spring; the cat is delighted.
    name: 'touch_tuft',
    frames: 48,
    loop: false,
    pose: (t) => {
      const squashT = bell(t, 0, 0.2);
      const spr = spring(t, 0.14, 3.2, 5.5);
      return mix(breathe(t, 1, 0.4), {
        tuftStretch: 1 - 0.38 * squashT + (t > 0.14 ? 0.28 * spr + 0.1 * Math.exp(-9 * (t - 0.14)) : 0),
        tuft: t > 0.14 ? 32 * spring(t, 0.16, 3, 4) : 0,
        headY: 6 * squashT - 5 * bell(t, 0.12, 0.32),
        squash: 1 + 0.05 * squashT - 0.03 * bell(t, 0.12, 0.32),
        eyeOpen: 1 + 0.12 * bell(t, 0.12, 0.4),
        eyeHappy: t > 0.42 && t < 0.92 ? 1 : 0,
        lookY: -8 * bell(t, 0.1, 0.45),
        mouthOpen: 0.4 * bell(t, 0.14, 0.6),
        mouthWide: 0.1 + 0.7 * smooth((t - 0.35) / 0.2),
        bow: 6 * spring(t, 0.16, 2.5, 6),
        sparkle: t > 0.2 && t < 0.85 ? 0.01 + (t - 0.2) / 0.65 : 0,
        earL: -6 * bell(t, 0.1, 0.5),
        earR: -6 * bell(t, 0.1, 0.5),
      });
    },
  },
  {
    // Alternative tuft play: the tuft sweeps round in a circle while the cat watches it.
    name: 'tuft_alt',
    frames: 40,
    loop: false,
    pose: (t) => {
      const e = envelope(t, 0.02, 0.15, 0.8, 1);
      return mix(breathe(t, 1, 0.4), {
        tuft: 24 * e * Math.sin(2 * Math.PI * 1.5 * t),
        tuftStretch: 1 + 0.12 * e * Math.cos(2 * Math.PI * 1.5 * t),
        lookY: -9 * e,
        lookX: 5 * e * Math.sin(2 * Math.PI * 1.5 * t),
        headTilt: -4 * e * Math.sin(2 * Math.PI * 1.5 * t),
        mouthOpen: 0.2 * e,
        mouthWide: 0.2,
      });
    },
  },
  {
    // The touched ear (picture's right) twitches twice, the other eye stays on the user.
    name: 'touch_ear',
    frames: 40,
    loop: false,
    pose: (t) =>
      mix(breathe(t, 1, 0.4), {
        earR: 22 * spring(t, 0.04, 4, 7) + 18 * spring(t, 0.42, 4, 9) - 5 * bell(t, 0, 0.06),
        headTilt: -4 * envelope(t, 0.02, 0.14, 0.6, 0.9),
        eyeOpen: blinkAt(t, 0.1, 0.1),
        lookX: 5 * envelope(t, 0.05, 0.2, 0.6, 0.9),
        mouthOpen: 0.18 * bell(t, 0.08, 0.4),
        mouthWide: 0.2,
        tuft: 5 * spring(t, 0.08, 3, 8),
      }),
  },
  {
    // The ear on the picture's left is stroked: the cat leans into the hand, eyes closed with pleasure.
    name: 'touch_left_ear',
    frames: 48,
    loop: false,
    pose: (t) => {
      const lean = envelope(t, 0.04, 0.3, 0.65, 0.95);
      return mix(breathe(t, 1, 0.4), {
        earL: 16 * spring(t, 0.02, 3.5, 8) + 14 * lean,
        headTilt: 8 * lean + 1.5 * lean * wave(t, 2),
        headX: -4 * lean,
        eyeHappy: lean > 0.4 ? 1 : 0,
        blush: 0.5 * lean,
        lean: -1.5 * lean,
        tail: 12 * lean * wave(t, 1.5),
      });
    },
  },
  {
    // The bow wiggles and the cat blushes shyly, hearts rising round it.
    name: 'touch_bow',
    frames: 56,
    loop: false,
    pose: (t) => {
      const shy = envelope(t, 0.08, 0.3, 0.7, 0.95);
      return mix(breathe(t, 1, 0.4), {
        bow: 16 * spring(t, 0.02, 3.5, 4.5),
        bowScale: 1 + 0.12 * bell(t, 0, 0.16) + 0.05 * spring(t, 0.1, 3, 6),
        blush: shy,
        eyeHappy: shy > 0.4 ? 1 : 0,
        headTilt: 8 * shy,
        lookX: -4 * shy,
        earL: 12 * shy,
        earR: 12 * shy,
        armL: -8 * shy,
        armR: -8 * shy,
        pawL: 14 * shy,
        pawR: 14 * shy,
        hearts: t > 0.14 && t < 0.92 ? 0.01 + (t - 0.14) / 0.8 : 0,
        lean: 1.5 * shy * wave(t, 1.5),
      });
    },
  },
  {
    // The satchel flap lifts and a little heart floats out for the user.
    name: 'touch_bag',
    frames: 64,
    loop: false,
    pose: (t) => {
      const open = envelope(t, 0.06, 0.22, 0.7, 0.86);
      const look = envelope(t, 0.02, 0.15, 0.35, 0.55);
      return mix(breathe(t, 1, 0.4), {
        bagOpen: open,
        heart: t > 0.18 && t < 0.9 ? 0.01 + (t - 0.18) / 0.72 : 0,
        lookX: -7 * look,
        lookY: 8 * look - 6 * bell(t, 0.4, 0.8),
        headTilt: 5 * look - 3 * bell(t, 0.45, 0.9),
        eyeHappy: t > 0.55 && t < 0.92 ? 1 : 0,
        mouthOpen: 0.3 * bell(t, 0.4, 0.85),
        mouthWide: 0.8,
        armL: 10 * open,
        blush: 0.5 * bell(t, 0.4, 0.95),
        tail: 10 * bell(t, 0.3, 1) * wave(t, 2),
      });
    },
  },
  ...(['L', 'R'] as const).map(
    (side): ClipDef => ({
      // A foot taps twice, the body bouncing a little with each tap.
      name: side === 'L' ? 'touch_foot' : 'touch_right_foot',
      frames: 40,
      loop: false,
      pose: (t) => {
        const tap = bell(t, 0.04, 0.3) + bell(t, 0.34, 0.6);
        const land = bell(t, 0.26, 0.36) + bell(t, 0.56, 0.68);
        const s = side === 'L' ? 1 : -1;
        return mix(breathe(t, 1, 0.4), {
          [side === 'L' ? 'footL' : 'footR']: 16 * tap,
          squash: 1 + 0.03 * land,
          lean: -2 * s * tap,
          headTilt: 3 * s * envelope(t, 0.02, 0.15, 0.65, 0.9),
          lookX: -5 * s * envelope(t, 0.02, 0.15, 0.65, 0.9),
          lookY: 6 * envelope(t, 0.02, 0.15, 0.65, 0.9),
          eyeHappy: t > 0.66 && t < 0.95 ? 1 : 0,
          tail: 10 * wave(t, 2) * bell(t, 0, 1),
        });
      },
    }),
  ),
  {
    // The nose wrinkles, the head draws back (hee…), then a tiny sneeze (choo!) and a happy blink.
    name: 'touch_nose',
    frames: 56,
    loop: false,
    pose: (t) => {
      const build = envelope(t, 0.02, 0.36, 0.38, 0.46);
      const choo = bell(t, 0.38, 0.58);
      return mix(breathe(t, 1, 0.4), {
        noseWrinkle: build + 0.6 * choo,
        headY: -6 * build + 9 * choo,
        headTilt: -3 * build + 2 * choo,
        squash: 1 - 0.02 * build + 0.05 * choo,
        eyeSquint: build > 0.45 || choo > 0.2 ? 1 : 0,
        eyeHappy: t > 0.7 && t < 0.92 ? 1 : 0,
        mouthOpen: 0.3 * build + 0.5 * choo,
        mouthWide: 0.1 + 0.5 * choo,
        earL: -8 * build + 14 * spring(t, 0.4, 3, 6),
        earR: -8 * build + 14 * spring(t, 0.4, 3, 6),
        tuft: 14 * spring(t, 0.4, 3, 6),
        sneeze: t > 0.4 && t < 0.85 ? 0.01 + (t - 0.4) / 0.45 : 0,
        blush: 0.4 * bell(t, 0.45, 1),
      });
    },
  },
  {
    // Welcome: crouch, a happy hop with a wave, land softly, settle.
    name: 'welcome',
    frames: 60,
    loop: false,
    pose: (t) => {
      const crouch = bell(t, 0, 0.16);
      const hop = bell(t, 0.12, 0.42);
      const land = bell(t, 0.38, 0.52);
      const wave1 = envelope(t, 0.2, 0.34, 0.7, 0.85);
      return {
        y: 3 * crouch,
        squash: 1 + 0.07 * crouch - 0.06 * hop + 0.06 * land,
        headY: 8 * crouch + 4 * land,
        armR: 112 * wave1,
        pawR: 20 * Math.sin(2 * Math.PI * 2.5 * clamp01((t - 0.34) / 0.36)) * envelope(t, 0.32, 0.38, 0.66, 0.72),
        armL: 30 * hop,
        footL: 8 * hop,
        footR: 8 * hop,
        eyeHappy: t > 0.14 && t < 0.9 ? 1 : 0,
        mouthOpen: 0.5 * envelope(t, 0.14, 0.24, 0.7, 0.86),
        mouthWide: 0.85,
        earL: -8 * hop + 10 * spring(t, 0.44, 3, 7),
        earR: -8 * hop + 10 * spring(t, 0.44, 3, 7),
        tuft: -10 * hop + 14 * spring(t, 0.44, 3, 6),
        tuftStretch: 1 + 0.1 * hop,
        blush: 0.4 * bell(t, 0.1, 1),
        sparkle: t > 0.2 && t < 0.95 ? 0.01 + (t - 0.2) / 0.75 : 0,
        tail: 16 * bell(t, 0.1, 1) * wave(t, 2.5),
      };
    },
  },
  {
    // Listening: head tilted, ears turned to the user, small nods of attention.
    name: 'listen',
    frames: 48,
    loop: false,
    pose: (t) => {
      const a = envelope(t, 0, 0.2, 0.8, 1);
      return mix(breathe(t, 1, 0.5), {
        headTilt: -9 * a + 1.5 * a * wave(t, 2),
        headY: 2.5 * a * Math.max(0, wave(t, 2)),
        earR: -10 * a,
        earL: -6 * a,
        lookX: 5 * a,
        lookY: -3 * a,
        eyeOpen: blinkAt(t, 0.55),
        tuft: 5 * a,
        mouthWide: 0.5 - 0.3 * a,
      });
    },
  },
  {
    name: 'talk_intro',
    frames: 24,
    loop: false,
    pose: (t) => {
      const a = bell(t, 0, 1);
      return {
        squash: 1 + 0.04 * bell(t, 0, 0.3) - 0.02 * bell(t, 0.25, 0.6),
        headY: -3 * bell(t, 0.2, 0.7),
        earL: -7 * a,
        earR: -7 * a,
        eyeOpen: 1 + 0.08 * a,
        mouthOpen: 0.6 * bell(t, 0.35, 0.8),
        mouthWide: 0.7,
        tuft: 6 * spring(t, 0.25, 2, 5),
        armL: 14 * a,
        armR: 14 * a,
      };
    },
  },
  {
    // Talking: the mouth moves in syllables, the head nods on the stressed ones.
    name: 'talk',
    frames: 48,
    loop: false,
    pose: (t) => {
      const s = syllables(t, 1);
      return mix(breathe(t, 1, 0.5), {
        mouthOpen: 0.7 * s,
        mouthWide: 0.35 + 0.5 * syllables(t + 0.03, 2),
        headTilt: 2.5 * wave(t, 1) + 1.5 * s * wave(t, 3),
        headY: 2 * s,
        earL: -3 * s,
        earR: -3 * s,
        eyeOpen: blinkAt(t, 0.52),
        eyeHappy: t > 0.74 && t < 0.84 ? 1 : 0,
        armR: 10 * bell(t, 0.25, 0.7),
        pawR: 8 * wave(t, 2) * bell(t, 0.25, 0.7),
        tail: 5 * wave(t, 1),
      });
    },
  },
  {
    name: 'talk_outro',
    frames: 28,
    loop: false,
    pose: (t) => ({
      mouthOpen: 0.55 * bell(t, 0, 0.3),
      mouthWide: 0.8,
      eyeHappy: t > 0.3 && t < 0.9 ? 1 : 0,
      headTilt: 5 * bell(t, 0.2, 1),
      blush: 0.4 * bell(t, 0.2, 1),
      squash: 1 + 0.03 * bell(t, 0.25, 0.55),
      tail: 8 * bell(t, 0.2, 1),
    }),
  },
  {
    // Resting pose: eyes drift shut, a little nap with letters rising, then awake again.
    name: 'sleep',
    frames: 96,
    loop: false,
    pose: (t) => {
      const k = envelope(t, 0.05, 0.3, 0.75, 0.95);
      return mix(breathe(t, 3, 1 + k), towardDoze(k), {
        eyeOpen: k > 0.7 ? 0 : 1 - k * 0.9,
        zzz: k > 0.8 ? 0.01 + (t - 0.3) * 1.6 : 0,
      });
    },
  },
  {
    // Sleepy sway: heavy eyelids, a slow sway side to side, catching itself awake at the end.
    name: 'sleepy_sway',
    frames: 72,
    loop: false,
    pose: (t) => {
      const heavy = envelope(t, 0.05, 0.35, 0.7, 0.95);
      return mix(breathe(t, 2), {
        lean: 4 * Math.sin(2 * Math.PI * t) * heavy,
        headTilt: 6 * Math.sin(2 * Math.PI * t - 0.5) * heavy + 3 * heavy,
        headY: 5 * heavy,
        eyeOpen: 1 - 0.5 * heavy - 0.45 * bell(t, 0.45, 0.6) + 0.12 * bell(t, 0.8, 0.92),
        earL: 8 * heavy,
        earR: 8 * heavy,
        tuft: 6 * Math.sin(2 * Math.PI * t - 0.9) * heavy,
        armL: -4 * heavy,
        armR: -4 * heavy,
      });
    },
  },
  {
    // Drowsy: a big yawn with a stretch, then the eyes close and the head sinks into the doze.
    name: 'drowsy',
    frames: 72,
    loop: false,
    pose: (t) => {
      const yawn = envelope(t, 0.05, 0.25, 0.4, 0.55);
      const sink = easeInOut((t - 0.5) / 0.45);
      return mix(towardDoze(t < 0.5 ? 0 : sink), {
        mouthOpen: 0.9 * yawn,
        mouthWide: 0.05,
        eyeSquint: yawn > 0.5 ? 1 : 0,
        eyeOpen: t < 0.5 ? 1 - 0.4 * smooth(t / 0.05) * (1 - yawn) : 0.6 * (1 - sink),
        headY: -5 * yawn,
        headTilt: -3 * yawn,
        armL: 40 * yawn,
        armR: 40 * yawn,
        earL: -8 * yawn,
        earR: -8 * yawn,
        squash: 1 - 0.04 * yawn,
        tuft: 10 * spring(t, 0.55, 2, 6),
        zzz: t > 0.9 ? 0.001 : 0,
      });
    },
  },
  {
    // Dozing: eyes closed, slow deep breaths and drifting letters; loops until woken.
    name: 'doze',
    frames: 72,
    loop: true,
    pose: (t) =>
      mix(DOZE_POSE, {
        squash: 1 + 0.02 * wave(t, 1, 0),
        headY: 2.5 * wave(t, 1, -0.05),
        headTilt: 1.2 * wave(t, 1, -0.1),
        tuft: 3 * wave(t, 1, -0.15),
        earR: 3 * wave(t, 1, -0.2),
        tail: 3 * wave(t, 1, 0.25),
        zzz: 0.001 + t,
      }),
  },
  {
    // Waking: eyes flutter open, a stretch with both paws up, a little shake, and a smile.
    name: 'wake',
    frames: 60,
    loop: false,
    pose: (t) => {
      const out = 1 - easeOut(t / 0.3);
      const stretch = envelope(t, 0.2, 0.38, 0.5, 0.66);
      const shake = bell(t, 0.62, 0.82);
      return mix(towardDoze(out), {
        eyeOpen: t < 0.12 ? 0.001 : t < 0.3 ? (blinkAt(t, 0.2, 0.06) * (t - 0.12)) / 0.18 : 1,
        eyeSquint: stretch > 0.5 ? 1 : 0,
        eyeHappy: t > 0.84 && t < 0.97 ? 1 : 0,
        armL: 70 * stretch,
        armR: 70 * stretch,
        squash: 1 - 0.05 * stretch,
        mouthOpen: 0.6 * stretch,
        mouthWide: 0.2,
        headTilt: 7 * shake * Math.sin(2 * Math.PI * 4 * (t - 0.62)),
        earL: -10 * stretch + 8 * spring(t, 0.4, 3, 6),
        earR: -10 * stretch + 8 * spring(t, 0.4, 3, 6),
        tuft: 10 * shake * Math.sin(2 * Math.PI * 4 * (t - 0.64)),
        zzz: t < 0.2 ? 0.001 + t * 0.5 : 0,
      });
    },
  },
  {
    // Reaching out with the paw on the picture's left, as if to take the user's finger.
    name: 'reach',
    frames: 56,
    loop: false,
    pose: (t) => {
      const r = envelope(t, 0.06, 0.36, 0.65, 0.95);
      const wiggle = bell(t, 0.35, 0.65);
      return mix(breathe(t, 1, 0.5), {
        armL: -6 * bell(t, 0, 0.1) + 58 * r,
        pawL: -20 * r + 10 * wiggle * wave(t, 3),
        lean: -4 * r,
        headTilt: 5 * r,
        lookX: -7 * r,
        lookY: 3 * r,
        eyeOpen: 1 + 0.08 * r,
        mouthOpen: 0.25 * wiggle,
        mouthWide: 0.3,
        earL: -6 * r,
        tail: 10 * r * wave(t, 1.5),
      });
    },
  },
];

export const CLIPS: readonly ClipDef[] = clips;

/** Frame i of a clip: loops sample [0, 1), other clips include both ends. */
export function clipTime(def: ClipDef, i: number): number {
  return def.loop ? i / def.frames : def.frames > 1 ? i / (def.frames - 1) : 0;
}

/** Per-frame delays (ms) that keep exactly 24 frames a second over the clip. */
export function frameDelays(frames: number): number[] {
  return Array.from({ length: frames }, (_, i) => Math.round(((i + 1) * 1000) / FPS) - Math.round((i * 1000) / FPS));
}

export function clipByName(name: string): ClipDef {
  const c = clips.find((x) => x.name === name);
  if (!c) throw new Error(`no clip ${name}`);
  return c;
}
