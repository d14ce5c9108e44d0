// The route table of the app root: which page each route name shows. Names are matched exactly
// (a character's own route by its pattern); every route has a builder, so a route left out fails
// the type check.
import PetsRounded from '@mui/icons-material/PetsRounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { type ReactNode, Suspense } from 'react';
import type { PompiRoot } from './app_root';
import { CharacterRoute } from './core/character_route';
import { WALLET_ROUTE } from './core/food_jar';
import type { SelectedPhoto } from './core/generation_service';
import { PageLoading } from './core/lazy_screen';
import { PageRoute, type RouteSettings, useNavigator } from './core/navigator';
import { STAGE_PREVIEW_ROUTE, stagePreviewPage } from './features/stage/stage_preview_route';

export const CHARACTER_ROUTE = '/m/pompi';
/** The page about "group photo ready" notifications (also opened from the settings page). */
export const PHOTO_NOTICE_ROUTE = '/photo-notice';

/** Closes a page; one opened by a link as the only page gives way to the character. */
function leave(root: PompiRoot, route: PageRoute): void {
  const nav = root.navigator;
  if (!nav || !route.isCurrent) return;
  if (route.isFirst) nav.replace(route, root.route({ name: CHARACTER_ROUTE }));
  else nav.pop();
}

/** The app's route names; a character's own route (`/m/<id>`) is built as `CHARACTER_ROUTE`. */
export type RouteName =
  | '/album'
  | '/video-history'
  | '/create-video'
  | '/generate'
  | typeof PHOTO_NOTICE_ROUTE
  | typeof WALLET_ROUTE
  | typeof CHARACTER_ROUTE;

/** Builds one route's page; `scoped` wraps it in the page scope and its loading fallback. */
type RouteBuilder = (root: PompiRoot, name: string, settings: RouteSettings, scoped: Scoped) => PageRoute;
type Scoped = (content: ReactNode) => ReactNode;

const album: RouteBuilder = (root, _name, _settings, scoped) =>
  PageRoute.page(() => scoped(root.screens.album(root.actions(), null)));

const routeTable: Readonly<Record<RouteName, RouteBuilder>> = {
  '/album': album,
  '/video-history': album,
  '/create-video': (root, name, settings, scoped) => {
    const actions = root.actions();
    root.services.companion?.stopLiveVoice();
    const photo = isSelectedPhoto(settings.arguments) ? settings.arguments : null;
    return PageRoute.page(() => scoped(root.screens.video(photo, actions, root.inputs)), {
      name,
      arguments: settings.arguments,
    });
  },
  '/generate': (root, name, _settings, scoped) => {
    const actions = root.actions();
    const initial = root.photoForGenerate;
    root.photoForGenerate = null;
    const back = () => {
      if (initial) root.navigator?.pop();
      else root.openRoom();
    };
    const route = PageRoute.page(() => scoped(root.screens.generate(initial, back, actions)), { name });
    root.generateRoute = route;
    return route;
  },
  [PHOTO_NOTICE_ROUTE]: (root, name, _settings, scoped) => {
    const route: PageRoute = PageRoute.page(() => scoped(root.screens.photoNotice(() => leave(root, route))), {
      name,
    });
    return route;
  },
  [WALLET_ROUTE]: (root, name, _settings, scoped) => {
    const route: PageRoute = PageRoute.page(() => scoped(root.screens.wallet(() => leave(root, route))), { name });
    return route;
  },
  [CHARACTER_ROUTE]: (root, name, _settings, scoped) => {
    const actions = root.actions();
    return PageRoute.page(() => scoped(root.screens.characterShell(actions, root.services)), { name });
  },
};

function builderOf(name: string): RouteBuilder | null {
  if (Object.hasOwn(routeTable, name)) return routeTable[name as RouteName];
  return CharacterRoute.resolve(name) !== null ? routeTable[CHARACTER_ROUTE] : null;
}

export function appRoute(root: PompiRoot, settings: RouteSettings): PageRoute {
  const name = settings.name ?? '/';
  // Pages not on the way to the home page load their code when first shown (see lazyScreen).
  const scoped = (content: ReactNode) => {
    const page = <Suspense fallback={<PageLoading />}>{content}</Suspense>;
    return root.screens.pageScope ? root.screens.pageScope(page) : page;
  };
  if (stagePreviewPage && name === STAGE_PREVIEW_ROUTE) return stagePreviewPage(name);
  const builder = builderOf(name);
  if (builder) return builder(root, name, settings, scoped);
  return PageRoute.page(() => scoped(<NotFoundPage home={() => root.route({ name: CHARACTER_ROUTE })} />), { name });
}

function isSelectedPhoto(value: unknown): value is SelectedPhoto {
  return typeof value === 'object' && value !== null && (value as SelectedPhoto).bytes instanceof Uint8Array;
}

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

export function NotFoundPage({ home }: { home: () => PageRoute }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Typography component="h1" variant="h6" sx={{ fontWeight: 700, p: 2 }}>
        还没有找到这位小伙伴
      </Typography>
      <Stack spacing={3} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
        <PetsRounded color="primary" sx={{ fontSize: 56 }} />
        <Typography>链接无效、角色暂未上线，或需要更新应用。</Typography>
        <Button variant="contained" onClick={() => void navigator.replaceCurrent(home())}>
          去见Pompi
        </Button>
      </Stack>
    </Box>
  );
}
