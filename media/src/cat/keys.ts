// Media keys of the cat's files (the app names them by these).
import { REPLY_MEOW_KEY, STAGE_STILL_KEY } from '@pompi/contract/media_keys';

export const clipKey = (name: string) => `assets/images/stage/pompi_${name}.webp`;
export const posterKey = (name: string) => `assets/images/stage/pompi_${name}_poster.png`;
/**
 * `reply_meow` takes its key from the contract; any other name fills the pattern, so `purr` gives
 * `assets/audio/pompi_purr.mp3`.
 */
export const soundKey = (name: string) => (name === 'reply_meow' ? REPLY_MEOW_KEY : `assets/audio/pompi_${name}.mp3`);
export const COVER_KEY = 'assets/images/stage/pompi_cover.png';
export const FALLBACK_KEY = STAGE_STILL_KEY;
export const THUMBNAIL_KEY = 'assets/images/stage/v069_idle_first.png';
/**
 * Carries the `app/public/` prefix, unlike the key patterns above, which begin at `assets/`, so
 * don't use the two interchangeably.
 */
export const STAGE_CATALOG_PATH = 'app/public/assets/catalog/character_stage.json';
