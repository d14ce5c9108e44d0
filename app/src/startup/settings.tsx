// The settings page as start-up wires it (its services in settings/services), the pages it and the
// sign-in screen open, and the browser's side of the `appInfo` channel.
import { lazy, type ReactNode, Suspense } from 'react';
import { buildSettings } from '../core/build_settings';
import { lazyScreen } from '../core/lazy_screen';
import type { GallerySave } from '../features/account/settings/contact_support_page';
import type { SettingsCalendar, SettingsCompanion, SettingsServices } from '../features/account/settings/settings_page';
import type { GenerationReminders } from '../features/notifications/generation_reminders';
import { deferredNativeSide } from '../platform/channel';
import { bindNativeSide } from '../platform/channels';
import type { SyncPreferences } from '../platform/preferences';

// The pages load when first opened: none of them is on the way to the home page.
const ContactSupportPage = lazy(async () => ({
  default: (await import('../features/account/settings/contact_support_page')).ContactSupportPage,
}));
const PhotoNoticePage = lazy(async () => ({
  default: (await import('../features/notifications/photo_notice_page')).PhotoNoticePage,
}));

/** Binds the browser's side of the `appInfo` channel: the build's version, the download page and the theater's view choice. */
export function registerAppInfo(preferences: SyncPreferences): () => void {
  const version = buildSettings().appVersion ?? '';
  // The side and the download page's address (from the update check) load apart from the first screen.
  const side = Promise.all([
    import('../platform/web/app_info'),
    import('../features/account/settings/update_check'),
  ]).then(
    ([{ browserOpen, WebAppInfoSide }, { downloadPageUrl }]) =>
      new WebAppInfoSide(preferences, { version, downloadPage: downloadPageUrl()?.href ?? '', open: browserOpen }),
  );
  return bindNativeSide('appInfo', deferredNativeSide(side));
}

/** The page about "group photo ready" notifications. */
export function photoNoticePage(reminders: GenerationReminders) {
  return (close: () => void): ReactNode => (
    <Suspense fallback={null}>
      <PhotoNoticePage reminders={reminders} onClose={close} />
    </Suspense>
  );
}

/**
 * The tools sheet's settings page over the root's conversation and calendar bridge when there are.
 * Its code, its services and the root's conversation are fetched when it first opens.
 */
export function settingsPage(
  services: () => Promise<SettingsServices>,
  root: () => Promise<{ companion: SettingsCompanion; calendar: SettingsCalendar } | null> = async () => null,
) {
  return lazyScreen(async () => {
    const [{ PompiSettingsPage }, ready, made] = await Promise.all([
      import('../features/account/settings/settings_page'),
      services(),
      root(),
    ]);
    return (close: () => void): ReactNode => (
      <PompiSettingsPage
        services={ready}
        companion={made?.companion ?? null}
        calendar={made?.calendar ?? null}
        onClose={close}
      />
    );
  });
}

/** The customer-service page where no navigator stands (the sign-in screen). */
export function supportPage(gallery: GallerySave) {
  return (close: () => void): ReactNode => (
    <Suspense fallback={null}>
      <ContactSupportPage onClose={close} gallery={gallery} />
    </Suspense>
  );
}
