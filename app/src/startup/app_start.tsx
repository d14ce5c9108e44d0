// Start-up past the legal gate, and the one composition root: builds every service once, binds the
// browser's native sides, and hands the services down. Once consent is stored, it builds the chain of
// first use, the account host and gate, media preparation and the app root. Loaded apart from the
// entry, so the consent page downloads none of it.

import type { ReactNode } from 'react';
import { PompiApp } from '../app';
import type { PompiAppInputs, RootServices, ShellActions, ShellScreens } from '../app_root';
import { AppSignalsProvider } from '../core/app_signals';
import { buildSettings } from '../core/build_settings';
import { ConnectionSettings, ConnectionStore } from '../core/connection';
import { DeviceServicesProvider } from '../core/device_services';
import type { SelectedPhoto } from '../core/generation_service';
import { lazyScreen } from '../core/lazy_screen';
import { MediaBundleProvider } from '../core/media_image';
import { MediaPreparation } from '../core/media_preparation';
import { DeviceWorkShareService } from '../core/work_share';
import type { DeepLinkRegistry } from '../deep_links';
import { AccountApi } from '../features/account/account_api';
import { AccountController } from '../features/account/account_controller';
import type { AccountDataScope } from '../features/account/account_data_scope';
import { AccountGate } from '../features/account/account_gate';
import { AccountHost } from '../features/account/account_host';
import { FirstUse } from '../features/account/first_use';
import type { LicenceEntry } from '../features/account/settings/about_page';
import {
  activeAgreement,
  claimFirstLogin,
  FIRST_LOGIN_PENDING,
  GUEST_OWNER,
} from '../features/account/watermark/watermark_preference';
import type { DevicePhotoService } from '../features/generate/device_photo_service';
import { photoShellScreens } from '../features/generate/generate_screens';
import { characterShellScreen } from '../features/home/character_shell_screen';
import { WelcomeCurtain } from '../features/home/welcome_curtain';
import { CharacterSound, homeMuteFlag } from '../features/stage/character_sound';
import { deferredNativeSide } from '../platform/channel';
import { bindNativeSide } from '../platform/channels';
import { getBool, type SyncPreferences } from '../platform/preferences';
import { registerAccountSessionSide } from '../platform/web/account_session';
import { openOpfsFileSystem } from '../platform/web/files';
import { NotBuiltPage } from '../routes';
import { afterFirstScreen } from './after_first_screen';
import { type AppServices, browserAppServices } from './app_services';
import { companionScreens, registerCompanionSides } from './companion';
import { lateCompanionRoot } from './companion/late_root';
import { contentScreens } from './content';
import { phonePermissions } from './first_use_permissions';
import { Late } from './late';
import {
  lateGallery,
  lateGenerationService,
  latePhotoRoot,
  latePhotoService,
  sessionGenerationService,
  startGenerationReminders,
} from './photos';
import { pendingJobInPreferences } from './photos/pending_job';
import { photoNoticePage, registerAppInfo, settingsPage, supportPage } from './settings';
import { registerBrowserCharacterAudio } from './stage';
import { registerWalletPayments } from './wallet';
import { markWelcomeShown, welcomeShownThisVisit } from './welcome_mark';

/** The works album of one root: the route table's, `openWorks`' and the shell's album tab. */
type AlbumBuilder = (actions: { choosePhoto: () => void }, back: (() => void) | null, shown?: boolean) => ReactNode;

/** Font licences shown from the about page. */
export const licenceEntries: readonly LicenceEntry[] = [{ family: 'Xiaolai', asset: 'assets/fonts/Xiaolai-OFL.txt' }];

/** What start-up keeps for the whole process, beside the services. */
type ProcessValues = {
  /** Read once from "home_muted"; the home page changes it. */
  homeMuted: boolean;
  /** The opening curtain appears at most once per visit (a tab's session). */
  welcomeShown: boolean;
};

type Startup = {
  services: AppServices;
  /** Tells the entry the first screen is up (the offline shell may then be fetched). */
  shellReady: () => void;
  /** The customer-service page of the sign-in screen. */
  supportPage: (close: () => void) => ReactNode;
  /** The process's screens; the rest are made per root. */
  screens: Pick<ShellScreens, 'video' | 'photoNotice' | 'wallet' | 'welcomeCurtain'>;
  shellScreen: (
    album: AlbumBuilder,
    talk: ReturnType<typeof lateCompanionRoot>,
  ) => NonNullable<ShellScreens['characterShell']>;
  links: DeepLinkRegistry;
  values: ProcessValues;
  /** The one photo service of the process, made the first time it is used. */
  photos: Late<DevicePhotoService>;
};

