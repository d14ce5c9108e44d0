// "和Pompi拍视频": the photo, what a video costs, the confirmation, and the job until its video
// plays inline.
import AddPhotoAlternateRounded from '@mui/icons-material/AddPhotoAlternateRounded';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import {
  Alert,
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  Paper,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useAppLifecycle, useReduceMotion } from '../../core/app_signals';
import { useBackLayer } from '../../core/back_layers';
import { FoodJarButton, isFoodEmpty } from '../../core/food_jar_link';
import type { SelectedPhoto } from '../../core/generation_service';
import type { AppLifecycle } from '../../core/lifecycle';
import { useNavigator } from '../../core/navigator';
import { useObservable } from '../../core/observable';
import { VideoApi, type VideoService } from './video_api';
import type { VideoDevice } from './video_detail_controller';
import { VideoDetail } from './video_detail_page';
import {
  confirmationText,
  videoPageTexts as texts,
  VideoPageController,
  type VideoPhotoSource,
} from './video_page_controller';

/**
 * The controller is built from api, photos, photo, agreement and newId on mount and then kept, so
 * later changes of these props do not reach it. The inline video uses the same api for its
 * download.
 */
export type VideoPageProps = {
  api: VideoService;
  /**
   * With null, no lost photo is looked for, and pressing a pick button ends in the general failure
   * message.
   */
  photos: VideoPhotoSource | null;
  /**
   * A photo given here wins: the first load asks for one left behind by an interrupted pick only
   * when this is null.
   */
  photo: SelectedPhoto | null;
  /** The current account's active watermark agreement, or null. */
  agreement: () => Promise<string | null>;
  device: VideoDevice;
  /**
   * Undefined means the app's own lifecycle, null means none. It is handed on unchanged to the
   * inline video, which reads it the same way.
   */
  lifecycle?: AppLifecycle | null;
  /**
   * Must give a fresh id per call: the id is stored before the upload and later used to find the
   * job again.
   */
  newId?: () => string;
  /** Where back leads when the page is the first one (opened from a link). */
  homeRoute?: string;
};

/**
 * Shows the photo's bytes through an object URL. The first render draws nothing, because the URL
 * is made in the effect and arrives with the state update.
 */
function PhotoPreview({ photo }: { photo: SelectedPhoto }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.mimeType }));
    setUrl(made);
    // An object URL keeps its Blob alive until it is revoked, so picking several photos would
    // otherwise pile them up in memory. Runs when the photo changes and on unmount.
    return () => URL.revokeObjectURL(made);
  }, [photo]);
  return url ? (
    <Box
      component="img"
      src={url}
      alt={texts.chosen}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  ) : null;
}

/**
 * Draws the state of one VideoPageController and passes presses back to it; the rules about cost
 * and pending jobs stay there. Locally it keeps just the last dialog text.
 */
