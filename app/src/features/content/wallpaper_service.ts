// Setting a picture as the phone's home-screen wallpaper, over the `wallpaper` channel. Screens take
// `WallpaperService`; without a native handler (the browser) `canSetWallpaper` is false and the
// screens offer saving instead.
import { AppFailure } from '../../core/app_failure';
import { NoNativeSideError, PlatformError } from '../../platform/channel';
import { hasNativeSideFor, nativeChannel } from '../../platform/channels';

export interface WallpaperService {
  readonly canSetWallpaper: boolean;
  setHomeWallpaper(bytes: Uint8Array): Promise<void>;
}

const refusals: Readonly<Record<string, string>> = {
  permission_denied: '系统未允许设置壁纸，请保存后在系统设置中操作。',
  unavailable: '这台手机暂不支持直接设置壁纸，请保存后在相册中设置。',
};

export class AndroidWallpaperService implements WallpaperService {
  constructor(private readonly channel = nativeChannel('wallpaper')) {}

  get canSetWallpaper(): boolean {
    return hasNativeSideFor('wallpaper');
  }

  async setHomeWallpaper(bytes: Uint8Array): Promise<void> {
    try {
      await this.channel.setHomeWallpaper(bytes);
    } catch (error) {
      if (error instanceof NoNativeSideError)
        throw new AppFailure('当前版本不支持直接设置，请保存后在相册中设置壁纸。');
      if (error instanceof PlatformError) {
        throw new AppFailure(
          Object.hasOwn(refusals, error.code) ? refusals[error.code] : '壁纸暂未设置成功，请稍后重试，或先保存到相册。',
        );
      }
      throw error;
    }
  }
}

/** What screens are given: the phone's own service. */
export class DeviceWallpaperService implements WallpaperService {
  constructor(private readonly inner: WallpaperService = new AndroidWallpaperService()) {}

  get canSetWallpaper(): boolean {
    return this.inner.canSetWallpaper;
  }

  setHomeWallpaper(bytes: Uint8Array): Promise<void> {
    return this.inner.setHomeWallpaper(bytes);
  }
}