/** The media preparation step, and the app root for one verified session. */
export function buildApp(startup: Startup, controller: AccountController, scope: AccountDataScope, origin: string) {
  const { services, screens, shellScreen, links, values } = startup;
  const token = controller.session?.accessToken ?? '';
  const settings = new ConnectionSettings(origin, token);
  const generationService = sessionGenerationService(token, scope.accountId);
  const photoService = startup.photos;
  // The root's services beyond the home page load apart from the start-up code: the conversation
  // from the root's start, the works store and the task runner when something first needs them.
  const photo = latePhotoRoot(generationService, scope);
  const talk = lateCompanionRoot({
    settings: () => settings,
    historyKey: scope.historyKey,
    preferences: services.asyncPreferences,
    sound: {
      play: (asset) => CharacterSound.play(asset, 'reply', services.media),
      stop: () => CharacterSound.stop('reply'),
      isPlaying: () => CharacterSound.isPlaying(),
    },
    muted: () => homeMuteFlag.value,
  });
  const companion = companionScreens(talk.late, async () => (await photo.late.get()).works);
  const share = new DeviceWorkShareService();
  const album = lazyScreen(async () => {
    const [{ albumScreen }, { browserVideoDevice }, made, photos] = await Promise.all([
      import('./album'),
      import('./video'),
      photo.late.get(),
      photoService.get(),
    ]);
    return albumScreen({
      services: () => made,
      session: { settings, directory: () => scope.directory() },
      photos,
      share,
      open: () => {
        const files = openOpfsFileSystem();
        return { files, device: browserVideoDevice(files) };
      },
    });
  });
  const photoScreens = photoShellScreens({
    generationService: () => generationService.get(),
    photoService: () => photoService.get(),
    services: photo.late,
    share,
    agreement: () => activeAgreement(scope.accountId ?? GUEST_OWNER, services.preferences),
  });
  const rootScreens: ShellScreens = {
    ...screens,
    album,
    characterShell: shellScreen(album, talk),
    ...photoScreens,
    overlay: () => (
      <>
        {photoScreens.overlay()}
        {companion.calendarLayer()}
      </>
    ),
  };
  const rootServices: RootServices = {
    ...photo,
    companion: talk.shell,
    homeCompanion: talk.homeCompanion,
    device: talk.device,
    openCalendar: talk.openCalendar,
    voiceControl: companion.voiceControl,
    notesPage: companion.notesPage,
    close: () => photo.close(),
  };
  return (
    <MediaPreparation bundle={services.media} onSettled={startup.shellReady}>
      <PompiApp
        settings={settings}
        generationService={lateGenerationService(generationService)}
        dataScope={scope}
        welcomeShown={values.welcomeShown}
        onWelcomeShown={() => {
          values.welcomeShown = true;
          markWelcomeShown();
        }}
        initialRoute={`${location.pathname}${location.search}`}
        screens={rootScreens}
        links={links}
        services={() => rootServices}
      />
    </MediaPreparation>
  );
}

export async function initializeApplication(startup: Startup): Promise<ReactNode> {
  const { services, values } = startup;
  const preferences = services.preferences;
  values.homeMuted = getBool(preferences, 'home_muted') ?? false;
  const settings = new ConnectionStore().read();
  const api = new AccountApi(settings.url);
  const controller = new AccountController(api, {
    preferences,
    pendingJob: pendingJobInPreferences(services.asyncPreferences),
    // Without a private file system sign-in still works; the stores that need folders say so themselves.
    fileSystem: await openOpfsFileSystem().catch(() => null),
  });
  await controller.restore();
  registerWalletPayments(controller, settings.url);
  const session = controller.session;
  if (session) await claimFirstLogin(session.id, preferences).catch(() => undefined);
  // Signed out, the sign-in page is the first screen and no media are checked.
  else startup.shellReady();
  values.welcomeShown = welcomeShownThisVisit();
  return (
    <FirstUse
      owner={session?.id ?? FIRST_LOGIN_PENDING}
      permissions={phonePermissions(preferences, services.reminders)}
      preferences={preferences}
    >
      <AccountHost
        controller={controller}
        builder={(scope) => (
          <AccountGate
            controller={controller}
            buildApp={() => buildApp(startup, controller, scope, settings.url)}
            signIn={{ supportPage: startup.supportPage }}
          />
        )}
      />
    </FirstUse>
  );
}

