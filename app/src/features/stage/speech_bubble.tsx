// The cat's speech bubble: a drawn balloon around at most four lines, its tail pointing at the cat.
// Tapping it opens the conversation.
import { ButtonBase } from '@mui/material';
import { FONT_STACK, palette } from '../../core/theme';

/**
 * The balloon is a 100 × 100 drawing stretched over the whole button, so it grows with the text;
 * the non-scaling stroke keeps its outline evenly thick. The body ends at 76 % of the height and
 * the tail takes the rest, which is why the bottom padding is the larger one: a single line makes
 * the button about 75 px high, the body ends near 57 px and the text near 41 px. The text span
 * needs its relative position to be painted over the absolutely placed drawing.
 */
export function SpeechBubble({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <ButtonBase
      data-testid="characterChat"
      aria-label="和Pompi聊天"
      onClick={onTap}
      sx={{
        display: 'block',
        width: '100%',
        position: 'relative',
        padding: '16px 18px 34px',
        borderRadius: '26px',
        textAlign: 'center',
        '&:focus-visible .balloon': { outline: `3px solid ${palette.caramel}`, outlineOffset: 2 },
      }}
    >
      <svg
        className="balloon"
        aria-hidden
        preserveAspectRatio="none"
        viewBox="0 0 100 100"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible' }}
      >
        <path
          d="M8 2 H92 Q98 2 98 8 V70 Q98 76 92 76 H56 L50 96 L44 76 H8 Q2 76 2 70 V8 Q2 2 8 2 Z"
          fill="#fffdf8"
          stroke={palette.caramel}
          strokeWidth="1.4"
          vectorEffect="non-scaling-stroke"
          strokeLinejoin="round"
        />
      </svg>
      <span
        data-testid="characterBubbleText"
        style={{
          position: 'relative',
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontFamily: FONT_STACK,
          fontSize: 17,
          lineHeight: 1.45,
          color: '#5b3b22',
          wordBreak: 'break-word',
        }}
      >
        {text}
      </span>
    </ButtonBase>
  );
}
