// The room drawn around the cat: the lamp's warm glow behind it and the lamp hotspot by the window.
import type { ReactNode } from 'react';
import { HintTip } from '../../core/hint_tip';

export const LAMP_LABEL = '轻点窗边，切换暖光';

export type RoomSceneProps = {
  lamp: boolean;
  /** Called on a tap of the hotspot; null disables it (still loading, or saving). */
  onLamp: (() => void) | null;
  children: ReactNode;
};

export function RoomScene({ lamp, onLamp, children }: RoomSceneProps) {
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {lamp && (
        <div
          data-testid="roomGlow"
          aria-hidden
          style={{
            position: 'absolute',
            width: '70%',
            height: '50%',
            top: '32%',
            right: '42%',
            pointerEvents: 'none',
            // Bright enough to light the room at a glance, also over the night's dimming.
            background:
              'radial-gradient(closest-side, rgba(255, 208, 110, 0.85), rgba(255, 190, 96, 0.45) 55%, rgba(255, 190, 96, 0))',
            mixBlendMode: 'screen',
          }}
        />
      )}
      {children}
      <HintTip title={LAMP_LABEL}>
        <button
          type="button"
          data-testid="roomLamp"
          aria-label={LAMP_LABEL}
          aria-pressed={lamp}
          disabled={onLamp === null}
          onClick={() => onLamp?.()}
          style={{
            position: 'absolute',
            width: 52,
            height: 76,
            top: '25%',
            right: '78%',
            padding: 0,
            border: 0,
            borderRadius: 14,
            background: 'transparent',
            cursor: onLamp ? 'pointer' : 'default',
          }}
        />
      </HintTip>
    </div>
  );
}
