// The application root for one verified account session: its route table, the reactions to
// notifications that opened the app and to lifecycle changes, and deep links.
//
// Screens and services that later features build plug into `ShellScreens` and `RootServices`;
// until one exists its route shows a plain "not built" page and its reaction does nothing.
import PetsRounded from '@mui/icons-material/PetsRounded';
import { Box, Button, CssBaseline, Stack, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { CharacterRoute } from './core/character_route';
import type { ConnectionSettings } from './core/connection';
import type { GenerationService, SelectedPhoto } from './core/generation_service';
import { type AppLifecycle, appLifecycle } from './core/lifecycle';
import { Navigator, NavigatorController, PageRoute, type RouteSettings, useNavigator } from './core/navigator';
import { pompiTheme } from './core/theme';
import type { AccountDataScope } from './features/account/account_data_scope';
import type { HomeCompanion } from './features/character/companion_controller_interface';
import { STAGE_PREVIEW_ROUTE, stagePreviewPage } from './features/character/stage_preview_route';

export const APP_TITLE = 'Venwick';
export const CHARACTER_ROUTE = '/m/pompi';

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
  device: ShellCompanionDevice | null;
  reminders: ShellGenerationReminders | null;
  /** The background photo runner; `recover` resumes a pending job. */
  photoTasks: { recover(): Promise<void>; dispose(): void } | null;
  /** Whether the generation service has a background job waiting. */
  hasPendingJob(): Promise<boolean>;
  /** Opens the companion's calendar sheet and completes when it closes. */
  openCalendar(): Promise<void>;
  /** Closes the companion client and the works store. */
  close(): void;
}

export type RootServicesFactory = (inputs: PompiAppInputs) => RootServices;

export const noRootServices: RootServicesFactory = () => ({
  companion: null,
  device: null,
  reminders: null,
  photoTasks: null,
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
};

/** Builders of the screens the route table shows; a missing one shows the "not built" page. */
export type ShellScreens = {
  collection?: (actions: ShellActions) => ReactNode;
  video?: (photo: SelectedPhoto | null, actions: ShellActions, inputs: PompiAppInputs) => ReactNode;
  generate?: (initialPhoto: SelectedPhoto | null, back: () => void, actions: ShellActions) => ReactNode;
  characterShell?: (actions: ShellActions, services: RootServices) => ReactNode;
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
  /** Plays the opening over the pages and calls `done` when it has finished. */
  welcomeCurtain?: (pages: ReactNode, done: () => void) => ReactNode;
};

export type PompiAppInputs = {
  settings: ConnectionSettings;
  generationService: GenerationService | null;
  photoService: unknown;
  dataScope: AccountDataScope;
  welcomeShown: boolean;
  onWelcomeShown: () => void;
};

/** A page for a screen that is not built yet; it says so and offers nothing else. */
export function NotBuiltPage({ route }: { route: string }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3, bgcolor: 'background.default' }}>
      <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
          即将开放
        </Typography>
        <Typography data-testid="notBuiltRoute" sx={{ opacity: 0.7 }}>
          {route}
        </Typography>
      </Stack>
    </Box>
  );
}

export function NotFoundPage() {
  const navigator = useNavigator();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Typography component="h1" variant="h6" sx={{ fontWeight: 700, p: 2 }}>
        还没有找到这位小伙伴
      </Typography>
      <Stack spacing={3} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
        <PetsRounded color="primary" sx={{ fontSize: 56 }} />
        <Typography>链接无效、角色暂未上线，或需要更新应用。</Typography>
        <Button
          variant="contained"
          onClick={() => void navigator.pushReplacement(shellRoute(navigator, CHARACTER_ROUTE))}
        >
          去见Pompi
        </Button>
      </Stack>
    </Box>
  );
}

// The not-found page replaces itself through the root's own route table.
const routeTables = new WeakMap<NavigatorController, (settings: RouteSettings) => PageRoute>();
function shellRoute(navigator: NavigatorController, name: string): PageRoute {
  const table = routeTables.get(navigator);
  if (!table) throw new Error('navigator without a route table');
  return table({ name });
}