/** What the entry made before the first screen, handed to the rest of start-up. */
export type EntryServices = {
  preferences: SyncPreferences;
  links: DeepLinkRegistry;
  /** Called once the first screen after the gate is up and, where the start checks them, the media are verified. */
  shellReady: () => void;
};

/** Everything past the legal gate: the services, the native sides and the account chain. */
export async function startApplication(entry: EntryServices): Promise<ReactNode> {
  const services = browserAppServices(entry.preferences);
  startGenerationReminders();
  registerAccountSessionSide();
  registerBrowserCharacterAudio(services.media);
  // The share sheet's side loads after the first screen; a share asked for before waits for it.
  bindNativeSide(
    'share',
    deferredNativeSide(afterFirstScreen().then(async () => new (await import('../platform/web/share')).WebShareSide())),
  );
  // Pages off the way to the home page: each module is fetched the first time its page opens.
  const posesPage = lazyScreen(async () => {
    const { PoseTemplatesPage } = await import('../features/generate/pose_templates_page');
    return (close: () => void) => <PoseTemplatesPage back={close} />;
  });
  const walletPage = lazyScreen(async () => (await import('./wallet/page')).walletPage);
  const photos = latePhotoService();
  const videoPage = lazyScreen(async () => {
    const [{ browserVideoScreen }, photoService] = await Promise.all([import('./video'), photos.get()]);
    const page = browserVideoScreen((owner) => activeAgreement(owner, services.preferences));
    return (photo: SelectedPhoto | null, _actions: ShellActions, inputs: PompiAppInputs) =>
      page(photo, {
        settings: inputs.settings,
        directory: () => inputs.dataScope.directory(),
        accountId: inputs.dataScope.accountId,
        photoService,
      });
  });
  const contentPages = contentScreens({ media: services.media, photos, posesPage });
  registerCompanionSides(buildSettings().development);
  registerAppInfo(services.preferences);
  const photoNotice = photoNoticePage(services.reminders);
  // The settings page's services are made the first time it opens, then kept.
  const settingsReady = new Late(async () =>
    (await import('./settings/services')).settingsServices({
      photos: await photos.get(),
      reminders: services.reminders,
      preferences: services.preferences,
      asyncPreferences: services.asyncPreferences,
      licences: licenceEntries,
      photoNotice,
    }),
  );
  const values: ProcessValues = { homeMuted: false, welcomeShown: false };
  // The shell's album tab is the root's album, so the shell is made per root.
  const shellScreen = (album: AlbumBuilder, talk: ReturnType<typeof lateCompanionRoot>) => {
    const settingsScreen = settingsPage(
      () => settingsReady.get(),
      // Without the conversation (its code did not come) the page opens without its rows.
      async () => {
        const made = await talk.late.get().catch(() => null);
        if (!made) return null;
        const { calendarSettings } = await import('../features/companion/reminder_settings');
        return { companion: made.shell, calendar: calendarSettings(made.controller) };
      },
    );
    return characterShellScreen({
      notBuilt: (name) => <NotBuiltPage route={name} />,
      muteSetting: {
        get: () => values.homeMuted,
        set: (muted) => {
          values.homeMuted = muted;
        },
      },
      preferences: services.preferences,
      roomPreferences: services.asyncPreferences,
      extra: (actions) => ({
        pages: {
          ...contentPages,
          wallet: walletPage,
          album: (back, shown) => album(actions, back, shown),
          settings: settingsScreen,
        },
      }),
    });
  };
  const screens: Startup['screens'] = {
    video: videoPage,
    photoNotice,
    wallet: walletPage,
    welcomeCurtain: (pages, done) => <WelcomeCurtain onDone={done}>{pages}</WelcomeCurtain>,
  };
  const startup: Startup = {
    services,
    supportPage: supportPage(lateGallery(photos)),
    photos,
    screens,
    shellScreen,
    links: entry.links,
    values,
    shellReady: entry.shellReady,
  };
  const app = await initializeApplication(startup);
  return (
    <AppSignalsProvider signals={services.signals}>
      <DeviceServicesProvider services={services.device}>
        <MediaBundleProvider bundle={services.media}>{app}</MediaBundleProvider>
      </DeviceServicesProvider>
    </AppSignalsProvider>
  );
}
