// The browser's native side of the `share` channel: one image handed to the system share sheet
// through Web Share with a file. A browser that cannot share files answers "unavailable" so the
// app can point the user to saving instead; a sheet the user dismisses is not an error.
import { type ChannelValue, type NativeSide, notImplemented, PlatformError } from '../channel';
import { bindNativeSide, type MethodOf } from '../channels';
import { sniffImageMime } from '../image_codec';

const extensions: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** What the side needs of the browser; tests hand in their own. */
export interface ShareEnvironment {
  /** `navigator.share` and `navigator.canShare`, or null when the browser lacks either. */
  readonly share: ((data: ShareData) => Promise<void>) | null;
  readonly canShare: ((data: ShareData) => boolean) | null;
  now(): number;
}

export function browserShareEnvironment(): ShareEnvironment {
  const nav = typeof navigator === 'undefined' ? null : navigator;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : null,
    canShare: typeof nav?.canShare === 'function' ? (data) => nav.canShare(data) : null,
    now: () => Date.now(),
  };
}

export class WebShareSide implements NativeSide {
  private sharing = false;

  constructor(private readonly env: () => ShareEnvironment = browserShareEnvironment) {}

  async handle(method: MethodOf<'share'>, args: ChannelValue | undefined): Promise<unknown> {
    if (method !== 'shareImage') return notImplemented;
    const mime = args instanceof Uint8Array ? sniffImageMime(args) : null;
    if (!(args instanceof Uint8Array) || !mime) throw new PlatformError('invalid_image', 'the bytes are not an image');
    if (this.sharing) throw new PlatformError('busy', 'a share sheet is already open');
    const env = this.env();
    const file = new File([args as Uint8Array<ArrayBuffer>], `pompi_${env.now()}.${extensions[mime]}`, { type: mime });
    const data: ShareData = { files: [file] };
    if (!env.share || !env.canShare?.(data)) {
      throw new PlatformError('unavailable', 'this browser cannot share files');
    }
    this.sharing = true;
    try {
      await env.share(data);
    } catch (error) {
      // Closing the sheet without choosing an app is the user's choice, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return null;
      throw new PlatformError('share_failed', error instanceof Error ? error.message : String(error));
    } finally {
      this.sharing = false;
    }
    return null;
  }
}

/** Binds the browser side once at start-up. */
export function registerShareSide(side: NativeSide = new WebShareSide()): () => void {
  return bindNativeSide('share', side);
}
