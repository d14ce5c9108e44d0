// The frame of the pages opened from the settings page: a title bar with a back arrow over
// scrolling content at most 540 px wide.
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export const CONTENT_WIDTH = 540;

export function SubPage({
  title,
  onClose,
  actions,
  children,
}: {
  title: string;
  /** The back arrow; absent for a page that closes in its own way. */
  onClose?: () => void;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="transparent" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          {onClose && (
            <IconButton edge="start" aria-label="返回" onClick={onClose}>
              <ArrowBackIosNewRounded fontSize="small" />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 'max(24px, env(safe-area-inset-bottom))' }}>
        <Box sx={{ maxWidth: CONTENT_WIDTH, mx: 'auto', minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}
