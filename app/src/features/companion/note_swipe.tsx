// The deck's drag: the moving note follows the finger (touch or mouse) through pointer events,
// written straight to the element's transform so that a drag re-renders nothing; the neighbour in
// the direction of the drag is drawn beside it. Letting go settles by the rules in note_swipe_rules.
import { Box } from '@mui/material';
import { type ReactNode, useEffect, useRef } from 'react';
import { dragOffset, type Neighbours, SETTLE_MS, settleSwipe } from './note_swipe_rules';

/**
 * A null neighbour marks the end of the deck, which brings the resistance and the boundary call.
 * onBoundary comes before the note springs back, onTurn only after the slide has finished.
 */
export type NoteSwipeProps = {
  current: ReactNode;
  newer: ReactNode | null;
  older: ReactNode | null;
  reduceMotion: boolean;
  onDragStart: () => void;
  onTurn: (direction: 1 | -1) => void;
  onBoundary: (end: 'newest' | 'oldest') => void;
};

/**
 * distance is the finger's raw travel, without resistance or clamping; the drawn position lives in
 * the offset ref. settleSwipe needs both.
 */
type Drag = { id: number; startX: number; startY: number; distance: number; samples: { x: number; t: number }[] };

export function NoteSwipe(props: NoteSwipeProps) {
  const area = useRef<HTMLDivElement | null>(null);
  const track = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  const offset = useRef(0);
  const settling = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Handlers and the settle timer read the props through this ref, so a timer started before a
  // re-render still calls the newest callbacks.
  const latest = useRef(props);
  latest.current = props;

  useEffect(
    () => () => {
      // Without this, a slide cut short by unmounting would still report its turn.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const neighbours = (): Neighbours => ({ newer: latest.current.newer !== null, older: latest.current.older !== null });
  const width = () => area.current?.clientWidth ?? 0;
  // With ms at 0 the transition is switched off, so the note sticks to the finger instead of
  // easing after it.
  const place = (x: number, ms = 0) => {
    offset.current = x;
    const element = track.current;
    if (!element) return;
    element.style.transition = ms > 0 ? `transform ${ms}ms cubic-bezier(0.215, 0.61, 0.355, 1)` : 'none';
    element.style.transform = `translate3d(${x}px, 0, 0)`;
  };

  const settle = (velocity: number, cancelled: boolean) => {
    if (settling.current) return;
    const current = drag.current;
    // Clearing the drag first makes release run once per gesture: the lost capture that follows a
    // pointer up finds no drag and does nothing, so it can't cancel the turn.
    drag.current = null;
    settling.current = true;
    const W = width();
    const result = settleSwipe({
      offset: offset.current,
      distance: current?.distance ?? 0,
      velocity,
      width: W,
      neighbours: neighbours(),
      cancelled,
    });
    if (result.boundary) latest.current.onBoundary(result.boundary);
    const ms = latest.current.reduceMotion ? 0 : SETTLE_MS;
    place(result.target, ms);
    const finish = () => {
      timer.current = null;
      // After a turn settling stays true and the track stays at its target, so this instance takes
      // no further drag. Only a spring back opens it again.
      if (result.turn !== 0) latest.current.onTurn(result.turn);
      else settling.current = false;
    };
    if (ms === 0) finish();
    else timer.current = setTimeout(finish, ms);
  };

  const onPointerDown = (event: React.PointerEvent) => {
    // One pointer at a time: a second finger is ignored while the first drags, as is any mouse
    // button but the main one.
    if (settling.current || drag.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag.current = {
      id: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      distance: 0,
      samples: [{ x: event.clientX, t: event.timeStamp }],
    };
    // Capture keeps the moves coming when the pointer leaves the area; the optional call skips it
    // where the method doesn't exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    latest.current.onDragStart();
  };

  const onPointerMove = (event: React.PointerEvent) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId || settling.current) return;
    current.distance = event.clientX - current.startX;
    current.samples.push({ x: event.clientX, t: event.timeStamp });
    // Keeps roughly the last 100 ms, so speed reflects the end of the drag and not its average.
    // With samples at 0, 50, 120 and 160 ms, the first two are dropped. At least two remain,
    // enough for a difference.
    while (current.samples.length > 2 && event.timeStamp - current.samples[0].t > 100) current.samples.shift();
    place(dragOffset(current.distance, neighbours(), width()));
  };

  const release = (event: React.PointerEvent, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    const first = current.samples[0];
    const last = current.samples[current.samples.length - 1];
    const elapsed = last.t - first.t;
    // In px per second: 20 px to the left within 50 ms gives -400, fast enough for a flick. A tap
    // has a single sample and no elapsed time, so it counts as 0 rather than dividing by zero.
    const velocity = elapsed > 0 ? ((last.x - first.x) / elapsed) * 1000 : 0;
    settle(cancelled ? 0 : velocity, cancelled);
  };

  return (
    <Box
      ref={area}
      data-testid="noteSwipeArea"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => release(event, false)}
      onPointerCancel={(event) => release(event, true)}
      onLostPointerCapture={(event) => release(event, true)}
      // A scroll box inside a note starts its own touch-action chain, so every part says pan-y.
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        touchAction: 'pan-y',
        userSelect: 'none',
        '& *': { touchAction: 'pan-y' },
      }}
    >
      <Box ref={track} sx={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
        {props.newer !== null && (
          <Box aria-hidden sx={{ position: 'absolute', inset: 0, transform: 'translateX(-100%)' }}>
            {props.newer}
          </Box>
        )}
        <Box data-testid="movingNote" sx={{ position: 'absolute', inset: 0 }}>
          {props.current}
        </Box>
        {props.older !== null && (
          <Box aria-hidden sx={{ position: 'absolute', inset: 0, transform: 'translateX(100%)' }}>
            {props.older}
          </Box>
        )}
      </Box>
    </Box>
  );
}
