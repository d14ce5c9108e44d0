// The cat's gifts: the gifts page ("喵的表情" / "喵的壁纸") with its hub of stickers and wallpapers,
// and the detail page of one catalog item with save and share.
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { Box, Button, CircularProgress, Snackbar, Stack, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { asAppFailure } from '../../core/app_failure';
import { MediaImage, useMediaBundle } from '../../core/media_image';
import { palette } from '../../core/theme';
import { type GiftKind, type PictureSaver, TitleBar, useWidth } from './gift_parts';

export type { GiftKind, PictureSaver } from './gift_parts';

import type { WorkShareService } from '../../core/work_share';
import { type ContentItem, TreasureCatalog, type TreasureItem } from './treasure_catalog';
import { WallpaperGallery } from './wallpaper_pages';

/**
 * Fills the nearest positioned ancestor, so the caller must provide one. The title bar keeps its
 * place and only the box under it scrolls; its `minHeight: 0` lets it shrink below its content,
 * without which long content would stretch the column instead.
 */
function PageFrame({ title, onBack, children }: { title: string; onBack: () => void; children: ReactNode }) {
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
      <TitleBar title={title} onBack={onBack} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}

export type GiftsPageProps = {
  kind: GiftKind;
  onBack: () => void;
  openTreasure: (item: TreasureItem) => void;
  openWallpaper: (item: ContentItem) => void;
  /**
   * Defaults to `TreasureCatalog.load`. The hub keeps the function from its first render, so
   * passing another one later has no effect while it stays mounted.
   */
  loadCatalog?: () => Promise<TreasureCatalog>;
  /** Opens the pose library; without it the hub offers no entry. */
  openPoses?: () => void;
};

export function GiftsPage({ kind, onBack, openTreasure, openWallpaper, loadCatalog, openPoses }: GiftsPageProps) {
  // Starts from `kind` and then changes only through the hub, so a later change of the prop does
  // not switch the content. The title reads the prop itself and therefore stays the same when the
  // user moves from stickers to wallpapers.
  const [current, setCurrent] = useState<GiftKind>(kind);
  return (
    <PageFrame title={kind === 'sticker' ? '喵的表情' : '喵的壁纸'} onBack={onBack}>
      <TreasureHub
        kind={current}
        onKindChange={setCurrent}
        openTreasure={openTreasure}
        openWallpaper={openWallpaper}
        loadCatalog={loadCatalog}
        openPoses={openPoses}
      />
    </PageFrame>
  );
}

/**
 * A centred message with one way forward, used for a failed load and for an empty sticker list.
 * Line breaks in `text` are kept by `pre-line`, which the sticker message relies on.
 */
function Notice({
  title,
  text,
  action,
  onAction,
}: {
  title: string;
  text: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <Stack
      role="status"
      spacing={1.5}
      sx={{ alignItems: 'center', justifyContent: 'center', textAlign: 'center', minHeight: '100%', p: 4 }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line', color: palette.cocoa, lineHeight: 1.7 }}>{text}</Typography>
      <Button variant="contained" onClick={onAction}>
        {action}
      </Button>
    </Stack>
  );
}

/**
 * How much larger than 16px the root font is: 20px gives 1.25. A size that cannot be parsed, or is
 * not positive, counts as 1, so layout sums never meet NaN or zero.
 */
function textScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export type TreasureHubProps = {
  kind: GiftKind;
  /**
   * The hub does not hold the kind itself; it asks the owner to change it and shows the new one
   * when the prop comes back.
   */
  onKindChange: (kind: GiftKind) => void;
  openTreasure: (item: TreasureItem) => void;
  openWallpaper: (item: ContentItem) => void;
  loadCatalog?: () => Promise<TreasureCatalog>;
  openPoses?: () => void;
};

/**
 * The catalog exists only in the loaded phase, so the compiler forces the other two to be handled
 * before it is read.
 */
type HubState = { phase: 'loading' } | { phase: 'failed' } | { phase: 'loaded'; catalog: TreasureCatalog };

/**
 * Puts the pose library button above the body when there is a handler for it. The button stays
 * outside the body, so it can be used while the catalog is loading or has failed.
 */
export function TreasureHub(props: TreasureHubProps) {
  const { openPoses } = props;
  if (!openPoses) return <HubBody {...props} />;
  return (
    <>
      <Box sx={{ px: 2, pt: 2 }}>
        <Button data-testid="openPoses" variant="outlined" fullWidth onClick={openPoses}>
          合照动作库
        </Button>
      </Box>
      <HubBody {...props} />
    </>
  );
}

function HubBody({ kind, onKindChange, openTreasure, openWallpaper, loadCatalog }: TreasureHubProps) {
  const [state, setState] = useState<HubState>({ phase: 'loading' });
  // Raising this number is the retry: it is the only dependency of the load effect, so each new
  // value runs one more load.
  const [attempt, setAttempt] = useState(0);
  // Callers may pass an inline function that is new on each render. Keeping the first one in a ref
  // stops those renders from starting another load.
  const load = useRef(loadCatalog ?? (() => TreasureCatalog.load()));
  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt loads once
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it false on retry or unmount, so
    // a late answer from an older load cannot overwrite the newer state.
    let alive = true;
    // On a retry this replaces the failure notice with the spinner; on the first run the state is
    // already loading.
    setState({ phase: 'loading' });
    // A failed fetch and a catalog that does not parse end in the same phase; the error itself is
    // not kept, because the notice has one fixed text.
    load.current().then(
      (catalog) => alive && setState({ phase: 'loaded', catalog }),
      () => alive && setState({ phase: 'failed' }),
    );
    return () => {
      alive = false;
    };
  }, [attempt]);

  if (state.phase === 'loading') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="正在打开小礼物" />
      </Box>
    );
  }
  if (state.phase === 'failed') {
    return (
      <Notice
        title="小礼物暂时没打开"
        text="再试一次，或先去看看Pompi。"
        action="重新打开"
        onAction={() => setAttempt((n) => n + 1)}
      />
    );
  }
  // Filtered at render from the catalog already loaded, so switching the kind needs no new load.
  const items = state.catalog.ofKind(kind);
  // The built-in wallpapers stand in only when the catalog has none; a single catalog wallpaper
  // hides them all. They open through `openWallpaper`, while catalog wallpapers further down open
  // through `openTreasure` like stickers.
  if (kind === 'wallpaper' && items.length === 0) return <WallpaperGallery openWallpaper={openWallpaper} />;
  // With no stickers there is nothing to fall back on, so the button leads to the wallpapers
  // through the owner's state.
  if (kind === 'sticker' && items.length === 0) {
    return (
      <Notice
        title="Pompi正在准备表情小礼物"
        text={'上新后可以在这里预览、保存和分享。\n现在先挑一张喜欢的壁纸吧。'}
        action="去挑壁纸"
        onAction={() => onKindChange('wallpaper')}
      />
    );
  }
  if (kind === 'sticker') return <StickerGrid items={items} open={openTreasure} />;
  return (
    <Stack data-testid="treasureWallpapers" spacing={1.5} sx={{ p: 2 }}>
      {items.map((item) => (
        <Box
          key={item.id}
          component="button"
          type="button"
          data-testid={item.id}
          onClick={() => openTreasure(item)}
          sx={{
            all: 'unset',
            cursor: 'pointer',
            borderRadius: '16px',
            overflow: 'hidden',
            bgcolor: palette.paper,
            boxShadow: 1,
          }}
        >
          <Box sx={{ aspectRatio: '4 / 3', bgcolor: palette.creamDeep, display: 'grid', placeItems: 'center' }}>
            <MediaImage
              mediaKey={item.image}
              alt={item.title}
              style={{ width: '100%', height: '100%', objectFit: 'contain' }}
            />
          </Box>
          <Typography sx={{ px: 1.5, py: 1, fontWeight: 600 }}>{item.title}</Typography>
        </Box>
      ))}
    </Stack>
  );
}

