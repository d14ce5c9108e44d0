// The home screen: the chosen scene, the cat in its room with its speech bubble, the mute button,
// the tools and photo buttons, the reply strip and the chat bar. Pulling the room down opens the
// story theater.
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import Keyboard from '@mui/icons-material/Keyboard';
import Mic from '@mui/icons-material/Mic';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Box, ButtonBase, IconButton, InputBase, Typography } from '@mui/material';
import { STAGE_STILL_KEY } from '@pompi/contract/media_keys';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useAppLifecycle, useReduceMotion } from '../../core/app_signals';
import { isFoodEmpty } from '../../core/food_jar';
import { HintTip } from '../../core/hint_tip';
import { LazySnackbar } from '../../core/lazy_drawer';
import type { AppLifecycle } from '../../core/lifecycle';
import { MediaImage } from '../../core/media_image';
import { useMayAnimate } from '../../core/navigator';
import { type Subscribable, useObservable } from '../../core/observable';
import { useSessionSource } from '../../core/session_scope';
import { palette } from '../../core/theme';
import type { SyncPreferences } from '../../platform/preferences';
import { CharacterSound, homeMuteFlag } from '../stage/character_sound';
import { CharacterStage } from '../stage/character_stage';
import type { HomeCompanion } from './companion_controller_interface';
import { CLOCK_MS, HomeController, type MuteSetting } from './home_controller';
import { TheaterPullHint } from './home_pull_hint';
import { HomeSheet } from './home_sheet';
import type { StageSlot } from './home_still_stage';
import { StorySheetContent } from './home_story';
import type { ToolId } from './home_tools';
import type { RoomController } from './room_controller';
import { RoomScene } from './room_scene';
import { SceneBackdrop } from './scene_backdrop';

// The tools sheet's and the scene picker's code load when their sheets first open.
const ToolsSheetContent = lazy(async () => ({ default: (await import('./home_tools')).ToolsSheetContent }));
// The row under the bubble appears once there is a reply; its code comes with the first page.
const ReplyRow = lazy(async () => ({ default: (await import('./home_reply_actions')).ReplyRow }));
/**
 * The outer braces give lazy() the default export it expects, since each of these modules exports
 * its component by name.
 */
const ScenePickerSheet = lazy(async () => ({ default: (await import('./scene_picker')).ScenePickerSheet }));

export const STAGE_STILL = STAGE_STILL_KEY;

/** What the voice control (hold to talk) is given. */
export type VoiceControlProps = {
  /**
   * Never null here: the page shows the voice control only when it has a companion.
   */
  companion: HomeCompanion;
  onText: (text: string) => void;
  /**
   * False while the controller waits for the answer to a microphone request.
   */
  enabled: boolean;
  onListening: (holding: boolean) => void;
  onRecognizing: (processing: boolean) => void;
  /** Back to the text field, focused (speech cannot be recognised now). */
  onKeyboard: () => void;
};

/** Pages opened from the home page; each completes when the user has come back. */
export type HomePageOpener = (
  page: 'theater' | 'theaterPull' | Exclude<ToolId, 'feed' | 'works' | 'stickers' | 'gifts' | 'scenes'>,
  /** Told by a page that reports its own end (the notes), once it has gone. */
  closed?: () => void,
) => Promise<void>;

/**
 * What the home page gets from its host. Navigation is left to the callbacks here; the page itself
 * shows only sheets, the message bar and the reply strip.
 */
