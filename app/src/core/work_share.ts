// Handing one finished image to the phone's share sheet. Screens take a `WorkShareService`; the
// app wires the device one, so the album, wallpapers and stickers share the same way.
import { NoNativeSideError, PlatformError } from '../platform/channel';
import { nativeChannel } from '../platform/channels';
import { AppFailure } from './app_failure';

export interface WorkShareService {
  share(bytes: Uint8Array): Promise<void>;
}

export const shareTexts = {
  missing: '请更新应用，或先保存到相册再分享。',
  invalid_image: '这张图片无法分享，请尝试其他作品。',
  unavailable: '没有可用的分享应用，请先保存到相册。',
  busy: '正在准备分享，请稍等。',
  other: '暂时无法打开分享，请重试或先保存到相册。',
} as const;

export class DeviceWorkShareService implements WorkShareService {
  constructor(private readonly channel = nativeChannel('share')) {}

  async share(bytes: Uint8Array): Promise<void> {
    try {
      await this.channel.shareImage(bytes);
    } catch (error) {
      if (error instanceof NoNativeSideError) throw new AppFailure(shareTexts.missing);
      if (error instanceof PlatformError) {
        const code = error.code;
        const known = code === 'invalid_image' || code === 'unavailable' || code === 'busy';
        throw new AppFailure(known ? shareTexts[code] : shareTexts.other);
      }
      throw error;
    }
  }
}
