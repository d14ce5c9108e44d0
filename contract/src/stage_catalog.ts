/**
 * The cat's stage catalog: which files make up the cat, which reaction belongs to which body part,
 * the clips of the special moments and how idling goes. A malformed catalog is refused as a whole,
 * so a stage never runs on half of one.
 */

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
/**
 * Derived from the list, so a new part widens this type and the parser's accepted keys together.
 * It also needs a rectangle in touch_geometry, where partRect throws for a part without one.
 */
export type BodyPart = (typeof BODY_PARTS)[number];

/**
 * The only keys extraAnimations may use. The parser asks for sleepy_sway, drowsy, doze and wake by
 * literal name, so renaming one here means changing it there too.
 */
export const CLIP_NAMES = [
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
export type ClipName = (typeof CLIP_NAMES)[number];

export const CHARACTER_STAGE_ASSET = 'assets/catalog/character_stage.json';

/** The shapes of the keys a catalog may name, by role. */
export const STAGE_KEY_PATTERNS = Object.freeze({
  animation: /^assets\/images\/stage\/[a-z0-9_]+\.webp$/,
  video: /^assets\/videos\/[a-z0-9_]+\.mp4$/,
  cover: /^assets\/images\/stage\/[a-z0-9_]+\.(png|jpg|webp)$/,
  poster: /^assets\/images\/stage\/[a-z0-9_]+\.png$/,
  sound: /^assets\/audio\/[a-z0-9_]+\.mp3$/,
});
/**
 * These patterns are shared between calls, which works because they carry no g or y flag; with
 * one, test() would remember a position and alternate its answers.
 */
const { animation: ANIMATION, video: VIDEO, cover: COVER, poster: POSTER, sound: SOUND } = STAGE_KEY_PATTERNS;

/** The catalog as the media build writes it (every field the parser reads, all optional there). */
export interface StageCatalogJson {
  idleVideo?: string | null;
  coverImage?: string | null;
  idleAnimation?: string | null;
  touchReactions?: Partial<Record<BodyPart, string>>;
  extraAnimations?: Partial<Record<ClipName, string>>;
  /**
   * Keyed by the full animation key, not by clip name; the value is a png under the same folder.
   */
  posters?: Record<string, string>;
  /**
   * Also keyed by animation key, with an mp3 as the value.
   */
  sounds?: Record<string, string>;
  sequencedIdle?: boolean;
  continuousIdle?: boolean;
}

/** A catalog that breaks one of the rules; the message names the first rule broken. */
export class StageCatalogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StageCatalogError';
  }
}

/**
 * Typed as sets of string, so has() takes any key from the JSON without a cast.
 */
const bodyParts: ReadonlySet<string> = new Set(BODY_PARTS);
const clipNames: ReadonlySet<string> = new Set(CLIP_NAMES);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Absent and null both become null; any other non-string throws before a pattern is tried.
 */
