// The bar at the top of a pushed page: a back control when the page may be closed, and its title
// as the page's heading.
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';

export type TitleBarProps = {
  title?: string;
  /** Shows the back control when given. */
  onClose?: () => void;
  /** "paper" for pages whose content scrolls under a solid bar. */
  surface?: 'transparent' | 'paper';
};

export function TitleBar({ title, onClose, surface = 'transparent' }: TitleBarProps) {
  return (
    <AppBar
      position="static"
      color={surface === 'paper' ? 'inherit' : 'transparent'}
      elevation={0}
      sx={surface === 'paper' ? { bgcolor: 'background.paper' } : undefined}
    >
      <Toolbar>
        {onClose && (
          <IconButton edge="start" aria-label="返回" onClick={onClose}>
            <ArrowBackIosNewRounded fontSize="small" />
          </IconButton>
        )}
        {title && (
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}
