import { Box, CircularProgress, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { pompiTheme } from '../../../core/theme';
import type { SyncPreferences } from '../../../platform/preferences';
import { ConsentScreen } from './legal_consent_screen';
import { consentVersion, legalVersions } from './legal_texts';

// The consent screen is part of the entry: on a first start it is the first screen, and a chunk
// fetched after the entry would add a round trip (a suspended lazy screen is also revealed late:
// React holds such reveals back for a while, idling before the first text).

export const ACCEPTED_AT_KEY = 'legalAcceptedAt';
/**
 * This is the entry that decides; the acceptance time is written beside it but not read by the
 * gate.
 */
export const ACCEPTED_VERSION_KEY = 'legalAcceptedVersion';

/** The process-wide exit of the web app: close the tab when allowed, else say it may be closed. */
function leaveApp(): boolean {
  try {
    window.close();
  } catch {
    // Not closable: fall through.
  }
  // A browser may ignore close() without throwing, so the result is read from the window itself.
  return window.closed === true;
}

type Started = { state: 'running' } | { state: 'done'; view: ReactNode } | { state: 'failed' };

function StartedApp({ start }: { start: () => Promise<ReactNode> }) {
  const [started, setStarted] = useState<Started>({ state: 'running' });
  // Keeps the one start promise across effect runs. If the effect runs again, as under React's
  // StrictMode or with a new start function, it listens to the same promise and does not start the
  // app twice.
  const once = useRef<Promise<ReactNode> | null>(null);
  useEffect(() => {
    // Each effect run has its own flag, so a promise that settles after cleanup cannot set state
    // for a run that has ended.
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
  /** Called when consent is asked for: the consent screen is the first screen. */
  onConsentShown?: () => void;
};

/** Nothing runs before the current service agreement and privacy policy are accepted. */
export function LegalGate({ keyPrefix, start, preferences, leave = leaveApp, onConsentShown }: LegalGateProps) {
  const [loading, setLoading] = useState(true);
  // Nothing stored: consent is asked for whatever the versions say, so the screen shows at once
  // (its agreements wait for the versions).
  const [askAtOnce] = useState(() => preferences.getString(`${keyPrefix}${ACCEPTED_VERSION_KEY}`) === null);
  const [agreed, setAgreed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [requiredVersion, setRequiredVersion] = useState<string | null>(null);
  const [started, setStarted] = useState(false);
  const [left, setLeft] = useState(false);
  const store = preferences;
  const onConsentShownRef = useRef(onConsentShown);
  onConsentShownRef.current = onConsentShown;

  useEffect(() => {
    let live = true;
    (async () => {
      let ask = false;
      try {
        const required = consentVersion(await legalVersions());
        if (!live) return;
        setRequiredVersion(required);
        if (store.getString(`${keyPrefix}${ACCEPTED_VERSION_KEY}`) === required) setStarted(true);
        else ask = true;
      } catch {
        if (!live) return;
        setError('协议记录暂时无法读取，请重新打开应用。');
        ask = true;
      }
      if (ask) onConsentShownRef.current?.();
      setLoading(false);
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

  // Until the stored consent is read the screen stays plain: a returning user goes straight on.
  if (loading && !askAtOnce) {
    return (
      <ThemeProvider theme={pompiTheme}>
        <CssBaseline />
        <Box sx={{ height: '100%', bgcolor: 'background.default' }} />
      </ThemeProvider>
    );
  }
  return (
    <ThemeProvider theme={pompiTheme}>
      <CssBaseline />
      <ConsentScreen
        loading={loading}
        error={error}
        agreed={agreed}
        saving={saving}
        requiredVersion={requiredVersion}
        left={left}
        setAgreed={setAgreed}
        setLeft={setLeft}
        accept={accept}
        leave={leave}
      />
    </ThemeProvider>
  );
}