function optionalString(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a string`);
  return value;
}

/**
 * The typeof test must come first: RegExp.test turns its argument into a string, so an array
 * holding one valid key would otherwise pass.
 */
function matches(pattern: RegExp, value: unknown): value is string {
  return typeof value === 'string' && pattern.test(value);
}

// Maps keep the catalog's key order (JSON objects keep insertion order for non-integer keys).
function entries(
  value: unknown,
  accept: (key: string, value: unknown) => boolean,
  message: string,
): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  // Anything but a plain object yields an empty map. A field that should refuse such values has to
  // be checked before the call, as parse does for touchReactions and sounds.
  if (!isObject(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    if (!accept(key, entry)) throw new StageCatalogError(message);
    // The cast relies on accept having proved the value a string, which every caller does through
    // matches.
    out.set(key, entry as string);
  }
  return out;
}

/**
 * Object.freeze on a Map would not stop set(), because entries are not properties. This wraps the
 * map in a frozen object that has only the reading methods, and the map itself stays inside the
 * closure.
 */
function frozenMap<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  const view: ReadonlyMap<K, V> = {
    get: (key) => map.get(key),
    has: (key) => map.has(key),
    get size() {
      return map.size;
    },
    forEach: (fn, thisArg) => {
      // Hands the callback the view as its third argument; passing map would leak the mutable
      // original.
      for (const [k, v] of map) fn.call(thisArg, v, k, view);
    },
    entries: () => map.entries(),
    keys: () => map.keys(),
    values: () => map.values(),
    [Symbol.iterator]: () => map[Symbol.iterator](),
  };
  return Object.freeze(view);
}

export class CharacterStageConfig {
  /**
   * Private, so typed callers can get a config only through parse and its checks. The freeze is
   * shallow, which is why parse wraps the maps before passing them in.
   */
  private constructor(
    readonly idleVideo: string | null,
    readonly coverImage: string | null,
    readonly idleAnimation: string | null,
    readonly touchReactions: ReadonlyMap<BodyPart, string>,
    readonly extraAnimations: ReadonlyMap<ClipName, string>,
    readonly posters: ReadonlyMap<string, string>,
    readonly sounds: ReadonlyMap<string, string>,
    readonly sequencedIdle: boolean,
    readonly continuousIdle: boolean,
  ) {
    Object.freeze(this);
  }

  /** Parses the catalog text; throws TypeError or StageCatalogError. Pure. */
  static parse(text: string): CharacterStageConfig {
    // Text that is not JSON leaves here as a SyntaxError, before any catalog rule runs.
    const json: unknown = JSON.parse(text);
    if (!isObject(json)) throw new TypeError('stage catalog is not an object');
    // All three types are checked before any pattern, so a numeric idleVideo beside a badly shaped
    // idleAnimation gives the TypeError. The order of the checks below decides which message is
    // reported, and the tests rely on it.
    const idleVideo = optionalString(json, 'idleVideo');
    const coverImage = optionalString(json, 'coverImage');
    const idleAnimation = optionalString(json, 'idleAnimation');
    if (idleAnimation !== null && !ANIMATION.test(idleAnimation)) {
      throw new StageCatalogError('Invalid stage animation');
    }
    if (idleVideo !== null && !VIDEO.test(idleVideo)) throw new StageCatalogError('Invalid stage video');
    if (coverImage !== null && !COVER.test(coverImage)) throw new StageCatalogError('Invalid stage cover');

    const reactionsJson = json.touchReactions;
    if (reactionsJson !== undefined && reactionsJson !== null && !isObject(reactionsJson)) {
      throw new StageCatalogError('Invalid reactions');
    }
    const touchReactions = entries(
      reactionsJson,
      (key, value) => bodyParts.has(key) && matches(ANIMATION, value),
      'Invalid touch reaction',
    ) as Map<BodyPart, string>;
    const extraAnimations = entries(
      json.extraAnimations,
      (key, value) => clipNames.has(key) && matches(ANIMATION, value),
      'Invalid extra animation',
    ) as Map<ClipName, string>;
    const posters = entries(
      json.posters,
      (key, value) => ANIMATION.test(key) && matches(POSTER, value),
      'Invalid motion poster',
    ) as Map<string, string>;
    const soundsJson = json.sounds;
    if (soundsJson !== undefined && soundsJson !== null && !isObject(soundsJson)) {
      throw new StageCatalogError('Invalid motion sounds');
    }
    const sounds = entries(
      soundsJson,
      (key, value) => ANIMATION.test(key) && matches(SOUND, value),
      'Invalid motion sound',
    ) as Map<string, string>;

    const sequencedIdle = json.sequencedIdle === true;
    const continuousIdle = json.continuousIdle === true;
    // Runs before the sequence check, so a catalog lacking both the sway and other clips reports
    // the sway. continuousIdle without sequencedIdle demands nothing.
    if (sequencedIdle && continuousIdle && !extraAnimations.has('sleepy_sway')) {
      throw new StageCatalogError('Missing sleepy sway');
    }
    if (
      sequencedIdle &&
      (idleAnimation === null ||
        !extraAnimations.has('drowsy') ||
        !extraAnimations.has('doze') ||
        !extraAnimations.has('wake'))
    ) {
      throw new StageCatalogError('Incomplete idle sequence');
    }
    return new CharacterStageConfig(
      idleVideo,
      coverImage,
      idleAnimation,
      frozenMap(touchReactions),
      frozenMap(extraAnimations),
      frozenMap(posters),
      frozenMap(sounds),
      sequencedIdle,
      continuousIdle,
    );
  }
}