export type CharacterPageProps = {
  onPhoto: () => void;
  /**
   * Handed on to the controller. It also decides whether the room clock below runs at all.
   */
  active: boolean;
  onWorks: () => void;
  /** Resolves when the page it opened has closed. */
  onStickers: () => Promise<void> | void;
  onWallpapers: () => Promise<void> | void;
  room: RoomController;
  works: Subscribable | null;
  /**
   * Null still gives a working page: the bubble opens the story sheet, the notes and reminders
   * tools do nothing, there is no reply row, and the text field stays in place of the voice
   * control.
   */
  companion: HomeCompanion | null;
  muteSetting: MuteSetting;
  preferences: SyncPreferences;
  openPage: HomePageOpener;
  /**
   * Takes the place of CharacterStage. It is called as a plain function while the page renders, so
   * any hook used directly in it would become one of the page's own hooks.
   */
  stage?: StageSlot;
  voiceControl?: (props: VoiceControlProps) => ReactNode;
  requestMicrophone?: () => Promise<boolean>;
  /**
   * When given, the room clock follows this instead of the app-wide lifecycle.
   */
  lifecycle?: AppLifecycle;
};

/**
 * The key names one opening, so that a late close can tell whether its own sheet is still the one
 * on show.
 */
type Sheet = { key: number; node: ReactNode };

/**
 * Hooks must run in the same order on every render, so useObservable cannot be skipped when there
 * is no companion or account. This gives it something to subscribe to that never notifies.
 */
const quiet: Subscribable = { addListener: () => {}, removeListener: () => {} };

/**
 * Judges by how much of the window height is covered. With a window of 800, a visible height of
 * 500 is below 680 and counts as a keyboard, while 744 (a browser bar, say) does not. Without
 * visualViewport the answer is false.
 */
function keyboardOpen(): boolean {
  const viewport = globalThis.visualViewport;
  return !!viewport && viewport.height < globalThis.innerHeight - 120;
}

