// The character's home: the home page and the works album as tabs of one route, the room settings
// for as long as it lives, and the pages opened from the home page.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import { Box, IconButton } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { useReduceMotion } from '../../core/app_signals';
import { HintTip } from '../../core/hint_tip';
import { PageRoute, useNavigator, useRoute } from '../../core/navigator';
import type { Subscribable } from '../../core/observable';
import type { AsyncPreferences, SyncPreferences } from '../../platform/preferences';
import { CharacterPage, type HomePageOpener, type VoiceControlProps } from './character_page';
import type { HomeCompanion } from './companion_controller_interface';
import type { MuteSetting } from './home_controller';
import type { StageSlot } from './home_still_stage';
import { RoomController } from './room_controller';
import { RoomStore } from './room_preferences';

// The friends picker's code loads when it first opens.
const CharacterPicker = lazy(async () => ({ default: (await import('./character_picker')).CharacterPicker }));

/** Pages other features build; a missing one opens the plain "not built" page. */
export type ShellPages = Partial<
  Record<'theater' | 'reminders' | 'wallet' | 'settings', (close: () => void) => ReactNode>
> & {
  /** `closed` is told once the page has gone. */
  notes?: (close: () => void, closed?: () => void) => ReactNode;
  gifts?: (kind: 'sticker' | 'wallpaper', close: () => void) => ReactNode;
  /** The works album as the shell's second tab; `shown` while that tab is the one on screen. */
  album?: (back: () => void, shown: boolean) => ReactNode;
};

export type CharacterShellProps = {
  choosePhoto: () => void;
  /** Every change returns to the home page. */
  roomOpenCount: number;
  /** Subscribes to the root's "back to the room" (its count going up); returns the unsubscribe. */
  roomOpened?: (listener: () => void) => () => void;
  works: Subscribable | null;
  companion: HomeCompanion | null;
  muteSetting: MuteSetting;
  preferences: SyncPreferences;
  roomPreferences: AsyncPreferences;
  notBuilt: (name: string) => ReactNode;
  pages?: ShellPages;
  /** Opens the reminder calendar over the pages; completes when it closes. */
  openCalendar?: () => Promise<void>;
  stage?: StageSlot;
  voiceControl?: (props: VoiceControlProps) => ReactNode;
  requestMicrophone?: () => Promise<boolean>;
};

const HOME = 0;
const ALBUM = 2;
const TAB_MARK = 'pompiShellTab';

const fromTop = keyframes`
  from { transform: translateY(-100%); }
  to { transform: translateY(0); }
`;

