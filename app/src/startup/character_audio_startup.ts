// Binds the browser's native side of the cat's sounds to the app's media bundle and mute flag.
import { mediaStore } from '../../core/published_media';
import { registerCharacterAudioSide } from '../../platform/web/character_audio';
import { homeMuteFlag } from './character_sound';

export function registerBrowserCharacterAudio(): () => void {
  return registerCharacterAudioSide({ media: mediaStore, muted: homeMuteFlag });
}
