// One photo from the album: zoomable, saved to the gallery, shared, or deleted after a question.
// While an action runs, the page cannot be left.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useBackLayer } from '../../core/back_layers';
import { NoticeSnackbar } from '../../core/notice_snackbar';
import { useObservable } from '../../core/observable';
import { palette } from '../../core/theme';
import type { WorkShareService } from '../../core/work_share';
import { dateLabel, type LocalWork, type WorksRepository } from '../../core/works_repository';
import { sniffImageMime } from '../../platform/image_codec';
import { albumTexts } from './album_grid_controller';
import { detailTexts, WorkDetailController, type WorkGallery } from './work_detail_controller';

/**
 * `close` is called from the back button and after a successful delete. `works` is narrowed to the
 * two operations the controller needs.
 */
export type WorkDetailPageProps = {
  work: LocalWork;
  works: Pick<WorksRepository, 'read' | 'delete'>;
  photos: WorkGallery;
  share: WorkShareService;
  /** Leaves the page (after a delete too). */
  close: () => void;
};

/**
 * Gives the image bytes a URL that an `img` can load. The effect depends on the array's identity,
 * so a re-read that delivers a new array makes a new URL. The URL arrives one render after the
 * bytes, and callers must cope with null until then.
 */
function useImageUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    // An unrecognised format still gets a URL; whether it can be shown is decided by the image
    // element, which reports through `onError`.
    const type = sniffImageMime(bytes) ?? 'application/octet-stream';
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(made);
    // Runs when the bytes change and on unmount. An object URL keeps its blob in memory until it
    // is revoked, and an image can be up to 20,971,520 bytes.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

