/**
 * The browser's native side of the `replyVoice` channel: "play" takes the MP3 bytes of a reply
 * voice and completes when it has played to the end (or was stopped), "stop" ends it at once,
 * "isPlaying" tells whether it sounds.
 */
import { type ChannelValue, type NativeSide, notImplemented, PlatformError } from '../channel';
import type { MethodOf } from '../channels';

type Playing = { audio: HTMLAudioElement; url: string; done: () => void };

export class WebCompanionVoice implements NativeSide {
  private current: Playing | null = null;

  constructor(private readonly createAudio: () => HTMLAudioElement = () => new Audio()) {}

  detach(): void {
    this.stop();
  }

  /** A reply voice is sounding now. */
  get sounding(): boolean {
    const audio = this.current?.audio;
    return audio !== undefined && !audio.paused && !audio.ended;
  }

  async handle(method: MethodOf<'replyVoice'>, args: ChannelValue | undefined): Promise<unknown> {
    switch (method) {
      case 'play':
        if (!(args instanceof Uint8Array)) throw new PlatformError('bad_args', 'play takes MP3 bytes');
        await this.play(args);
        return null;
      case 'stop':
        this.stop();
        return null;
      case 'isPlaying':
        return this.sounding;
      default:
        return notImplemented;
    }
  }

  private play(bytes: Uint8Array): Promise<void> {
    this.stop();
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }));
    const audio = this.createAudio();
    return new Promise<void>((resolve, reject) => {
      const entry: Playing = { audio, url, done: resolve };
      this.current = entry;
      const finish = (error?: PlatformError) => {
        if (this.current === entry) this.release();
        if (error) reject(error);
        else resolve();
      };
      audio.addEventListener('ended', () => finish(), { once: true });
      audio.addEventListener(
        'error',
        () => finish(new PlatformError('playback_failed', 'the voice cannot be decoded')),
        {
          once: true,
        },
      );
      audio.src = url;
      audio.play().catch((error: unknown) => {
        if (this.current !== entry) return;
        finish(new PlatformError('playback_failed', error instanceof Error ? error.message : String(error)));
      });
    });
  }

  private release(): void {
    const entry = this.current;
    if (!entry) return;
    this.current = null;
    entry.audio.pause();
    entry.audio.removeAttribute('src');
    entry.audio.load();
    URL.revokeObjectURL(entry.url);
  }

  /** Ends the voice; its pending play completes as superseded. */
  private stop(): void {
    const entry = this.current;
    this.release();
    entry?.done();
  }
}
