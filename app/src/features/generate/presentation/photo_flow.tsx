// The shell's photo flow: the "一起拍照" sheet, the pick, and the creation choice pushed with the
// picked photo. The root keeps its own guard and checks (an open generate screen, a pending job);
// this is what follows them.
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { lazy, type ReactNode } from 'react';
import { AppFailure } from '../../../core/app_failure';
import { useBackLayer } from '../../../core/back_layers';
import { ChangeNotifier, useNotifier } from '../../../core/change_notifier';
import type { SelectedPhoto } from '../../../core/generation_service';
import { LazyDrawer, LazySnackbar } from '../../../core/lazy_drawer';
import { palette } from '../../../core/theme';
import type { PhotoService } from '../data/device_photo_service';

// The creation choice page loads when a photo has been picked.
export const LazyCreationChoicePage = lazy(async () => ({
  default: (await import('./creation_choice_page')).CreationChoicePage,
}));

export type CreationSource = 'camera' | 'gallery';

export const photoFlowTexts = {
  failed: '照片暂时没有打开，请再试一下。',
} as const;

/** What the flow is handed by the shell for one run. */
export interface PhotoFlowActions {
  /** Pushes a page over the current one. */
  push(page: ReactNode): void;
  /** The image action: hands the photo to the generate screen and opens it. */
  generateWith(photo: SelectedPhoto): void;
  /** The video action: opens the video screen ("/create-video") with the photo as its argument. */
  pushVideo(photo: SelectedPhoto): void;
}

export class PhotoFlow extends ChangeNotifier {
  sheetOpen = false;
  message: { text: string; key: number } | null = null;
  private answer: ((source: CreationSource | null) => void) | null = null;
  private count = 0;

  constructor(private readonly photos: () => Pick<PhotoService, 'pick'> | null) {
    super();
  }

  /** Shows the sheet; resolves with the chosen source, or null when it was dismissed. */
  chooseSource(): Promise<CreationSource | null> {
    this.answer?.(null);
    this.sheetOpen = true;
    this.notifyListeners();
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  /** The sheet closed with a source or without one. */
  close(source: CreationSource | null): void {
    const answer = this.answer;
    this.answer = null;
    this.sheetOpen = false;
    this.notifyListeners();
    answer?.(source);
  }

  showMessage(text: string): void {
    this.count += 1;
    this.message = { text, key: this.count };
    this.notifyListeners();
  }

  clearMessage(): void {
    this.message = null;
    this.notifyListeners();
  }

  /** Sheet, pick, creation choice. Failures end as a short message and leave the screen as it was. */
  async run(actions: PhotoFlowActions): Promise<void> {
    try {
      const source = await this.chooseSource();
      if (!source) return;
      const photos = this.photos();
      if (!photos) throw new Error('no photo service');
      const photo = await photos.pick(source === 'camera');
      if (!photo || this.disposed) return;
      actions.push(
        <LazyCreationChoicePage
          photo={photo}
          onImage={() => actions.generateWith(photo)}
          onVideo={() => actions.pushVideo(photo)}
        />,
      );
    } catch (error) {
      if (!this.disposed) this.showMessage(error instanceof AppFailure ? error.message : photoFlowTexts.failed);
    }
  }
}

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
  useNotifier(flow);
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
          if (reason !== 'clickaway') flow.clearMessage();
        }}
      />
    </>
  );
}
