// The services of the running app in the browser, built once by the composition root (startup/app_start.tsx): the platform's
// implementation of every seam and the process-wide objects made over them.
import { type AppSignals, browserAppSignals } from '../core/app_signals';
import type { DeviceServices } from '../core/device_services';
import { PublishedMediaBundle } from '../core/published_media';
import { GenerationReminders } from '../features/notifications/generation_reminders';
import { type AsyncPreferences, MemoryPreferences, type SyncPreferences } from '../platform/preferences';
import { openOpfsFileSystem } from '../platform/web/files';
import { drawFrameImage, showFrameImage, webImageCodec } from '../platform/web/image_codec';
import { browserAsyncPreferences, browserSyncPreferences } from '../platform/web/preferences';
import { framePainter, stageImageCodec } from '../platform/web/worker_image_codec';

export interface AppServices {
  /** The one key-value store of the account, legal, watermark and first-use code. */
  readonly preferences: SyncPreferences;
  readonly asyncPreferences: AsyncPreferences;
  readonly device: DeviceServices;
  /** The one media bundle of the process. */
  readonly media: PublishedMediaBundle;
  /** The one bridge to the "your photo is ready" notifications. */
  readonly reminders: GenerationReminders;
  /** The window's lifecycle and reduce-motion setting. */
  readonly signals: AppSignals;
}

/**
 * The browser's image codec and the canvas painting that goes with it; the cat's clips decode and
 * paint in one worker (started when the first clip opens).
 */
export const browserDeviceServices: DeviceServices = Object.freeze({
  imageCodec: webImageCodec,
  drawFrame: drawFrameImage,
  showFrame: showFrameImage,
  stageCodec: stageImageCodec(),
  framePainter,
});

/** `preferences`: the store the entry already opened for the legal gate, when it did. */
export function browserAppServices(preferences?: SyncPreferences): AppServices {
  return {
    // Without local storage (a locked-down browser) the app still runs, remembering nothing.
    preferences:
      preferences ?? (typeof localStorage === 'undefined' ? new MemoryPreferences() : browserSyncPreferences()),
    asyncPreferences: browserAsyncPreferences(),
    device: browserDeviceServices,
    media: new PublishedMediaBundle({ fileSystem: openOpfsFileSystem }),
    reminders: GenerationReminders.instance,
    signals: browserAppSignals(),
  };
}
