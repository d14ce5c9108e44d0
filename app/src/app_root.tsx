// One app root's state and reactions, kept outside React so that the guard flags, the epochs of
// "does the root still exist" and the order of the start-up reactions are plain code: what the
// root does with opened notifications, lifecycle changes and deep links.
//
// Screens and services that features build plug into `ShellScreens` and `RootServices`: every
// route's screen is required; a service that does not exist yet is null and its reaction does nothing.
import { type ReactNode, Suspense } from 'react';
import type { ConnectionSettings } from './core/connection';
import type { GenerationService, SelectedPhoto } from './core/generation_service';
import { PageLoading } from './core/lazy_screen';
import type { AppLifecycle } from './core/lifecycle';
import { type NavigatorController, PageRoute, type RouteSettings } from './core/navigator';
import type { Subscribable } from './core/observable';
import type { AccountDataScope } from './features/account/account_data_scope';
import type { VoiceControlProps } from './features/home/character_page';
import type { HomeCompanion } from './features/home/companion_controller_interface';
import { appRoute, CHARACTER_ROUTE } from './routes';

/** What the shell relies on of the generation-complete notifications. */
export interface ShellGenerationReminders {
  /** Subscribes to "a generation notification was tapped"; returns the unsubscribe. */
  onOpened(listener: () => void): () => void;
  /** True once when the app was opened from a generation notification. */
  takeOpen(): Promise<boolean>;
}

/** What the shell relies on of the phone-side reminder bridge. */
export interface ShellCompanionDevice {
  onNoticeOpened(listener: () => void): () => void;
  onCalendarChanged(listener: () => void): () => void;
  /** True once when the app was opened from a reminder notification. */
  takeOpen(): Promise<boolean>;
}

/** What the shell relies on of the companion conversation. */
export interface ShellCompanionController {
  readonly savingCalendar: boolean;
  load(): Promise<void>;
  stopLiveVoice(): void;
  dispose(): void;
}

/** The long-lived services one root makes when it starts. Any of them may not exist yet. */
export interface RootServices {
  companion: ShellCompanionController | null;
  /** The same conversation as the home page sees it. */
  homeCompanion?: HomeCompanion | null;
  /** The hold-to-talk control of the home page's voice mode. */
  voiceControl?: (props: VoiceControlProps) => ReactNode;
  device: ShellCompanionDevice | null;
  reminders: ShellGenerationReminders | null;
  /** The background photo runner; `recover` resumes a pending job. */
  photoTasks: { recover(): Promise<void>; dispose(): void } | null;
  /** Whether the generation service has a background job waiting. */
  hasPendingJob(): Promise<boolean>;
  /** Opens the companion's calendar sheet and completes when it closes. */
  openCalendar(): Promise<void>;
  /** The works store: it tells its listeners when a work is added or deleted. */
  works: Subscribable | null;
  /** The notes page over this root's conversation and works. */
  notesPage?: (close: () => void, closed?: () => void) => ReactNode;
  /** Closes the companion client and the works store. */
  close(): void;
}

export type RootServicesFactory = (inputs: PompiAppInputs) => RootServices;

export const noRootServices: RootServicesFactory = () => ({
  companion: null,
  device: null,
  reminders: null,
  photoTasks: null,
  works: null,
  hasPendingJob: async () => false,
  openCalendar: async () => {},
  close: () => {},
});

/** The actions screens receive from the shell. */
export type ShellActions = {
  choosePhoto: () => void;
  openPhotos: () => void;
  openWorks: () => void;
  openRoom: () => void;
  roomOpenCount: number;
  /** Subscribes to every later `openRoom`; returns the unsubscribe. */
  roomOpened: (listener: () => void) => () => void;
  works: Subscribable | null;
};

