// The generate screen ("/generate"): a pose, the main button, the result with its preview, saving
// and sharing, and the block for a background job that is still waiting to be fetched.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import Close from '@mui/icons-material/Close';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useAppLifecycle } from '../../core/app_signals';
import { useBackLayer } from '../../core/back_layers';
import { FoodJarButton, isFoodEmpty } from '../../core/food_jar_link';
import type { SelectedPhoto } from '../../core/generation_service';
import type { AppLifecycle } from '../../core/lifecycle';
import { NoticeSnackbar } from '../../core/notice_snackbar';
import { type Subscribable, useObservable } from '../../core/observable';
import { palette } from '../../core/theme';
import { useBytesUrl } from './bytes_url';
import { GenerateController, type GenerateControllerOptions } from './generate_controller';

/**
 * The whole props object goes to the controller, which keeps the one from the first render. Later
 * values of jobs, photos or works therefore don't reach it, while openWorks, back and
 * tasks.message are read afresh on each render.
 */
export type GeneratePageProps = Omit<GenerateControllerOptions, 'initialPhoto'> & {
  /**
   * Null is allowed: the controller may then fill it with a photo recovered on opening, and
   * otherwise the pick button appears once loading ends, provided no job is pending.
   */
  initialPhoto: SelectedPhoto | null;
  /** The job client's progress text, followed so the screen redraws as it changes. */
  progress: Subscribable | null;
  /**
   * Offered while the page generates or the runner works. It is not disabled by busy, so the user
   * can leave during a long wait.
   */
  openWorks: () => void;
  /**
   * Wired straight to the header arrow and usable in every state, including during a generation.
   */
  back: () => void;
  /**
   * Replaces the lifecycle from useAppLifecycle when given. It is read when the effect runs, so
   * swapping it on a mounted page has no effect.
   */
  lifecycle?: AppLifecycle;
};

/**
 * Hooks can't be called conditionally, so a page without progress still needs something to
 * observe. One shared constant keeps that target the same from render to render.
 */
const quiet: Subscribable = { addListener() {}, removeListener() {} };

/**
 * Draws the controller's state and forwards taps to it. Only the two dialog flags live here;
 * photo, prompt, result and errors belong to the controller, whose life is tied to this component
 * by the effect below.
 */
