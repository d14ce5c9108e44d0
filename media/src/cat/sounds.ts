// The cat's voice and effects, synthesised: meows by additive formant synthesis (harmonics of a gliding
// pitch, weighted by vowel resonances), giggles as strings of short syllables, a spring for the boing,
// filtered noise for breath and sneeze, bells for the little chimes. Seeded noise, so same bytes each time.

import { levelled } from './loudness';

/**
 * Each length in seconds becomes a rounded sample count through this rate, so 0.5 s is 22050
 * samples. encodeMp3 defaults to the same figure; if the two part ways, pitch and speed shift.
 */
export const RATE = 44100;
/** Peak level of every sound: soft and quiet next to speech (about −12 dBFS). */
export const PEAK = 0.25;

/**
 * The argument is progress through one sound, not seconds: the loops pass i / n, which starts at 0
 * and stays just below 1.
 */
type Curve = (u: number) => number;

/**
 * Each call owns its 32-bit state, so sounds can be built in any order without disturbing one
 * another. Values run from 0 up to but not including 1.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const lerp = (a: number, b: number, k: number) => a + (b - a) * k;
/** Piecewise-linear curve through [u, value] points, u in 0..1. */
function path(points: [number, number][]): Curve {
  return (u) => {
    if (u <= points[0][0]) return points[0][1];
    for (let i = 1; i < points.length; i++) {
      const [u1, v1] = points[i];
      const [u0, v0] = points[i - 1];
      // Points must be in ascending u. The first segment whose end reaches u wins, so two points
      // sharing one u never cause a division by zero.
      if (u <= u1) {
        const k = (u - u0) / (u1 - u0);
        // The fraction is eased, so the curve flattens at each point and a glide has no corners.
        // Between 520 and 640, a quarter of the way along gives k = 0.15625 and a value of 538.75.
        return lerp(v0, v1, k * k * (3 - 2 * k));
      }
    }
    return points[points.length - 1][1];
  };
}

/** Resonance gain of a formant at frequency f. */
function formant(freq: number, center: number, width: number): number {
  const d = (freq - center) / width;
  // Gain is 1 at the centre and one half at a distance of `width`: with centre 850 and width 130,
  // 980 Hz gets 0.5.
  return 1 / (1 + d * d);
}

interface Voice {
  dur: number;
  pitch: Curve;
  /** Formant centres over time: [F1, F2, F3]. */
  f1: Curve;
  f2: Curve;
  f3?: Curve;
  amp: Curve;
  /**
   * Depth as a fraction of the pitch; the default 0.012 sways it by 1.2 % either way, 5.5 times a
   * second.
   */
  vibrato?: number;
  breath?: number;
  seed?: number;
}

/** A voiced sound: harmonics of a gliding pitch shaped by moving formants, with a touch of breath. */
function voice(v: Voice): Float32Array {
  const n = Math.round(v.dur * RATE);
  const out = new Float32Array(n);
  const rand = rng(v.seed ?? 7);
  let phase = 0;
  let noiseLp = 0;
  for (let i = 0; i < n; i++) {
    const u = i / n;
    const tSec = i / RATE;
    const vib = 1 + (v.vibrato ?? 0.012) * Math.sin(2 * Math.PI * 5.5 * tSec);
    const f0 = v.pitch(u) * vib;
    // Phase is summed step by step because the pitch moves; computing it as pitch times time would
    // make the wave jump whenever the pitch changes.
    phase += (2 * Math.PI * f0) / RATE;
    const F1 = v.f1(u);
    const F2 = v.f2(u);
    const F3 = v.f3 ? v.f3(u) : 3200;
    let s = 0;
    // Harmonics stop below 9 kHz, far under half the sample rate, so none fold back as false
    // tones. At 520 Hz that leaves 17; for pitches under about 231 Hz the cap of 39 applies first.
    for (let k = 1; k * f0 < 9000 && k < 40; k++) {
      const fk = k * f0;
      const g = formant(fk, F1, 130) + 0.7 * formant(fk, F2, 180) + 0.3 * formant(fk, F3, 260);
      s += (g / Math.sqrt(k)) * Math.sin(k * phase);
    }
    // One-pole low-pass: each step moves a quarter of the way to a new random value, which takes
    // the hiss off the breath.
    noiseLp += 0.25 * (rand() * 2 - 1 - noiseLp);
    out[i] = v.amp(u) * (s * 0.25 + (v.breath ?? 0.08) * noiseLp);
  }
  return out;
}