/**
 * Lays the stickers out in two or three columns and sizes the cells from the measured width, so
 * each has a roughly square picture with one line of title below.
 */
function StickerGrid({ items, open }: { items: readonly TreasureItem[]; open: (item: TreasureItem) => void }) {
  const [ref, width] = useWidth();
  // `textScale` is passed uncalled, so React runs it once on mount; a root font size changed later
  // is not picked up until the grid mounts again.
  const [scale] = useState(textScale);
  // The measured width is 0 on the first render, so the window's width takes its place; otherwise
  // a wide window would start with two columns and jump to three.
  const screen = typeof window === 'undefined' ? width : Math.min(width || window.innerWidth, window.innerWidth);
  // Two columns on narrow screens or with large text. A 20px root font gives 14 × 1.25 = 17.5 and
  // keeps three columns, while 22px gives 19.25 and drops to two. A width of exactly 350 still
  // gets three.
  const columns = screen < 350 || 14 * scale > 19 ? 2 : 3;
  // Takes off 32 for the side padding and 10 for each gap: at 390 with three columns, (390 - 32 -
  // 20) / 3 is about 112.7, and at normal text size the cell is then about 152.7 high. It stays 0
  // until the width is known, and the cells then get no fixed height.
  const cellWidth = width > 0 ? (width - 32 - 10 * (columns - 1)) / columns : 0;
  return (
    <Box
      ref={ref}
      data-testid="stickerGrid"
      data-columns={columns}
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '10px', p: 2 }}
    >
      {items.map((item) => (
        <Box
          key={item.id}
          component="button"
          type="button"
          data-testid={item.id}
          aria-label={item.title}
          onClick={() => open(item)}
          sx={{
            all: 'unset',
            cursor: 'pointer',
            height: cellWidth > 0 ? cellWidth + 14 * scale + 26 : undefined,
            display: 'flex',
            flexDirection: 'column',
            borderRadius: '12px',
            bgcolor: palette.paper,
            boxShadow: '0 1px 3px rgba(107,74,53,.12)',
            '&:focus-visible': { outline: `2px solid ${palette.caramel}` },
          }}
        >
          <Box sx={{ flex: 1, minHeight: 0, p: '6px', display: 'grid', placeItems: 'center' }}>
            <MediaImage
              mediaKey={item.image}
              alt={item.title}
              style={{ width: '100%', height: '100%', objectFit: 'contain' }}
            />
          </Box>
          <Typography
            aria-hidden
            sx={{
              fontSize: 14,
              px: 1,
              pb: 1,
              textAlign: 'center',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {item.title}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

export type TreasureDetailProps = {
  item: TreasureItem;
  photoService: PictureSaver;
  share: WorkShareService;
  onBack: () => void;
};

/**
 * Shows one catalog item, sticker or wallpaper, with zoom, save and share. The bundle comes from
 * context, while saving and sharing come in as props.
 */
export function TreasureDetail({ item, photoService, share, onBack }: TreasureDetailProps) {
  const bundle = useMediaBundle();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // Once set, the message replaces the zoomable picture for as long as the page is mounted;
  // nothing sets it back.
  const [broken, setBroken] = useState(false);
  // Turned false by the unmount cleanup. It is a ref so that an export already under way reads the
  // current value rather than the one from its own render.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const sticker = item.kind === 'sticker';

  // Both buttons take this path: load the bytes, hand them to the chosen service, then report.
  // `busy` disables both meanwhile, so a save and a share do not overlap.
  const exportPicture = async (toShare: boolean) => {
    setBusy(true);
    setError(null);
    try {
      // Reads the stored picture again instead of using what is on screen, so the exported bytes
      // do not depend on zoom or on whether the image was displayed.
      const bytes = await bundle.load(item.image);
      // Leaving the page while the bytes load cancels the export, so no share sheet opens over
      // another page.
      if (!alive.current) return;
      // A finished share shows no message; only a save opens the snackbar.
      if (toShare) await share.share(bytes);
      else {
        await photoService.save(bytes);
        if (alive.current) setSaved(true);
      }
    } catch (failure) {
      // A failure that already carries text for the user keeps it, such as having no app to share
      // with; others get this general sentence.
      if (alive.current) setError(asAppFailure(failure, '暂时无法打开素材，请稍后重试。').message);
    } finally {
      // Runs after success, failure and the early return alike, so the buttons cannot stay
      // disabled on a mounted page.
      if (alive.current) setBusy(false);
    }
  };

  return (
    <PageFrame title={item.title} onBack={onBack}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 520, mx: 'auto' }}>
        <Box
          data-testid="treasurePicture"
          sx={{
            aspectRatio: item.kind === 'wallpaper' ? '9 / 16' : '1 / 1',
            width: item.kind === 'wallpaper' ? 'min(100%, calc((100vh - 280px) * 9 / 16))' : '100%',
            alignSelf: 'center',
            borderRadius: '16px',
            overflow: 'hidden',
            bgcolor: palette.paper,
            boxShadow: '0 2px 8px rgba(107,74,53,.14)',
          }}
        >
          {broken ? (
            <Stack sx={{ height: '100%', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 2 }}>
              <Typography sx={{ fontWeight: 700 }}>图片暂时打不开</Typography>
              <Typography sx={{ color: palette.cocoa }}>请更新素材后重试。</Typography>
            </Stack>
          ) : (
            <TransformWrapper minScale={1} maxScale={4} doubleClick={{ mode: 'toggle' }}>
              <TransformComponent
                wrapperStyle={{ width: '100%', height: '100%' }}
                contentStyle={{ width: '100%', height: '100%' }}
              >
                <MediaImage
                  mediaKey={item.image}
                  alt={item.title}
                  fallback={<BrokenMark onBroken={() => setBroken(true)} />}
                  onError={() => setBroken(true)}
                  style={{ width: '100%', height: '100%', objectFit: 'contain' }}
                />
              </TransformComponent>
            </TransformWrapper>
          )}
        </Box>
        {item.caption !== '' && <Typography sx={{ lineHeight: 1.7 }}>{item.caption}</Typography>}
        {error && (
          <Typography data-testid="treasureError" role="alert" color="error">
            {error}
          </Typography>
        )}
        <Stack direction="row" spacing={1.5}>
          <Button
            data-testid="saveTreasure"
            variant="contained"
            startIcon={<DownloadRounded />}
            disabled={busy}
            onClick={() => void exportPicture(false)}
            sx={{ flex: 1 }}
          >
            {sticker ? '保存表情' : '保存小礼物'}
          </Button>
          <Button
            data-testid="shareTreasure"
            variant="outlined"
            startIcon={<ShareRounded />}
            disabled={busy}
            onClick={() => void exportPicture(true)}
            sx={{ flex: 1 }}
          >
            {sticker ? '分享表情' : '分享小礼物'}
          </Button>
        </Stack>
      </Stack>
      <Snackbar open={saved} autoHideDuration={4000} onClose={() => setSaved(false)} message="小礼物已保存到相册。" />
    </PageFrame>
  );
}

/**
 * Tells the parent that the picture's fallback was reached. It draws nothing, because the parent
 * then swaps the whole zoom view for its own message.
 */
function BrokenMark({ onBroken }: { onBroken: () => void }) {
  // Reported from an effect because React does not allow a child to set its parent's state while
  // rendering. A new `onBroken` runs it again, which only sets the same flag to true once more.
  useEffect(() => onBroken(), [onBroken]);
  return null;
}
