// The built-in wallpapers: the gallery of the eleven pictures and the detail page that saves,
// shares or sets one as the phone's wallpaper.
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import WallpaperRounded from '@mui/icons-material/WallpaperRounded';
import { Box, Button, LinearProgress, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { asAppFailure } from '../../core/app_failure';
import { MediaImage } from '../../core/media_image';
import { palette } from '../../core/theme';
import type { WorkShareService } from '../../core/work_share';
import { type PictureSaver, TitleBar, useWidth } from './gift_parts';
import { BUILT_IN_WALLPAPERS, type ContentItem, type ContentLibrary } from './treasure_catalog';
import type { WallpaperService } from './wallpaper_service';

/**
 * The picture of one wallpaper, shared by gallery and detail page. The fallback carries the same
 * title as its label, so a screen reader still learns which picture failed to load.
 */
export function WallpaperArt({ item, fit }: { item: ContentItem; fit: 'contain' | 'cover' }) {
  return (
    <MediaImage
      mediaKey={item.asset}
      alt={item.title}
      fallback={
        <Box
          role="img"
          aria-label={item.title}
          sx={{
            width: '100%',
            height: '100%',
            display: 'grid',
            placeItems: 'center',
            color: palette.cocoa,
            fontSize: 13,
          }}
        >
          图片暂时无法加载
        </Box>
      }
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
    />
  );
}

/**
 * The widest a gallery cell may get, in pixels; `ACROSS` is the gap between two columns.
 */
const MAX_CELL = 280;
const ACROSS = 14;

export function WallpaperGallery({
  openWallpaper,
  items = BUILT_IN_WALLPAPERS,
}: {
  openWallpaper: (item: ContentItem) => void;
  items?: readonly ContentItem[];
}) {
  const [ref, width] = useWidth();
  // Takes off the 16 px padding on each side and stays at 0 for a width below that.
  const inner = Math.max(0, width - 32);
  // The smallest number of columns that keeps cells within `MAX_CELL`. The gap is added once to
  // `inner` because n columns have only n - 1 gaps. A width of 390 leaves 358, and 372 / 294
  // rounds up to 2 columns of 172 px; an inner width of 574 gives two of exactly 280, and one
  // pixel more gives three. Width 0 still gives one column.
  const columns = Math.max(1, Math.ceil((inner + ACROSS) / (MAX_CELL + ACROSS)));
  return (
    <Box
      ref={ref}
      data-testid="wallpaperGallery"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: `${ACROSS}px`,
        rowGap: '16px',
        px: 2,
        pt: 2,
        pb: 3,
      }}
    >
      {items.map((item) => (
        <Box
          key={item.id}
          component="button"
          type="button"
          data-testid={`wallpaper-${item.id}`}
          onClick={() => openWallpaper(item)}
          sx={{
            all: 'unset',
            cursor: 'pointer',
            aspectRatio: '0.52',
            display: 'flex',
            flexDirection: 'column',
            borderRadius: '16px',
            overflow: 'hidden',
            bgcolor: palette.paper,
            boxShadow: '0 2px 8px rgba(107,74,53,.14)',
            '&:focus-visible': { outline: `2px solid ${palette.caramel}` },
          }}
        >
          <Box sx={{ flex: 1, minHeight: 0, bgcolor: palette.creamDeep }}>
            <WallpaperArt item={item} fit="cover" />
          </Box>
          <Typography
            aria-hidden
            sx={{
              px: 1.25,
              py: 1,
              fontSize: 14,
              fontWeight: 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {item.title}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

export type WallpaperDetailProps = {
  item: ContentItem;
  library: ContentLibrary;
  photoService: PictureSaver;
  share: WorkShareService;
  wallpaperService: WallpaperService;
  onBack: () => void;
};

/**
 * Null while there is nothing to report; `failed` only picks the colour of the line.
 */
type Message = { text: string; failed: boolean } | null;

/**
 * Shows one wallpaper and runs its three actions through `act`, which all start from the same
 * picture bytes. State is kept here: `busy` locks the buttons while one action runs, and `message`
 * holds the outcome of the last one.
 */
export function WallpaperDetailPage({
  item,
  library,
  photoService,
  share,
  wallpaperService,
  onBack,
}: WallpaperDetailProps) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // Turns false when the page is left. An action can outlive the page, so `act` asks this after
  // its awaits before it goes on or touches state.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const [height, setHeight] = useState(0);
  const body = useRef<ResizeObserver | null>(null);
  // A callback ref that follows the height of the scroll area. As it is a new function on each
  // render, React calls it with null and then with the element again, so the old observer must be
  // disconnected first or observers would pile up. Setting an unchanged height triggers no further
  // update, which keeps this from looping.
  const bodyRef = (element: HTMLElement | null) => {
    body.current?.disconnect();
    body.current = null;
    if (!element) return;
    setHeight(element.clientHeight);
    body.current = new ResizeObserver(() => setHeight(element.clientHeight));
    body.current.observe(element);
  };
  // The preview takes 60% of the visible height, held between 240 and 620 px: 700 gives 420, 300
  // would give 180 and becomes 240, 1100 would give 660 and becomes 620. Before the first
  // measurement it is 240.
  const frame = Math.min(620, Math.max(240, 0.6 * height));

  // The two flags choose the action: neither saves, `toShare` shares and `home` sets the
  // wallpaper. `toShare` is tested first and would win if both were set.
  const act = async (home: boolean, toShare: boolean) => {
    setBusy(true);
    setMessage(null);
    try {
      const bytes = await library.export(item);
      // Leaving the page while the picture loads drops the action, so nothing is shared, saved or
      // set afterwards.
      if (!alive.current) return;
      // A finished share leaves the message line empty, unlike the other two actions.
      if (toShare) await share.share(bytes);
      else if (home) {
        // The success text follows the await, so a refusal from the service skips it and ends in
        // the catch below with its own message.
        await wallpaperService.setHomeWallpaper(bytes);
        if (alive.current) setMessage({ text: '已设为桌面壁纸。', failed: false });
      } else {
        await photoService.save(bytes);
        if (alive.current) setMessage({ text: '已保存到手机相册。', failed: false });
      }
    } catch (failure) {
      if (alive.current) setMessage({ text: asAppFailure(failure, '操作未完成，请稍后重试。').message, failed: true });
    } finally {
      // Also reached after the early return and after a failure, so the buttons of a page still
      // open are unlocked in each case.
      if (alive.current) setBusy(false);
    }
  };

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: palette.ink,
      }}
    >
      <TitleBar title={item.title} onBack={onBack} />
      <Box ref={bodyRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack spacing={1.5} sx={{ maxWidth: 480, mx: 'auto', px: 2, py: 2, alignItems: 'stretch' }}>
          <Box sx={{ height: frame, display: 'flex', justifyContent: 'center' }}>
            <Box
              data-testid="wallpaperFrame"
              sx={{
                height: '100%',
                maxWidth: '100%',
                aspectRatio: '9 / 16',
                borderRadius: '16px',
                overflow: 'hidden',
                bgcolor: palette.creamDeep,
                boxShadow: '0 4px 14px rgba(107,74,53,.18)',
              }}
            >
              <WallpaperArt item={item} fit="contain" />
            </Box>
          </Box>
          <Typography sx={{ textAlign: 'center', color: palette.cocoa }}>1080 × 1920</Typography>
          <Button
            data-testid="saveWallpaper"
            variant="contained"
            startIcon={<DownloadRounded />}
            disabled={busy}
            onClick={() => void act(false, false)}
          >
            保存到相册
          </Button>
          <Button
            data-testid="shareWallpaper"
            variant="outlined"
            startIcon={<ShareRounded />}
            disabled={busy}
            onClick={() => void act(false, true)}
          >
            分享给朋友
          </Button>
          {wallpaperService.canSetWallpaper ? (
            <Button
              data-testid="setWallpaper"
              variant="outlined"
              startIcon={<WallpaperRounded />}
              disabled={busy}
              onClick={() => void act(true, false)}
            >
              设为手机壁纸
            </Button>
          ) : (
            <Typography data-testid="wallpaperNote" sx={{ textAlign: 'center', color: palette.cocoa, fontSize: 14 }}>
              保存后，在手机系统设置中选择这张壁纸。
            </Typography>
          )}
          {busy && <LinearProgress aria-label="正在处理" />}
          <Typography
            data-testid="wallpaperMessage"
            role="status"
            aria-live="polite"
            sx={{ textAlign: 'center', minHeight: '1.5em', color: message?.failed ? 'error.main' : '#3d8b3d' }}
          >
            {message?.text ?? ''}
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
}