export function CharacterPage(props: CharacterPageProps) {
  const rootLifecycle = useAppLifecycle();
  const { room, companion, active } = props;
  // The key is the time of the message. It becomes the snackbar's React key, so a new message,
  // even with the same words, mounts a fresh bar with its own full display time.
  const [message, setMessage] = useState<{ text: string; ms: number; key: number } | null>(null);
  // The initializer belongs to the first render, so the controller keeps the companion, room,
  // settings and callbacks passed then. Later props do not reach it; another companion or room
  // needs a new mount of the page. Its showMessage works for the page's whole life because React
  // keeps state setters stable.
  const [home] = useState(
    () =>
      new HomeController({
        companion,
        room,
        muteSetting: props.muteSetting,
        preferences: props.preferences,
        homeMuteFlag,
        stopAllSounds: () => void CharacterSound.stop(null),
        requestMicrophone: props.requestMicrophone,
        showMessage: (text, ms) => setMessage({ text, ms, key: Date.now() }),
      }),
  );
  // The controller, room and companion are mutable objects whose fields are read straight from
  // them during render. These subscriptions are what brings a change in them to the screen.
  useObservable(home);
  useObservable(room);
  useObservable(companion ?? quiet);
  const mayAnimate = useMayAnimate();
  const reduceMotion = useReduceMotion();
  const account = useSessionSource();
  useObservable(account ?? quiet);
  // No account source and a source without a session both count as signed out.
  const signedIn = (account?.session ?? null) !== null;

  // Effects run in the order they are written, so on mount the controller learns whether the page
  // is active before refreshFlags runs below.
  useEffect(() => {
    home.setActive(active);
  }, [home, active]);
  useEffect(() => {
    home.refreshFlags();
    // The controller was made by this page, so the page also ends it. The room and companion come
    // from outside and are not disposed here.
    return () => home.dispose();
  }, [home]);

  // The room's clock: a time-following lamp changes with the hour.
  useEffect(() => {
    // One notification on the next frame, sent even when the page is inactive. Both ways out of
    // this effect cancel it, so it cannot fire after the page has gone.
    const frame = requestAnimationFrame(() => room.notify());
    if (!active) return () => cancelAnimationFrame(frame);
    const life = props.lifecycle ?? rootLifecycle;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    // Stops first, so that two resumed events in a row leave one interval running and not two.
    const start = () => {
      stop();
      timer = setInterval(() => room.notify(), CLOCK_MS);
    };
    // The hour may have changed while the timer stood still, so a resume refreshes the room at
    // once instead of waiting for the next tick. States other than these three leave the timer as
    // it is.
    const onLife = () => {
      if (life.state === 'resumed') {
        start();
        room.notify();
        room.refreshFrame();
      } else if (life.state === 'paused' || life.state === 'detached') stop();
    };
    // If the effect runs while the app is in the background, no timer starts; the listener starts
    // it on resume.
    if (life.state !== 'paused' && life.state !== 'detached') start();
    life.addListener(onLife);
    return () => {
      cancelAnimationFrame(frame);
      life.removeListener(onLife);
      stop();
    };
  }, [active, room, props.lifecycle, rootLifecycle]);

  // One sheet at a time, shown by this page; opening returns when it has closed.
  const [sheet, setSheet] = useState<Sheet | null>(null);
  // Turns a sheet into a promise: render gets a close function, and the promise resolves with the
  // value passed to it, or with undefined when the sheet was dismissed without a choice.
  const openSheet = useCallback(<T,>(render: (close: (value?: T) => void) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      // The random part keeps two openings within the same millisecond apart.
      const key = Date.now() + Math.random();
      const close = (value?: T) => {
        // Clears the slot only if this sheet still holds it, so closing an older sheet cannot take
        // away a newer one.
        setSheet((current) => (current?.key === key ? null : current));
        resolve(value);
      };
      // The node is built once and kept in state. Values its closures captured from the page, such
      // as signedIn, stay as they were at opening; content that must follow changes has to
      // subscribe by itself.
      setSheet({ key, node: render(close) });
    });
  }, []);

  // For sheets that return no value. The promise resolves after the sheet has slid out, because
  // ClosingSheet reports only then.
  const sheetWithContent = (label: string, content: (close: () => void) => ReactNode, testId: string) =>
    openSheet<void>((close) => (
      <ClosingSheet label={label} testId={testId} onClosed={() => close()} content={content} />
    ));

  // The notes page hides the stage while it is open and as it goes: once it has gone the page
  // works out its stage and sound flags anew.
  const notesClosed = () => home.refreshFlags();

  // Runs the picked tool. The promise it returns is awaited by openTools, so for tools that open a
  // page or sheet the surrounding sheetAction lasts until the user is back.
  const runTool = async (id: ToolId) => {
    switch (id) {
      case 'feed':
      case 'wallet':
        // The voice is stopped before the page opens, so that it does not talk on over the theater
        // or the wallet.
        companion?.stopVoice();
        return props.openPage(id === 'feed' ? 'theater' : 'wallet');
      case 'notes':
        if (companion) return props.openPage(id, notesClosed);
        return;
      case 'reminders':
        if (companion) return props.openPage(id);
        return;
      case 'works':
        return props.onWorks();
      case 'stickers':
        return props.onStickers();
      case 'gifts':
        return props.onWallpapers();
      case 'scenes':
        // The scene picker gets close directly and not through ClosingSheet, so this wait ends as
        // soon as the picker calls onClose.
        await openSheet<void>((close) => (
          <Suspense fallback={null}>
            <ScenePickerSheet controller={room} onClose={() => close()} />
          </Suspense>
        ));
        return;
      default:
        // The ids handled above are the ones openPage does not accept, with feed going there as
        // 'theater'. A new ToolId lands here unless it gets its own case.
        return props.openPage(id);
    }
  };

  const openTools = () =>
    void home.sheetAction(async () => {
      // ClosingSheet reports the pick after its exit, so the tools sheet is gone before the tool
      // opens a page or another sheet. A dismissed sheet gives undefined and nothing runs.
      const id = await openSheet<ToolId>((close) => (
        <ClosingSheet<ToolId>
          label="我们的小世界"
          testId="toolsSheet"
          onClosed={close}
          content={(pick) => (
            <Suspense fallback={null}>
              <ToolsSheetContent signedIn={signedIn} onPick={pick} />
            </Suspense>
          )}
        />
      ));
      if (id) await runTool(id);
    });

  // Tapping the speech bubble leads here: to the notes page with a companion, to the story sheet
  // without one.
  const openNotes = () =>
    void home.sheetAction(async () => {
      if (companion) await props.openPage('notes', notesClosed);
      else await sheetWithContent('窗边的小约定', (close) => <StorySheetContent onClose={close} />, 'storySheet');
    });

  // The theater pull on the room area.
  const pull = useRef<{ id: number; lastY: number; samples: { y: number; t: number }[] } | null>(null);
  // The first pointer owns the pull. A second finger is ignored until that one is lifted or
  // cancelled, and the later handlers check the id for the same reason.
  const onPointerDown = (event: React.PointerEvent) => {
    if (pull.current) return;
    // The controller is told whether the user is typing. Focus alone is not enough to know, so the
    // visible height is checked as well.
    home.pullStart(home.focused || keyboardOpen());
    pull.current = { id: event.pointerId, lastY: event.clientY, samples: [{ y: event.clientY, t: event.timeStamp }] };
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const current = pull.current;
    if (!current || current.id !== event.pointerId) return;
    // Passes the step since the last move, not the whole distance; adding the steps up is left to
    // the controller. Down is positive.
    home.pullUpdate(event.clientY - current.lastY);
    current.lastY = event.clientY;
    current.samples.push({ y: event.clientY, t: event.timeStamp });
    // Keeps about the last 100 ms of movement, but at least two samples. With samples at 0, 40, 90
    // and 130 ms the first is dropped (130 - 0 > 100) and the one at 40 stays (90).
    while (current.samples.length > 2 && event.timeStamp - current.samples[0].t > 100) current.samples.shift();
  };
  const onPointerUp = (event: React.PointerEvent) => {
    const current = pull.current;
    if (!current || current.id !== event.pointerId) return;
    pull.current = null;
    const first = current.samples[0];
    const elapsed = event.timeStamp - first.t;
    // Release speed in pixels per second, positive downwards. From y 200 to 290 within 90 ms gives
    // 90 / 90 * 1000 = 1000. With no time elapsed it is 0, which avoids dividing by zero.
    const speed = elapsed > 0 ? ((event.clientY - first.y) / elapsed) * 1000 : 0;
    // pullEnd decides from the pull and its speed whether the theater opens.
    if (home.pullEnd(speed)) void home.sheetAction(() => props.openPage('theaterPull'));
  };
  // A cancelled pointer ends the pull without opening anything, however far it went.
  const onPointerCancel = (event: React.PointerEvent) => {
    if (pull.current?.id !== event.pointerId) return;
    pull.current = null;
    home.pullCancel();
  };

  // Sending and entering voice mode drop the keyboard.
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Has no dependency list on purpose: it runs after every render and so catches each way the
  // controller can drop its focused flag. The activeElement check keeps it from touching a field
  // that does not have the focus.
  useEffect(() => {
    if (!home.focused && field.current && document.activeElement === field.current) field.current.blur();
  });
  // Back from the voice control to typing: the field takes the focus (the keyboard comes up).
  const focusRequests = home.focusRequests;
  // A counter, not a flag, so that each new request changes the dependency and focuses again. Zero
  // is skipped, or the keyboard would come up on mount. The effect runs after the commit, when the
  // text field has already replaced the voice control.
  useEffect(() => {
    if (focusRequests > 0) field.current?.focus();
  }, [focusRequests]);

  const view = home.view;
  const inFront = home.inFront;
  // Null until the room has loaded and while a save is under way, so the lamp cannot be toggled on
  // top of a change that is still being stored.
  const lampAction = room.loaded && !room.saving ? () => void home.toggleLamp() : null;
  const stage = props.stage ?? ((inputs) => <CharacterStage {...inputs} />);
  const trimmed = home.text.trim();
  // A chat error left over from a signed-in session does not count once the user is signed out.
  const foodEmpty = signedIn && isFoodEmpty(companion?.chatError);
  const openWallet = () =>
    void home.sheetAction(async () => {
      companion?.stopVoice();
      await props.openPage('wallet');
    });
  // Voice mode without a companion keeps the text field, as there would be nobody to hand to the
  // voice control.
  const inVoice = home.voiceMode && companion !== null;

  return (
    <Box
      data-testid="characterPage"
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: palette.cream }}
    >
      <meta name="theme-color" content={palette.cream} />
      <SceneBackdrop scene={room.scene} night={room.night} />
      <Box
        data-testid="homeTheaterSwipe"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: '92px',
          height: 'calc(max(100%, 480px) - 92px)',
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <RoomScene lamp={room.lamp} onLamp={lampAction}>
          <div data-testid="roomCharacter" style={{ position: 'absolute', inset: 0 }}>
            {stage({
              fallback: (
                <MediaImage
                  mediaKey={STAGE_STILL}
                  alt=""
                  fallback={null}
                  style={{ width: '100%', height: '100%', objectFit: 'contain' }}
                />
              ),
              active: inFront,
              talking: view.talking,
              listening: view.listening,
              lamp: room.lamp,
              greeting: view.greeting,
              onBubble: openNotes,
              rings: companion?.reminderRings ?? 0,
            })}
          </div>
        </RoomScene>
      </Box>

      <HintTip title={home.muted ? '恢复首页声音' : '闭嘴（首页静音）'}>
        <IconButton
          data-testid="homeMute"
          aria-label={home.muted ? '恢复首页声音' : '闭嘴（首页静音）'}
          aria-pressed={home.muted}
          onClick={() => home.toggleMute()}
          sx={{ position: 'absolute', top: 6, right: 12, bgcolor: 'rgba(255,250,242,0.8)', color: palette.cocoa }}
        >
          {home.muted ? <VolumeOff /> : <VolumeUp />}
        </IconButton>
      </HintTip>

      {home.hintShown && (
        <TheaterPullHint
          time={home.hintTime}
          mayAnimate={mayAnimate && inFront}
          reduceMotion={reduceMotion}
          onGone={() => home.dismissHint()}
        />
      )}

      <Box
        sx={{
          position: 'absolute',
          left: 18,
          right: 18,
          bottom: 112,
          display: 'flex',
          justifyContent: 'space-between',
          pointerEvents: 'none',
        }}
      >
        <RoundAction testId="homeTools" label="功能" icon={<GridViewRounded />} onClick={openTools} />
        <RoundAction testId="openPhotos" label="拍照" icon={<CameraAltRounded />} onClick={props.onPhoto} warm />
      </Box>

      {companion && (
        <Suspense fallback={null}>
          <ReplyRow companion={companion} thinking={view.thinking} foodEmpty={foodEmpty} onOpenWallet={openWallet} />
        </Suspense>
      )}

      <Box
        sx={{
          position: 'absolute',
          left: 14,
          right: 14,
          bottom: 12,
          minHeight: 78,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 1,
          borderRadius: 6,
          bgcolor: 'rgba(255,250,242,0.95)',
          boxShadow: '0 6px 20px rgba(107,74,53,0.14)',
        }}
      >
        {inVoice && companion ? (
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {props.voiceControl ? (
              props.voiceControl({
                companion,
                // Recognised speech is sent as an argument and does not pass through the text
                // field; Enter and the send button call send without one.
                onText: (text) => home.send(text),
                enabled: !home.permissionPending,
                onListening: (holding) => home.setVoiceHolding(holding),
                onRecognizing: (processing) => home.setVoiceProcessing(processing),
                onKeyboard: () => home.switchToKeyboard(),
              })
            ) : (
              <Typography sx={{ color: palette.cocoa, textAlign: 'center' }}>
                这里暂时不能语音输入，先打字和我聊吧。
              </Typography>
            )}
          </Box>
        ) : (
          <InputBase
            multiline
            minRows={1}
            maxRows={2}
            value={home.text}
            placeholder="想说什么，我在听…"
            onChange={(event) => home.setText(event.target.value.slice(0, 300))}
            onFocus={() => home.setFocused(true)}
            onBlur={() => home.setFocused(false)}
            inputRef={field}
            onKeyDown={(event) => {
              // Shift+Enter still makes a new line. While an input method is composing, Enter
              // confirms the candidate word and must not send the half-typed message.
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                // Without this the multiline field would also insert a line break.
                event.preventDefault();
                home.send();
                (event.target as HTMLElement).blur();
              }
            }}
            inputProps={{
              maxLength: 300,
              enterKeyHint: 'send',
              'data-testid': 'homeMessage',
              'aria-label': '想说什么，我在听…',
            }}
            sx={{ flex: 1, fontSize: 16, color: palette.ink }}
          />
        )}
        <HintTip title={home.voiceMode ? '文字输入' : '语音输入'}>
          <IconButton
            data-testid="homeVoice"
            aria-label={home.voiceMode ? '文字输入' : '语音输入'}
            onClick={() => void home.toggleVoice()}
            sx={{ color: palette.cocoa }}
          >
            {home.voiceMode ? <Keyboard /> : <Mic />}
          </IconButton>
        </HintTip>
        {!home.voiceMode && trimmed !== '' && (
          <HintTip title="发送">
            <span>
              <IconButton
                data-testid="homeSend"
                aria-label="发送"
                disabled={!home.canSend}
                onClick={() => home.send()}
                sx={{ bgcolor: palette.caramel, color: '#fffaf2', '&:hover': { bgcolor: palette.cocoa } }}
              >
                <ArrowUpward />
              </IconButton>
            </span>
          </HintTip>
        )}
      </Box>

      {sheet?.node}
      <LazySnackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={message?.ms ?? 4000}
        onClose={() => setMessage(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      />
    </Box>
  );
}

