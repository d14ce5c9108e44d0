// Motion helpers: easing, bells and springs over a clip's normalised time t (0..1).
import type { CatPose } from './rig';

export type Pose = Partial<CatPose>;

export const clamp01 = (t: number) => Math.max(0, Math.min(1, t));
export const smooth = (t: number) => {
  const x = clamp01(t);
  return x * x * (3 - 2 * x);
};
export const easeInOut = (t: number) => {
  const x = clamp01(t);
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
};
export const easeOut = (t: number) => 1 - (1 - clamp01(t)) ** 3;
/** Overshooting ease (back-out): passes the target and settles, the follow-through of a quick move. */
export const backOut = (t: number, s = 1.8) => {
  const x = clamp01(t) - 1;
  return 1 + (s + 1) * x * x * x + s * x * x;
};

/** 0 before a, rises smoothly to 1 at the middle of [a, b], back to 0 at b. */
export function bell(t: number, a: number, b: number): number {
  if (t <= a || t >= b) return 0;
  return Math.sin(((t - a) / (b - a)) * Math.PI) ** 2;
}

/** 0 before a, eases to 1 at b, holds until c, eases back to 0 at d. */
export function envelope(t: number, a: number, b: number, c: number, d: number): number {
  if (t <= a || t >= d) return 0;
  if (t < b) return easeInOut((t - a) / (b - a));
  if (t <= c) return 1;
  return 1 - easeInOut((t - c) / (d - c));
}

/** A damped spring kicked at t0: oscillates `cycles` times per unit of t and dies away. */
export function spring(t: number, t0: number, cycles: number, decay: number): number {
  if (t < t0) return 0;
  const u = t - t0;
  return Math.exp(-decay * u) * Math.sin(2 * Math.PI * cycles * u);
}

/** Periodic wave with a whole number of cycles over the clip, so looping clips join up. */
export const wave = (t: number, cycles: number, phase = 0) => Math.sin(2 * Math.PI * (cycles * t + phase));

/** Quick blink centred at c (eyelids shut for about 6 % of the clip). */
export function blinkAt(t: number, c: number, width = 0.07): number {
  return 1 - bell(t, c - width / 2, c + width / 2) ** 0.6;
}

/** Adds numeric fields of several partial poses (eyeOpen and the like multiply instead). */
export function mix(...poses: Pose[]): Pose {
  const out: Record<string, number | string> = {};
  const multiply = new Set(['squash', 'tuftStretch', 'bowScale', 'eyeOpen']);
  for (const p of poses) {
    for (const [k, v] of Object.entries(p)) {
      if (typeof v !== 'number') {
        out[k] = v as string;
        continue;
      }
      const prev = out[k];
      if (typeof prev !== 'number') out[k] = v;
      else out[k] = multiply.has(k) ? prev * v : prev + v;
    }
  }
  return out as Pose;
}
