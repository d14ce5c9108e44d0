// The works album ("喵的相册"): the photo task runner's state on top, then photos and videos in one
// grid, newest first. Opening a photo or a finished video is the app's to wire.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  LinearProgress,
  Stack,
  Typography,
} from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { ALBUM_EMPTY_ART_KEY } from '@pompi/contract/media_keys';
import { useEffect, useRef, useState } from 'react';
import { useAppLifecycle } from '../../core/app_signals';
import type { AppLifecycle } from '../../core/lifecycle';
import { type Subscribable, useObservable } from '../../core/observable';
import { ReferenceArt, regionFromEdges } from '../../core/reference_art';
import { palette } from '../../core/theme';
import { dateLabel, type LocalWork, type WorksRepository } from '../../core/works_repository';
import {
  AlbumGridController,
  type AlbumVideoClient,
  type AlbumVideoJob,
  albumTexts,
  videoTitle,
} from './album_grid_controller';
import { WorkThumbnail } from './work_thumbnail';

/** What the album shows of the photo task runner. */
export interface AlbumTaskRunner extends Subscribable {
  /**
   * Chooses what stands beside the message: a spinner while true, the recover button while false,
   * so recovery can't be asked for from the card while a task runs.
   */
  readonly running: boolean;
  /**
   * Also decides whether the task card is drawn at all: while this is empty there is no card, even
   * if `running` is true.
   */
  readonly message: string;
  /**
   * The page drops a rejection, so a failed recovery is visible only through a later `message`.
   */
  recover(): Promise<void>;
}

export const EMPTY_ART = ALBUM_EMPTY_ART_KEY;
/**
 * The edge pairs span 515 (215 to 730) and 580 (465 to 1045), a ratio of about 0.888. The 240 by
 * 270 box in `EmptyAlbum` has nearly the same ratio, so change the two together.
 */
const emptyRegion = regionFromEdges(215, 465, 730, 1045);
/**
 * Used twice: as the widest card in `cardSx` and as the divisor in `gridColumns`. Both must read
 * the same value, or cards would leave part of their column empty.
 */
const CARD_MAX = 260;
/**
 * Space between cards in CSS pixels, both in the grid's style and in the column arithmetic.
 */
const GAP = 12;
const listingFadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/**
 * `J` carries the caller's own job type through the controller and back out to `openVideo` and
 * `videoPoster`. The cards themselves read just `id`, `state` and `message`.
 */
export type AlbumGridProps<J extends AlbumVideoJob> = {
  works: WorksRepository;
  videos: AlbumVideoClient<J> | null;
  choosePhoto: () => void;
  openWork: (work: LocalWork) => void;
  /**
   * Called for jobs in state `succeeded` only, since cards in other states are not buttons.
   */
  openVideo: (job: J) => void;
  /** A finished video's poster frame, when one can be had without fetching the video. */
  videoPoster?: (job: J) => Promise<Blob | null>;
  /**
   * Leaving this out uses the app's own lifecycle; passing null means no lifecycle is listened to
   * at all.
   */
  lifecycle?: AppLifecycle | null;
  /** False while the page is kept but not on screen; coming back on screen asks for the videos again. */
  shown?: boolean;
};

export type AlbumPageProps<J extends AlbumVideoJob> = AlbumGridProps<J> & {
  tasks: AlbumTaskRunner | null;
  back: () => void;
};

/**
 * Stands in when there is no task runner, because a hook can't be called conditionally. Being one
 * module constant, it keeps the same identity from render to render.
 */
const quiet: Subscribable = { addListener() {}, removeListener() {} };

/**
 * Takes `tasks` and `back` for itself and hands the other props on to `AlbumGrid`. It listens to
 * the task runner, while the grid listens to its own controller, so the two sources of change stay
 * apart.
 */