/** Builders of the screens the route table shows (all required) and of what lies over the pages. */
export type ShellScreens = {
  /** The works album; `back` is none on the named routes (the ordinary back). */
  album: (actions: ShellActions, back: (() => void) | null) => ReactNode;
  video: (photo: SelectedPhoto | null, actions: ShellActions, inputs: PompiAppInputs) => ReactNode;
  generate: (initialPhoto: SelectedPhoto | null, back: () => void, actions: ShellActions) => ReactNode;
  characterShell: (actions: ShellActions, services: RootServices) => ReactNode;
  /** The photo flow: pick a photo and choose image or video; null when nothing was picked. */
  choosePhoto?: (
    actions: ShellActions & {
      pushVideo: (photo: SelectedPhoto) => void;
      generateWith: (photo: SelectedPhoto) => void;
      push: (page: ReactNode) => void;
    },
  ) => Promise<void>;
  /** Drawn once over the pages (the photo flow's sheet and messages). */
  overlay?: () => ReactNode;
  /** Wraps every page (the photo task scope). */
  pageScope?: (page: ReactNode) => ReactNode;
  /** The page about "group photo ready" notifications. */
  photoNotice: (close: () => void) => ReactNode;
  /** The wallet, opened over a screen that ran out of 猫粮. */
  wallet: (close: () => void) => ReactNode;
  /** Plays the opening over the pages and calls `done` when it has finished. */
  welcomeCurtain?: (pages: ReactNode, done: () => void) => ReactNode;
};

export type PompiAppInputs = {
  settings: ConnectionSettings;
  generationService: GenerationService | null;
  dataScope: AccountDataScope;
  welcomeShown: boolean;
  onWelcomeShown: () => void;
};

export class PompiRoot {
  navigator: NavigatorController | null = null;
  readonly services: RootServices;
  roomOpenCount = 0;
  private roomListeners = new Set<() => void>();
  generateRoute: PageRoute | null = null;
  photoForGenerate: SelectedPhoto | null = null;
  private choosing = false;
  private handlingNotice = false;
  private handlingCalendar = false;
  alive = true;
  private pendingLinks: string[] = [];
  private readonly cleanups: (() => void)[] = [];
  private openingEnded: () => void = () => {};
  /** Settles once the opening curtain has finished; at once when none is shown. */
  readonly opening = new Promise<void>((resolve) => {
    this.openingEnded = resolve;
  });

  constructor(
    readonly inputs: PompiAppInputs,
    readonly screens: ShellScreens,
    servicesFactory: RootServicesFactory,
    private readonly lifecycle: AppLifecycle | null,
  ) {
    this.services = servicesFactory(inputs);
    if (inputs.welcomeShown) this.openingEnded();
  }

  /** The opening curtain has finished. */
  curtainDone(): void {
    this.openingEnded();
  }

  readonly actions = (): ShellActions => ({
    choosePhoto: () => void this.choosePhoto(),
    openPhotos: () => this.openPhotos(),
    openWorks: () => this.openWorks(),
    openRoom: () => this.openRoom(),
    roomOpenCount: this.roomOpenCount,
    roomOpened: (listener) => this.onRoomOpened(listener),
    works: this.services.works,
  });

  onRoomOpened(listener: () => void): () => void {
    this.roomListeners.add(listener);
    return () => this.roomListeners.delete(listener);
  }

  /** The route table; names are matched exactly. */
  route = (settings: RouteSettings): PageRoute => appRoute(this, settings);

  private get generateActive(): boolean {
    return this.generateRoute?.isActive ?? false;
  }

  openPhotos(): void {
    const nav = this.navigator;
    if (!nav) return;
    const target = this.generateRoute;
    if (target?.isActive) nav.popTo((route) => route === target);
    else nav.navigate('/generate');
  }

  /** The album as a route of its own whose back returns to the room. */
  openWorks(): void {
    const nav = this.navigator;
    if (!nav) return;
    const actions = this.actions();
    const scope = this.screens.pageScope;
    const page = () => this.screens.album(actions, () => this.openRoom());
    void nav.push(PageRoute.page(() => (scope ? scope(page()) : page())));
  }

  openRoom(): void {
    const nav = this.navigator;
    if (!nav) return;
    nav.popTo((route) => route.isFirst);
    const first = nav.routes[0];
    if (first === this.generateRoute) nav.replace(first, this.route({ name: CHARACTER_ROUTE }));
    this.roomOpenCount += 1;
    for (const listener of [...this.roomListeners]) listener();
  }