export function VideoPage(props: VideoPageProps) {
  const rootLifecycle = useAppLifecycle();
  const navigator = useNavigator();
  const [controller] = useState(
    () =>
      new VideoPageController({
        api: props.api,
        photos: props.photos,
        photo: props.photo,
        agreement: props.agreement,
        newId: props.newId ?? VideoApi.newId,
        // The controller holds albumOpen true until this promise settles. Meanwhile the inline
        // VideoDetail is unmounted, which releases its player, so the video does not go on playing
        // behind the album. Afterwards the job list is refreshed.
        openAlbum: () => navigator.navigate('/album'),
      }),
  );
  // The render below reads plain fields of the controller, so it relies on this subscription to
  // follow their changes.
  useObservable(controller);
  const still = useReduceMotion();

  // open() starts both the timer and the first load, so it needs the matching close(). Closing
  // stops the timer and answers an open confirmation with false, which lets a waiting generate()
  // end without submitting.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  useEffect(() => {
    const life = props.lifecycle === undefined ? rootLifecycle : props.lifecycle;
    if (!life) return;
    const changed = () => {
      // Refreshes only on the step into the foreground: 'inactive' to 'resumed' does, a repeated
      // 'resumed' does not. The controller skips the call while it is busy or already refreshing.
      if (life.state === 'resumed' && life.previous !== 'resumed') controller.resumed();
    };
    life.addListener(changed);
    return () => life.removeListener(changed);
  }, [controller, props.lifecycle, rootLifecycle]);

  // Opened from a link there is no earlier page to pop, so the home route replaces this one and a
  // further back does not return here.
  const back = () => {
    if (navigator.canPop()) navigator.pop();
    else void navigator.navigateReplacing(props.homeRoute ?? '/m/pompi');
  };

  const c = controller;
  // The dialog keeps its text while it fades out.
  const lastConfirmation = useRef(c.confirmation);
  // Answering clears the confirmation at once while the dialog is still fading, so the text is
  // drawn from this copy. It is refreshed during render, so a newly opened dialog shows its own
  // agreement and cost from the first frame.
  if (c.confirmation) lastConfirmation.current = c.confirmation;
  // A back answers the question with "再想想" and keeps the page with its photo.
  useBackLayer(c.confirmation !== null, () => c.answerConfirmation(false));
  // The first unsettled job, whose message is shown as status. It is independent of the ready job,
  // so an earlier video can stay on screen while a new one is being made.
  const running = c.runningJob;
  // The first listed job that is ready and not yet expired. Its id is the key of VideoDetail
  // below, so when another job takes its place the old player is closed and a new controller loads
  // the new video.
  const ready = c.readyJob;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="返回" data-testid="pageBack" onClick={back}>
            <ArrowBackIosNewRounded fontSize="small" />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1, whiteSpace: 'nowrap' }}>
            {texts.title}
          </Typography>
          <Button startIcon={<HistoryRounded />} onClick={() => void c.openAlbum()} sx={{ whiteSpace: 'nowrap' }}>
            {texts.album}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Stack spacing={2} sx={{ maxWidth: 600, mx: 'auto', p: 2, pb: 4 }}>
          <Paper variant="outlined" sx={{ p: 2, borderRadius: 4 }}>
            <Box
              sx={{
                height: 160,
                position: 'relative',
                display: 'grid',
                placeItems: 'center',
                borderRadius: 3,
                overflow: 'hidden',
                bgcolor: 'action.hover',
              }}
            >
              {c.photo ? (
                <PhotoPreview photo={c.photo} />
              ) : (
                <AddPhotoAlternateRounded aria-label="还没有选照片" sx={{ fontSize: 56, color: 'text.secondary' }} />
              )}
            </Box>
            <Stack direction="row" spacing={1.5} sx={{ mt: 2, justifyContent: 'center' }}>
              <Button
                variant="outlined"
                startIcon={<CameraAltRounded />}
                disabled={c.busy}
                onClick={() => void c.pickPhoto(true)}
              >
                {texts.camera}
              </Button>
              <Button
                variant="outlined"
                startIcon={<PhotoLibraryRounded />}
                disabled={c.busy}
                onClick={() => void c.pickPhoto(false)}
              >
                {texts.gallery}
              </Button>
            </Stack>
          </Paper>
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            {texts.hint}
          </Typography>
          {(c.initialising || c.busy) &&
            (still ? (
              <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
                请稍候…
              </Typography>
            ) : (
              <LinearProgress aria-label="请稍候" />
            ))}
          {c.availabilityNotice !== null && (
            <Alert
              severity="info"
              // An empty jar: after a top-up the page reads the account's standing again.
              action={
                c.availabilityNotice === texts.noFood ? <FoodJarButton onBack={() => void c.refresh()} /> : undefined
              }
              sx={{ alignItems: 'center' }}
            >
              {c.availabilityNotice}
            </Alert>
          )}
          {c.error !== null && (
            <Alert
              severity="warning"
              action={isFoodEmpty(c.error) ? <FoodJarButton onBack={() => void c.refresh()} /> : undefined}
              sx={{ alignItems: 'center' }}
            >
              {c.error}
            </Alert>
          )}
          <Button
            variant="contained"
            size="large"
            data-testid="generateVideo"
            disabled={!c.canGenerate}
            onClick={() => void c.generate()}
            sx={{ borderRadius: 99, py: 1.5 }}
          >
            {c.inProgress ? texts.generating : texts.generate}
          </Button>
          {c.unconfirmed && <Alert severity="warning">{texts.unconfirmed}</Alert>}
          {running && (
            <Typography role="status" data-testid="videoJobMessage" sx={{ textAlign: 'center' }}>
              {running.message}
            </Typography>
          )}
          {ready && !c.albumOpen && (
            <VideoDetail key={ready.id} api={props.api} job={ready} device={props.device} lifecycle={props.lifecycle} />
          )}
        </Stack>
      </Box>
      <Dialog open={c.confirmation !== null} scroll="paper" onClose={() => c.answerConfirmation(false)}>
        <DialogTitle>{texts.dialogTitle}</DialogTitle>
        <DialogContent dividers>
          <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.8 }}>
            {lastConfirmation.current ? confirmationText(lastConfirmation.current) : ''}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => c.answerConfirmation(false)}>{texts.cancel}</Button>
          <Button variant="contained" onClick={() => c.answerConfirmation(true)}>
            {texts.confirm}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
