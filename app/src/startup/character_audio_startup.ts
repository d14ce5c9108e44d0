// Binds the browser's native side of the cat's sounds to the app's media bundle and mute flag.
import type { PublishedMediaBundle } from '../core/published_media';
import { homeMuteFlag } from '../features/character/character_sound';
import { registerCharacterAudioSide } from '../platform/web/character_audio';

export function registerBrowserCharacterAudio(media: PublishedMediaBundle): () => void {
  return registerCharacterAudioSide({ media, muted: homeMuteFlag });
}
