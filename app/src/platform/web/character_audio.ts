/**
 * The browser's native side of the `characterAudio` channel: one `<audio>` player per owner.
 *
 * "play" {asset, owner, localPath?} starts the owner's sound (replacing what it played); the local
 * path is used only when it is the file the media bundle itself verified for that asset, so a
 * caller cannot make this side read any other file; otherwise the bytes come by key. "stop" with an
 * owner name stops that owner, with null every owner; "isPlaying" tells whether any sound plays.
 * While the mute flag is set nothing starts, and setting it silences what plays.
 */
import { type ChannelValue, type NativeSide, PlatformError } from '../channel';
import { bindNativeSide, type MethodOf } from '../channels';

export interface CharacterAudioMedia {
  load(key: string): Promise<Uint8Array>;
  preparedFile(key: string): string | null;
  readFile(file: string): Promise<Uint8Array>;
}

export interface MuteFlag {
  readonly value: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

const SOUND_KEY = /^assets\/audio\/[a-z0-9_-]+\.(mp3|wav|m4a)$/;
const OWNER = /^[a-z][a-z0-9_-]{0,31}$/;
const types: Record<string, string> = { mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4' };

type Playing = { audio: HTMLAudioElement; url: string };

export class WebCharacterAudio implements NativeSide {
  private readonly playing = new Map<string, Playing>();
  // A play superseded by a later play or stop of its owner drops its result.
  private readonly tokens = new Map<string, number>();
  private readonly onMute = () => {
    if (this.options.muted.value) this.stopOwner(null);
  };

  constructor(
    private readonly options: {
      media: CharacterAudioMedia;
      muted: MuteFlag;
      createAudio?: () => HTMLAudioElement;
    },
  ) {}

  attach(): void {
    this.options.muted.addListener(this.onMute);
  }

  detach(): void {
    this.options.muted.removeListener(this.onMute);
    this.stopOwner(null);
  }

  async handle(method: MethodOf<'characterAudio'>, args: ChannelValue | undefined): Promise<unknown> {
    switch (method) {
      case 'play':
        await this.play(args);
        return null;
      case 'stop':
        if (args !== null && args !== undefined && typeof args !== 'string') {
          throw new PlatformError('bad_args', 'stop takes an owner name or null');
        }
        this.stopOwner(args ?? null);
        return null;
      case 'isPlaying':
        return [...this.playing.values()].some(({ audio }) => !audio.paused && !audio.ended);
      default:
        throw new PlatformError('unknown_method', method);
    }
  }

  private async play(args: ChannelValue | undefined): Promise<void> {
    if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
      throw new PlatformError('bad_args', 'play takes a map');
    }
    const { asset, owner = 'action', localPath } = args as Record<string, ChannelValue | undefined>;
    if (typeof asset !== 'string' || !SOUND_KEY.test(asset)) throw new PlatformError('bad_args', 'not a sound key');
    if (typeof owner !== 'string' || !OWNER.test(owner)) throw new PlatformError('bad_args', 'bad owner');
    if (this.options.muted.value) return;
    this.stopOwner(owner);
    const token = this.tokens.get(owner) ?? 0;
    const { media } = this.options;
    const verified = media.preparedFile(asset);
    const bytes = verified && localPath === verified ? await media.readFile(verified) : await media.load(asset);
    if (this.tokens.get(owner) !== token || this.options.muted.value) return;
    const ext = asset.slice(asset.lastIndexOf('.') + 1);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: types[ext] }));
    const audio = this.options.createAudio?.() ?? new Audio();
    audio.src = url;
    const entry = { audio, url };
    this.playing.set(owner, entry);
    audio.addEventListener('ended', () => {
      if (this.playing.get(owner) === entry) this.playing.delete(owner);
      URL.revokeObjectURL(url);
    });
    try {
      await audio.play();
    } catch (error) {
      if (this.playing.get(owner) === entry) this.release(owner);
      throw new PlatformError('playback_failed', error instanceof Error ? error.message : String(error));
    }
  }

  private stopOwner(owner: string | null): void {
    const owners = owner === null ? [...new Set([...this.playing.keys(), ...this.tokens.keys()])] : [owner];
    for (const name of owners) {
      this.tokens.set(name, (this.tokens.get(name) ?? 0) + 1);
      this.release(name);
    }
  }

  private release(owner: string): void {
    const entry = this.playing.get(owner);
    if (!entry) return;
    this.playing.delete(owner);
    entry.audio.pause();
    entry.audio.removeAttribute('src');
    entry.audio.load();
    URL.revokeObjectURL(entry.url);
  }
}

export function registerCharacterAudioSide(options: ConstructorParameters<typeof WebCharacterAudio>[0]): () => void {
  return bindNativeSide('characterAudio', new WebCharacterAudio(options));
}
