// The room's cat when no animated stage is given: the still picture and the speech bubble, with the
// same controls and keys as the stage so the page works and is testable on its own.
import { ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { palette } from '../../core/theme';

/** What the home page hands the stage on every render. */
export type StageInputs = {
  fallback: ReactNode;
  active: boolean;
  talking: boolean;
  listening: boolean;
  lamp: boolean;
  greeting: string;
  onBubble: () => void;
  /** Moves on when a reminder rings (a dozing cat wakes). */
  rings?: number;
};

export type StageSlot = (inputs: StageInputs) => ReactNode;

export function StillStage({ fallback, greeting, onBubble }: StageInputs) {
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <ButtonBase
        data-testid="characterChat"
        aria-label="和Pompi聊天"
        onClick={onBubble}
        sx={{
          position: 'absolute',
          left: 24,
          right: 24,
          top: '9%',
          px: '18px',
          pt: '16px',
          pb: '34px',
          justifyContent: 'center',
          textAlign: 'center',
          fontSize: 17,
          fontFamily: 'inherit',
          color: palette.ink,
          background: 'rgba(255,250,242,0.92)',
          borderRadius: 6,
          clipPath: 'polygon(0 0, 100% 0, 100% 78%, 56% 78%, 50% 100%, 44% 78%, 0 78%)',
        }}
      >
        <span style={{ display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {greeting}
        </span>
      </ButtonBase>
      <div
        data-testid="petCharacter"
        role="img"
        aria-label="Pompi"
        style={{
          position: 'absolute',
          left: '50%',
          bottom: '12%',
          transform: 'translateX(-50%)',
          width: 'min(108%, max(180px, calc(100% - 65px)))',
          aspectRatio: '1',
          maxHeight: 'calc(100% - 65px)',
        }}
      >
        {fallback}
      </div>
    </div>
  );
}