/** Attack/decay envelope with soft edges (seconds). */
function adsr(dur: number, attack: number, release: number): Curve {
  return (u) => {
    const t = u * dur;
    const a = Math.min(1, t / attack);
    const r = Math.min(1, (dur - t) / release);
    // The lower ramp wins, so a sound too short for both just peaks below 1. `dur` must match the
    // sound's own length or the release lands in the wrong place. A 0.5 s meow is at full level
    // from 0.04 s to 0.3 s.
    return Math.max(0, Math.min(a, r)) ** 1.5;
  };
}

function meow(o: {
  dur: number;
  from: number;
  peak: number;
  to: number;
  seed?: number;
  bright?: number;
}): Float32Array {
  // Brightness scales just the open-vowel peak of F1 and the early peak of F2: 1.1 turns 850 into
  // 935 and 2300 into 2530, while the closing "w" stays put.
  const b = o.bright ?? 1;
  return voice({
    dur: o.dur,
    pitch: path([
      [0, o.from],
      [0.35, o.peak],
      [1, o.to],
    ]),
    // m → i → a → o → w: the vowel opens, then rounds off.
    f1: path([
      [0, 350],
      [0.2, 450],
      [0.45, 850 * b],
      [0.8, 600],
      [1, 400],
    ]),
    f2: path([
      [0, 1700],
      [0.2, 2300 * b],
      [0.5, 1500],
      [0.85, 1000],
      [1, 800],
    ]),
    amp: adsr(o.dur, 0.04, o.dur * 0.4),
    seed: o.seed,
  });
}

function silence(sec: number): Float32Array {
  return new Float32Array(Math.round(sec * RATE));
}

/**
 * Parts are butted together with no crossfade, so each should begin and end near zero to avoid a
 * click at the joint.
 */
function concat(...parts: Float32Array[]): Float32Array {
  const n = parts.reduce((a, p) => a + p.length, 0);
  const out = new Float32Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Mixes `b` into `a` starting at `at` seconds (extending as needed). */
function overlay(a: Float32Array, b: Float32Array, at: number, gain = 1): Float32Array {
  const start = Math.round(at * RATE);
  // The result is as long as whichever ends later: a 0.5 s rustle with a 0.9 s bell at 0.3 s gives
  // 1.2 s. Both inputs stay untouched, and sums are not clipped here because normalise rescales
  // them afterwards.
  const out = new Float32Array(Math.max(a.length, start + b.length));
  out.set(a);
  for (let i = 0; i < b.length; i++) out[start + i] += b[i] * gain;
  return out;
}

function bell(freqs: number[], dur: number, decay: number): Float32Array {
  const n = Math.round(dur * RATE);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let s = 0;
    freqs.forEach((fq, k) => {
      // Each further partial starts quieter (1, 1/2, 1/3) and dies faster (decay times 1, 1.6,
      // 2.2), so the ring grows purer. It is still slightly audible when cut at `dur`; normalise's
      // end fade hides that.
      s += Math.sin(2 * Math.PI * fq * t) * Math.exp(-decay * (1 + k * 0.6) * t) * (1 / (1 + k));
    });
    out[i] = s * Math.min(1, t / 0.004);
  }
  return out;
}

/** Band-limited noise: a two-pole band pass around `center`. */
function noise(dur: number, center: number, q: number, amp: Curve, seed: number): Float32Array {
  const n = Math.round(dur * RATE);
  const out = new Float32Array(n);
  const rand = rng(seed);
  const w = (2 * Math.PI * center) / RATE;
  // A higher q makes alpha smaller and the band narrower; the gain at the centre stays 1 whatever
  // the q.
  const alpha = Math.sin(w) / (2 * q);
  const b0 = alpha;
  const a0 = 1 + alpha;
  const a1 = -2 * Math.cos(w);
  const a2 = 1 - alpha;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < n; i++) {
    const x = rand() * 2 - 1;
    // The x1 term is absent because its coefficient is zero; x1 is kept only to become x2. Below,
    // the older values must be shifted first, or both delays would hold the same sample.
    const y = (b0 * x - b0 * x2 - a1 * y1 - a2 * y2) / a0;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    out[i] = y * amp(i / n);
  }
  return out;
}

