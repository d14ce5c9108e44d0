// "下滑看喵剧场": bobs three times, and 6 s of visible time after it first showed fades out and
// is gone for good. With reduce motion it stays still but still leaves after 6 s.
import KeyboardDoubleArrowDown from '@mui/icons-material/KeyboardDoubleArrowDown';
import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { palette } from '../../core/theme';
import type { PullHintTime } from './home_controller';

export const HINT_FADE_MS = 300;

const bob = keyframes`
  0%, 100% { transform: translateY(0); }
  50% { transform: translateY(7px); }
`;

export function TheaterPullHint({
  time,
  mayAnimate,
  reduceMotion,
  onGone,
}: {
  /** The shown time so far, which outlives this banner. */
  time: PullHintTime;
  mayAnimate: boolean;
  reduceMotion: boolean;
  onGone: () => void;
}) {
  const [fading, setFading] = useState(false);
  const goneRef = useRef(onGone);
  goneRef.current = onGone;

  // Count only the time the screen may animate.
  useEffect(() => {
    if (!mayAnimate || fading) return;
    const timer = setTimeout(() => setFading(true), time.start());
    return () => {
      clearTimeout(timer);
      time.stop();
    };
  }, [time, mayAnimate, fading]);

  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => goneRef.current(), HINT_FADE_MS);
    return () => clearTimeout(timer);
  }, [fading]);

  return (
    <div
      data-testid="theaterPullHint"
      aria-hidden
      style={{
        position: 'absolute',
        top: 6,
        left: 32,
        right: 32,
        height: 60,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        pointerEvents: 'none',
        opacity: fading ? 0 : 1,
        transition: `opacity ${HINT_FADE_MS}ms ease-out`,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          padding: '8px 18px',
          borderRadius: 999,
          background: 'rgba(255, 250, 242, 0.88)',
          color: palette.cocoa,
          boxShadow: '0 4px 14px rgba(107,74,53,0.16)',
          fontSize: 15,
          animation: reduceMotion ? 'none' : `${bob} 2s ease-in-out 3`,
          animationPlayState: mayAnimate ? 'running' : 'paused',
        }}
      >
        <KeyboardDoubleArrowDown fontSize="small" />
        下滑看喵剧场
      </Box>
    </div>
  );
}
