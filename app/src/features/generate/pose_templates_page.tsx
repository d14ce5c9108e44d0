// The pose library: every ready-made pose, filtered by category and a search text, each opening a
// sheet with its full description.
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import Search from '@mui/icons-material/Search';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Drawer,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { useBackLayer } from '../../core/back_layers';
import { MediaImage } from '../../core/media_image';
import { palette } from '../../core/theme';
import { ALL_CATEGORIES, filterPoses, PoseTemplate, poseCategories } from './pose_template';

export type PoseTemplatesPageProps = {
  back: () => void;
  /**
   * Defaults to the packaged catalogue. Only the function given on the first render is used;
   * passing another one later does not trigger a new read.
   */
  load?: () => Promise<readonly PoseTemplate[]>;
};

/**
 * The list exists only in the ready state, so the type checker stops the page from filtering or
 * building chips before a catalogue has loaded.
 */
type Catalogue = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; list: readonly PoseTemplate[] };

/**
 * Fills its parent completely, so the parent must have a size of its own. A card shows it when the
 * template has no artwork, and also hands it to MediaImage as the fallback.
 */
function Sparkle() {
  return (
    <Box
      data-testid="posePlaceholder"
      sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', bgcolor: palette.creamDeep }}
    >
      <AutoAwesome sx={{ color: palette.caramel }} aria-hidden />
    </Box>
  );
}

/**
 * The whole card is one button, and its image has an empty alt text because the title beside it
 * already names the pose. The text column has a minimum width of 0 so that it can shrink next to
 * the fixed 76-pixel picture.
 */
function PoseCard({ template, onOpen }: { template: PoseTemplate; onOpen: () => void }) {
  return (
    <ButtonBase
      data-testid={`pose-${template.id}`}
      onClick={onOpen}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: 4,
        bgcolor: palette.paper,
        border: `1px solid ${palette.line}`,
        textAlign: 'left',
      }}
    >
      <Box sx={{ width: 76, height: 76, borderRadius: 3, overflow: 'hidden', flex: 'none' }}>
        {template.artwork ? (
          <MediaImage
            mediaKey={template.artwork}
            alt=""
            fallback={<Sparkle />}
            style={{ width: 76, height: 76, objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <Sparkle />
        )}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{template.title}</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{template.description}</Typography>
        <Typography
          sx={{ fontSize: 13, color: palette.caramel, mt: 0.5 }}
        >{`${template.category} · 查看动作`}</Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Mounting starts a read whose outcome lands in the catalogue state, and that state picks one of
 * three bodies. Category and search narrow the loaded list during rendering, and clicking a card
 * stores its template, which opens the sheet. The back prop is used only by the arrow in the
 * header; closing the sheet goes through the back layer instead.
 */
export function PoseTemplatesPage({ back, load = () => PoseTemplate.load() }: PoseTemplatesPageProps) {
  const [catalogue, setCatalogue] = useState<Catalogue>({ state: 'loading' });
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORIES);
  // Holds the whole template rather than its id, so the sheet needs no lookup and stays filled
  // whatever the filter shows. Null means that the sheet is closed.
  const [open, setOpen] = useState<PoseTemplate | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the loader is read once per screen
  const read = useCallback(() => {
    // Each call has its own flag. Once the returned function has run, a result that arrives late
    // is dropped instead of being written to the state.
    let live = true;
    // On a retry this swaps the button for the spinner, so the same button cannot be pressed again
    // while the read is running.
    setCatalogue({ state: 'loading' });
    // A file that cannot be read and a catalogue that breaks a rule both reject the promise, so
    // both end in the same failed state. The reason is not kept, and the user sees one text for
    // either.
    load().then(
      (list) => live && setCatalogue({ state: 'ready', list }),
      () => live && setCatalogue({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, []);
  // The callback keeps its identity through its empty dependency list, so typing or switching
  // chips does not read the catalogue again. Returning its result gives React the cleanup to run
  // on unmount.
  useEffect(() => read(), [read]);
  // The back layer is active only while a template is open, and its callback closes the sheet by
  // clearing that template.
  const closeSheet = useBackLayer(open !== null, () => setOpen(null));
  // The drawer's own close event and both sheet buttons come through here, so the state change is
  // handed to the layer's closer rather than made directly.
  const hide = () => closeSheet(() => setOpen(null));

  // Only this middle part depends on the load. The header is rendered outside it, so the user can
  // still go back while the catalogue is loading or has failed.
  let body: React.ReactNode;
  if (catalogue.state === 'loading') {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1 }}>
        <CircularProgress aria-label="正在读取动作库" />
      </Box>
    );
  } else if (catalogue.state === 'failed') {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1 }}>
        <Button variant="text" onClick={() => read()}>
          动作库未能读取，点击重试
        </Button>
      </Box>
    );
  } else {
    // Worked out on every render, so it cannot fall behind the search text or the chip. The chips
    // themselves come from the full list, not from this result; otherwise choosing "日常" would
    // remove the other categories and leave no way to switch to them directly.
    const shown = filterPoses(catalogue.list, category, search);
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}>
        <Stack spacing={1.5} sx={{ maxWidth: 560, mx: 'auto' }}>
          <Box>
            <Typography sx={{ fontSize: 18, fontWeight: 700 }}>不知道摆什么姿势？</Typography>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>挑一个小灵感，留下你们的可爱瞬间。</Typography>
          </Box>
          <TextField
            placeholder="搜索动作或场景"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            size="small"
            slotProps={{
              htmlInput: { 'data-testid': 'poseSearch', 'aria-label': '搜索动作或场景' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search aria-hidden />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }} role="group" aria-label="动作分类">
            {poseCategories(catalogue.list).map((name) => (
              <Chip
                key={name}
                label={name}
                clickable
                color={name === category ? 'primary' : 'default'}
                variant={name === category ? 'filled' : 'outlined'}
                aria-pressed={name === category}
                onClick={() => setCategory(name)}
              />
            ))}
          </Stack>
          {shown.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>
              还没找到这个动作，换个关键词试试。
            </Typography>
          ) : (
            shown.map((template) => <PoseCard key={template.id} template={template} onOpen={() => setOpen(template)} />)
          )}
        </Stack>
      </Box>
    );
  }

  // The outer column takes the full height and the list scrolls inside it, which keeps the header
  // in place. The sheet's content is rendered only while a template is set, because it reads the
  // title and prompt from it. Both sheet buttons just close the sheet; its text sends the user to
  // the group-photo page to pick the pose.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Stack direction="row" sx={{ alignItems: 'center', px: 1, py: 1, gap: 0.5 }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={back}>
            <ChevronLeft />
          </IconButton>
        </Tooltip>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
          合照动作库
        </Typography>
      </Stack>
      {body}
      <Drawer
        anchor="bottom"
        open={open !== null}
        onClose={hide}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxWidth: 560, mx: 'auto' } } }}
      >
        {open && (
          <Stack data-testid="poseSheet" spacing={1.5} sx={{ px: 2.5, pt: 2, pb: 3 }}>
            <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: palette.line, mx: 'auto' }} />
            <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
              {open.title}
            </Typography>
            <Typography sx={{ fontSize: 15, lineHeight: 1.7 }}>{open.prompt}</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              喜欢这个动作？去合照页的动作库选择，仍可自由修改描述。
            </Typography>
            <Button data-testid="applyPose" variant="contained" onClick={hide}>
              记住这个灵感
            </Button>
            <Button variant="text" onClick={hide}>
              再看看
            </Button>
          </Stack>
        )}
      </Drawer>
    </Box>
  );
}
