// The customer-service page: the QR code to reach support in WeChat, and saving it to the gallery.
import { Box, Button, Snackbar, Stack, Typography } from '@mui/material';
import { SUPPORT_QR_KEY } from '@pompi/contract/media_keys';
import { useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { AppFailure } from '../../../core/app_failure';
import { MediaImage, useMediaBundle } from '../../../core/media_image';
import { SubPage } from './sub_page';

export const SUPPORT_QR = SUPPORT_QR_KEY;

export const supportTexts = {
  saved: '已保存。打开微信扫一扫，从相册选择这张二维码。',
  saveFailed: '保存未完成，请稍后重试。',
} as const;

/** Saving to the gallery (the photo service). */
export interface GallerySave {
  /**
   * Resolving is taken as saved and shows the success text. A rejection with an `AppFailure` shows
   * that failure's own message; any other error shows the general one.
   */
  save(bytes: Uint8Array): Promise<void>;
}

/**
 * `gallery` may be null where there is no photo service. The page and its button still appear, and
 * pressing the button then ends in the general failure text.
 */
export function ContactSupportPage({ onClose, gallery }: { onClose: () => void; gallery: GallerySave | null }) {
  const bundle = useMediaBundle();
  const [saving, setSaving] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  // Turns false when the page is closed through its `onClose`. It is a ref so that a save already
  // running reads the current value; a state variable would keep the value from the render in
  // which the save began.
  const shown = useRef(true);

  const save = async () => {
    // One save at a time; the button is disabled for the same span.
    if (saving) return;
    setSaving(true);
    try {
      // Thrown inside the try so that a missing gallery takes the same path as a failed save,
      // including the reset of `saving`.
      if (!gallery) throw new Error('no gallery here');
      // The picture is loaded in full before the gallery is called, under the same key as the one
      // displayed, so a failed load writes nothing to the gallery.
      await gallery.save(await bundle.load(SUPPORT_QR));
      if (shown.current) setSnack(supportTexts.saved);
    } catch (error) {
      if (shown.current) setSnack(error instanceof AppFailure ? error.message : supportTexts.saveFailed);
    } finally {
      // Runs after success and failure alike, which makes the button usable again for a retry.
      if (shown.current) setSaving(false);
    }
  };

  return (
    <SubPage
      title="联系客服"
      onClose={() => {
        // Set before `onClose` runs. Closing does not cancel a running save; it only keeps its
        // outcome from touching this page's state.
        shown.current = false;
        onClose();
      }}
    >
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', pt: 2 }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          需要帮助，来找我们
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.8 }}>
          {'账号恢复、订单问题或举报投诉，\n都可以通过下方客服二维码联系我们。'}
        </Typography>
        <Box
          sx={{
            width: '100%',
            maxWidth: 346,
            aspectRatio: '1 / 1',
            borderRadius: '20px',
            overflow: 'hidden',
            bgcolor: '#fff',
            boxShadow: '0 6px 20px rgba(107, 74, 53, 0.12)',
          }}
        >
          <TransformWrapper minScale={1} maxScale={3} centerOnInit>
            <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%' }}>
              <MediaImage
                mediaKey={SUPPORT_QR}
                alt="客服二维码"
                data-testid="supportQr"
                style={{ width: '100%', height: '100%', display: 'block', objectFit: 'contain' }}
              />
            </TransformComponent>
          </TransformWrapper>
        </Box>
        <Button
          variant="contained"
          size="large"
          data-testid="saveSupportQr"
          disabled={saving}
          onClick={() => void save()}
          sx={{ minWidth: 220 }}
        >
          {saving ? '正在保存…' : '保存客服二维码'}
        </Button>
        <Typography variant="body2" color="text.secondary">
          保存后在微信扫一扫中选择相册识别。
        </Typography>
      </Stack>
      <Snackbar open={snack !== null} autoHideDuration={4_000} onClose={() => setSnack(null)} message={snack} />
    </SubPage>
  );
}
