// The feedback form's screen over `FeedbackForm`.
import CloseRounded from '@mui/icons-material/CloseRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import {
  Box,
  Button,
  IconButton,
  Link,
  Paper,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useObservable } from '../../../core/observable';
import { FEEDBACK_MAX_CHARS, type FeedbackCategory, type FeedbackForm } from './feedback_form';
import { SubPage } from './sub_page';

/**
 * The object URL is made in an effect, after the first render, so that render shows a span with
 * the same 56 px box and the row does not jump when the image takes over.
 */
function PictureThumb({ bytes }: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The cast only satisfies the type of `Blob` and changes no bytes. New bytes give a new blob
    // and a new URL, because the effect depends on the array's identity and not on its content.
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    setUrl(made);
    // An object URL keeps its blob in memory until it is revoked. The cleanup closes over `made`,
    // so when the bytes change it releases the URL of its own run and not the newer one in the
    // state.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return (
    <Box
      component={url ? 'img' : 'span'}
      src={url ?? undefined}
      alt=""
      sx={{ width: 56, height: 56, borderRadius: '8px', objectFit: 'cover', display: 'block', bgcolor: 'action.hover' }}
    />
  );
}

/**
 * Text, category, picture, busy flag and message all live in the model, and the handlers only call
 * its methods. The page can therefore be rebuilt without losing the draft, and whoever created the
 * form has to dispose of it.
 */
export function FeedbackPage({
  form: model,
  signedIn,
  onClose,
  onSent,
  onSupport,
}: {
  form: FeedbackForm;
  /**
   * When false, only submitting is blocked and its button asks for a login; the text, category and
   * picture can still be edited.
   */
  signedIn: boolean;
  onClose: () => void;
  /** The service confirmed the submit; the page is then closed by its opener. */
  onSent: () => void;
  onSupport: () => void;
}) {
  const form = useObservable(model);
  const complaint = form.category === 'complaint';
  // A false result leaves the page open with the draft in place, and the form's own message is
  // what the user sees. Only a true result reaches `onSent`.
  const submit = async () => {
    if (await form.submit()) onSent();
  };
  // The inputs and the submit button are disabled while the form is busy, so the draft cannot
  // change under a running submit; the support link stays usable. Tapping the selected toggle of
  // an exclusive group yields null, which is ignored so that one category stays chosen. The span
  // around the remove button is there because a disabled button fires no pointer events for the
  // tooltip.
  return (
    <SubPage title="反馈与投诉" onClose={onClose}>
      <Paper elevation={0} sx={{ borderRadius: '20px', bgcolor: '#fff', p: 2, mt: 1 }}>
        <Stack spacing={2}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={form.category}
            disabled={form.busy}
            onChange={(_event, value: FeedbackCategory | null) => value && form.setCategory(value)}
            aria-label="反馈类型"
          >
            <ToggleButton value="feedback" data-testid="feedbackCategory-feedback">
              意见反馈
            </ToggleButton>
            <ToggleButton value="complaint" data-testid="feedbackCategory-complaint">
              举报投诉
            </ToggleButton>
          </ToggleButtonGroup>
          <TextField
            label={complaint ? '投诉内容' : '问题或建议'}
            multiline
            minRows={4}
            maxRows={7}
            value={form.text}
            disabled={form.busy}
            onChange={(event) => form.setText(event.target.value)}
            slotProps={{ htmlInput: { maxLength: FEEDBACK_MAX_CHARS, 'data-testid': 'feedbackText' } }}
            helperText={`${[...form.text].length}/${FEEDBACK_MAX_CHARS}`}
          />
          {form.image ? (
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              <PictureThumb bytes={form.image} />
              <Typography sx={{ flex: 1 }}>已添加图片</Typography>
              <Tooltip title="移除图片">
                <span>
                  <IconButton aria-label="移除图片" disabled={form.busy} onClick={() => form.removePicture()}>
                    <CloseRounded />
                  </IconButton>
                </span>
              </Tooltip>
            </Stack>
          ) : (
            <Button
              variant="outlined"
              startIcon={<ImageOutlined />}
              data-testid="feedbackAddPicture"
              disabled={form.busy}
              onClick={() => void form.addPicture()}
              sx={{ alignSelf: 'flex-start' }}
            >
              添加图片（选填）
            </Button>
          )}
          {form.message && (
            <Typography role="status" aria-live="polite" data-testid="feedbackMessage" sx={{ fontSize: 14 }}>
              {form.message}
            </Typography>
          )}
          <Button
            variant="contained"
            size="large"
            data-testid="feedbackSubmit"
            disabled={!signedIn || form.busy}
            onClick={() => void submit()}
          >
            {signedIn ? '提交' : '登录后提交'}
          </Button>
          <Box sx={{ textAlign: 'center' }}>
            <Link component="button" type="button" onClick={onSupport}>
              联系客服
            </Link>
          </Box>
        </Stack>
      </Paper>
    </SubPage>
  );
}
