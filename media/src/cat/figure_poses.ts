// Whole-body poses of the rig beyond sitting, for stickers, stories, wallpapers and pose art. Each one
// names the pivots it turns about; a cycle (the walk, the wave, the dance) takes a phase 0..1.
import { armTo, type CatPose } from './rig';

export type FigurePoseName =
  'stand' | 'walk' | 'jump' | 'sleepLying' | 'hug' | 'dance' | 'wave' | 'shy' | 'think' | 'hold';

export interface FigurePose {
  name: FigurePoseName;
  /** The rig's pivots this pose turns about. */
  pivots: readonly ('feet' | 'hips' | 'shoulders' | 'neck' | 'bodyMiddle')[];
  pose(phase?: number): Partial<CatPose>;
}

/** Arm settings that put the left and right paws at two stage points. */
export function pawsAt(l: [number, number] | null, r: [number, number] | null): Partial<CatPose> {
  const out: Partial<CatPose> = {};
  if (l) {
    const a = armTo('L', l[0], l[1]);
    out.armL = a.raise;
    out.reachL = a.reach;
  }
  if (r) {
    const a = armTo('R', r[0], r[1]);
    out.armR = a.raise;
    out.reachR = a.reach;
  }
  return out;
}

const TAU = Math.PI * 2;
/** Standing lifts the cat by a leg: shrink it a little about the feet so the tuft stays in the square. */
const STANDING = { stand: 1, zoom: 0.9 } as const;

export const FIGURE_POSES: Record<FigurePoseName, FigurePose> = {
  stand: {
    name: 'stand',
    pivots: ['hips', 'feet'],
    pose: () => ({ ...STANDING, armL: 10, armR: 10, legL: 4, legR: 4 }),
  },
  walk: {
    name: 'walk',
    pivots: ['hips', 'shoulders', 'feet'],
    // One step per half cycle: a foot lifts and swings, the body bobs on the planted foot, the arms
    // swing against the legs, ears and tail follow a quarter cycle late.
    pose: (phase = 0) => {
      const s = Math.sin(phase * TAU);
      const late = Math.sin(phase * TAU - Math.PI / 2);
      return {
        ...STANDING,
        y: -Math.abs(s) * 10,
        lean: 4 + s * 2,
        legL: 6 + Math.max(0, s) * 16,
        legR: 6 + Math.max(0, -s) * 16,
        footL: Math.max(0, s) * 24,
        footR: Math.max(0, -s) * 24,
        armL: 18 - s * 16,
        armR: 18 + s * 16,
        earL: 4 + late * 5,
        earR: 4 - late * 5,
        tail: 12 + late * 14,
        tuft: late * 6,
      };
    },
  },
  jump: {
    name: 'jump',
    pivots: ['hips', 'shoulders', 'feet'],
    pose: () => ({
      stand: 0.6,
      zoom: 0.84,
      y: -46,
      squash: 0.93,
      legL: 24,
      legR: 24,
      footL: 16,
      footR: 16,
      ...pawsAt([118, 262], [482, 262]),
      pawL: -14,
      pawR: -14,
      tuftStretch: 1.25,
      earL: -10,
      earR: -10,
      tail: 30,
      eyeHappy: 1,
      mouthOpen: 0.6,
      mouthWide: 0.6,
    }),
  },
  sleepLying: {
    name: 'sleepLying',
    pivots: ['bodyMiddle'],
    pose: (phase = 0) => ({
      roll: -82,
      zoom: 0.86,
      x: 118,
      y: -66,
      eyeOpen: 0,
      headTilt: -4,
      earL: 12,
      earR: 8,
      armL: 30,
      armR: -40,
      footL: 4,
      tail: 26 + Math.sin(phase * TAU) * 4,
      squash: 1 + Math.sin(phase * TAU) * 0.015,
      zzz: 0.15 + phase * 0.7,
      blush: 0.2,
    }),
  },
  hug: {
    name: 'hug',
    pivots: ['shoulders', 'neck'],
    pose: () => ({
      ...pawsAt([272, 442], [328, 438]),
      prop: 'heart',
      headTilt: 8,
      eyeHappy: 1,
      blush: 0.8,
      earL: 8,
      earR: 8,
      squash: 1.02,
      tail: 18,
    }),
  },
  dance: {
    name: 'dance',
    pivots: ['feet', 'hips', 'shoulders'],
    pose: (phase = 0) => {
      const s = Math.sin(phase * TAU);
      return {
        ...STANDING,
        lean: 8 * s,
        headTilt: -10 * s,
        legR: 26 + 8 * s,
        footR: 22,
        legL: 4,
        ...pawsAt([128, 262 + 14 * s], [494, 372 - 20 * s]),
        pawR: -20,
        tail: 24 * s,
        earL: 6 * s,
        earR: -6 * s,
        eyeHappy: 1,
        mouthOpen: 0.45,
        notes: 0.2 + phase * 0.6,
      };
    },
  },
  wave: {
    name: 'wave',
    pivots: ['shoulders', 'hips'],
    pose: (phase = 0) => ({
      ...STANDING,
      ...pawsAt(null, [466, 282]),
      pawR: 16 + Math.sin(phase * TAU) * 22,
      armL: -22,
      headTilt: -6,
      eyeHappy: 1,
      mouthOpen: 0.4,
      earR: -4,
      lean: -3,
      legL: 6,
      legR: 2,
    }),
  },
  shy: {
    name: 'shy',
    pivots: ['neck', 'shoulders'],
    // The head ducks into the paws: lowered, the eyes come within a paw's reach.
    pose: () => ({
      headY: 44,
      headTilt: 6,
      ...pawsAt([238, 332], [362, 330]),
      pawL: -10,
      pawR: -10,
      blush: 1,
      eyeSquint: 1,
      earL: 18,
      earR: 18,
      tuft: 8,
      squash: 1.04,
    }),
  },
  think: {
    name: 'think',
    pivots: ['shoulders', 'neck'],
    pose: () => ({
      ...pawsAt([322, 470], [322, 398]),
      pawR: -30,
      headTilt: 9,
      lookX: 8,
      lookY: -10,
      brows: 0.6,
      mouthWide: 0.2,
      earL: -4,
      earR: 8,
      tail: 10,
    }),
  },
  hold: {
    name: 'hold',
    pivots: ['shoulders'],
    pose: () => ({ ...pawsAt([246, 446], [354, 446]), pawL: -12, pawR: -12, prop: 'gift', lookY: 4, eyeHappy: 1 }),
  },
};

export function figurePose(name: FigurePoseName, phase = 0, extra: Partial<CatPose> = {}): Partial<CatPose> {
  return { ...FIGURE_POSES[name].pose(phase), ...extra };
}
