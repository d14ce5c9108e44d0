// The stage catalog: which clip plays for which part and moment, each clip's poster and sound.
import { COVER_KEY, clipKey, posterKey, soundKey } from './keys';

export const BODY_PARTS = [
  'head',
  'hand',
  'left_hand',
  'belly',
  'tuft',
  'ear',
  'left_ear',
  'bow',
  'bag',
  'foot',
  'right_foot',
  'nose',
] as const;

export const MOMENTS = [
  'sleep',
  'talk',
  'talk_intro',
  'talk_outro',
  'welcome',
  'listen',
  'sleepy_sway',
  'drowsy',
  'doze',
  'wake',
  'tuft_alt',
  'reach',
  'blink',
] as const;

/** Moments that make a sound when they start (the stage itself silences the idle and drowsy steps). */
const MOMENT_SOUNDS = ['welcome', 'wake', 'doze', 'tuft_alt', 'reach'] as const;

export interface StageCatalog {
  coverImage: string;
  idleAnimation: string;
  touchReactions: Record<string, string>;
  extraAnimations: Record<string, string>;
  posters: Record<string, string>;
  sounds: Record<string, string>;
  sequencedIdle: true;
  continuousIdle: true;
}

export function stageCatalog(): StageCatalog {
  const touchReactions = Object.fromEntries(BODY_PARTS.map((p) => [p, clipKey(`touch_${p}`)]));
  const extraAnimations = Object.fromEntries(MOMENTS.map((m) => [m, clipKey(m)]));
  const clips = ['idle', ...BODY_PARTS.map((p) => `touch_${p}`), ...MOMENTS];
  return {
    coverImage: COVER_KEY,
    idleAnimation: clipKey('idle'),
    touchReactions,
    extraAnimations,
    posters: Object.fromEntries(clips.map((c) => [clipKey(c), posterKey(c)])),
    sounds: Object.fromEntries(
      [...BODY_PARTS.map((p) => `touch_${p}`), ...MOMENT_SOUNDS].map((c) => [clipKey(c), soundKey(c)]),
    ),
    sequencedIdle: true,
    continuousIdle: true,
  };
}