export function GeneratePage(props: GeneratePageProps) {
  // Called even when props.lifecycle is given, because the order of hooks must not vary between
  // renders.
  const rootLifecycle = useAppLifecycle();
  // The initializer function runs on mount only, so prompt and result survive redraws. Passing a
  // new controller directly would construct another one on every render.
  const [page] = useState(() => new GenerateController(props));
  // The controller changes its fields in place and the reference stays the same, so React sees
  // nothing by itself; this subscription is what brings a redraw.
  useObservable(page);
  // canGenerate and showPendingBlock read tasks.running through getters, and the controller emits
  // nothing when the runner starts or stops by itself. Without this line the main button could
  // stay stale after a task begun elsewhere ends.
  useObservable(props.tasks);
  useObservable(props.progress ?? quiet);
  const [confirming, setConfirming] = useState(false);
  // Only the wish to see the large picture; whether the dialog is open also depends on the URL
  // below.
  const [previewing, setPreviewing] = useState(false);
  // Follows the result: when setPrompt or a new generation sets it to null, the hook gets null
  // too.
  const resultUrl = useBytesUrl(page.result?.bytes ?? null);
  // Derived, so the dialog never opens around a missing picture. A tap before the URL exists gives
  // true && false, which is closed; once the URL arrives the same flag opens it.
  const previewOpen = previewing && resultUrl !== null;
  // Registered with previewOpen rather than previewing, so no back layer exists while no preview
  // is drawn.
  const closePreview = useBackLayer(previewOpen, () => setPreviewing(false));
  // Closing by way of the back layer only clears the flag and so keeps the job record;
  // dismissPending is reached solely from the confirm button.
  const closeConfirm = useBackLayer(confirming, () => setConfirming(false));

  // biome-ignore lint/correctness/useExhaustiveDependencies: one opening per screen
  useEffect(() => {
    // The controller starts with loading true, so it counts as busy until open has looked for a
    // lost photo. A resumed event in that time does nothing, and open then makes its own attempt
    // to resume.
    void page.open();
    // Held in a constant so that the cleanup removes the listener from the same object it was
    // added to.
    const life = props.lifecycle ?? rootLifecycle;
    const onLife = () => {
      // Other states are ignored. Coming back from the photo picker while pick is still waiting
      // starts nothing either, since pick keeps loading true and resumed checks busy.
      if (life.state === 'resumed') page.resumed();
    };
    life.addListener(onLife);
    // The controller never changes for a mounted page, so this runs when the page goes away.
    return () => {
      // Removed before the dispose, so no lifecycle event can start a resume on a disposed
      // controller.
      life.removeListener(onLife);
      // Awaits still under way may finish later; changed() checks disposed and stays silent then.
      // The controller makes no call that cancels the runner's task, so leaving the page doesn't
      // ask it to stop.
      page.dispose();
    };
  }, [page]);

  // Only for drawing; the controller's actions check busy again, so a second tap before the redraw
  // is dropped. A task running elsewhere doesn't count: saving and sharing stay enabled while the
  // main button is disabled.
  const busy = page.busy;
  // Busy without loading. It serves the pick button, which showPick already hides during loading.
  const working = page.generating || page.saving || page.collecting || page.sharing;
  // Can be true while page.generating is false, for a task this page didn't start; the progress
  // line and the album link then still show.
  const runnerBusy = page.tasksRunning;
  // Null both while loading and after a failed load, so the random chip is disabled in either
  // case, as it is for an empty list.
  const templates = page.templates;
  const generate = () => {
    // Hide the keyboard before the long wait.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Not awaited: failures end up in page.error or page.storageError. A missing photo or an empty
    // prompt is also reported there, which is why the button stays enabled without them.
    void page.generate();
  };

  // Only the middle box scrolls; the header stays in place. The strip under it is 2 pixels high
  // with or without the loading bar, so the content doesn't jump when loading ends.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Stack direction="row" sx={{ alignItems: 'center', px: 1, py: 1, gap: 0.5 }}>
        <Tooltip title="返回">
          <IconButton data-testid="tabRoom" aria-label="返回" onClick={props.back}>
            <ChevronLeft />
          </IconButton>
        </Tooltip>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
          一起拍张合照
        </Typography>
      </Stack>
      {page.loading ? <LinearProgress sx={{ height: 2 }} aria-label="正在读取照片" /> : <Box sx={{ height: 2 }} />}
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}>
        <Stack spacing={2} sx={{ maxWidth: 560, mx: 'auto', pt: 1 }}>
          {(page.generating || runnerBusy) && (
            <Button variant="text" onClick={props.openWorks} sx={{ alignSelf: 'flex-start' }}>
              去喵的相册查看进度
            </Button>
          )}
          {page.showPick && (
            <Button data-testid="pickPhoto" variant="outlined" disabled={working} onClick={() => void page.pick()}>
              选择照片
            </Button>
          )}
          <Box
            role="group"
            aria-label="快捷动作"
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}
          >
            {page.quickPoses.map((template) => (
              <Chip
                key={template.id}
                data-testid={`quickPose-${template.id}`}
                label={template.title}
                clickable
                disabled={busy}
                color={page.prompt === template.prompt ? 'primary' : 'default'}
                variant={page.prompt === template.prompt ? 'filled' : 'outlined'}
                aria-pressed={page.prompt === template.prompt}
                onClick={() => page.applyPose(template)}
                sx={{ '& .MuiChip-label': { overflow: 'hidden', textOverflow: 'ellipsis' } }}
              />
            ))}
            <Chip
              data-testid="randomPose"
              label="随机"
              clickable
              variant="outlined"
              disabled={busy || !templates || templates.length === 0}
              onClick={() => page.applyRandomPose()}
            />
          </Box>
          <TextField
            label="再加一点小心意"
            placeholder="比如：和Pompi并肩坐着，一起对镜头比心"
            multiline
            minRows={2}
            maxRows={4}
            value={page.prompt}
            disabled={busy}
            onChange={(event) => page.setPrompt(event.target.value)}
            // The limit is kept by setPrompt in characters; maxLength would count an emoji twice.
            slotProps={{ htmlInput: { 'data-testid': 'prompt' } }}
          />
          <Box aria-live="assertive" role="status">
            {page.error && (
              <Stack
                data-testid="error"
                direction="row"
                spacing={1}
                sx={{
                  p: 1.5,
                  borderRadius: 3,
                  bgcolor: '#fdecea',
                  color: 'error.main',
                  // A one-line notice with its button sits level with it.
                  alignItems: isFoodEmpty(page.error) ? 'center' : 'flex-start',
                }}
              >
                <InfoOutlined fontSize="small" sx={{ mt: '2px' }} aria-hidden />
                <Typography sx={{ fontSize: 15, flex: 1 }}>{page.error}</Typography>
                {isFoodEmpty(page.error) && <FoodJarButton />}
              </Stack>
            )}
          </Box>
          {page.showPendingBlock && (
            <Stack spacing={1} sx={{ p: 1.5, borderRadius: 3, bgcolor: palette.creamDeep }}>
              <Typography sx={{ fontSize: 15 }}>有一张合照待取回。查询结果不会重新生成或重复扣费。</Typography>
              <Button
                data-testid="resumeGeneration"
                variant="contained"
                disabled={busy}
                onClick={() => void page.resumeJob(false)}
              >
                取回生成结果
              </Button>
              <Button variant="text" disabled={busy} onClick={() => setConfirming(true)}>
                关闭待取回记录
              </Button>
            </Stack>
          )}
          <Button
            data-testid="generate"
            variant="contained"
            size="large"
            disabled={!page.canGenerate}
            onClick={generate}
            startIcon={page.generating ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
          >
            {page.generating ? '正在准备小小惊喜…' : '生成我们的合照'}
          </Button>
          {runnerBusy && props.tasks.message !== '' && (
            <Typography
              data-testid="generationProgress"
              role="status"
              aria-live="polite"
              sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'center' }}
            >
              {props.tasks.message}
            </Typography>
          )}
          {page.result && (
            <Stack spacing={1.5} sx={{ alignItems: 'stretch' }}>
              {page.storageError && (
                <Stack spacing={0.5}>
                  <Typography data-testid="collectionError" sx={{ color: 'error.main', fontSize: 15 }}>
                    {page.storageError}
                  </Typography>
                  <Button
                    data-testid="retryCollect"
                    variant="text"
                    disabled={busy || !page.retryDraft}
                    onClick={() => void page.collect()}
                  >
                    重试本地保存（不调用 AI）
                  </Button>
                </Stack>
              )}
              <Typography component="h2" variant="h6" sx={{ fontWeight: 700, textAlign: 'center' }}>
                我们的合照，来啦
              </Typography>
              <Box
                component="button"
                type="button"
                data-testid="resultPreview"
                aria-label="查看大图"
                onClick={() => setPreviewing(true)}
                sx={{
                  // The picture sits inside the frame's rounded corners: its "AI生成" mark is in one.
                  p: '6px',
                  border: `1px solid ${palette.line}`,
                  borderRadius: '24px',
                  overflow: 'hidden',
                  bgcolor: '#fff',
                  aspectRatio: '1 / 1',
                  width: '100%',
                  cursor: 'zoom-in',
                }}
              >
                {resultUrl && (
                  <Box
                    component="img"
                    src={resultUrl}
                    alt="我们的合照"
                    sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', borderRadius: '18px' }}
                  />
                )}
              </Box>
              <Typography sx={{ fontSize: 13, color: 'text.secondary', textAlign: 'center' }}>
                点击图片查看大图，可双指缩放
              </Typography>
              <Button data-testid="shareResult" variant="outlined" disabled={busy} onClick={() => void page.share()}>
                {page.sharing ? '正在准备分享…' : '分享给朋友'}
              </Button>
              <Button data-testid="save" variant="contained" disabled={busy} onClick={() => void page.save()}>
                {page.saving ? '正在保存…' : '保存到手机相册'}
              </Button>
            </Stack>
          )}
        </Stack>
      </Box>
      <Dialog
        open={confirming}
        onClose={() => closeConfirm(() => setConfirming(false))}
        aria-labelledby="dismiss-pending-title"
      >
        <DialogTitle id="dismiss-pending-title">关闭待取回记录？</DialogTitle>
        <DialogContent>
          <DialogContentText>
            这不会取消服务器任务或退还费用。关闭后无法自动取回这张合照，也不会重新生成。
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeConfirm(() => setConfirming(false))}>保留任务</Button>
          <Button
            color="error"
            onClick={() =>
              closeConfirm(() => {
                // The dialog closes without waiting for the dismissal, whose outcome shows on the
                // page behind it.
                setConfirming(false);
                // Asks hasPending again afterwards, even when the dismissal failed. If the record
                // is still there, pendingJob stays true: the block remains and the main button
                // stays disabled.
                void page.dismissPending();
              })
            }
          >
            关闭记录
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog fullScreen open={previewOpen} onClose={() => closePreview(() => setPreviewing(false))}>
        <Stack direction="row" sx={{ alignItems: 'center', px: 1, py: 1, gap: 0.5, bgcolor: '#1d1410', color: '#fff' }}>
          <IconButton
            aria-label="关闭预览"
            onClick={() => closePreview(() => setPreviewing(false))}
            sx={{ color: 'inherit' }}
          >
            <Close />
          </IconButton>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            合照预览
          </Typography>
        </Stack>
        <Box data-testid="resultZoom" sx={{ flex: 1, bgcolor: '#1d1410', overflow: 'hidden', display: 'flex' }}>
          <TransformWrapper minScale={0.7} maxScale={4} initialScale={1} centerOnInit>
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%' }}
            >
              {resultUrl && (
                <Box
                  component="img"
                  src={resultUrl}
                  alt="我们的合照（大图）"
                  sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
                />
              )}
            </TransformComponent>
          </TransformWrapper>
        </Box>
      </Dialog>
      <NoticeSnackbar notice={page.notice} onClear={() => page.clearNotice()} />
    </Box>
  );
}
