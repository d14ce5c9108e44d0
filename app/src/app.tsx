// The application root for one verified account session: the theme, the navigator over the route
// table, the opening curtain, and the root's reactions (app_root) for as long as it stands.
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  noRootServices,
  type PompiAppInputs,
  PompiRoot,
  type RootServicesFactory,
  type ShellScreens,
} from './app_root';
import { useAppLifecycle } from './core/app_signals';
import type { AppLifecycle } from './core/lifecycle';
import { Navigator, NavigatorController } from './core/navigator';
import { pompiTheme } from './core/theme';
import type { DeepLinkRegistry } from './deep_links';
import { CHARACTER_ROUTE } from './routes';

export const APP_TITLE = 'Venwick';

export type PompiAppProps = PompiAppInputs & {
  initialRoute?: string;
  screens: ShellScreens;
  services?: RootServicesFactory;
  lifecycle?: AppLifecycle | null;
  /** Lets tests reach the root's state. */
  onRoot?: (root: PompiRoot) => void;
  /** Where the phone's links arrive; the root takes them while it stands. */
  links?: DeepLinkRegistry;
};

export function PompiApp(props: PompiAppProps) {
  const rootLifecycle = useAppLifecycle();
  const [root] = useState(() => {
    const made = new PompiRoot(
      props,
      props.screens,
      props.services ?? noRootServices,
      props.lifecycle === undefined ? rootLifecycle : props.lifecycle,
    );
    made.start();
    return made;
  });
  const [navigator, setNavigator] = useState<NavigatorController | null>(null);
  // Links that waited while no root stood go to this one before any later link.
  const [detachLinks] = useState(() => props.links?.attach(root.linkListener) ?? (() => {}));

  // One navigator per root, made once; a new session mounts a new PompiApp.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs are read once per root
  useEffect(() => {
    const nav = new NavigatorController(root.route, {
      initialRoute: props.initialRoute ?? CHARACTER_ROUTE,
      onForeignPopState: () => root.didPushRouteInformation(`${location.pathname}${location.search}`),
    });
    root.navigator = nav;
    setNavigator(nav);
    props.onRoot?.(root);
    const frame = requestAnimationFrame(() => void root.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      detachLinks();
      root.end();
    };
  }, [root]);

  const pages = navigator ? <Navigator controller={navigator} /> : null;
  // The curtain stays in the tree after it has finished (it then only holds the pages), so the
  // pages are never remounted when the opening ends.
  const onWelcomeShown = useRef(props.onWelcomeShown);
  onWelcomeShown.current = props.onWelcomeShown;
  const finishCurtain = useCallback(() => {
    root.curtainDone();
    onWelcomeShown.current();
  }, [root]);
  const [withCurtain] = useState(!props.welcomeShown);
  let tree: ReactNode = pages;
  if (withCurtain) {
    tree = props.screens.welcomeCurtain?.(pages, finishCurtain) ?? (
      <CurtainSlot done={finishCurtain}>{pages}</CurtainSlot>
    );
  }
  return (
    <ThemeProvider theme={pompiTheme}>
      <CssBaseline />
      <title>{APP_TITLE}</title>
      <Box lang="zh-CN" sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        {tree}
        {props.screens.overlay?.()}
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
