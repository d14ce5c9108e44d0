import { Box, Button, CircularProgress, CssBaseline, LinearProgress, Link, Stack, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { pompiTheme } from '../../../core/theme';
import type { SyncPreferences } from '../../../platform/preferences';
import { LegalCheck, useCompactWelcome } from './legal_check';
import { consentVersion, legalVersions } from './legal_texts';
import { LegalTypography } from './legal_typography';

export const ACCEPTED_AT_KEY = 'legalAcceptedAt';
export const ACCEPTED_VERSION_KEY = 'legalAcceptedVersion';

/** The cream welcome panel the consent and first-use screens stand on. */
export function WelcomePanel({ title, text, children }: { title: string; text: string; children: ReactNode }) {
  const compact = useCompactWelcome();
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: compact ? 1.5 : 3,
        background: 'linear-gradient(180deg, #cfe6f6 0%, #fdebd8 55%, #fff6e9 100%)',
      }}
    >
      <Box
        component="section"
        aria-label={title}
        sx={{
          width: '100%',
          maxWidth: 440,
          p: compact ? 2 : 3,
          borderRadius: '28px',
          bgcolor: 'rgba(255, 251, 244, 0.94)',
          boxShadow: '0 16px 48px rgba(107, 74, 53, 0.14)',
        }}
      >
        <Typography component="h1" sx={{ fontSize: compact ? 20 : 24, fontWeight: 700, mb: compact ? 0.75 : 1 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: compact ? 14 : 16, mb: compact ? 1.5 : 2.5 }}>{text}</Typography>
        {children}
      </Box>
    </Box>
  );
}

/** The process-wide exit of the web app: close the tab when allowed, else say it may be closed. */
function leaveApp(): boolean {
  try {
    window.close();
  } catch {
    // Not closable: fall through.
  }
  return window.closed === true;
}

type Started = { state: 'running' } | { state: 'done'; view: ReactNode } | { state: 'failed' };

function StartedApp({ start }: { start: () => Promise<ReactNode> }) {
  const [started, setStarted] = useState<Started>({ state: 'running' });
  const once = useRef<Promise<ReactNode> | null>(null);
  useEffect(() => {
    let live = true;
    once.current ??= start();
    once.current.then(
      (view) => live && setStarted({ state: 'done', view }),
      () => live && setStarted({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [start]);
  if (started.state === 'done') return <>{started.view}</>;
  return (
    <ThemeProvider theme={pompiTheme}>
      <CssBaseline />
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
        {started.state === 'failed' ? (
          <Typography role="alert">启动未完成，请重新打开应用。</Typography>
        ) : (
          <CircularProgress aria-label="正在启动" />
        )}
      </Box>
    </ThemeProvider>
  );
}

export type LegalGateProps = {
  keyPrefix: string;
  start: () => Promise<ReactNode>;
  preferences: SyncPreferences;
  /** Leaves the app; false when the page could not be closed. */
  leave?: () => boolean;
};

/** Nothing runs before the current service agreement and privacy policy are accepted. */
export function LegalGate({ keyPrefix, start, preferences, leave = leaveApp }: LegalGateProps) {
  const [loading, setLoading] = useState(true);
  const [agreed, setAgreed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [requiredVersion, setRequiredVersion] = useState<string | null>(null);
  const [started, setStarted] = useState(false);
  const [left, setLeft] = useState(false);
  const store = preferences;

  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const required = consentVersion(await legalVersions());
        if (!live) return;
        setRequiredVersion(required);
        if (store.getString(`${keyPrefix}${ACCEPTED_VERSION_KEY}`) === required) setStarted(true);
      } catch {
        if (live) setError('协议记录暂时无法读取，请重新打开应用。');
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [keyPrefix, store]);

  if (started) return <StartedApp start={start} />;

  const accept = () => {
    if (!agreed || saving || requiredVersion === null) return;
    setSaving(true);
    try {
      store.setString(`${keyPrefix}${ACCEPTED_AT_KEY}`, new Date().toISOString());
      store.setString(`${keyPrefix}${ACCEPTED_VERSION_KEY}`, requiredVersion);
      setError(null);
      setStarted(true);
    } catch {
      setError('同意记录未保存，请重试。');
    } finally {
      setSaving(false);
    }
  };

  return (
    <ThemeProvider theme={pompiTheme}>
      <CssBaseline />
      <LegalTypography>
        <WelcomePanel title="用户协议与隐私政策" text="为了更好地保障你的权益，请仔细阅读并同意以下协议后继续使用。">
          {left ? (
            <Stack spacing={2}>
              <Typography role="status">已暂停使用，现在可以关闭此页面。</Typography>
              <Button variant="outlined" onClick={() => setLeft(false)}>
                重新查看协议
              </Button>
            </Stack>
          ) : (
            <>
              {loading ? <LinearProgress aria-label="正在读取协议" /> : <LegalCheck cards onChanged={setAgreed} />}
              {error && (
                <Typography role="alert" color="error" sx={{ mt: 1.5, fontSize: 14 }}>
                  {error}
                </Typography>
              )}
              <Box sx={{ height: 16 }} />
              <Button
                fullWidth
                variant="contained"
                size="large"
                disabled={!agreed || saving || requiredVersion === null}
                onClick={accept}
              >
                {saving ? '正在保存…' : '同意并继续'}
              </Button>
              <Box sx={{ textAlign: 'center', mt: 1.5 }}>
                <Link
                  component="button"
                  type="button"
                  disabled={saving}
                  onClick={() => {
                    if (!leave()) setLeft(true);
                  }}
                >
                  暂不使用
                </Link>
              </Box>
            </>
          )}
        </WelcomePanel>
      </LegalTypography>
    </ThemeProvider>
  );
}
