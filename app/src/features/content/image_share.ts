// Handing one picture to the phone's share sheet, over "com.pompi/share". The gifts screens take
// the `ImageShare` interface; the app gives them this channel client (or the works feature's own).
import { AppFailure } from '../../core/app_failure';
import { MethodChannel, MissingPluginError, PlatformError } from '../../platform/channel';

export interface ImageShare {
  share(bytes: Uint8Array): Promise<void>;
}

const refusals: Readonly<Record<string, string>> = {
  invalid_image: '这张图片无法分享，请尝试其他作品。',
  unavailable: '没有可用的分享应用，请先保存到相册。',
  busy: '正在准备分享，请稍等。',
};

export class ChannelImageShare implements ImageShare {
  constructor(private readonly channel = new MethodChannel('com.pompi/share')) {}

  async share(bytes: Uint8Array): Promise<void> {
    try {
      await this.channel.invokeMethod('shareImage', bytes);
    } catch (error) {
      if (error instanceof MissingPluginError) throw new AppFailure('请更新应用，或先保存到相册再分享。');
      if (error instanceof PlatformError) {
        throw new AppFailure(
          Object.hasOwn(refusals, error.code) ? refusals[error.code] : '暂时无法打开分享，请重试或先保存到相册。',
        );
      }
      throw error;
    }
  }
}
