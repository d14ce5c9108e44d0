// The touch layers over the cat square and the guide finger. Each part's layer is clipped to the
// part's outline, so a touch beside an ear's outline falls through to whatever lies below.

import type { BodyPart } from '@pompi/contract/stage_catalog';
import { BODY_RECT, PART_RECTS, type Point, type UnitRect } from '@pompi/contract/touch_geometry';
import { useEffect, useRef, useState } from 'react';
import { useReduceMotion } from '../../core/app_signals';
import { palette } from '../../core/theme';
import {
  FINGER_RUN_MS,
  FINGER_SIZE,
  fingerPose,
  guidePlacement,
  PART_HINTS,
  PompiPartClipper,
  PompiTouchRegions,
  WAKE_HINT,
} from './touch_regions';

function boxOf(unit: UnitRect, side: number) {
  const r = PompiTouchRegions.scaled(unit, { width: side, height: side });
  return { left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top };
}

const layerReset = {
  position: 'absolute',
  margin: 0,
  padding: 0,
  border: 0,
  background: 'transparent',
  cursor: 'pointer',
  touchAction: 'manipulation',
  WebkitTapHighlightColor: 'transparent',
} as const;

export type TouchLayersProps = {
  /** Side of the cat square in pixels. */
  side: number;
  /** Parts with a layer, in any order (they stack in the fixed order). */
  parts: readonly BodyPart[];
  enabled: boolean;
  dozing: boolean;
  sleepyLayer: boolean;
  guidePart: BodyPart | null;
  guideRun: number;
  onPart: (part: BodyPart) => void;
  onWake: () => void;
  onSleepy: () => void;
};

// Invisible layers still show where keyboard focus is; the ring sits inside the clipped outline.
const focusRing = `.pompi-touch:focus-visible { outline: 3px solid ${palette.caramel}; outline-offset: -4px; border-radius: 14px; }`;

/** Layers 2 to 5 of the stack: sleepy phase, guide finger, the parts, the wake layer. */
export function TouchLayers(props: TouchLayersProps) {
  const { side, parts, enabled, dozing } = props;
  const listed = new Set(parts);
  const finger = props.guidePart ? guidePlacement(props.guidePart, side, side) : null;
  return (
    <>
      <style>{focusRing}</style>
      {props.sleepyLayer ? (
        <div
          data-testid="touch_sleepy"
          aria-hidden
          onPointerDown={() => props.onSleepy()}
          style={{ position: 'absolute', ...boxOf(BODY_RECT, side) }}
        />
      ) : null}
      {finger && props.guidePart ? (
        <div
          key={`${props.guidePart}-${props.guideRun}`}
          style={{ position: 'absolute', left: finger.left, top: finger.top, pointerEvents: 'none' }}
        >
          <TouchFinger hint={PART_HINTS[props.guidePart]} direction={finger.direction} part={props.guidePart} />
        </div>
      ) : null}
      {dozing
        ? null
        : PART_RECTS.filter(([part]) => listed.has(part)).map(([part, unit]) => (
            <button
              key={part}
              type="button"
              className="pompi-touch"
              data-testid={`touch_${part}`}
              aria-label={PART_HINTS[part]}
              disabled={!enabled}
              onPointerDown={() => props.onPart(part)}
              onClick={() => props.onPart(part)}
              style={{ ...layerReset, ...boxOf(unit, side), clipPath: new PompiPartClipper(part).cssClipPath() }}
            />
          ))}
      {dozing ? (
        <button
          type="button"
          className="pompi-touch"
          data-testid="touch_wake"
          aria-label={WAKE_HINT}
          disabled={!enabled}
          onPointerDown={() => props.onWake()}
          onClick={() => props.onWake()}
          style={{ ...layerReset, ...boxOf(BODY_RECT, side) }}
        />
      ) : null}
    </>
  );
}

/** The guide finger: one 2700 ms run of three presses, fading out at the end. */
export function TouchFinger({ hint, direction, part }: { hint: string; direction: Point; part?: BodyPart }) {
  const reduce = useReduceMotion();
  const [v, setV] = useState(0);
  const started = useRef<number | null>(null);
  useEffect(() => {
    if (reduce) return;
    let frame = 0;
    const step = (now: number) => {
      started.current ??= now;
      const progress = Math.min(1, (now - started.current) / FINGER_RUN_MS);
      setV(progress);
      if (progress < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [reduce]);
  const pose = fingerPose(v, direction);
  const transform = [
    `translate(${pose.dx}px, ${pose.dy}px)`,
    `rotate(${pose.rotation}rad)`,
    pose.mirrored ? 'scaleX(-1)' : '',
  ].join(' ');
  return (
    <div
      role="img"
      aria-label={hint}
      data-testid={part ? `creamGuide_${part}` : undefined}
      style={{ width: FINGER_SIZE, height: FINGER_SIZE, opacity: pose.opacity, transform, transformOrigin: '50% 50%' }}
    >
      <FingerDrawing press={pose.pulse} />
    </div>
  );
}

// A soft cream paw-finger pointing up; pressing squashes it a little and deepens its shadow.
function FingerDrawing({ press }: { press: number }) {
  const squash = 1 - 0.08 * press;
  return (
    <svg viewBox="0 0 46 46" width={FINGER_SIZE} height={FINGER_SIZE} aria-hidden>
      <ellipse cx="23" cy="6" rx={4 + 3 * press} ry={1.5 + press} fill={palette.caramel} opacity={0.25 * press} />
      <g transform={`translate(23 8) scale(1 ${squash}) translate(-23 -8)`}>
        <path
          d="M19 9 q4 -6 8 0 v13 q6 -2 9 3 q3 8 -2 14 q-4 5 -11 5 q-8 0 -11 -6 l-4 -9 q-1 -4 3 -4 q3 0 5 3 z"
          fill="#fffaf0"
          stroke={palette.caramel}
          strokeWidth="2"
          strokeLinejoin="round"
        />
        <path d="M27 25 v6 M32 27 v5" stroke={palette.caramel} strokeWidth="1.6" strokeLinecap="round" />
      </g>
    </svg>
  );
}
