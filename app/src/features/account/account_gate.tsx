import { Box, Button, CircularProgress, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useAppLifecycle } from '../../core/app_signals';
import type { AppLifecycle } from '../../core/lifecycle';
import { pompiTheme } from '../../core/theme';
import type { AccountController } from './account_controller';
import type { AccountPageProps } from './account_page';

// The sign-in screens load only when there is no session: a returning user's start never needs them.
const AccountPage = lazy(async () => ({ default: (await import('./account_page')).AccountPage }));

export const VERIFY_INTERVAL_MS = 15_000;

export type AccountGateProps = {
  controller: AccountController;
  buildApp: () => ReactNode;
  lifecycle?: AppLifecycle;
  /** Extra wiring for the sign-in screen (customer service). */
  signIn?: Omit<AccountPageProps, 'controller'>;
  /** Whether the phone has no network at all (the browser's own flag by default). */
  offline?: () => boolean;
};

const browserOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * No session, no app: the sign-in screen without a session; with one, the app once the service
 * confirmed it. One gate lives per account revision; later checks end the session only when the
 * service refuses the token.
 */
export function AccountGate({ controller, buildApp, lifecycle, signIn, offline = browserOffline }: AccountGateProps) {
  const rootLifecycle = useAppLifecycle();
  const [verified, setVerified] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const shown = useRef(true);
  const verifiedRef = useRef(false);
  const offlineRef = useRef(offline);
  offlineRef.current = offline;

  const verify = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      await controller.validateSession();
      if (shown.current && !verifiedRef.current) {
        verifiedRef.current = true;
        setVerified(true);
        setError(null);
      }
    } catch {
      if (!shown.current || verifiedRef.current) return;
      // Without any network a stored session opens the app from the device (offline start); the
      // checks go on and still end the session once the service refuses it.
      if (controller.session && offlineRef.current()) {
        verifiedRef.current = true;
        setVerified(true);
        setError(null);
      } else {
        setError('暂时无法验证登录，请检查网络后重试。');
      }
    } finally {
      running.current = false;
    }
  }, [controller]);

  useEffect(() => {
    shown.current = true;
    const life = lifecycle ?? rootLifecycle;
    const onLifecycle = () => {
      if (life.state === 'resumed') void verify();
    };
    life.addListener(onLifecycle);
    void verify();
    const timer = setInterval(() => void verify(), VERIFY_INTERVAL_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
      life.removeListener(onLifecycle);
    };
  }, [verify, lifecycle, rootLifecycle]);

  let content: ReactNode;
  if (!controller.session) {
    content = (
      <Suspense fallback={<Box sx={{ height: '100%', bgcolor: 'background.default' }} />}>
        <AccountPage controller={controller} {...signIn} />
      </Suspense>
    );
  } else if (verified) {
    return <>{buildApp()}</>;
  } else if (error === null) {
    content = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="正在验证登录" />
      </Box>
    );
  } else {
    content = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
        }}
      >
        <Typography role="alert" sx={{ textAlign: 'center' }}>
          {error}
        </Typography>
        <Box sx={{ height: 16 }} />
        <Button variant="contained" onClick={() => void verify()}>
          重新连接
        </Button>
      </Box>
    );
  }
  return (
    <ThemeProvider theme={pompiTheme}>
      <CssBaseline />
      {content}
    </ThemeProvider>
  );
}
