/**
 * The start-up gate that brings the published media onto the device before the app is shown.
 *
 * How the shell uses it: `<MediaPreparation>{app}</MediaPreparation>`. At every start it checks
 * the cache; with nothing missing the child replaces it at once. Otherwise it offers the download
 * (or skipping it), shows progress in megabytes while downloading, and on failure offers to go on
 * ("继续下载"): files verified before stay, so a retry fetches only what is still missing.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { FileSystemError } from '../platform/files';
import { packagedAssetUrl } from '../platform/packaged_asset';
import { megabytes, ProgressThrottle } from './media_preparation_model';
import type { PublishedMediaBundle } from './published_media';
import { palette, pompiTheme } from './theme';

// The progress bar loads with the screen's first showing: a start with every file verified never shows it.
const LinearProgress = lazy(() => import('@mui/material/LinearProgress'));

/**
 * Shown only for a FileSystemError; every other failure, including one from the check itself, gets
 * the network text below.
 */
export const STORAGE_FAILURE_TEXT = '无法保存资源，请检查手机剩余空间后重试。';
export const NETWORK_FAILURE_TEXT = '资源下载未完成，请检查网络。已完成的文件会保留。';
export const BRAND_LOGO = 'assets/brand/venwick.png';

/** The text with `word` kept on one line (a narrow phone broke "Wi-" from "Fi"). */
function noBreak(text: string, word: string): ReactNode {
  const at = text.indexOf(word);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
        {word}
      </Box>
      {text.slice(at + word.length)}
    </>
  );
}

export type MediaPreparationProps = {
  /** The application, shown once the media are ready or the user goes on without them. */
  children: ReactNode;
  bundle: Pick<PublishedMediaBundle, 'inspect' | 'download'>;
  /** Called once the media are verified, or their preparation failed. */
  onSettled?: () => void;
};

/**
 * The fields together pick what is shown: busy with needed 0 is the check, busy with needed above
 * 0 is the download, not busy is the offer or an error, and done is the application.
 */
type Screen = {
  busy: boolean;
  needed: number;
  received: number;
  done: boolean;
  error: string | null;
};

/**
 * Starts busy, so the first render shows the check rather than an offer to download 0.0 MB.
 */
const initial: Screen = { busy: true, needed: 0, received: 0, done: false, error: null };

export function MediaPreparation({ children, bundle, onSettled }: MediaPreparationProps) {
  const [screen, setScreen] = useState<Screen>(initial);
  const settled = useRef(onSettled);
  settled.current = onSettled;
  const settledNow = screen.done || screen.error !== null;
  useEffect(() => {
    if (settledNow) settled.current?.();
  }, [settledNow]);
  const mounted = useRef(false);
  const attempt = useRef(0);

  const prepare = useCallback(
    async (asked: boolean) => {
      const mine = ++attempt.current;
      const live = () => mounted.current && attempt.current === mine;
      const update = (change: Partial<Screen>) => {
        if (live()) setScreen((s) => ({ ...s, ...change }));
      };
      update({ busy: true, error: null, received: 0, needed: 0 });
      try {
        const { missing } = await bundle.inspect();
        if (!live()) return;
        const needed = missing.reduce((sum, object) => sum + object.bytes, 0);
        update({ needed });
        if (missing.length > 0 && !asked) {
          update({ busy: false });
          return;
        }
        const throttle = new ProgressThrottle(needed, (received) => update({ received }));
        try {
          await bundle.download(missing, (received) => throttle.offer(received));
        } finally {
          throttle.stop();
        }
        update({ done: true });
      } catch (error) {
        update({ busy: false, error: error instanceof FileSystemError ? STORAGE_FAILURE_TEXT : NETWORK_FAILURE_TEXT });
      }
    },
    [bundle],
  );

  useEffect(() => {
    mounted.current = true;
    void prepare(false);
    return () => {
      mounted.current = false;
    };
  }, [prepare]);

  if (screen.done) return <>{children}</>;

  const { busy, needed, received, error } = screen;
  const downloading = busy && needed >= 1;
  const text =
    error ??
    (downloading
      ? '下载完成后会自动进入首页。'
      : busy
        ? '正在检查本机资源…'
        : `还需下载 ${megabytes(needed)} MB，建议使用 Wi-Fi。之后动作、音效和视频都可以从本机读取。`);
  const percent = needed > 0 ? Math.min(100, (received / needed) * 100) : 0;

  return (
    <ThemeProvider theme={pompiTheme}>
      <CssBaseline />
      <Box
        lang="zh-CN"
        sx={{
          minHeight: '100dvh',
          display: 'grid',
          placeItems: 'center',
          p: 3,
          background: `radial-gradient(circle at 50% 20%, ${palette.paper} 0%, ${palette.cream} 55%, ${palette.creamDeep} 100%)`,
        }}
      >
        <Paper
          elevation={0}
          component="section"
          aria-labelledby="media-preparation-title"
          sx={{ width: '100%', maxWidth: 400, p: 3.5, borderRadius: '28px', border: `1px solid ${palette.line}` }}
        >
          <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
            <Box
              component="img"
              src={packagedAssetUrl(BRAND_LOGO)}
              alt="Venwick"
              width={64}
              height={64}
              sx={{ width: 64, height: 64, borderRadius: '16px', objectFit: 'cover' }}
            />
            <Typography id="media-preparation-title" component="h1" variant="h5">
              {downloading ? '正在下载资源' : '准备Pompi的资源'}
            </Typography>
            <Typography
              role={error ? 'alert' : 'status'}
              color={error ? 'error' : 'text.secondary'}
              sx={{ lineHeight: 1.7 }}
            >
              {noBreak(text, 'Wi-Fi')}
            </Typography>
            {busy && (
              <Box sx={{ width: '100%', minHeight: 4 }}>
                <Suspense fallback={null}>
                  {downloading ? (
                    <LinearProgress variant="determinate" value={percent} aria-label="下载进度" />
                  ) : (
                    <LinearProgress aria-label="正在检查本机资源" />
                  )}
                </Suspense>
              </Box>
            )}
            {downloading && (
              <Typography variant="body2" color="text.secondary" sx={{ fontVariantNumeric: 'tabular-nums' }}>
                {`${megabytes(received)} / ${megabytes(needed)} MB`}
              </Typography>
            )}
            {!busy && (
              <Stack spacing={1} sx={{ width: '100%', pt: 1 }}>
                <Button variant="contained" size="large" fullWidth onClick={() => void prepare(true)}>
                  {error ? '继续下载' : '开始下载'}
                </Button>
                <Button variant="text" fullWidth onClick={() => setScreen((s) => ({ ...s, done: true }))}>
                  稍后下载，先进入首页
                </Button>
              </Stack>
            )}
          </Stack>
        </Paper>
      </Box>
    </ThemeProvider>
  );
}
