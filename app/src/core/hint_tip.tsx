// A small label shown above a control on hover, keyboard focus or a long press, for icon buttons
// that carry their name only as an aria-label. It is a light stand-in for a full popper tooltip:
// the home page shows several and must stay cheap to load.
import {
  cloneElement,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  useEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';

export const LONG_PRESS_MS = 700;
export const TOUCH_HIDE_MS = 1_500;

type Handlers = {
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp?: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
};

/**
 * Clones the child with added handlers instead of wrapping it, so the layout around the control
 * stays as it is. The child must pass these handlers on to its DOM element. The label itself is
 * rendered into the body, outside any clipping parent.
 */
export function HintTip({ title, children }: { title: string; children: ReactElement<Handlers> }) {
  // Centre of the control's top edge in viewport coordinates; null while the hint is hidden.
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  // One timer serves two phases in turn, waiting for the long press and then hiding the hint, so
  // clear cancels whichever is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Keeps a pending timer from firing after the control has gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const showAt = (element: HTMLElement) => {
    const rect = element.getBoundingClientRect();
    // A control at left 100 with width 40 gives x 120; the label's transform then centres it
    // there. Viewport coordinates fit its fixed position.
    setAt({ x: rect.left + rect.width / 2, y: rect.top });
  };
  const hide = () => {
    clear();
    setAt(null);
  };
  const own = children.props;
  // cloneElement replaces props of the same name, so each handler calls the child's own one first;
  // otherwise it would be lost.
  const handlers: Handlers = {
    onPointerEnter: (event) => {
      own.onPointerEnter?.(event);
      // Touch also raises pointerenter, but there the hint has to wait for the long press.
      if (event.pointerType === 'mouse') showAt(event.currentTarget);
    },
    onPointerLeave: (event) => {
      own.onPointerLeave?.(event);
      if (event.pointerType === 'mouse') hide();
    },
    onPointerDown: (event) => {
      own.onPointerDown?.(event);
      if (event.pointerType === 'mouse') return;
      // React's currentTarget is only valid while the event is handled, so the element is kept for
      // the timer.
      const element = event.currentTarget;
      clear();
      timer.current = setTimeout(() => {
        showAt(element);
        // Stored in the same ref so that hide and unmount can cancel it. The hint goes 1,500 ms
        // after it appears, 2,200 ms after the press began, even if the finger still rests.
        timer.current = setTimeout(() => setAt(null), TOUCH_HIDE_MS);
      }, LONG_PRESS_MS);
    },
    onPointerUp: (event) => {
      own.onPointerUp?.(event);
      // A press shorter than the long press shows nothing; a shown hint stays a moment.
      if (event.pointerType !== 'mouse' && at === null) clear();
    },
    onPointerCancel: (event) => {
      own.onPointerCancel?.(event);
      hide();
    },
    onFocus: (event) => {
      own.onFocus?.(event);
      // Keeps focus gained by a click or tap on a button from showing the hint.
      if (event.currentTarget.matches(':focus-visible')) showAt(event.currentTarget);
    },
    onBlur: (event) => {
      own.onBlur?.(event);
      hide();
    },
  };
  return (
    <>
      {cloneElement(children, handlers)}
      {at &&
        createPortal(
          <div
            aria-hidden
            style={{
              position: 'fixed',
              left: at.x,
              top: Math.max(4, at.y - 8),
              transform: 'translate(-50%, -100%)',
              maxWidth: 220,
              padding: '4px 8px',
              borderRadius: 4,
              background: 'rgba(70, 52, 40, 0.92)',
              color: '#fffaf2',
              fontSize: 12,
              lineHeight: 1.4,
              pointerEvents: 'none',
              zIndex: 1500,
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </div>,
          document.body,
        )}
    </>
  );
}
