// "领养喵": the carousel of characters. Pompi in the middle; on the left a friend who is announced
// but not here yet, on the right an empty place.
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { ADOPT_ART_KEY } from '@pompi/contract/media_keys';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useReduceMotion } from '../../core/app_signals';
import { useBackLayer } from '../../core/back_layers';
import { MediaImage } from '../../core/media_image';
import { ReferenceArt, regionFromEdges } from '../../core/reference_art';
import { palette } from '../../core/theme';
import { clampPage, dragPosition, dragTarget, thumbnailLeft } from './character_picker_rules';
import { easeOutCubic } from './welcome_curtain_run';

/**
 * Length of a slide to another character, in milliseconds.
 */
const GO_MS = 220;
const POMPI_ART = ADOPT_ART_KEY;
/**
 * The part of the artwork that is shown, 941 wide and 1235 - 430 = 805 high. The carousel's
 * aspectRatio of 941 / 805 has the same numbers, so change them together.
 */
const POMPI_REGION = regionFromEdges(0, 430, 941, 1235);
const UNKNOWN_NAME = '新朋友待加入';
const UNKNOWN_TAGLINE = '把这个位置，留给下一次相遇。';

/**
 * The name and tagline appear under the carousel; thumbLabel is what a screen reader says for the
 * thumbnail.
 */
type Character = { id: string; name: string; tagline: string; thumbLabel: string };

/**
 * The order is the page order, and the markup below picks thumbnails, pictures and buttons by
 * index 0, 1 and 2. Moving or adding an entry means changing those places too.
 */
const CHARACTERS: readonly Character[] = [
  { id: 'tobble', name: UNKNOWN_NAME, tagline: UNKNOWN_TAGLINE, thumbLabel: 'Tobble剪影，新朋友待加入' },
  { id: 'pompi', name: 'Pompi', tagline: '掌心大小，装着满满的温柔。', thumbLabel: 'Pompi' },
  { id: 'empty', name: UNKNOWN_NAME, tagline: UNKNOWN_TAGLINE, thumbLabel: UNKNOWN_NAME },
];

/**
 * Returns a ref and the current width of its element, 0 until it has been measured. The effect
 * runs once, so the element has to be there from the first commit and stay the same one.
 */
