// The entry point: the legal gate first; once consent is stored, start-up builds the chain of
// first use, the account host and gate, media preparation and the app root.
import './core/fonts';
import { createRoot } from 'react-dom/client';
import {
  deliverDeepLink,
  NotBuiltPage,
  noRootServices,
  PompiApp,
  processValues,
  shellScreens,
  startupSlots,
} from './app';
import { buildSettings } from './core/build_settings';
import { ConnectionSettings, ConnectionStore } from './core/connection';
import { MediaPreparation } from './core/media_preparation';
import { DeviceWorkShareService } from './core/work_share';
import { AccountApi } from './features/account/account_api';
import { AccountController, pendingJobInPreferences } from './features/account/account_controller';
import type { AccountDataScope } from './features/account/account_data_scope';
import { AccountGate } from './features/account/account_gate';
import { AccountHost } from './features/account/account_host';
import { FirstUse } from './features/account/first_use';
import { LegalGate } from './features/account/legal/legal_gate';
import { appPreferences } from './features/account/preference_store';
import {
  activeAgreement,
  claimFirstLogin,
  FIRST_LOGIN_PENDING,
  GUEST_OWNER,
} from './features/account/watermark/watermark_preference';
import { characterShellScreen } from './features/character/character_shell_screen';
import { registerBrowserCharacterAudio } from './features/character/character_sound_side';
import { WelcomeCurtain } from './features/character/welcome_curtain';
import { contentShellPages } from './features/content/content_pages';
import { DeviceWallpaperService } from './features/content/wallpaper_service';
import { DevicePhotoService } from './features/generate/data/device_photo_service';
import {
  browserPhotoService,
  photoRootServices,
  sessionGenerationService,
  startGenerationReminders,
} from './features/generate/data/photo_startup';
import { photoShellScreens } from './features/generate/presentation/generate_screens';
import { PoseTemplatesPage } from './features/generate/presentation/pose_templates_page';
import { browserVideoScreen } from './features/video/video_startup';
import { getBool } from './platform/preferences';
import { registerAccountSessionSide } from './platform/web/account_session';
import { registerAppInfoSide } from './platform/web/app_info';
import { openOpfsFileSystem } from './platform/web/files';
import { browserAsyncPreferences } from './platform/web/preferences';
import { registerShareSide } from './platform/web/share';

/** Font licences shown on the licence page. */
export const licenceEntries: readonly { family: string; asset: string }[] = [
  { family: 'Xiaolai', asset: 'assets/fonts/Xiaolai-OFL.txt' },
];

/** The media preparation step, and the app root for one verified session. */
export function buildApp(controller: AccountController, scope: AccountDataScope, origin: string) {
  const token = controller.session?.accessToken ?? '';
  const settings = new ConnectionSettings(origin, token);
  const generationService = startupSlots.generationService?.(token, scope.accountId) ?? null;
  const photoService = startupSlots.photoService?.() ?? null;
  // The root makes its photo services once; its screens read them from here.
  let photo: ReturnType<typeof photoRootServices> | null = null;
  const screens = {
    ...shellScreens,
    ...photoShellScreens({
      generationService,
      photoService: photoService instanceof DevicePhotoService ? photoService : null,
      services: () => photo,
      share: new DeviceWorkShareService(),
      agreement: () => activeAgreement(scope.accountId ?? GUEST_OWNER),
    }),
  };
  const app = (
    <PompiApp
      settings={settings}
      generationService={generationService}
      photoService={photoService}
      screens={screens}
      dataScope={scope}
      welcomeShown={processValues.welcomeShown}
      onWelcomeShown={() => {
        processValues.welcomeShown = true;
      }}
      initialRoute={`${location.pathname}${location.search}`}
      services={(inputs) => {
        photo = photoRootServices(inputs.generationService, inputs.dataScope);
        return { ...noRootServices(inputs), ...photo };
      }}
    />
  );
  return startupSlots.mediaPreparation ? startupSlots.mediaPreparation(app) : app;
}

export async function initializeApplication() {
  const preferences = appPreferences();
  processValues.homeMuted = getBool(preferences, 'home_muted') ?? false;
  const settings = new ConnectionStore().read();
  const api = new AccountApi(settings.url);
  const controller = new AccountController(api, {
    preferences,
    pendingJob: pendingJobInPreferences(browserAsyncPreferences()),
    // Without a private file system sign-in still works; the stores that need folders say so themselves.
    fileSystem: await openOpfsFileSystem().catch(() => null),
  });
  await controller.restore();
  if (buildSettings().development) {
    // Development builds only: lets the end-to-end journeys sign out before the settings page exists.
    (window as { pompiDevAccount?: { logout: () => Promise<void> } }).pompiDevAccount = {
      logout: () => controller.logout(),
    };
  }
  const session = controller.session;
  if (session) await claimFirstLogin(session.id, preferences).catch(() => undefined);
  processValues.welcomeShown = false;
  return (
    <FirstUse owner={session?.id ?? FIRST_LOGIN_PENDING}>
      <AccountHost
        controller={controller}
        builder={(scope) => (
          <AccountGate controller={controller} buildApp={() => buildApp(controller, scope, settings.url)} />
        )}
      />
    </FirstUse>
  );
}

function main(): void {
  startupSlots.mediaPreparation = (app) => <MediaPreparation>{app}</MediaPreparation>;
  startupSlots.generationService = sessionGenerationService;
  startupSlots.photoService = browserPhotoService;
  startGenerationReminders();
  registerAccountSessionSide();
  registerBrowserCharacterAudio();
  registerAppInfoSide();
  registerShareSide();
  const contentPages = contentShellPages({
    photoService: browserPhotoService(),
    share: new DeviceWorkShareService(),
    wallpaperService: new DeviceWallpaperService(),
    posesPage: (back) => <PoseTemplatesPage back={back} />,
  });
  shellScreens.characterShell = characterShellScreen({
    notBuilt: (name) => <NotBuiltPage route={name} />,
    muteSetting: {
      get: () => processValues.homeMuted,
      set: (muted) => {
        processValues.homeMuted = muted;
      },
    },
    // The pose library sits in the tools sheet until the treasures hub holds it.
    extra: () => ({ pages: { ...contentPages, poses: (close) => <PoseTemplatesPage back={close} /> } }),
  });
  const videoPage = browserVideoScreen((owner) => activeAgreement(owner));
  shellScreens.video = (photo, _actions, inputs) =>
    videoPage(photo, {
      settings: inputs.settings,
      directory: () => inputs.dataScope.directory(),
      accountId: inputs.dataScope.accountId,
      photoService: inputs.photoService,
    });
  shellScreens.welcomeCurtain = (pages, done) => <WelcomeCurtain onDone={done}>{pages}</WelcomeCurtain>;
  // Links the phone hands over while the app runs arrive as navigations the navigator did not make.
  (window as { pompiDeepLink?: (uri: string) => boolean }).pompiDeepLink = deliverDeepLink;
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root element');
  createRoot(element).render(<LegalGate keyPrefix="" start={initializeApplication} />);
}

main();
