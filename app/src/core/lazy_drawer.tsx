// MUI's Drawer (with its modal, focus trap and slide) and Snackbar, fetched the first time one
// opens: the home page holds several sheets and messages and none is open when it starts.
import type { DrawerProps } from '@mui/material/Drawer';
import type { SnackbarProps } from '@mui/material/Snackbar';
import { type ComponentType, lazy, Suspense, useState } from 'react';

const Drawer = lazy(() => import('@mui/material/Drawer'));
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

function mountedOnceOpen<P extends { open?: boolean }>(Inner: ComponentType<P>) {
  return function LazyOverlay(props: P) {
    const [used, setUsed] = useState(false);
    if (props.open && !used) setUsed(true);
    if (!used && !props.open) return null;
    return (
      <Suspense fallback={null}>
        <Inner {...props} />
      </Suspense>
    );
  };
}

export const LazyDrawer = mountedOnceOpen<DrawerProps>(Drawer);
export const LazySnackbar = mountedOnceOpen<SnackbarProps>(Snackbar);