export function AlbumPage<J extends AlbumVideoJob>(props: AlbumPageProps<J>) {
  const { tasks, back, ...works } = props;
  useObservable(tasks ?? quiet);
  const message = tasks?.message ?? '';
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Stack
        direction="row"
        sx={{ alignItems: 'center', px: 1, pb: 1, pt: 'max(8px, env(safe-area-inset-top))', gap: 0.5 }}
      >
        <IconButton data-testid="albumBack" aria-label="返回" onClick={back}>
          <ChevronLeft />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
          {albumTexts.title}
        </Typography>
      </Stack>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}>
        <Box sx={{ maxWidth: 900, mx: 'auto' }}>
          {message !== '' && tasks && (
            <Stack
              direction="row"
              data-testid="albumTask"
              sx={{
                alignItems: 'center',
                gap: 1.5,
                p: 1.5,
                mb: 1.5,
                borderRadius: '14px',
                bgcolor: palette.paper,
                border: `1px solid ${palette.line}`,
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{albumTexts.taskTitle}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {message}
                </Typography>
              </Box>
              {tasks.running ? (
                <CircularProgress size={20} aria-label="正在处理合照" />
              ) : (
                <Button variant="text" onClick={() => void tasks.recover().catch(() => undefined)}>
                  {albumTexts.taskRecover}
                </Button>
              )}
            </Stack>
          )}
          <AlbumGrid {...works} />
        </Box>
      </Box>
    </Box>
  );
}

/** How many columns of cards at most 260 wide, 12 apart, fill this width. */
export function gridColumns(width: number): number {
  // With n columns the gaps take n - 1 times 12, so adding one gap to the width lets each column
  // count as 272. A width of 260 gives 272 / 272 = 1 column; 360 gives 372 / 272 = 1.37, rounded
  // up to 2 columns of 174. Rounding up keeps each column at 260 or less, and the result is never
  // below 1.
  return Math.max(1, Math.ceil((width + GAP) / (CARD_MAX + GAP)));
}

/**
 * Returns a ref to put on the grid element and the column count for its current width. The count
 * is taken from the element rather than the window, so page padding and the 900 limit are already
 * included.
 */
function useColumns(): [React.RefObject<HTMLDivElement | null>, number] {
  const box = useRef<HTMLDivElement | null>(null);
  // Two columns are assumed for the first render, before there is an element to measure.
  const [columns, setColumns] = useState(2);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // Many resizes give the same count again, and React skips the update when the number hasn't
    // changed.
    const measure = () => setColumns(gridColumns(element.getBoundingClientRect().width));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [box, columns];
}

/**
 * Creates the controller that holds the listing state, ties its life to the mounted component, and
 * draws whatever the controller currently reports. User actions go back to it as `list` or
 * `loadVideos`, and its notifications cause the next render.
 */
