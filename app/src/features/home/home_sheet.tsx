// The bottom sheets opened from the home screen: rounded, with a drag handle, able to grow to the
// full height; a downward drag on the handle or a tap outside closes them.
import { Box } from '@mui/material';
import { type ReactNode, useRef } from 'react';
import { useBackLayer } from '../../core/back_layers';
import { LazyDrawer } from '../../core/lazy_drawer';
import { palette } from '../../core/theme';

export type HomeSheetProps = {
  open: boolean;
  onClose: () => void;
  /** The sheet's accessible name. */
  label: string;
  /** Refuses closing by tap-outside, Escape or drag (a save is running). */
  locked?: boolean;
  children: ReactNode;
  testId?: string;
  /** After the closing slide has ended. */
  onExited?: () => void;
};

export function HomeSheet({ open, onClose, label, locked = false, children, testId, onExited }: HomeSheetProps) {
  const dragStart = useRef<number | null>(null);
  const close = () => {
    if (!locked) onClose();
  };
  useBackLayer(open, () => {
    if (locked) return false;
    onClose();
  });
  return (
    <LazyDrawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{
        transition: { onExited },
        paper: {
          role: 'dialog',
          'aria-label': label,
          'data-testid': testId,
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxHeight: '100%',
            bgcolor: palette.paper,
            pb: 'max(12px, env(safe-area-inset-bottom))',
          },
        } as object,
      }}
    >
      <Box
        aria-hidden
        onPointerDown={(event) => {
          dragStart.current = event.clientY;
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerUp={(event) => {
          const start = dragStart.current;
          dragStart.current = null;
          if (start !== null && event.clientY - start > 48) close();
        }}
        sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: 0.75, touchAction: 'none', cursor: 'grab' }}
      >
        <Box sx={{ width: 40, height: 5, borderRadius: 3, bgcolor: palette.line }} />
      </Box>
      {children}
    </LazyDrawer>
  );
}