  async choosePhoto(): Promise<void> {
    if (this.generateActive) {
      this.openPhotos();
      return;
    }
    if (this.choosing) return;
    this.choosing = true;
    try {
      this.services.companion?.stopLiveVoice();
      if (await this.services.hasPendingJob()) {
        if (this.alive) this.openPhotos();
        return;
      }
      if (!this.alive || !this.screens.choosePhoto) return;
      await this.screens.choosePhoto({
        ...this.actions(),
        pushVideo: (photo) => void this.navigator?.navigate('/create-video', photo),
        generateWith: (photo) => {
          this.photoForGenerate = photo;
          this.openPhotos();
        },
        push: (page) => {
          const scope = this.screens.pageScope;
          const loading = <Suspense fallback={<PageLoading />}>{page}</Suspense>;
          void this.navigator?.push(PageRoute.page(() => (scope ? scope(loading) : loading)));
        },
      });
    } finally {
      this.choosing = false;
    }
  }

  /** Whether it handled an opened generation notification. */
  async noticeOpened(): Promise<boolean> {
    if (this.handlingNotice) return false;
    this.handlingNotice = true;
    try {
      const reminders = this.services.reminders;
      if (!reminders || !(await reminders.takeOpen()) || !this.alive) return false;
      if (await this.services.hasPendingJob()) void this.services.photoTasks?.recover().catch(() => undefined);
      if (!this.alive) return false;
      this.openWorks();
      return true;
    } catch {
      return false;
    } finally {
      this.handlingNotice = false;
    }
  }

  async calendarNotice(): Promise<void> {
    const device = this.services.device;
    if (this.handlingCalendar || !device || !this.alive) return;
    this.handlingCalendar = true;
    try {
      if ((await device.takeOpen()) && this.alive) {
        // Shown over the opening it would be hidden by it, then revealed half-covered.
        await this.opening;
        if (!this.alive) return;
        this.openRoom();
        await this.services.openCalendar();
      }
    } catch {
      // A reminder that cannot be shown leaves the app as it is.
    } finally {
      this.handlingCalendar = false;
    }
  }

  calendarChanged(): void {
    const companion = this.services.companion;
    if (this.alive && companion && !companion.savingCalendar) void companion.load().catch(() => undefined);
  }

  /** Root start, before the first frame. */
  start(): void {
    const { device, reminders, companion } = this.services;
    if (companion) void companion.load().catch(() => undefined);
    if (device) {
      this.cleanups.push(device.onNoticeOpened(() => void this.calendarNotice()));
      this.cleanups.push(device.onCalendarChanged(() => this.calendarChanged()));
    }
    if (this.lifecycle) {
      const life = this.lifecycle;
      const onChange = () => this.lifecycleChanged(life.state);
      life.addListener(onChange);
      this.cleanups.push(() => life.removeListener(onChange));
    }
    if (reminders) this.cleanups.push(reminders.onOpened(() => void this.noticeOpened()));
  }

  /** After the first frame: an opened notification first, else a waiting job, then reminders. */
  async afterFirstFrame(): Promise<void> {
    if (!this.alive) return;
    for (const name of this.pendingLinks.splice(0)) {
      if (this.alive && this.navigator) void this.navigator.navigate(name);
    }
    if (await this.noticeOpened()) return;
    if (!this.alive) return;
    try {
      if (this.services.photoTasks && (await this.services.hasPendingJob())) await this.services.photoTasks.recover();
    } catch {
      // Recovery reports on its own screen; start-up goes on.
    }
    if (this.alive) await this.calendarNotice();
  }

  lifecycleChanged(state: string): void {
    if (state === 'resumed') {
      this.calendarChanged();
      void this.services.photoTasks?.recover().catch(() => undefined);
      void this.calendarNotice();
    } else if (state === 'paused' || state === 'detached') {
      this.services.companion?.stopLiveVoice();
    }
  }

  readonly linkListener = (name: string) => this.didPushRouteInformation(name);

  /** A link's URI text is the route name; before the navigator exists it waits for the first frame. */
  didPushRouteInformation(name: string): boolean {
    if (this.navigator) void this.navigator.navigate(name);
    else this.pendingLinks.push(name);
    return true;
  }

  /** End of the root: the session changed or the app ends. */
  end(): void {
    this.alive = false;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.services.companion?.dispose();
    this.roomListeners.clear();
    this.services.photoTasks?.dispose();
    this.services.close();
    this.navigator?.dispose();
  }
}