export function WorkDetailPage(props: WorkDetailPageProps) {
  // The initialiser runs once per mount, so the controller keeps the props of the first render.
  // Showing another work needs a new mount, for example through a different `key`.
  const [page] = useState(() => new WorkDetailController(props.work, props.works, props.photos, props.share));
  useObservable(page);
  const [confirming, setConfirming] = useState(false);
  // Holds the URL that failed rather than a flag. After a re-read the URL differs, so the new
  // image gets its own attempt without any reset.
  const [undecodableUrl, setUndecodableUrl] = useState<string | null>(null);
  const url = useImageUrl(page.bytes);
  // While an action runs the back is refused; after a delete the page leaves once history has settled.
  const release = useBackLayer(page.busy, () => false);
  // The dialog has its own back layer while it is open, so going back closes the question and not
  // the page. The buttons also close it through this function, which keeps the layer and the
  // dialog in step.
  const closeConfirm = useBackLayer(confirming, () => setConfirming(false));

  useEffect(() => {
    // The failure is already shown from `readFailure`; the catch is here because the returned
    // promise rejects too and would otherwise be reported as unhandled.
    void page.read().catch(() => undefined);
    // Leaving the page silences the controller, so a read that finishes later no longer triggers
    // updates.
    return () => page.close();
  }, [page]);

  const busy = page.busy;
  const work = props.work;
  const title = work.isMock ? albumTexts.mock : albumTexts.photo;

  const leave = () => {
    // Reads the controller's current value, not the `busy` captured at render, so a click that
    // lands before the next render is still refused.
    if (!page.busy) props.close();
  };

  // The order matters: the dialog's layer is closed first, and the delete starts in its callback,
  // because the delete makes the page busy and thereby activates the layer that refuses going
  // back.
  const remove = () =>
    closeConfirm(() => {
      setConfirming(false);
      void page.delete().then((deleted) => {
        // False means the delete failed or was refused; the page then stays with the error
        // visible. After a success, leaving goes through `release`, so the page's own layer is
        // dealt with before `close` runs.
        if (deleted) release(props.close);
      });
    });

  // The order of the cases decides what is seen. Reading comes first because the controller keeps
  // the old bytes during a re-read, and the spinner must win over the old picture. If no case
  // applies, as in the render between the bytes arriving and their URL being set, the frame stays
  // empty.
  let picture: React.ReactNode;
  if (page.reading) {
    picture = <CircularProgress aria-label="正在读取作品" />;
  } else if (page.readFailure !== null) {
    // The retry button is disabled during an action, although the controller's `read()` itself
    // does not check `busy`.
    picture = (
      <Stack
        spacing={1.5}
        data-testid="workReadFailure"
        sx={{
          m: 2,
          p: 2.5,
          borderRadius: '16px',
          bgcolor: palette.paper,
          border: `1px solid ${palette.line}`,
          alignItems: 'flex-start',
        }}
      >
        <Typography sx={{ fontWeight: 700 }}>{albumTexts.panelTitle}</Typography>
        <Typography color="text.secondary">{page.readFailure}</Typography>
        <Button variant="outlined" disabled={busy} onClick={() => void page.read().catch(() => undefined)}>
          {detailTexts.reread}
        </Button>
      </Stack>
    );
  } else if (url !== null && undecodableUrl === url) {
    // The store checks the image's size but not its contents, so a file can be read without
    // trouble and still fail to decode. Saving and sharing stay available in this state.
    picture = (
      <Typography color="text.secondary" data-testid="workUndecodable" sx={{ p: 3, textAlign: 'center' }}>
        {detailTexts.broken}
      </Typography>
    );
  } else if (url) {
    // The picture can be shrunk to 0.7 and enlarged to 4 times its fitted size. An error records
    // the URL it happened on, which switches to the message above on the next render.
    picture = (
      <TransformWrapper minScale={0.7} maxScale={4} initialScale={1} centerOnInit>
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: '100%', height: '100%' }}
        >
          <Box
            component="img"
            src={url}
            alt={`${title}（大图）`}
            data-testid="workImage"
            onError={() => setUndecodableUrl(url)}
            sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        </TransformComponent>
      </TransformWrapper>
    );
  }

  // The controls share one `busy` flag, so the share button shows the busy text during a save or
  // delete as well. The span around the back button is needed because a disabled button fires no
  // pointer events, and the tooltip would not open without it. Cancelling, dismissing and
  // confirming the dialog all go through `closeConfirm`; calling `setConfirming(false)` alone
  // would skip the explicit release of its back layer.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Stack
        direction="row"
        sx={{ alignItems: 'center', px: 1, pb: 1, pt: 'max(8px, env(safe-area-inset-top))', gap: 0.5 }}
      >
        <Tooltip title="返回">
          <span>
            <IconButton data-testid="pageBack" aria-label="返回" disabled={busy} onClick={leave}>
              <ChevronLeft />
            </IconButton>
          </span>
        </Tooltip>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
          {detailTexts.title}
        </Typography>
        <Button
          data-testid="deleteWork"
          color="error"
          startIcon={<DeleteOutlineRounded />}
          disabled={busy}
          onClick={() => setConfirming(true)}
        >
          {detailTexts.delete}
        </Button>
      </Stack>
      <Typography variant="body2" color="text.secondary" sx={{ px: 2.5 }}>
        {`${title} · ${dateLabel(work)}`}
      </Typography>
      <Box
        data-testid="workZoom"
        sx={{
          flex: 1,
          minHeight: 200,
          m: 2,
          mb: 1,
          borderRadius: '16px',
          overflow: 'hidden',
          bgcolor: palette.creamDeep,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {picture}
      </Box>
      <Stack
        spacing={1}
        sx={{ px: 2, pb: 'max(16px, env(safe-area-inset-bottom))', maxWidth: 560, width: '100%', mx: 'auto' }}
      >
        {page.error !== null && (
          <Typography data-testid="workError" color="error" role="alert" variant="body2">
            {page.error}
          </Typography>
        )}
        <Button data-testid="shareWork" variant="contained" disabled={busy} onClick={() => void page.share()}>
          {busy ? detailTexts.busy : detailTexts.share}
        </Button>
        <Button data-testid="saveWork" variant="outlined" disabled={busy} onClick={() => void page.save()}>
          {detailTexts.save}
        </Button>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {detailTexts.shareNote}
        </Typography>
      </Stack>
      <Dialog
        open={confirming}
        onClose={() => closeConfirm(() => setConfirming(false))}
        aria-labelledby="confirmDeleteTitle"
      >
        <DialogTitle id="confirmDeleteTitle">{detailTexts.confirmTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{detailTexts.confirmText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeConfirm(() => setConfirming(false))}>{detailTexts.cancel}</Button>
          <Button data-testid="confirmDeleteWork" color="error" onClick={remove}>
            {detailTexts.confirm}
          </Button>
        </DialogActions>
      </Dialog>
      <NoticeSnackbar notice={page.notice} onClear={() => page.clearNotice()} />
    </Box>
  );
}
