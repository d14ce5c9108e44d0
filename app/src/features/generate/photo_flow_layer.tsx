// The photo flow's "一起拍照" sheet and short messages; their code loads the first time the flow
// shows one of them.
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useBackLayer } from '../../core/back_layers';
import { LazyDrawer, LazySnackbar } from '../../core/lazy_drawer';
import { useObservable } from '../../core/observable';
import { palette } from '../../core/theme';
import type { PhotoFlow } from './photo_flow';

/**
 * One tappable row of the sheet. The icon box is hidden from assistive technology because the
 * title and the line below it already name the button.
 */
function SourceEntry(props: { testId: string; title: string; line: string; icon: ReactNode; onClick: () => void }) {
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onClick}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, p: 1.5, borderRadius: 3, textAlign: 'left' }}
    >
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          borderRadius: 999,
          display: 'grid',
          placeItems: 'center',
          bgcolor: palette.creamDeep,
          color: palette.caramel,
        }}
      >
        {props.icon}
      </Box>
      <Box>
        <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{props.line}</Typography>
      </Box>
    </ButtonBase>
  );
}

/** The flow's sheet and short messages, drawn once over the pages. */
export function PhotoFlowLayer({ flow }: { flow: PhotoFlow }) {
  // The flow changes its own fields in place and keeps its identity, so without this subscription
  // neither the sheet nor a message would appear. Each message carries a rising number used as the
  // snackbar's key: showing the same text twice still mounts a new snackbar with a full four
  // seconds.
  useObservable(flow);
  // Closing with null resolves the waiting `chooseSource` with null, and the run then ends without
  // a pick. The drawer's own close and both source rows hand their `close` call to `dismiss`
  // instead of calling the flow directly, so the sheet's back layer is involved however it is
  // closed here. A new way to close the sheet should do the same.
  const dismiss = useBackLayer(flow.sheetOpen, () => flow.close(null));
  return (
    <>
      <LazyDrawer
        anchor="bottom"
        open={flow.sheetOpen}
        onClose={() => dismiss(() => flow.close(null))}
        slotProps={{
          paper: {
            'aria-labelledby': 'photo-source-title',
            sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxWidth: 560, mx: 'auto' },
          } as object,
        }}
      >
        <Box data-testid="photoSourceSheet" sx={{ px: 2, pt: 1, pb: 3 }}>
          <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: palette.line, mx: 'auto', mb: 2 }} />
          <Typography id="photo-source-title" component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1, px: 1.5 }}>
            一起拍照
          </Typography>
          <Stack spacing={0.5}>
            <SourceEntry
              testId="source-camera"
              title="拍一张"
              line="留住现在的小瞬间"
              icon={<CameraAltOutlined />}
              onClick={() => dismiss(() => flow.close('camera'))}
            />
            <SourceEntry
              testId="source-gallery"
              title="从相册选择"
              line="挑一张喜欢的照片"
              icon={<PhotoLibraryOutlined />}
              onClick={() => dismiss(() => flow.close('gallery'))}
            />
          </Stack>
        </Box>
      </LazyDrawer>
      <LazySnackbar
        key={flow.message?.key}
        open={flow.message !== null}
        autoHideDuration={4000}
        message={flow.message?.text}
        onClose={(_event, reason) => {
          // The snackbar also reports a tap elsewhere on the page as a close. Ignoring that reason
          // keeps the text readable until the timeout, after which clearing sets the message to
          // null and `open` turns false.
          if (reason !== 'clickaway') flow.clearMessage();
        }}
      />
    </>
  );
}