function tone(dur: number, pitch: Curve, amp: Curve, harmonics = [1, 0.3, 0.1]): Float32Array {
  const n = Math.round(dur * RATE);
  const out = new Float32Array(n);
  let ph = 0;
  for (let i = 0; i < n; i++) {
    const u = i / n;
    ph += (2 * Math.PI * pitch(u)) / RATE;
    let s = 0;
    harmonics.forEach((h, k) => {
      s += h * Math.sin((k + 1) * ph);
    });
    out[i] = s * amp(u);
  }
  return out;
}

function giggle(): Float32Array {
  const parts: Float32Array[] = [];
  const pitches = [980, 1040, 940, 900, 840];
  pitches.forEach((p, i) => {
    // Syllables alternate between 85 and 100 ms and the gaps cycle through 45, 55 and 65 ms, which
    // keeps the laugh from sounding mechanical.
    const d = 0.085 + (i % 2) * 0.015;
    parts.push(
      voice({
        dur: d,
        pitch: path([
          [0, p * 1.05],
          [1, p * 0.9],
        ]),
        f1: () => 420,
        f2: () => 2500,
        amp: adsr(d, 0.01, 0.05),
        breath: 0.25,
        seed: 11 + i,
      }),
      silence(0.045 + (i % 3) * 0.01),
    );
  });
  return concat(...parts);
}

function boing(pitchBase: number, dur: number): Float32Array {
  // u * dur is time in seconds, so the pitch wobbles 14 times a second whatever the length. The
  // wobble dies away while the base pitch climbs to one and a half times its start.
  return tone(
    dur,
    (u) => pitchBase * (1 + 0.6 * Math.exp(-5 * u) * Math.sin(2 * Math.PI * 7 * u * dur * 2)) * (1 + 0.5 * u),
    (u) => Math.min(1, u * dur * 200) * Math.exp(-3.2 * u),
    [1, 0.35, 0.12, 0.05],
  );
}

function squeak(pitch: number): Float32Array {
  // The 0.16 inside the pitch curve repeats the duration to keep the flutter at 35 Hz; change both
  // together.
  return tone(
    0.16,
    (u) => pitch * (1 + 0.3 * Math.sin(Math.PI * u)) * (1 + 0.02 * Math.sin(2 * Math.PI * 35 * u * 0.16)),
    (u) => Math.sin(Math.PI * u) ** 1.5,
    [1, 0.25, 0.08],
  );
}

function sneeze(): Float32Array {
  const hee = voice({
    dur: 0.32,
    pitch: path([
      [0, 700],
      [1, 1150],
    ]),
    f1: () => 380,
    f2: () => 2600,
    amp: adsr(0.32, 0.08, 0.06),
    breath: 0.6,
    seed: 21,
  });
  const chooNoise = noise(0.22, 3800, 1.2, (u) => Math.exp(-6 * u) * Math.min(1, u * 40), 22);
  const chooVoice = voice({
    dur: 0.2,
    pitch: path([
      [0, 900],
      [1, 620],
    ]),
    f1: () => 420,
    f2: path([
      [0, 1600],
      [1, 900],
    ]),
    amp: adsr(0.2, 0.01, 0.12),
    breath: 0.3,
    seed: 23,
  });
  let out = concat(hee, silence(0.07));
  // Taken before the overlays lengthen `out`: 0.32 s plus the 0.07 s gap puts the burst at 0.39 s,
  // with the voice 10 ms behind it.
  const at = out.length / RATE;
  out = overlay(out, chooNoise, at, 3);
  out = overlay(out, chooVoice, at + 0.01, 0.8);
  return out;
}

function purr(dur: number): Float32Array {
  const n = Math.round(dur * RATE);
  const base = noise(dur, 180, 0.8, adsr(dur, 0.1, 0.3), 31);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // The 24 Hz pulse swings the level between 0.1 and 1. The factor 2.5 sets the purr against a
    // meow mixed over it, since normalise later discards absolute level.
    out[i] = base[i] * (0.55 + 0.45 * Math.sin(2 * Math.PI * 24 * t)) * 2.5;
  }
  return out;
}

function breathing(): Float32Array {
  // One breath uses `seed` and `seed + 1`, so the seeds of two breaths must differ by at least two
  // to avoid repeating noise.
  const one = (seed: number) =>
    concat(
      noise(1.1, 600, 0.5, (u) => Math.sin(Math.PI * u) ** 2, seed),
      noise(1.4, 420, 0.5, (u) => Math.sin(Math.PI * u) ** 2 * 0.8, seed + 1),
    );
  return concat(one(41), silence(0.25), one(43));
}

