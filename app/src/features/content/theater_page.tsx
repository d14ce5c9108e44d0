// "喵剧场": a full-screen vertical feed of the story videos, one story at a time. The logic lives in
// TheaterController; this screen draws it and turns drags, wheel turns and keys into page moves.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { Box, Button, ButtonBase, CircularProgress, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { useAppLifecycle, useReduceMotion } from '../../core/app_signals';
import { MediaImage } from '../../core/media_image';
import { useObservable } from '../../core/observable';
import type { MediaViewType } from '../../core/published_media_video';
import type { VideoController } from '../../platform/video_player';
import type { PompiStory } from './pompi_story';
import { ChannelStoryViewChoice, type StoryViewChoice } from './story_view_choice';
import {
  BOTTOM_NOTICE,
  type TheaterController as Controller,
  INTERRUPTED_TEXT,
  TheaterController,
  type TheaterDeps,
  TOP_NOTICE,
} from './theater_controller';

/** A story player; players that can draw themselves in two ways put their picture into a box. */
export type StoryPlayer = VideoController & {
  /**
   * Puts the picture into `box` and returns the function that takes it out again. A player without
   * it is shown by placing its `element` in the box directly.
   */
  attachView?: (box: HTMLElement, fit?: 'contain' | 'cover') => () => void;
  element?: HTMLElement;
};

/**
 * `video`, `viewChoice` and `lifecycle` are read when the controller is made on the first render;
 * passing different ones later does not change a page that is already open.
 */
export type TheaterPageProps = {
  /** Makes the player of a story video (`mediaVideo`). */
  video: (key: string, viewType: MediaViewType) => StoryPlayer;
  onClose: () => void;
  viewChoice?: StoryViewChoice;
  lifecycle?: TheaterDeps['lifecycle'];
  /**
   * Called when the page mounts, after the pager is attached and before the controller starts.
   */
  onController?: (controller: Controller) => void;
};

/**
 * Pixels of vertical travel before a press becomes a drag: 5 is still a tap, 6 moves the feed.
 */
const DRAG_SLOP = 6;
/**
 * Length in milliseconds of the slide that follows a drag, a wheel turn or a key.
 */
const SETTLE_MS = 260;

/**
 * Cubic easing from 0 to 1 whose halves meet at 0.5. At t = 0.25 it gives 4 × 0.015625 = 0.0625,
 * and at t = 0.75 it gives 1 − 0.125 / 2 = 0.9375.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * Draws the feed from two sources: the controller says which story is current and how its player
 * is doing, and the local `position` says where the pages stand on the screen. Drags write
 * `position` directly; releases, wheel turns, keys and the controller's own page moves go through
 * `animate`, which keeps the two in step.
 */