/**
 * One root's state and reactions, kept outside React so that the guard flags, the epochs of
 * "does the root still exist" and the order of the start-up reactions are plain code.
 */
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

  constructor(
    readonly inputs: PompiAppInputs,
    readonly screens: ShellScreens,
    servicesFactory: RootServicesFactory,
    private readonly lifecycle: AppLifecycle | null,
  ) {
    this.services = servicesFactory(inputs);
  }

  readonly actions = (): ShellActions => ({
    choosePhoto: () => void this.choosePhoto(),
    openPhotos: () => this.openPhotos(),
    openWorks: () => this.openWorks(),
    openRoom: () => this.openRoom(),
    roomOpenCount: this.roomOpenCount,
    roomOpened: (listener) => this.onRoomOpened(listener),
  });

  onRoomOpened(listener: () => void): () => void {
    this.roomListeners.add(listener);
    return () => this.roomListeners.delete(listener);
  }

  /** The route table; names are matched exactly. */
  route = (settings: RouteSettings): PageRoute => {
    const name = settings.name ?? '/';
    const actions = this.actions();
    const scoped = (page: ReactNode) => (this.screens.pageScope ? this.screens.pageScope(page) : page);
    if (stagePreviewPage && name === STAGE_PREVIEW_ROUTE) return stagePreviewPage(name);
    if (name === '/album' || name === '/video-history') {
      return PageRoute.page(() => scoped(this.screens.collection?.(actions) ?? <NotBuiltPage route={name} />));
    }
    if (name === '/create-video') {
      this.services.companion?.stopLiveVoice();
      const photo = isSelectedPhoto(settings.arguments) ? settings.arguments : null;
      return PageRoute.page(
        () => scoped(this.screens.video?.(photo, actions, this.inputs) ?? <NotBuiltPage route={name} />),
        {
          name,
          arguments: settings.arguments,
        },
      );
    }
    if (name === '/generate') {
      const initial = this.photoForGenerate;
      this.photoForGenerate = null;
      const back = () => {
        if (initial) this.navigator?.pop();
        else this.openRoom();
      };
      const route = PageRoute.page(
        () => scoped(this.screens.generate?.(initial, back, actions) ?? <NotBuiltPage route={name} />),
        { name },
      );
      this.generateRoute = route;
      return route;
    }
    if (CharacterRoute.resolve(name) !== null) {
      return PageRoute.page(
        () => scoped(this.screens.characterShell?.(actions, this.services) ?? <NotBuiltPage route={CHARACTER_ROUTE} />),
        {
          name,
        },
      );
    }
    return PageRoute.page(() => scoped(<NotFoundPage />), { name });
  };

  private get generateActive(): boolean {
    return this.generateRoute?.isActive ?? false;
  }

  openPhotos(): void {
    const nav = this.navigator;
    if (!nav) return;
    const target = this.generateRoute;
    if (target?.isActive) nav.popUntil((route) => route === target);
    else nav.pushNamed('/generate');
  }

  openWorks(): void {
    this.navigator?.pushNamed('/album');
  }

  openRoom(): void {
    const nav = this.navigator;
    if (!nav) return;
    nav.popUntil((route) => route.isFirst);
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
        pushVideo: (photo) => void this.navigator?.pushNamed('/create-video', photo),
        generateWith: (photo) => {
          this.photoForGenerate = photo;
          this.openPhotos();
        },
        push: (page) => {
          const scope = this.screens.pageScope;
          void this.navigator?.push(PageRoute.page(() => (scope ? scope(page) : page)));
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
      if (this.alive && this.navigator) void this.navigator.pushNamed(name);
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
    if (this.navigator) void this.navigator.pushNamed(name);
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

function isSelectedPhoto(value: unknown): value is SelectedPhoto {
  return typeof value === 'object' && value !== null && (value as SelectedPhoto).bytes instanceof Uint8Array;
}

/** Deep links delivered while a root lives go to it; main forwards the phone's links here. */
type LinkListener = (name: string) => boolean;
const linkListeners = new Set<LinkListener>();

// Links that came while no root stood (signing in, preparing media) wait for the next root.
const undelivered: string[] = [];

/** Hands a link to the living root, or keeps it for the next one. Always counts as handled. */
export function deliverDeepLink(name: string): boolean {
  if (linkListeners.size === 0) undelivered.push(name);
  for (const listener of linkListeners) listener(name);
  return true;
}

export type PompiAppProps = PompiAppInputs & {
  initialRoute?: string;
  screens?: ShellScreens;
  services?: RootServicesFactory;
  lifecycle?: AppLifecycle | null;
  /** Lets tests reach the root's state. */
  onRoot?: (root: PompiRoot) => void;
};

export const shellScreens: ShellScreens = {};

export function PompiApp(props: PompiAppProps) {
  const [root] = useState(() => {
    const made = new PompiRoot(
      props,
      props.screens ?? shellScreens,
      props.services ?? noRootServices,
      props.lifecycle === undefined ? appLifecycle() : props.lifecycle,
    );
    made.start();
    for (const name of undelivered.splice(0)) made.didPushRouteInformation(name);
    linkListeners.add(made.linkListener);
    return made;
  });
  const [navigator, setNavigator] = useState<NavigatorController | null>(null);

  // One navigator per root, made once; a new session mounts a new PompiApp.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs are read once per root
  useEffect(() => {
    const nav = new NavigatorController(root.route, {
      initialRoute: props.initialRoute ?? CHARACTER_ROUTE,
      onForeignPopState: () => root.didPushRouteInformation(`${location.pathname}${location.search}`),
    });
    routeTables.set(nav, root.route);
    root.navigator = nav;
    setNavigator(nav);
    props.onRoot?.(root);
    const frame = requestAnimationFrame(() => void root.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      linkListeners.delete(root.linkListener);
      root.end();
    };
  }, [root]);

  const pages = navigator ? <Navigator controller={navigator} /> : null;
  // The curtain stays in the tree after it has finished (it then only holds the pages), so the
  // pages are never remounted when the opening ends.
  const onWelcomeShown = useRef(props.onWelcomeShown);
  onWelcomeShown.current = props.onWelcomeShown;
  const finishCurtain = useCallback(() => onWelcomeShown.current(), []);
  const [withCurtain] = useState(!props.welcomeShown);
  let tree: ReactNode = pages;
  if (withCurtain) {
    tree = (props.screens ?? shellScreens).welcomeCurtain?.(pages, finishCurtain) ?? (
      <CurtainSlot done={finishCurtain}>{pages}</CurtainSlot>
    );
  }
  return (
    <ThemeProvider theme={pompiTheme}>
      <CssBaseline />
      <title>{APP_TITLE}</title>
      <Box lang="zh-CN" sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        {tree}
        {(props.screens ?? shellScreens).overlay?.()}
      </Box>
    </ThemeProvider>
  );
}

/** Until the opening curtain exists, the pages show at once and the curtain counts as shown. */
function CurtainSlot({ done, children }: { done: () => void; children: ReactNode }) {
  useEffect(() => {
    done();
  }, [done]);
  return <>{children}</>;
}

/** Values start-up makes once per process. */
export const processValues = {
  /** Read once from "home_muted"; the home page changes it. */
  homeMuted: false,
  /** The opening curtain appears at most once per process. */
  welcomeShown: false,
};

/**
 * Steps of the start-up chain that later features build. Until the media preparation screen
 * exists, the app shows directly.
 */
export const startupSlots: {
  mediaPreparation?: (app: ReactNode) => ReactNode;
  generationService?: (accessToken: string, accountId: string | null) => GenerationService | null;
  photoService?: () => unknown;
} = {};
