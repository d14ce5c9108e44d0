// The stage catalog: which clip plays for which part and moment, each clip's poster and sound.
import { BODY_PARTS, CLIP_NAMES, type StageCatalogJson } from '@pompi/contract/stage_catalog';
import { COVER_KEY, clipKey, posterKey, soundKey } from './keys';

/** Moments that make a sound when they start (the stage itself silences the idle and drowsy steps). */
const MOMENT_SOUNDS = ['welcome', 'wake', 'doze', 'tuft_alt', 'reach'] as const;

export function stageCatalog(): StageCatalogJson {
  const touchReactions = Object.fromEntries(BODY_PARTS.map((p) => [p, clipKey(`touch_${p}`)]));
  const extraAnimations = Object.fromEntries(CLIP_NAMES.map((m) => [m, clipKey(m)]));
  const clips = ['idle', ...BODY_PARTS.map((p) => `touch_${p}`), ...CLIP_NAMES];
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