export function TheaterPage({ video, onClose, viewChoice, lifecycle, onController }: TheaterPageProps) {
  const rootLifecycle = useAppLifecycle();
  // The initializer form makes one controller for the life of the page; building it in the render
  // body would make a new one on each frame of a slide.
  const [controller] = useState(
    () =>
      new TheaterController({
        createPlayer: video,
        viewChoice: viewChoice ?? new ChannelStoryViewChoice(),
        lifecycle: lifecycle ?? rootLifecycle,
      }),
  );
  // The render below reads the controller's fields directly, so it depends on this subscription to
  // be drawn again when they change.
  useObservable(controller);
  const reduceMotion = useReduceMotion();
  // Kept in a ref so that `animate` sees the present setting even when it is called from an older
  // render.
  const reduceRef = useRef(reduceMotion);
  reduceRef.current = reduceMotion;
  const feed = useRef<HTMLDivElement | null>(null);
  // The pager's position in pages (1.5 = halfway between story 1 and 2).
  const [position, setPosition] = useState(0);
  // The same number as `position`, readable at once by pointer handlers and animation frames that
  // cannot wait for a render. Both are written by `moveTo` alone, which keeps them equal.
  const positionRef = useRef(0);
  // The pending animation frame, or null when no slide is running; `step` uses it to tell whether
  // the feed is busy.
  const animation = useRef<number | null>(null);

  const moveTo = (next: number) => {
    positionRef.current = next;
    setPosition(next);
  };

  // Slides from wherever the feed stands now to page `target` and resolves on arrival. A slide
  // still running is cancelled first, so two of them cannot write the position in turn.
  const animate = (target: number, ms: number): Promise<void> => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = positionRef.current;
    controller.scrollStarted();
    // The story changes when the slide begins, not when it ends, so the title and the player
    // already belong to the target while it moves in. A slide back to the current page reports no
    // change.
    if (target !== controller.index) controller.pageChanged(target);
    return new Promise<void>((resolve) => {
      // Lands on the exact page number, so no rounding from the easing is left over, and clears
      // the frame before telling the controller that the scroll has ended.
      const finish = () => {
        animation.current = null;
        moveTo(target);
        controller.scrollEnded();
        resolve();
      };
      // With no time, reduced motion or no distance to cover, the feed jumps. It still goes
      // through `finish`, so the start reported above gets its matching end.
      if (ms <= 0 || reduceRef.current || from === target) {
        finish();
        return;
      }
      const started = performance.now();
      const tick = (now: number) => {
        // Capped at 1 because frames do not fall exactly on the end: a frame at 270 ms of a 260 ms
        // slide would otherwise pass the target.
        const t = Math.min(1, (now - started) / ms);
        moveTo(from + (target - from) * easeInOut(t));
        if (t < 1) animation.current = requestAnimationFrame(tick);
        else finish();
      };
      animation.current = requestAnimationFrame(tick);
    });
  };
  // The pager below is attached once, at mount. Going through this ref lets it call the `animate`
  // of the latest render instead of the first one.
  const animateRef = useRef(animate);
  animateRef.current = animate;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller per screen
  useEffect(() => {
    // Attached before `start()`, so the controller can already move pages when it begins.
    // `attached` is a getter because the feed's ref changes over time and has to be looked up at
    // the moment of asking.
    controller.attachPager({
      get attached() {
        return feed.current !== null;
      },
      animateTo: (index, ms) => animateRef.current(index, ms),
    });
    onController?.(controller);
    controller.start();
    // The frame is cancelled before the controller closes, so a slide in progress cannot report to
    // a closed controller.
    return () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      controller.close();
    };
  }, [controller]);

  // ---- dragging

  const drag = useRef<{
    id: number;
    startY: number;
    startPosition: number;
    lastY: number;
    lastTime: number;
    /**
     * Pixels per millisecond over the last move alone; negative means the finger is going up,
     * towards the next story.
     */
    velocity: number;
    moving: boolean;
    /**
     * Limits a drag to one end-of-feed notice, however long the finger keeps pulling.
     */
    notified: boolean;
  } | null>(null);
  // Unlike `drag`, this outlives the release. The browser may send a click after the pointer goes
  // up, and the story's play button reads this flag to tell a swipe from a tap. The next press
  // resets it.
  const dragged = useRef(false);

  const last = controller.stories.length - 1;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger and the other mouse buttons are ignored; touch and the left button both
    // report button 0.
    if (!event.isPrimary || event.button > 0) return;
    dragged.current = false;
    drag.current = {
      id: event.pointerId,
      startY: event.clientY,
      startPosition: positionRef.current,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
      moving: false,
      notified: false,
    };
  };

  // The press turns into a drag once it passes the threshold, and from then on the feed follows
  // the finger one to one.
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const height = feed.current?.clientHeight ?? 0;
    // A feed without height is skipped as well, since the travel is divided by it further down.
    if (!d || d.id !== event.pointerId || height === 0) return;
    const dy = event.clientY - d.startY;
    if (!d.moving) {
      if (Math.abs(dy) < DRAG_SLOP) return;
      d.moving = true;
      dragged.current = true;
      // The finger takes over from a slide still running; left alone, its next frame would pull
      // the feed away again.
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      animation.current = null;
      try {
        feed.current?.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the drag goes on without it.
      }
      // The matching end comes from the slide that `onPointerEnd` starts for a press that moved.
      controller.scrollStarted();
    }
    // Two events can carry the same time stamp; at least 1 ms keeps the velocity finite.
    const dt = Math.max(1, event.timeStamp - d.lastTime);
    d.velocity = (event.clientY - d.lastY) / dt;
    d.lastY = event.clientY;
    d.lastTime = event.timeStamp;
    // Moving up makes `dy` negative and the position larger: from page 0, 300 pixels up in a feed
    // of 844 gives about 0.36.
    const wanted = d.startPosition - dy / height;
    // No bounce past either end: the feed stays put and the notice says why.
    const clamped = Math.min(last, Math.max(0, wanted));
    // Tested on the unclamped value, since the clamped one cannot leave the range. The margin of
    // 0.02 page, about 17 pixels at a height of 844, keeps a slight pull at the end from raising
    // the notice.
    if (!d.notified && wanted < -0.02) {
      d.notified = true;
      controller.overscrolled('up');
    } else if (!d.notified && wanted > last + 0.02) {
      d.notified = true;
      controller.overscrolled('down');
    }
    moveTo(clamped);
  };

  // Also handles a cancelled pointer, so a drag the browser breaks off settles on a whole page
  // too.
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    // A press that stayed under the threshold moves nothing and is left to become a click.
    if (!d.moving) return;
    const from = Math.round(d.startPosition);
    const moved = positionRef.current - from;
    let target = from;
    // A page turns after more than a fifth of its height, or with a flick faster than 0.5 pixels
    // per millisecond. Moving 0.1 page at −0.8 goes on to the next story; moving 0.1 slowly slides
    // back. One drag turns at most one page.
    if (moved > 0.2 || d.velocity < -0.5) target = from + 1;
    else if (moved < -0.2 || d.velocity > 0.5) target = from - 1;
    target = Math.min(last, Math.max(0, target));
    // Runs even when the target is the starting page: the feed has to slide back and the scroll
    // has to be reported as ended.
    void animate(target, SETTLE_MS).then(() => undefined);
  };

  // One page by wheel or key. Requests during a slide are dropped, not queued, so a held key
  // cannot run ahead of the feed. Past either end the controller is told, which is what raises the
  // notice.
  const step = (direction: 1 | -1) => {
    if (animation.current !== null) return;
    const target = controller.index + direction;
    if (target < 0) controller.overscrolled('up');
    else if (target > last) controller.overscrolled('down');
    else void animate(target, SETTLE_MS);
  };

  const wheelAt = useRef(0);
  // Added by hand because React registers wheel handlers as passive, where `preventDefault` has no
  // effect. It is bound once and reaches the current `step` through `stepRef`, which is set by the
  // time an event can arrive.
  useEffect(() => {
    const element = feed.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // A trackpad sends a long run of small events for one gesture. Changes under 10 and whatever
      // comes within 450 ms of the last accepted turn are dropped, so one gesture does not race
      // through several stories.
      if (Math.abs(event.deltaY) < 10 || event.timeStamp - wheelAt.current < 450) return;
      wheelAt.current = event.timeStamp;
      stepRef.current(event.deltaY > 0 ? 1 : -1);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);
  const stepRef = useRef(step);
  stepRef.current = step;

  // Keeps the pages on screen and their close neighbours: at position 1 stories 0, 1 and 2 are
  // drawn, at 0.5 just 0 and 1. A neighbour's poster is therefore mounted before it slides in.
  const visible = controller.stories
    .map((story, index) => ({ story, index }))
    .filter(({ index }) => Math.abs(index - position) < 1.5);

  // The cast holds because the controller makes its players with the `video` prop, which returns
  // this type.
  const player = controller.player as StoryPlayer | null;
  const value = player?.value;
  const initialized = value?.initialized ?? false;

  return (
    <Box
      data-testid="theaterPage"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#121014', color: '#fff', overflow: 'hidden' }}
    >
      <Box
        ref={feed}
        data-testid="storyFeed"
        role="region"
        aria-label="故事列表"
        aria-roledescription="上下滑动的故事"
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={(event) => {
          // Other keys return before `preventDefault`, so Tab and the rest keep their usual
          // effect.
          if (event.key === 'ArrowDown' || event.key === 'PageDown') step(1);
          else if (event.key === 'ArrowUp' || event.key === 'PageUp') step(-1);
          else return;
          event.preventDefault();
        }}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none', overscrollBehavior: 'none', outline: 'none' }}
      >
        {visible.map(({ story, index }) => (
          <StoryPage
            key={story.id}
            story={story}
            offset={index - position}
            current={index === controller.index}
            controller={controller}
            player={index === controller.index ? player : null}
            dragged={dragged}
          />
        ))}
      </Box>

      {/* A soft shade under the title: the stories' rooms are light, and white text needs it. Drags pass through. */}
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          pt: 'max(8px, env(safe-area-inset-top))',
          pl: 1,
          pb: 3,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          pointerEvents: 'none',
          background: 'linear-gradient(to bottom, rgba(0,0,0,.42), rgba(0,0,0,.18) 60%, transparent)',
        }}
      >
        <Tooltip title="返回小房间">
          <IconButton
            aria-label="返回小房间"
            data-testid="theaterBack"
            onClick={onClose}
            sx={{ color: '#fff', pointerEvents: 'auto' }}
          >
            <ChevronLeft />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, textShadow: '0 1px 4px rgba(0,0,0,.5)' }}>
          喵剧场
        </Typography>
      </Box>

      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          px: 2.5,
          pt: 6,
          pb: 'max(16px, env(safe-area-inset-bottom))',
          background: 'linear-gradient(to top, rgba(0,0,0,.78), rgba(0,0,0,.45) 60%, transparent)',
          pointerEvents: 'none',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            data-testid="storyTitle"
            component="h2"
            sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {controller.story.title}
          </Typography>
          <Tooltip title={controller.muted ? '打开声音' : '静音'}>
            <IconButton
              data-testid="storyMute"
              aria-label={controller.muted ? '打开声音' : '静音'}
              aria-pressed={controller.muted}
              onClick={() => controller.toggleMute()}
              sx={{ color: '#fff', pointerEvents: 'auto' }}
            >
              {controller.muted ? <VolumeOffRounded /> : <VolumeUpRounded />}
            </IconButton>
          </Tooltip>
        </Box>
        <Typography sx={{ fontSize: 13, opacity: 0.75, mt: 0.5 }}>上下滑动，看下一段小故事</Typography>
        {initialized && value && (
          <Slider
            data-testid="storyProgress"
            aria-label="播放进度"
            size="small"
            min={0}
            max={Math.max(1, value.duration)}
            value={Math.min(value.position, Math.max(1, value.duration))}
            onChange={(_, next) => controller.seekTo(next as number)}
            getAriaValueText={(ms) => `${Math.floor(ms / 1000)} 秒`}
            sx={{
              color: '#fff',
              mt: 0.5,
              py: 1.5,
              pointerEvents: 'auto',
              '& .MuiSlider-thumb': { width: 14, height: 14 },
            }}
          />
        )}
      </Box>

      {controller.edgeNotice && (
        <Box
          data-testid="storyBoundary"
          role="status"
          sx={{
            position: 'absolute',
            left: '50%',
            transform: 'translateX(-50%)',
            ...(controller.edgeNotice === 'top'
              ? { top: 'calc(64px + env(safe-area-inset-top))' }
              : // Above the title, the line and the progress bar rather than over them.
                { bottom: 'calc(176px + env(safe-area-inset-bottom))' }),
            px: 2.5,
            py: 1.25,
            borderRadius: 999,
            bgcolor: 'rgba(255, 250, 240, 0.94)',
            color: '#4a3426',
            fontSize: 15,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            boxShadow: '0 4px 14px rgba(0,0,0,.3)',
            pointerEvents: 'none',
          }}
        >
          {controller.edgeNotice === 'top' ? TOP_NOTICE : BOTTOM_NOTICE}
        </Box>
      )}
    </Box>
  );
}

