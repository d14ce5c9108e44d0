// Binds the browser's native side of the cat's sounds to the app's media bundle and mute flag. Its
// code is fetched beside the first screen's; a sound asked for before it lands waits for it.
import type { PublishedMediaBundle } from '../core/published_media';
import { homeMuteFlag } from '../features/stage/character_sound';
import { deferredNativeSide } from '../platform/channel';
import { bindNativeSide } from '../platform/channels';

export function registerBrowserCharacterAudio(media: PublishedMediaBundle): () => void {
  const side = import('../platform/web/character_audio').then(
    ({ WebCharacterAudio }) => new WebCharacterAudio({ media, muted: homeMuteFlag }),
  );
  return bindNativeSide('characterAudio', deferredNativeSide(side));
}
