// One finished video: shown inline on the video page, or as a page of its own from the album.
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SaveAltRounded from '@mui/icons-material/SaveAltRounded';
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useAppLifecycle, useReduceMotion } from '../../core/app_signals';
import type { AppLifecycle } from '../../core/lifecycle';
import { useObservable } from '../../core/observable';
import type { VideoJob, VideoService } from './video_api';
import { type ScreenVideo, VideoDetailController, type VideoDevice, videoDetailTexts } from './video_detail_controller';

/**
 * The job must be one whose video can be downloaded, since loading starts on mount without looking
 * at its state. Of the service only download is needed.
 */
export type VideoDetailProps = {
  api: Pick<VideoService, 'download'>;
  job: VideoJob;
  device: VideoDevice;
  /**
   * Undefined falls back to the app's own lifecycle, while an explicit null means no lifecycle is
   * followed, so the video is not paused when the app leaves the foreground.
   */
  lifecycle?: AppLifecycle | null;
};

/**
 * Puts the player's own DOM element into a box React renders. React knows only the empty box, so
 * the element is added and removed by hand in the effect.
 */
function PlayerBox({ player }: { player: ScreenVideo }) {
  const box = useRef<HTMLDivElement | null>(null);
  const { width, height } = player.value;
  // Until both sizes are above zero the box takes 3:4, or 0.7500. A 720 by 1280 video gives
  // 0.5625, so the box is at most 60vh * 0.5625 wide and therefore at most 60vh high.
  const ratio = width > 0 && height > 0 ? width / height : 3 / 4;
  useEffect(() => {
    const element = player.element;
    const holder = box.current;
    // The element is optional on a player; without one the box stays an empty coloured area and
    // the buttons still work.
    if (!element || !holder) return;
    // Label, test id and sizing are set on the node directly because no JSX here describes it.
    // With 'contain' a video whose ratio differs from the box is shown whole rather than cropped.
    element.setAttribute('aria-label', 'AI生成的互动视频');
    element.setAttribute('data-testid', 'videoPlayer');
    Object.assign(element.style, { width: '100%', height: '100%', display: 'block', objectFit: 'contain' });
    holder.appendChild(element);
    // Only detaches the element. Disposing the player stays with the controller, which made it.
    return () => element.remove();
  }, [player]);
  return (
    <Box
      ref={box}
      sx={{
        width: '100%',
        // Tall videos shrink to leave the controls on a short screen.
        maxWidth: `calc(60vh * ${ratio.toFixed(4)})`,
        aspectRatio: `${ratio.toFixed(4)}`,
        mx: 'auto',
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: '#2b2118',
      }}
    />
  );
}

/** The column of one video: player, play button, saving and the retention note. */
export function VideoDetail({ api, job, device, lifecycle }: VideoDetailProps) {
  const rootLifecycle = useAppLifecycle();
  // The initialiser runs once per mount, so a later change of api, job or device does not reach
  // this controller. A caller that switches to another job has to remount with a new key, as the
  // video page does with the job id.
  const [controller] = useState(() => new VideoDetailController(api, job, device));
  useObservable(controller);
  const still = useReduceMotion();

  // Unmounting closes the controller for good, and load() does nothing afterwards. If the download
  // is still running, its result is dropped before a player is made; if the player is still
  // initialising, load() disposes it. Errors need no handling here, as load() turns them into the
  // error field.
  useEffect(() => {
    void controller.load();
    return () => controller.close();
  }, [controller]);

  useEffect(() => {
    // Compared with undefined rather than by truthiness, so that null keeps its meaning of no
    // lifecycle.
    const life = lifecycle === undefined ? rootLifecycle : lifecycle;
    if (!life) return;
    // Any state but 'resumed' pauses the player. Coming back does not restart it; the user presses
    // play again.
    const changed = () => controller.lifecycleChanged(life.state);
    life.addListener(changed);
    return () => life.removeListener(changed);
  }, [controller, lifecycle, rootLifecycle]);

  const { loading, error, player, saving, saveMessage } = controller;
  // Derived from the player's current value. The controller forwards the player's changes to its
  // own listeners, so the button also flips when playback stops by itself at the end.
  const playing = controller.playing;
  const label = playing ? videoDetailTexts.pause : videoDetailTexts.play;
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', width: '100%' }} data-testid="videoDetail">
      {loading ? (
        still ? (
          <Typography color="text.secondary">正在下载视频…</Typography>
        ) : (
          <CircularProgress aria-label="正在下载视频" />
        )
      ) : error !== null ? (
        <>
          <Alert severity="warning" sx={{ width: '100%' }}>
            {error}
          </Alert>
          <Button variant="outlined" onClick={() => void controller.load()}>
            {videoDetailTexts.retry}
          </Button>
        </>
      ) : player ? (
        <>
          <PlayerBox player={player} />
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <Tooltip title={label}>
              <IconButton
                aria-label={label}
                data-testid="videoPlay"
                onClick={() => void controller.togglePlay()}
                sx={{
                  width: 48,
                  height: 48,
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                  '&:hover': { bgcolor: 'primary.dark' },
                }}
              >
                {playing ? <PauseRounded /> : <PlayArrowRounded />}
              </IconButton>
            </Tooltip>
            <Button
              variant="outlined"
              startIcon={<SaveAltRounded />}
              disabled={saving}
              data-testid="videoSave"
              onClick={() => void controller.save()}
            >
              {saving ? videoDetailTexts.saving : videoDetailTexts.save}
            </Button>
          </Stack>
        </>
      ) : null}
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        {videoDetailTexts.note}
      </Typography>
      {saveMessage !== null && (
        <Typography variant="body2" role="status" sx={{ textAlign: 'center' }}>
          {saveMessage}
        </Typography>
      )}
    </Stack>
  );
}

/** The video as a page of its own (from the album). */
export function VideoDetailPage(props: VideoDetailProps & { onBack: () => void }) {
  // Takes onBack out so that the rest is exactly what VideoDetail accepts.
  const { onBack, ...detail } = props;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" data-testid="pageBack" onClick={onBack}>
            <ArrowBackIosNewRounded fontSize="small" />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            {videoDetailTexts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 600, mx: 'auto', p: 2 }}>
          <VideoDetail {...detail} />
        </Box>
      </Box>
    </Box>
  );
}
