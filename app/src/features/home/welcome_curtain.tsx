// The opening video over the app at start, then a short reveal: the page settles from a slight
// zoom while the opening fades out under a soft glow.
import PetsRounded from '@mui/icons-material/PetsRounded';
import { Button } from '@mui/material';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { useAppLifecycle, useReduceMotionSetting } from '../../core/app_signals';
import type { AppLifecycle, ReduceMotion } from '../../core/lifecycle';
import { useMediaBundleIfAny } from '../../core/media_image';
import { MayAnimateScope } from '../../core/navigator';
import { mediaVideo } from '../../core/published_media_video';
import { palette } from '../../core/theme';
import type { VideoController } from '../../platform/video_player';
import { CurtainRun, curtainLook, OPENING_VIDEO, TRANSITION_MS } from './welcome_curtain_run';

/**
 * Without an element, a ready player leaves only the cream background on screen: the paw icon goes
 * away as soon as a player is shown, whether or not there is something to append.
 */
export type CurtainPlayer = VideoController & { readonly element?: HTMLVideoElement };

/**
 * The three optional props stand in for the media bundle's player and the app-wide signals. They
 * are read when the curtain mounts, so passing different ones later has no effect on the opening
 * already under way.
 */
export type WelcomeCurtainProps = {
  children: ReactNode;
  onDone: () => void;
  makePlayer?: () => CurtainPlayer;
  lifecycle?: AppLifecycle;
  motion?: ReduceMotion;
};

export function WelcomeCurtain({ children, onDone, makePlayer, lifecycle, motion }: WelcomeCurtainProps) {
  const rootLifecycle = useAppLifecycle();
  const rootMotion = useReduceMotionSetting();
  // The run is a plain mutable object that React does not watch. Its onChange bumps this counter,
  // and the new render reads the run's getters again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const bundle = useMediaBundleIfAny();
  const doneRef = useRef(onDone);
  // The run is built once but onDone may be a new function on each render; going through the ref
  // makes completion call the latest one.
  doneRef.current = onDone;
  // The lazy initialiser keeps one run for the life of the curtain. Building it in the render body
  // would lose the phase, the player and the timers on each redraw.
  const [run] = useState(() => {
    const life = lifecycle ?? rootLifecycle;
    const reduce = motion ?? rootMotion;
    return new CurtainRun({
      makePlayer:
        makePlayer ??
        (() => {
          // The run calls the maker inside a try, so this throw ends in the reveal instead of an
          // error on screen.
          if (!bundle) throw new Error('no media bundle for the opening');
          return mediaVideo(OPENING_VIDEO, { store: bundle });
        }),
      // Read as a function, at start and again at finish, so turning the setting on while the
      // video plays makes the ending skip the reveal.
      reduceMotion: () => reduce.value,
      onComplete: () => doneRef.current(),
      onChange: redraw,
      foreground: life.state === 'resumed' || life.state === 'inactive',
    });
  });
  const [progress, setProgress] = useState(0);
  const videoBox = useRef<HTMLDivElement | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one run per curtain
  useEffect(() => {
    // The listener goes on before the run starts, so a move to the background while the video
    // loads is remembered and play is held back. Clean-up cancels the frame first, so a curtain
    // removed before its first frame does not start at all.
    const life = lifecycle ?? rootLifecycle;
    const onLife = () => run.setForeground(life.state === 'resumed' || life.state === 'inactive');
    life.addListener(onLife);
    const frame = requestAnimationFrame(() => run.start());
    return () => {
      cancelAnimationFrame(frame);
      life.removeListener(onLife);
      run.dispose();
    };
  }, [run]);

  // Null while loading and again once done; the change back to null is what takes the video
  // element out of the page.
  const player = run.shownPlayer as CurtainPlayer | null;
  useEffect(() => {
    const element = player?.element;
    const box = videoBox.current;
    if (!element || !box) return;
    element.setAttribute('aria-hidden', 'true');
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    // React does not manage this element, as it is appended by hand, so the clean-up must remove
    // it by hand too.
    box.appendChild(element);
    return () => element.remove();
  }, [player]);

  const finishing = run.finishing;
  useEffect(() => {
    if (!finishing || run.transitionStartedAt === null) return;
    const started = run.transitionStartedAt;
    let frame = 0;
    const tick = () => {
      // Progress comes from the clock, not from counted frames: 600 ms after the start v is 0.5
      // however many frames were dropped. The run's own timer ends the reveal, so a stalled loop
      // here cannot hold it up.
      const v = Math.min(1, (performance.now() - started) / TRANSITION_MS);
      setProgress(v);
      if (v < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [finishing, run]);

  const done = run.done;
  // Before finishing, progress 0 gives a page scale of 1.025, a full opening and no glow, so the
  // reveal begins from what is already laid out.
  const look = curtainLook(finishing ? progress : 0);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div
        data-testid="curtainPages"
        inert={!done}
        style={{
          position: 'absolute',
          inset: 0,
          visibility: finishing || done ? 'visible' : 'hidden',
          transform: done ? undefined : `scale(${look.pageScale})`,
        }}
      >
        <MayAnimateScope mayAnimate={done}>{children}</MayAnimateScope>
      </div>
      {!done && (
        <div
          data-testid="openingFade"
          style={{
            position: 'absolute',
            inset: 0,
            background: palette.cream,
            opacity: look.openingOpacity,
            pointerEvents: finishing ? 'none' : 'auto',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <div ref={videoBox} style={{ position: 'absolute', inset: 0, display: player ? 'block' : 'none' }} />
          {!player && <PetsRounded aria-hidden sx={{ fontSize: 64, color: palette.caramel }} />}
        </div>
      )}
      {finishing && (
        <div
          data-testid="openingGlow"
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            opacity: look.glowOpacity,
            background:
              'radial-gradient(circle at 50% 45%, rgba(255,244,214,0.95), rgba(255,236,200,0.55) 45%, rgba(255,230,190,0) 75%)',
          }}
        />
      )}
      {!finishing && !done && (
        <Button
          data-testid="skipOpening"
          variant="contained"
          size="small"
          onClick={() => run.finish()}
          sx={{
            position: 'absolute',
            top: 'max(12px, env(safe-area-inset-top))',
            right: 12,
            bgcolor: 'rgba(74,52,38,0.55)',
            color: '#fffaf2',
            minHeight: 36,
            '&:hover': { bgcolor: 'rgba(74,52,38,0.7)' },
          }}
        >
          跳过
        </Button>
      )}
    </div>
  );
}