/**
 * One page of the feed, placed by its distance from the feed's position. The poster is always
 * drawn; the current page adds the player's box and the play button above it, and the retry card
 * when something failed.
 */
function StoryPage({
  story,
  offset,
  current,
  controller,
  player,
  dragged,
}: {
  story: PompiStory;
  offset: number;
  current: boolean;
  controller: Controller;
  player: StoryPlayer | null;
  dragged: { current: boolean };
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const value = player?.value;
  const initialized = value?.initialized ?? false;
  // Puts the picture in once the player is initialized; until then the poster shows through the
  // empty box. The returned cleanup takes it out when the player changes or the page goes away.
  useEffect(() => {
    const element = box.current;
    if (!player || !initialized || !element) return;
    // 'contain' is also how the poster is fitted, so a video of the same shape covers it without a
    // jump.
    if (player.attachView) return player.attachView(element, 'contain');
    const video = player.element;
    if (!video) return;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    element.appendChild(video);
    return () => video.remove();
  }, [player, initialized]);

  const playerError = value?.error ?? null;
  // Two sources of failure: the controller's own text, or an error on the player while that text
  // is null, in which case the card shows the interrupted text. `current` is needed because the
  // controller's text is not tied to a page, and neighbours would show the card too.
  const failure = current && (controller.failureText !== null || (player !== null && playerError !== null));
  const playing = value?.playing ?? false;
  return (
    <Box
      aria-hidden={current ? undefined : true}
      data-story={story.id}
      sx={{ position: 'absolute', left: 0, right: 0, height: '100%' }}
      // The offset changes every frame of a slide: an inline style, not a new style rule each time.
      style={{ top: `${offset * 100}%` }}
    >
      <MediaImage
        mediaKey={story.poster}
        alt=""
        fallback={null}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
      />
      {current && player && (
        <>
          <Box ref={box} sx={{ position: 'absolute', inset: 0 }} />
          <ButtonBase
            data-testid="storyToggle"
            aria-label={playing ? '暂停故事' : '播放故事'}
            onClick={() => {
              // The click that ends a swipe must not pause or resume the story.
              if (dragged.current) return;
              controller.toggle();
            }}
            sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
          >
            {!initialized && !failure && <CircularProgress aria-label="故事加载中" sx={{ color: '#fff' }} />}
            {initialized && !playing && !failure && (
              <PlayArrowRounded
                sx={{ fontSize: 88, color: 'rgba(255,255,255,.9)', filter: 'drop-shadow(0 2px 6px #0008)' }}
              />
            )}
          </ButtonBase>
        </>
      )}
      {failure && (
        <Box
          data-testid="storyRetry"
          role="alert"
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            width: 'min(300px, calc(100% - 48px))',
            p: 2.5,
            borderRadius: '16px',
            bgcolor: 'rgba(255, 250, 240, 0.96)',
            color: '#4a3426',
            textAlign: 'center',
          }}
        >
          <Typography sx={{ fontSize: 16, fontWeight: 600, mb: 1.5 }}>
            {controller.failureText ?? INTERRUPTED_TEXT}
          </Typography>
          <Button variant="contained" onClick={() => controller.retry()}>
            重新打开
          </Button>
        </Box>
      )}
    </Box>
  );
}
