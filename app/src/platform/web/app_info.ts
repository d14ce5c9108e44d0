// The browser native side of "com.pompi/app-info" for the theater: which way story videos are
// drawn. The choice that worked is kept in the preference store so a later visit starts with it.
import { type ChannelValue, type NativeSide, notImplemented, PlatformError, registerNativeSide } from '../channel';
import type { SyncPreferences } from '../preferences';
import { browserSyncPreferences } from './preferences';

export const APP_INFO_CHANNEL = 'com.pompi/app-info';
export const STORY_VIEW_KEY = 'story_platform_view_v1';

export class WebAppInfoSide implements NativeSide {
  constructor(private readonly preferences: SyncPreferences) {}

  handle(method: string, args: ChannelValue | undefined): unknown {
    switch (method) {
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

export function registerAppInfoSide(preferences: SyncPreferences = browserSyncPreferences()): () => void {
  return registerNativeSide(APP_INFO_CHANNEL, new WebAppInfoSide(preferences));
}