export function AlbumGrid<J extends AlbumVideoJob>(props: AlbumGridProps<J>) {
  const rootLifecycle = useAppLifecycle();
  // The initializer runs once per mount, so the controller keeps the first `works` and `videos` it
  // was given. To switch to another store or client, mount a new `AlbumGrid`, for example under a
  // different key.
  const [page] = useState(() => new AlbumGridController<J>(props.works, props.videos));
  useObservable(page);
  const [grid, columns] = useColumns();

  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller per page
  useEffect(() => {
    page.start();
    // Compares with undefined rather than using `??`, because null is a meaningful choice here and
    // must not fall back to the root lifecycle. The choice is made at mount; a later change of the
    // prop isn't picked up.
    const life = props.lifecycle === undefined ? rootLifecycle : props.lifecycle;
    const changed = () => life && page.lifecycleChanged(life.state);
    life?.addListener(changed);
    // The listener goes first, so that no lifecycle change reaches a controller that has been
    // closed.
    return () => {
      life?.removeListener(changed);
      page.close();
    };
  }, [page]);

  const shown = props.shown ?? true;
  // Starts equal to `shown`, so mounting on screen doesn't ask for videos here in addition to
  // `start`. Only a step from false to true does: false, true, true loads once, at the second
  // value.
  const wasShown = useRef(shown);
  useEffect(() => {
    if (shown && !wasShown.current) void page.loadVideos();
    wasShown.current = shown;
  }, [page, shown]);

  const note = (
    <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
      {albumTexts.note}
    </Typography>
  );
  // Placed in one of two spots below, never both: above the grid needs `body` to be `grid`, and
  // under it needs `spinner`.
  const spinner = (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
      <CircularProgress aria-label="正在读取作品" />
    </Box>
  );

  // Here the failure takes over the whole view and its text is shown. In the normal view further
  // down, a works failure shrinks to a retry button so the rest of the album stays visible.
  if (page.failedAlone) {
    return (
      <Box>
        {note}
        <Stack
          spacing={1.5}
          data-testid="albumFailure"
          sx={{ p: 2.5, borderRadius: '16px', bgcolor: palette.paper, border: `1px solid ${palette.line}` }}
        >
          <Typography sx={{ fontWeight: 700 }}>{albumTexts.panelTitle}</Typography>
          <Typography color="text.secondary">{page.worksFailure}</Typography>
          <Button variant="outlined" onClick={() => void page.list()} sx={{ alignSelf: 'flex-start' }}>
            {albumTexts.reread}
          </Button>
        </Stack>
      </Box>
    );
  }

  // Photos and videos share one list but have separate ids, so the keys below get a prefix. A
  // photo and a video that both had id 7 would become `w7` and `v7` instead of clashing.
  const items = page.items;
  const body = page.body;
  return (
    <Box>
      {note}
      <ListingBar active={page.refreshing} />
      {page.listing && page.snapshot === null && body === 'grid' && spinner}
      <Stack spacing={0.5} sx={{ mb: 1, alignItems: 'flex-start' }}>
        {page.worksFailure !== null && (
          <Button variant="text" size="small" onClick={() => void page.list()}>
            {albumTexts.worksRetry}
          </Button>
        )}
        {page.videoFailed && (
          <Button variant="text" size="small" onClick={() => void page.loadVideos()}>
            {albumTexts.videosRetry}
          </Button>
        )}
        {page.videoUncertain && (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75, color: 'text.secondary', py: 0.5 }}>
            <ScheduleRounded fontSize="small" aria-hidden />
            <Typography variant="body2">{albumTexts.uncertain}</Typography>
          </Stack>
        )}
        {page.skipped > 0 && (
          <Typography variant="body2" color="text.secondary" data-testid="albumSkipped">
            {`${page.skipped}${albumTexts.skipped}`}
          </Typography>
        )}
      </Stack>
      <Box
        ref={grid}
        data-testid="albumGrid"
        sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${GAP}px` }}
      >
        {body === 'grid' &&
          items.map((item) =>
            item.kind === 'photo' ? (
              <PhotoCard
                key={`w${item.work.id}`}
                work={item.work}
                works={props.works}
                open={() => props.openWork(item.work)}
              />
            ) : (
              <VideoCard
                key={`v${item.job.id}`}
                job={item.job}
                poster={props.videoPoster}
                open={() => props.openVideo(item.job)}
              />
            ),
          )}
      </Box>
      {body === 'spinner' && spinner}
      {body === 'empty' && <EmptyAlbum choosePhoto={props.choosePhoto} />}
    </Box>
  );
}

// Its room is kept whether or not it shows, and it fades in only when a listing outlasts 300 ms, so
// a quick listing neither moves the grid nor flashes a bar.
function ListingBar({ active }: { active: boolean }) {
  // The fade's `both` fill mode holds opacity 0 during the 300 ms delay. A 250 ms listing
  // therefore removes the bar before it is seen, and a longer one shows it fully at 500 ms.
  // Reduced motion shortens the fade to 1 ms but keeps the delay.
  return (
    <Box sx={{ height: 3, mb: 1, borderRadius: 2, overflow: 'hidden' }}>
      {active && (
        <LinearProgress
          aria-label={albumTexts.refreshing}
          sx={{
            height: 3,
            bgcolor: palette.line,
            animation: `${listingFadeIn} 200ms ease-out 300ms both`,
            '@media (prefers-reduced-motion: reduce)': { animationDuration: '1ms' },
          }}
        />
      )}
    </Box>
  );
}

/**
 * Shared by button and plain cards so they look alike in the grid. The ratio sets height from
 * width: a 174 wide card is about 242 high. The flex settings replace the centred layout
 * `ButtonBase` has by default, so the picture fills the top and the text sits below.
 */
const cardSx = {
  width: '100%',
  maxWidth: CARD_MAX,
  aspectRatio: '0.72',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  justifyContent: 'flex-start',
  borderRadius: '14px',
  overflow: 'hidden',
  bgcolor: palette.paper,
  border: `1px solid ${palette.line}`,
  textAlign: 'left',
  boxShadow: '0 2px 8px rgba(107, 74, 53, 0.08)',
} as const;

/**
 * The title stays on one line and `line` is cut off after `lines` lines. Long text thus can't push
 * the picture out of a card whose height is fixed by its ratio.
 */
function CardText({ title, line, lines = 1 }: { title: string; line: string; lines?: number }) {
  return (
    <Box sx={{ px: 1.25, py: 1, minHeight: 0 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 15 }} noWrap>
        {title}
      </Typography>
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{
          fontSize: 13,
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {line}
      </Typography>
    </Box>
  );
}

function PhotoCard(props: { work: LocalWork; works: WorksRepository; open: () => void }) {
  const { work } = props;
  const title = work.isMock ? albumTexts.mock : albumTexts.photo;
  const label = dateLabel(work);
  return (
    <ButtonBase data-testid={`work-${work.id}`} aria-label={`${title} ${label}`} onClick={props.open} sx={cardSx}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <WorkThumbnail work={work} works={props.works} />
      </Box>
      <CardText title={title} line={label} />
    </ButtonBase>
  );
}

/** The poster picture's blob URL while the card shows it. */
function usePosterUrl<J extends AlbumVideoJob>(job: J, poster: ((job: J) => Promise<Blob | null>) | undefined) {
  // Stays null until a picture arrives; the card then draws just its coloured panel and icon. A
  // missing `poster`, a null blob and a rejected promise all end that way.
  const [url, setUrl] = useState<string | null>(null);
  const ready = job.state === 'succeeded';
  // biome-ignore lint/correctness/useExhaustiveDependencies: one poster per video; a new job object of the same video keeps it
  useEffect(() => {
    if (!ready || !poster) return;
    // Owned by this run of the effect. If the card goes away while the poster is still loading,
    // the late blob is dropped before a URL is made, so there is none left to release.
    let alive = true;
    let made: string | null = null;
    poster(job).then(
      (blob) => {
        if (!alive || !blob) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => {},
    );
    // A blob URL keeps its blob in memory until revoked, so the run that made one releases it.
    // Pass a `poster` function with a stable identity: a new function on each render would end
    // this run and request the picture again each time.
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [job.id, ready, poster]);
  return url;
}

function VideoCard<J extends AlbumVideoJob>({
  job,
  poster,
  open,
}: {
  job: J;
  poster?: (job: J) => Promise<Blob | null>;
  open: () => void;
}) {
  const ready = job.state === 'succeeded';
  const title = videoTitle(job.state);
  const posterUrl = usePosterUrl(job, poster);
  // Built once and wrapped in one of two ways below. The poster is positioned absolutely over the
  // panel, and the play icon is `relative` so that it is painted on top of the poster rather than
  // under it.
  const content = (
    <>
      <Box
        aria-hidden
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'grid',
          placeItems: 'center',
          bgcolor: ready ? palette.cocoa : palette.creamDeep,
          color: ready ? '#fff6e9' : palette.caramel,
        }}
      >
        {posterUrl && (
          <Box
            component="img"
            data-testid="videoPoster"
            src={posterUrl}
            alt=""
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
        {ready ? (
          <PlayCircleFilledRounded
            sx={{ position: 'relative', fontSize: 64, filter: 'drop-shadow(0 2px 6px rgba(43, 33, 24, 0.45))' }}
          />
        ) : (
          <MovieOutlined sx={{ fontSize: 44 }} />
        )}
      </Box>
      <CardText title={title} line={job.message} lines={2} />
    </>
  );
  // An unfinished video gets a plain box, so it can be neither clicked nor focused. Both forms
  // carry the same test id and `data-state`.
  if (!ready) {
    return (
      <Box data-testid={`video-${job.id}`} data-state={job.state} sx={cardSx}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase data-testid={`video-${job.id}`} data-state={job.state} aria-label={title} onClick={open} sx={cardSx}>
      {content}
    </ButtonBase>
  );
}

export function EmptyAlbum({ choosePhoto }: { choosePhoto: () => void }) {
  return (
    <Stack data-testid="albumEmpty" spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', pt: 2, pb: 4 }}>
      <Box sx={{ width: 240, height: 270 }}>
        <ReferenceArt asset={EMPTY_ART} region={emptyRegion} label="" />
      </Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        {albumTexts.emptyHeading}
      </Typography>
      <Typography color="text.secondary">{albumTexts.emptyLine}</Typography>
      <Button variant="contained" onClick={choosePhoto} sx={{ minWidth: 160 }}>
        {albumTexts.emptyAction}
      </Button>
    </Stack>
  );
}
