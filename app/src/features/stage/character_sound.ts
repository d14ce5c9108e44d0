/**
 * The cat's sound effects, played by the phone's native audio over the `characterAudio` channel,
 * one player per owner ("action" for the stage's clip sounds, "reply" for the companion's reply).
 * Every failure is swallowed: a missing sound never disturbs the cat.
 */
import { ObservableValue } from '../../core/observable';
import { nativeChannel } from '../../platform/channels';

/**
 * The process-wide home-mute flag: set by the home page while it is muted and in front. While it
 * is set no sound is started, and the browser's native side stays silent.
 */
export const homeMuteFlag = new ObservableValue(false);

/** What CharacterSound needs of the media bundle: the verified local file of a key. */
export interface SoundFiles {
  preparedFile(key: string): string | null;
}

const channel = nativeChannel('characterAudio');

async function swallow<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}

export const CharacterSound = {
  /**
   * Starts a sound for its owner, from the verified local file when `files` (the media bundle the
   * caller reads from) has one; not sent at all while the home-mute flag is set.
   */
  async play(asset: string, owner = 'action', files: SoundFiles | null = null): Promise<void> {
    if (homeMuteFlag.value) return;
    const localPath = files?.preparedFile(asset) ?? null;
    const args: { asset: string; owner: string; localPath?: string } = { asset, owner };
    if (localPath) args.localPath = localPath;
    await swallow(() => channel.play(args), null);
  },

  /** Stops what the owner plays, or every owner's sound for null. */
  async stop(owner: string | null = 'action'): Promise<void> {
    await swallow(() => channel.stop(owner), null);
  },

  async isPlaying(): Promise<boolean> {
    return swallow(async () => (await channel.isPlaying()) === true, false);
  },
};
