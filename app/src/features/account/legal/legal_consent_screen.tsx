// The consent screen: the agreements to read and accept before anything else starts.
import { Box, Button, LinearProgress, Link, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { LegalCheck } from './legal_check';
import { LegalTypography, useCompactWelcome } from './legal_typography';

/** The cream welcome panel the consent and first-use screens stand on. */
export function WelcomePanel({ title, text, children }: { title: string; text: string; children: ReactNode }) {
  // The same measure the children use, so padding and text shrink together with their content on a
  // small screen.
  const compact = useCompactWelcome();
  // A minimum height instead of a fixed one: short content is centred, and content taller than the
  // screen makes the background grow with it.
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

/**
 * The screen keeps no state of its own. Values come in, and user actions go back through the four
 * callbacks, so the owner decides what is stored and when the screen goes away.
 */
export type ConsentScreenProps = {
  loading: boolean;
  error: string | null;
  agreed: boolean;
  saving: boolean;
  /**
   * Null while the version to accept is unknown. The accept button is then disabled even with the
   * box ticked, because there would be nothing definite to record.
   */
  requiredVersion: string | null;
  /**
   * True after the user declined but the page stayed open; the agreements are then replaced by a
   * notice and a button that sets it back to false.
   */
  left: boolean;
  setAgreed: (agreed: boolean) => void;
  setLeft: (left: boolean) => void;
  accept: () => void;
  /**
   * Must return true only when the app really is closing, since false is what brings up the
   * notice.
   */
  leave: () => boolean;
};

export function ConsentScreen({
  loading,
  error,
  agreed,
  saving,
  requiredVersion,
  left,
  setAgreed,
  setLeft,
  accept,
  leave,
}: ConsentScreenProps) {
  // An error is shown beneath the agreements instead of replacing them, so the user can still read
  // the texts and, if a version is known, try accepting again.
  return (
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
                  // Where the page cannot be closed, the click would otherwise have no visible
                  // effect, so the paused notice takes over.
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
  );
}