const toTop = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(-100%); }
`;

/** A pushed page with a way back; the theater slides in from the top (300 ms) and back up (250 ms). */
function PushedPage({
  build,
  pop,
  slide,
  ownBack = false,
}: {
  build: (close: () => void) => ReactNode;
  pop: () => void;
  slide: boolean;
  /** The page draws its own way back. */
  ownBack?: boolean;
}) {
  const reduceMotion = useReduceMotion();
  const [leaving, setLeaving] = useState(false);
  const animated = slide && !reduceMotion;
  const close = () => {
    if (animated) setLeaving(true);
    else pop();
  };
  return (
    <Box
      onAnimationEnd={() => {
        if (leaving) pop();
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        animation: !animated
          ? 'none'
          : leaving
            ? `${toTop} 250ms cubic-bezier(0.32, 0, 0.67, 0) forwards`
            : `${fromTop} 300ms cubic-bezier(0.33, 1, 0.68, 1)`,
      }}
    >
      {build(close)}
      {!ownBack && (
        <HintTip title="返回">
          <IconButton
            aria-label="返回"
            data-testid="pageBack"
            onClick={close}
            sx={{ position: 'absolute', top: 'max(8px, env(safe-area-inset-top))', left: 8 }}
          >
            <ChevronLeft />
          </IconButton>
        </HintTip>
      )}
    </Box>
  );
}

export function CharacterShell(props: CharacterShellProps) {
  const navigator = useNavigator();
  const ownRoute = useRoute();
  const [room] = useState(() => new RoomController(new RoomStore(props.roomPreferences), props.works));
  const [tab, setTab] = useState(HOME);
  const [albumVisited, setAlbumVisited] = useState(false);
  const tabRef = useRef(tab);
  tabRef.current = tab;

  useEffect(() => {
    void room.load();
    return () => room.dispose();
  }, [room]);

  // On the album tab the system back returns home: the album gets a history entry of its own,
  // a copy of the page's entry marked with the tab, so the navigator sees no change of depth.
  useEffect(() => {
    // Steps between the entries of pages pushed over the album (their sheets, dialogs) are theirs.
    const onPop = (event: PopStateEvent) => {
      if (!ownRoute.isCurrent) return;
      const marked = !!(event.state && typeof event.state === 'object' && TAB_MARK in event.state);
      if (tabRef.current === ALBUM && !marked) setTab(HOME);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [ownRoute]);

  const showAlbum = () => {
    if (tabRef.current === ALBUM) return;
    const state = history.state && typeof history.state === 'object' ? history.state : {};
    history.pushState({ ...state, [TAB_MARK]: ALBUM }, '');
    setAlbumVisited(true);
    setTab(ALBUM);
  };

  const showHome = () => {
    if (tabRef.current !== ALBUM) return;
    setTab(HOME);
    if (history.state && typeof history.state === 'object' && TAB_MARK in history.state) history.back();
  };

  // Any return to the room (from a notification, the generate screen) lands on the home page.
  const firstCount = useRef(props.roomOpenCount);
  useEffect(() => {
    if (props.roomOpenCount === firstCount.current) return;
    firstCount.current = props.roomOpenCount;
    showHome();
  });

  const roomOpened = props.roomOpened;
  // biome-ignore lint/correctness/useExhaustiveDependencies: showHome reads the current tab through its ref
  useEffect(() => roomOpened?.(() => showHome()), [roomOpened]);

  const push = (build: (close: () => void) => ReactNode, name: string, slide = false, ownBack = false) => {
    const route = PageRoute.page<void>(
      () => (
        <PushedPage
          build={build}
          slide={slide}
          ownBack={ownBack}
          pop={() => {
            if (route.isCurrent) navigator.pop();
          }}
        />
      ),
      { name: null, arguments: name },
    );
    return navigator.push(route).then(() => undefined);
  };

  const pages = props.pages ?? {};
  const pageOf = (key: 'theater' | 'notes' | 'reminders' | 'wallet' | 'settings', name: string) =>
    pages[key] ?? (() => props.notBuilt(name));

  const openPage: HomePageOpener = (page, closed) => {
    switch (page) {
      case 'friends': {
        const route = PageRoute.page<void>(() => (
          <Suspense fallback={null}>
            <CharacterPicker
              onClose={() => {
                if (route.isCurrent) navigator.pop();
              }}
            />
          </Suspense>
        ));
        return navigator.push(route).then(() => undefined);
      }
      case 'theater':
        return push(pageOf('theater', '/theater'), '/theater', false, !!pages.theater);
      case 'theaterPull':
        return push(pageOf('theater', '/theater'), '/theater', true, !!pages.theater);
      case 'notes':
        return push((close) => pageOf('notes', '/notes')(close, closed), '/notes', false, pages.notes !== undefined);
      case 'reminders':
        return props.openCalendar ? props.openCalendar() : push(pageOf('reminders', '/reminders'), '/reminders');
      case 'wallet':
        return push(pageOf('wallet', '/wallet'), '/wallet');
      case 'settings':
        // The settings page has its own title bar with a close button.
        return push(pageOf('settings', '/settings'), '/settings', false, !!pages.settings);
    }
  };

  // Resolves when the gallery closes, so the home page stays covered meanwhile.
  const gallery = (kind: 'sticker' | 'wallpaper') =>
    push(
      (close) =>
        pages.gifts ? pages.gifts(kind, close) : props.notBuilt(kind === 'sticker' ? '/stickers' : '/wallpapers'),
      kind,
      false,
      !!pages.gifts,
    );

  return (
    <Box data-testid="characterShell" data-tab={tab} sx={{ position: 'absolute', inset: 0 }}>
      <Box sx={{ position: 'absolute', inset: 0, display: tab === HOME ? 'block' : 'none' }} inert={tab !== HOME}>
        <CharacterPage
          onPhoto={props.choosePhoto}
          active={tab === HOME}
          onWorks={showAlbum}
          onStickers={() => gallery('sticker')}
          onWallpapers={() => gallery('wallpaper')}
          room={room}
          works={props.works}
          companion={props.companion}
          muteSetting={props.muteSetting}
          preferences={props.preferences}
          openPage={openPage}
          stage={props.stage}
          voiceControl={props.voiceControl}
          requestMicrophone={props.requestMicrophone}
        />
      </Box>
      {albumVisited && (
        <Box
          data-testid="shellAlbum"
          sx={{ position: 'absolute', inset: 0, display: tab === ALBUM ? 'block' : 'none' }}
          inert={tab !== ALBUM}
        >
          {pages.album ? (
            pages.album(showHome, tab === ALBUM)
          ) : (
            <PushedPage build={() => props.notBuilt('/album')} pop={showHome} slide={false} />
          )}
        </Box>
      )}
    </Box>
  );
}
