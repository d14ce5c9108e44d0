// The settings page as start-up wires it: the update check over the download page and
// "com.pompi/app-info", the completion reminders, the pending photo job of the account, the
// photo service, the browser's PNG encoder and the font licences; and the browser's side of
// "com.pompi/app-info".
import { lazy, type ReactNode, Suspense } from 'react';
import { buildSettings } from '../core/build_settings';
import type { LicenceEntry } from '../features/account/settings/about_page';
import type { GallerySave } from '../features/account/settings/contact_support_page';
import type { SettingsCalendar, SettingsCompanion, SettingsServices } from '../features/account/settings/settings_page';
import { domHtmlParser, downloadPageUrl, PlatformUpdateSource } from '../features/account/settings/update_check';
import type { DevicePhotoService } from '../features/generate/data/device_photo_service';
import { pendingJobRecordOf } from '../features/generate/data/job_generation_service';
import { DevicePendingJobStore } from '../features/generate/data/pending_job_store';
import type { GenerationReminders } from '../features/notifications/generation_reminders';
import type { AsyncPreferences, SyncPreferences } from '../platform/preferences';
import { browserOpen, registerAppInfoSide } from '../platform/web/app_info';
import { webPictureEncoder } from '../platform/web/picture_encoder';

// The pages load when first opened: none of them is on the way to the home page.
const PompiSettingsPage = lazy(async () => ({
  default: (await import('../features/account/settings/settings_page')).PompiSettingsPage,
}));
const ContactSupportPage = lazy(async () => ({
  default: (await import('../features/account/settings/contact_support_page')).ContactSupportPage,
}));
const PhotoNoticePage = lazy(async () => ({
  default: (await import('../features/notifications/photo_notice_page')).PhotoNoticePage,
}));

/** Binds the browser's side of "com.pompi/app-info": the build's version, the download page and the theater's view choice. */
export function registerAppInfo(preferences: SyncPreferences): () => void {
  const version = buildSettings().appVersion ?? '';
  const downloadPage = downloadPageUrl()?.href ?? '';
  return registerAppInfoSide(preferences, { version, downloadPage, open: browserOpen });
}

export function settingsServices(options: {
  photos: DevicePhotoService;
  reminders: GenerationReminders;
  preferences: SyncPreferences;
  asyncPreferences: AsyncPreferences;
  licences: readonly LicenceEntry[];
}): SettingsServices {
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
    photoNotice: (close) => (
      <Suspense fallback={null}>
        <PhotoNoticePage reminders={reminders} onClose={close} />
      </Suspense>
    ),
  };
}

/** The tools sheet's settings page, over the root's conversation and calendar bridge when there are. */
export function settingsPage(
  services: SettingsServices,
  root: () => { companion: SettingsCompanion; calendar: SettingsCalendar } | null = () => null,
) {
  return (close: () => void): ReactNode => {
    const made = root();
    return (
      <Suspense fallback={null}>
        <PompiSettingsPage
          services={services}
          companion={made?.companion ?? null}
          calendar={made?.calendar ?? null}
          onClose={close}
        />
      </Suspense>
    );
  };
}

/** The customer-service page where no navigator stands (the sign-in screen). */
export function supportPage(gallery: GallerySave) {
  return (close: () => void): ReactNode => (
    <Suspense fallback={null}>
      <ContactSupportPage onClose={close} gallery={gallery} />
    </Suspense>
  );
}
