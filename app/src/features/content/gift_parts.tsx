// Pieces the gifts and wallpaper screens share: the title bar and a width that follows resizes.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useCallback, useRef, useState } from 'react';
import { palette } from '../../core/theme';

/** What the gifts screens need of the photo service: putting a picture into the gallery. */
export interface PictureSaver {
  save(bytes: Uint8Array): Promise<void>;
}

export type GiftKind = 'sticker' | 'wallpaper';

export function TitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        pt: 'max(8px, env(safe-area-inset-top))',
        pb: 1,
        flex: 'none',
        bgcolor: palette.cream,
        borderBottom: `1px solid ${palette.line}`,
      }}
    >
      <Tooltip title="返回">
        <IconButton aria-label="返回" data-testid="giftsBack" onClick={onBack}>
          <ChevronLeft />
        </IconButton>
      </Tooltip>
      <Typography
        component="h1"
        sx={{
          fontSize: 18,
          fontWeight: 700,
          color: palette.ink,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </Typography>
    </Box>
  );
}

/** Width of an element, followed as it changes. */
export function useWidth(): [(element: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    setWidth(element.clientWidth);
    observer.current = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.current.observe(element);
  }, []);
  return [ref, width];
}