function rustle(): Float32Array {
  const rand = rng(51);
  let out = silence(0.5);
  for (let i = 0; i < 7; i++) {
    // Three random draws per grain, in the order length, centre, offset; reordering them changes
    // the sound. The last grain ends before 0.41 s, so the total stays 0.5 s.
    const d = 0.04 + rand() * 0.05;
    out = overlay(
      out,
      noise(d, 2500 + rand() * 2500, 1, (u) => Math.sin(Math.PI * u), 60 + i),
      i * 0.05 + rand() * 0.02,
      0.8,
    );
  }
  return out;
}

function normalise(s: Float32Array, peak = PEAK): Float32Array {
  let m = 0;
  for (const v of s) m = Math.max(m, Math.abs(v));
  // Silent or empty input gets gain 0 rather than a division by zero.
  const g = m > 0 ? peak / m : 0;
  // The extra 0.05 s stays zero, leaving a short silent tail after the fade.
  const out = new Float32Array(s.length + Math.round(0.05 * RATE));
  // Short fades at both ends so no click starts or ends a sound.
  const fade = Math.round(0.004 * RATE);
  for (let i = 0; i < s.length; i++) {
    // The fade spans 176 samples, so the first and last samples are exactly 0 and sample 88 is at
    // half level.
    const e = Math.min(1, i / fade, (s.length - 1 - i) / fade);
    out[i] = s[i] * g * e;
  }
  return out;
}

/** Sound name → samples (mono, 44.1 kHz, already at the soft target level). */
export const SOUNDS: Record<string, () => Float32Array> = {
  // Entries are functions, so nothing is synthesised until a sound is asked for, and each call
  // builds a new array.
  touch_head: () => concat(meow({ dur: 0.5, from: 520, peak: 640, to: 480, seed: 1 }), silence(0.05)),
  touch_hand: () => meow({ dur: 0.42, from: 700, peak: 980, to: 760, seed: 2, bright: 1.1 }),
  touch_left_hand: () => meow({ dur: 0.3, from: 760, peak: 1000, to: 900, seed: 3, bright: 1.05 }),
  touch_belly: () => giggle(),
  touch_tuft: () => boing(240, 0.6),
  tuft_alt: () => boing(300, 0.5),
  touch_ear: () => concat(squeak(1500), silence(0.12), squeak(1650)),
  touch_left_ear: () => overlay(purr(0.9), meow({ dur: 0.45, from: 560, peak: 620, to: 500, seed: 4 }), 0.25, 0.6),
  touch_bow: () =>
    overlay(
      meow({ dur: 0.55, from: 600, peak: 820, to: 900, seed: 5, bright: 0.9 }),
      bell([1568, 2349], 0.8, 4),
      0.35,
      0.35,
    ),
  touch_bag: () => overlay(rustle(), bell([1319, 1976, 2637], 0.9, 3.5), 0.3, 0.6),
  touch_foot: () => concat(squeak(1100), silence(0.14), squeak(1150)),
  touch_right_foot: () => concat(squeak(1250), silence(0.14), squeak(1300)),
  touch_nose: () => sneeze(),
  reach: () => meow({ dur: 0.36, from: 640, peak: 760, to: 900, seed: 6 }),
  welcome: () =>
    overlay(
      concat(
        meow({ dur: 0.28, from: 700, peak: 900, to: 820, seed: 7 }),
        silence(0.06),
        meow({ dur: 0.5, from: 760, peak: 1020, to: 720, seed: 8 }),
      ),
      bell([1568, 2093, 2637], 1.0, 3),
      0.05,
      0.3,
    ),
  wake: () =>
    voice({
      dur: 1.1,
      pitch: path([
        [0, 480],
        [0.3, 700],
        [0.7, 520],
        [1, 380],
      ]),
      f1: path([
        [0, 400],
        [0.3, 900],
        [0.75, 700],
        [1, 450],
      ]),
      f2: path([
        [0, 1500],
        [0.3, 1300],
        [1, 800],
      ]),
      amp: adsr(1.1, 0.12, 0.45),
      breath: 0.22,
      seed: 9,
    }),
  doze: () => breathing(),
  reply_meow: () => meow({ dur: 0.38, from: 660, peak: 860, to: 700, seed: 10 }),
};

export function soundSamples(name: string): Float32Array {
  const make = SOUNDS[name];
  // The Record type claims every name has an entry, so a misspelt one is caught only here at run
  // time.
  if (!make) throw new Error(`no sound ${name}`);
  // Edges faded first, then the whole set is brought to one loudness.
  return levelled(normalise(make()), RATE);
}
