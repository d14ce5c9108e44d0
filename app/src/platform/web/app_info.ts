// The browser native side of the `appInfo` channel: the version the app was built as, the download
// page opened in a new tab, and for the theater which way story videos are drawn. The story view
// that worked is kept in the preference store so a later visit starts with it. A browser that
// blocks the new tab reports it, so the app can show the address instead.
import { type ChannelValue, type NativeSide, notImplemented, PlatformError } from '../channel';
import { bindNativeSide, type MethodOf } from '../channels';
import type { SyncPreferences } from '../preferences';
import { browserSyncPreferences } from './preferences';

export const STORY_VIEW_KEY = 'story_platform_view_v1';

export interface AppInfoEnvironment {
  /** The build's version; empty when unknown. */
  readonly version: string;
  /** The address of the download page; empty when there is none. */
  readonly downloadPage: string;
  /** Opens an address in a new tab; null when the browser refused. */
  open(url: string): Window | null;
}

const noBuildInfo: AppInfoEnvironment = { version: '', downloadPage: '', open: () => null };

export function browserOpen(url: string): Window | null {
  const opened = window.open(url, '_blank');
  // The download page has no business with the app's window.
  if (opened) opened.opener = null;
  return opened;
}

export class WebAppInfoSide implements NativeSide {
  constructor(
    private readonly preferences: SyncPreferences,
    private readonly env: AppInfoEnvironment = noBuildInfo,
  ) {}

  handle(method: MethodOf<'appInfo'>, args: ChannelValue | undefined): unknown {
    switch (method) {
      case 'version':
        if (this.env.version === '') throw new PlatformError('unknown', 'the build gives no version');
        return this.env.version;
      case 'openDownloadPage':
        if (this.env.downloadPage === '') throw new PlatformError('unavailable', 'no download page is configured');
        if (!this.env.open(this.env.downloadPage)) throw new PlatformError('blocked', 'the browser refused a new tab');
        return null;
      case 'storyUsesPlatformView':
        return this.preferences.getString(STORY_VIEW_KEY) === 'true';
      case 'rememberStoryView':
        if (typeof args !== 'boolean') throw new PlatformError('bad_args', 'a boolean is expected');
        this.preferences.setString(STORY_VIEW_KEY, String(args));
        return null;
      default:
        return notImplemented;
    }
  }
}

export function registerAppInfoSide(
  preferences: SyncPreferences = browserSyncPreferences(),
  env: AppInfoEnvironment = noBuildInfo,
): () => void {
  return bindNativeSide('appInfo', new WebAppInfoSide(preferences, env));
}
