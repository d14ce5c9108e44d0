// The settings page's services as start-up wires them: the update check over the download page,
// the completion reminders, the pending photo job of the account, the photo service, the browser's
// PNG encoder and the font licences. Loaded with the settings page.
import type { ReactNode } from 'react';
import type { LicenceEntry } from '../../features/account/settings/about_page';
import type { SettingsServices } from '../../features/account/settings/settings_page';
import { domHtmlParser, PlatformUpdateSource } from '../../features/account/settings/update_check';
import type { DevicePhotoService } from '../../features/generate/device_photo_service';
import { pendingJobRecordOf } from '../../features/generate/job_generation_service';
import { DevicePendingJobStore } from '../../features/generate/pending_job_store';
import type { GenerationReminders } from '../../features/notifications/generation_reminders';
import type { AsyncPreferences, SyncPreferences } from '../../platform/preferences';
import { webPictureEncoder } from '../../platform/web/picture_encoder';

export type SettingsInputs = {
  photos: DevicePhotoService;
  reminders: GenerationReminders;
  preferences: SyncPreferences;
  asyncPreferences: AsyncPreferences;
  licences: readonly LicenceEntry[];
  /** The notice page about completion reminders. */
  photoNotice: (close: () => void) => ReactNode;
};

export function settingsServices(options: SettingsInputs): SettingsServices {
  const { reminders } = options;
  return {
    updates: new PlatformUpdateSource(),
    parseHtml: domHtmlParser,
    reminders,
    watchPendingJob: async (accountId) => {
      const stored = await new DevicePendingJobStore(options.asyncPreferences, accountId).read();
      if (!stored) return;
      const record = pendingJobRecordOf(stored);
      if (!record.saved) await reminders.watch(record);
    },
    preferences: options.preferences,
    photos: options.photos,
    pictures: webPictureEncoder,
    licences: options.licences,
    photoNotice: options.photoNotice,
  };
}