function useWidth<T extends HTMLElement>() {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the first picture on screen already
  // uses the real width.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    // Follows later changes, such as turning the device, which would otherwise leave drags and
    // thumbnails working with the old width.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

/** Tracks a horizontal drag and its release speed from the last 100 ms of movement. */
function useHorizontalDrag(handlers: {
  start: () => void;
  /**
   * Gets the step since the previous move, in pixels, positive to the right.
   */
  move: (dx: number) => void;
  /**
   * Gets the release speed in pixels per second, with the same sign as the movement.
   */
  end: (speed: number) => void;
  cancel: () => void;
}) {
  // Null when no drag is running. It holds a single pointer, so a second finger can neither start
  // a drag nor disturb the first.
  const drag = useRef<{ id: number; x: number; samples: { x: number; t: number }[] } | null>(null);
  return {
    onPointerDown: (event: React.PointerEvent) => {
      if (drag.current) return;
      drag.current = { id: event.pointerId, x: event.clientX, samples: [{ x: event.clientX, t: event.timeStamp }] };
      handlers.start();
    },
    onPointerMove: (event: React.PointerEvent) => {
      const d = drag.current;
      if (!d || d.id !== event.pointerId) return;
      // Captured only once it moves, so that a tap still reaches the thumbnail under it.
      if (!event.currentTarget.hasPointerCapture?.(event.pointerId))
        event.currentTarget.setPointerCapture?.(event.pointerId);
      handlers.move(event.clientX - d.x);
      d.x = event.clientX;
      d.samples.push({ x: event.clientX, t: event.timeStamp });
      // Old samples go, but two always stay, so a slow drag still has a start point to measure
      // from.
      while (d.samples.length > 2 && event.timeStamp - d.samples[0].t > 100) d.samples.shift();
    },
    onPointerUp: (event: React.PointerEvent) => {
      const d = drag.current;
      if (!d || d.id !== event.pointerId) return;
      drag.current = null;
      const first = d.samples[0];
      const elapsed = event.timeStamp - first.t;
      // Moving from x 200 to 140 within 80 ms gives -60 / 80 * 1000 = -750. If no time has passed,
      // the speed is 0.
      handlers.end(elapsed > 0 ? ((event.clientX - first.x) / elapsed) * 1000 : 0);
    },
    onPointerCancel: (event: React.PointerEvent) => {
      if (drag.current?.id !== event.pointerId) return;
      drag.current = null;
      handlers.cancel();
    },
  };
}

/**
 * Keeps two positions. The page can be a fraction and moves both the pictures and the thumbnails;
 * the selection is a whole index and sets the name, tagline and buttons. A drag changes only the
 * page, and its release goes through goTo, which brings the two together again.
 */
export function CharacterPicker({ onClose }: { onClose: () => void }) {
  const reduceMotion = useReduceMotion();
  // Starts at 1, the middle entry, Pompi.
  const [selected, setSelected] = useState(1);
  const [page, setPage] = useState(1);
  // The notice's text, which also serves as its open flag: null means closed.
  const [dialog, setDialog] = useState<string | null>(null);
  // A back closes the notice, not the picker below it.
  useBackLayer(dialog !== null, () => setDialog(null));
  const [stripRef, stripWidth] = useWidth<HTMLDivElement>();
  const [carouselRef, carouselWidth] = useWidth<HTMLDivElement>();
  // Id of the pending animation frame. Every new jump, slide or drag cancels it first, so an old
  // slide cannot pull the page away.
  const animation = useRef(0);
  // Running position of the drag. Several moves may arrive before the next render, so each step is
  // added to this ref and not to the page state.
  const dragFrom = useRef(1);
  const pageRef = useRef(1);
  // Refreshed on each render, so a slide or drag starts from where the page is now, even halfway
  // through another slide.
  pageRef.current = page;
  // Until the carousel has a width, goTo does nothing and the thumbnails are placed as for page 1.
  const attached = carouselWidth > 0;

  // Stops a slide that is still running when the picker closes.
  useEffect(() => () => cancelAnimationFrame(animation.current), []);

  const jump = (to: number) => {
    cancelAnimationFrame(animation.current);
    setPage(to);
  };

  const goTo = (index: number) => {
    if (!attached) return;
    // The arrows may ask for -1 or 3 at the ends, so the index has to be clamped before it is used
    // to look up a character.
    const target = clampPage(Math.round(index));
    // Set before the slide starts, so the name and buttons change at once while the picture is
    // still moving.
    setSelected(target);
    cancelAnimationFrame(animation.current);
    // With reduced motion the page goes to its target in a single step.
    if (reduceMotion) {
      setPage(target);
      return;
    }
    const from = pageRef.current;
    const started = performance.now();
    // Progress comes from the clock, not from counting frames, so a slow device still finishes in
    // time. After 110 ms t is 0.5; if the easing then gives 0.875, a slide from 1 to 0 stands at 1
    // - 0.875 = 0.125. At t = 1 no further frame is requested.
    const tick = () => {
      const t = Math.min(1, (performance.now() - started) / GO_MS);
      setPage(from + (target - from) * easeOutCubic(t));
      if (t < 1) animation.current = requestAnimationFrame(tick);
    };
    animation.current = requestAnimationFrame(tick);
  };

  // Shared by the strip and the carousel, which differ only in how many pixels make up one
  // character; the move argument converts a step into a new position.
  const dragHandlers = (move: (position: number, dx: number) => number) => ({
    start: () => {
      // Touching a moving carousel stops it where it is, and the drag goes on from there.
      cancelAnimationFrame(animation.current);
      dragFrom.current = attached ? pageRef.current : selected;
    },
    move: (dx: number) => {
      dragFrom.current = move(dragFrom.current, dx);
      jump(dragFrom.current);
    },
    end: (speed: number) => goTo(dragTarget(dragFrom.current, speed)),
    // A cancelled drag has no speed to go by and settles on the nearest character: 1.4 goes back
    // to 1.
    cancel: () => goTo(Math.round(dragFrom.current)),
  });
  // The strip moves 0.33 of its width per character; the big carousel a whole width.
  const stripDrag = useHorizontalDrag(dragHandlers((position, dx) => dragPosition(position, dx, stripWidth)));
  // Dragging left moves to a higher page, hence the minus. At a width of 360, a step of -90 takes
  // page 1 to 1 + 90 / 360 = 1.25. With no width yet the position stays put, which avoids dividing
  // by zero.
  const carouselDrag = useHorizontalDrag(
    dragHandlers((position, dx) => (carouselWidth > 0 ? clampPage(position - dx / carouselWidth) : position)),
  );

  const character = CHARACTERS[selected];
  // Only the colour changes. With Pompi selected the arrows cannot be seen but still take clicks
  // and keep their labels, and the browser test relies on that.
  const arrowColor = selected === 1 ? 'transparent' : palette.cocoa;

  return (
    <Box
      data-testid="characterPicker"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.cream,
        overflow: 'hidden',
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', px: 1, pt: 'max(8px, env(safe-area-inset-top))', height: 56 }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={onClose}>
            <ChevronLeft />
          </IconButton>
        </Tooltip>
        <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center', fontWeight: 700, mr: 5 }}>
          领养喵
        </Typography>
      </Stack>

      <Box
        ref={stripRef}
        data-testid="characterCarousel"
        role="tablist"
        aria-label="小伙伴"
        {...stripDrag}
        sx={{ position: 'relative', height: 104, flex: 'none', touchAction: 'none', userSelect: 'none' }}
      >
        {CHARACTERS.map((c, i) => (
          <ButtonBase
            key={c.id}
            data-testid={`characterThumb-${i}`}
            aria-label={c.thumbLabel}
            aria-selected={i === selected}
            role="tab"
            onClick={() => goTo(i)}
            sx={{
              position: 'absolute',
              top: 5,
              left: thumbnailLeft(i, attached ? page : 1, stripWidth || 390),
              width: 86,
              height: 86,
              fontFamily: 'inherit',
              borderRadius: '22px',
              overflow: 'hidden',
              bgcolor: palette.paper,
              border: `3px solid ${i === selected ? palette.caramel : 'transparent'}`,
              boxShadow: i === selected ? '0 4px 14px rgba(201,138,75,0.35)' : 'none',
            }}
          >
            {i === 0 && (
              <MediaImage
                mediaKey="assets/ui/tobble-silhouette.png"
                alt=""
                fallback={null}
                style={{ width: '100%', height: '100%', objectFit: 'contain' }}
              />
            )}
            {i === 1 && (
              <MediaImage
                mediaKey="assets/images/stage/v069_idle_first.png"
                alt=""
                fallback={null}
                style={{ width: '100%', height: '100%', objectFit: 'contain' }}
              />
            )}
            {i === 2 && (
              <Box
                sx={{
                  width: 55,
                  height: 55,
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: palette.creamDeep,
                  color: palette.caramel,
                  fontSize: 28,
                  fontWeight: 700,
                }}
              >
                ?
              </Box>
            )}
          </ButtonBase>
        ))}
      </Box>

      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', alignItems: 'center' }}>
        <Box
          ref={carouselRef}
          {...carouselDrag}
          sx={{
            position: 'relative',
            width: '100%',
            aspectRatio: '941 / 805',
            maxHeight: '100%',
            overflow: 'hidden',
            touchAction: 'pan-y',
            userSelect: 'none',
          }}
        >
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', transform: `translateX(${-page * 100}%)` }}>
            <Box sx={{ flex: '0 0 100%', height: '100%', p: 3 }}>
              <MediaImage
                data-testid="unknownCharacter-0"
                mediaKey="assets/ui/tobble-silhouette.png"
                alt="Tobble剪影"
                fallback={null}
                style={{ width: '100%', height: '100%', objectFit: 'contain' }}
              />
            </Box>
            <Box sx={{ flex: '0 0 100%', height: '100%' }}>
              <ReferenceArt
                data-testid="pompi"
                asset={POMPI_ART}
                region={POMPI_REGION}
                label="Pompi"
                style={{
                  maskImage: 'linear-gradient(to bottom, transparent 0, black 5.5%, black 94%, transparent 100%)',
                  WebkitMaskImage: 'linear-gradient(to bottom, transparent 0, black 5.5%, black 94%, transparent 100%)',
                }}
              />
            </Box>
            <Box
              data-testid="unknownCharacter-2"
              role="img"
              aria-label={UNKNOWN_NAME}
              sx={{
                flex: '0 0 100%',
                height: '100%',
                display: 'grid',
                placeItems: 'center',
                fontSize: 160,
                fontWeight: 700,
                color: palette.creamDeep,
                textShadow: `0 2px 0 ${palette.caramel}`,
              }}
            >
              ?
            </Box>
          </Box>
        </Box>
        <Tooltip title="上一位朋友">
          <IconButton
            data-testid="swipeHintLeft"
            aria-label="上一位朋友"
            onClick={() => goTo(selected - 1)}
            sx={{ position: 'absolute', left: 4, color: arrowColor }}
          >
            <ArrowBackIosNew />
          </IconButton>
        </Tooltip>
        <Tooltip title="下一位朋友">
          <IconButton
            data-testid="swipeHintRight"
            aria-label="下一位朋友"
            onClick={() => goTo(selected + 1)}
            sx={{ position: 'absolute', right: 4, color: arrowColor }}
          >
            <ArrowForwardIos />
          </IconButton>
        </Tooltip>
      </Box>

      <Stack
        spacing={1}
        sx={{ alignItems: 'center', textAlign: 'center', px: 3, pb: 'max(24px, env(safe-area-inset-bottom))', pt: 1 }}
      >
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }} data-testid="characterName">
          {character.name}
        </Typography>
        <Typography sx={{ color: palette.cocoa }}>{character.tagline}</Typography>
        <Stack direction="row" spacing={1.5} sx={{ pt: 1.5, width: '100%', justifyContent: 'center' }}>
          {selected === 0 && (
            <>
              <Button variant="outlined" onClick={() => setDialog('Tobble暂未开放 NFC 激活。')}>
                NFC 激活
              </Button>
              <Button variant="contained" onClick={() => setDialog('Tobble暂未开放购买。')}>
                购买
              </Button>
            </>
          )}
          {selected === 1 && (
            <Button
              data-testid="enterCharacter"
              variant="contained"
              size="large"
              onClick={onClose}
              sx={{ minWidth: 200 }}
            >
              去见Pompi
            </Button>
          )}
          {selected === 2 && (
            <Button data-testid="enterCharacter" variant="contained" size="large" disabled sx={{ minWidth: 200 }}>
              期待见面
            </Button>
          )}
        </Stack>
      </Stack>

      <Dialog open={dialog !== null} onClose={() => setDialog(null)}>
        <DialogContent>
          <Typography>{dialog}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>知道了</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