/** One of the two round buttons above the chat bar: an icon with its word under it. */
function RoundAction({
  testId,
  label,
  icon,
  onClick,
  warm = false,
}: {
  testId: string;
  label: string;
  icon: ReactNode;
  onClick: () => void;
  warm?: boolean;
}) {
  // The row holding these buttons has pointerEvents 'none', so that touches between them reach the
  // room behind. Each button therefore has to switch them back on with 'auto'.
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{
        pointerEvents: 'auto',
        width: 56,
        height: 56,
        borderRadius: '50%',
        flexDirection: 'column',
        gap: '1px',
        bgcolor: warm ? palette.caramel : 'rgba(255,250,242,0.94)',
        color: warm ? '#fffaf2' : palette.cocoa,
        boxShadow: '0 4px 14px rgba(107,74,53,0.18)',
        fontSize: 12,
        fontWeight: 600,
        fontFamily: 'inherit',
        '& svg': { fontSize: 24 },
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/** A home sheet that slides away before telling the opener it closed. */
function ClosingSheet<T = void>({
  label,
  testId,
  onClosed,
  content,
}: {
  label: string;
  testId: string;
  onClosed: (value?: T) => void;
  content: (close: (value?: T) => void) => ReactNode;
}) {
  // Starts open, so mounting the component is what shows the sheet.
  const [open, setOpen] = useState(true);
  // Keeps the choice while the sheet slides out. It is a ref because nothing on screen depends on
  // it.
  const result = useRef<T | undefined>(undefined);
  // Only starts the exit. The opener hears of it in onExited; if it were told here, the page would
  // remove the sheet at once and the slide would not be seen.
  const close = (value?: T) => {
    result.current = value;
    setOpen(false);
  };
  return (
    <HomeSheet
      open={open}
      onClose={() => close()}
      label={label}
      testId={testId}
      onExited={() => onClosed(result.current)}
    >
      {content(close)}
    </HomeSheet>
  );
}
