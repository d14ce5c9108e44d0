// The sheet in which the user picks where the cat lives: a pager of scene cards and one button.
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import BeachAccessOutlined from '@mui/icons-material/BeachAccessOutlined';
import Close from '@mui/icons-material/Close';
import ForestOutlined from '@mui/icons-material/ForestOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import LandscapeOutlined from '@mui/icons-material/LandscapeOutlined';
import LocalFloristOutlined from '@mui/icons-material/LocalFloristOutlined';
import { Box, Button, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { PICKER_SCENES, type PompiScene, pickerStart, SCENES, type SceneIcon } from '@pompi/contract/scenes';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useReduceMotion } from '../../core/app_signals';
import { MediaImage } from '../../core/media_image';
import { useSelector } from '../../core/observable';
import { palette } from '../../core/theme';
import { HomeSheet } from './home_sheet';
import type { RoomController } from './room_controller';

export const SCENE_SAVE_FAILED = '暂时没能记住选择，请再试一次。';

/**
 * The part of the pager's width that step() counts for one card. The side padding comes from it
 * too, about 7 % on each side, so the neighbours show at the edges.
 */
const CARD_SHARE = 0.86;
/**
 * In pixels. The flex gap and step() must use the same value, or the error would grow with the
 * card's index.
 */
const CARD_GAP = 12;

const icons: Record<SceneIcon, ReactNode> = {
  home: <HomeOutlined />,
  florist: <LocalFloristOutlined />,
  awesome: <AutoAwesomeOutlined />,
  beach: <BeachAccessOutlined />,
  forest: <ForestOutlined />,
  landscape: <LandscapeOutlined />,
};

export type ScenePickerProps = {
  controller: RoomController;
  onClose: () => void;
  onSavingChange?: (saving: boolean) => void;
};

/**
 * Keeps the card in view as a local choice, apart from the scene the controller holds. Swiping,
 * tapping a card and the arrow keys change the choice alone; enter() hands it to the controller,
 * and a failed save leaves the picker open with the choice intact.
 */
export function ScenePicker({ controller, onClose, onSavingChange }: ScenePickerProps) {
  const current = useSelector(controller, () => controller.scene);
  // Runs at mount only, so later controller changes do not move the choice. The starting card need
  // not be the current scene: for terrace, pickerStart gives room.
  const [selected, setSelected] = useState<PompiScene>(() => pickerStart(controller.scene));
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref, because enter() reads it after an await, when a value captured at the start would be
  // out of date.
  const alive = useRef(true);
  const pager = useRef<HTMLDivElement | null>(null);
  const reduceMotion = useReduceMotion();

  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more on mount in development; otherwise the flag would stay false and enter() would drop its
    // result.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The scroll distance from one card to the next. A pager 400 px wide gives 400 × 0.86 + 12 =
  // 356. The width is read at each call, so a resize is taken into account.
  const step = () => {
    const width = pager.current?.clientWidth ?? 0;
    return width * CARD_SHARE + CARD_GAP;
  };

  // Start on the pre-selected card without an animation.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the first placement
  useLayoutEffect(() => {
    const element = pager.current;
    // A layout effect runs before the paint, so the first card does not flash by. With a step of
    // 356 the third card starts at 2 × 356 = 712.
    if (element) element.scrollLeft = PICKER_SCENES.indexOf(selected) * step();
  }, []);

  const goTo = (scene: PompiScene) => {
    const element = pager.current;
    if (!element || saving) return;
    element.scrollTo({ left: PICKER_SCENES.indexOf(scene) * step(), behavior: reduceMotion ? 'auto' : 'smooth' });
    setSelected(scene);
  };

  const onScroll = () => {
    const element = pager.current;
    const size = step();
    if (!element || size <= 0) return;
    // The nearest card wins: with a step of 356, an offset of 500 gives 1.40 and index 1, and 540
    // gives 1.52 and index 2. The clamp covers elastic overscroll, where the offset can be
    // negative or past the last card.
    const index = Math.min(PICKER_SCENES.length - 1, Math.max(0, Math.round(element.scrollLeft / size)));
    setSelected(PICKER_SCENES[index]);
  };

  // Keeps this component's own flag and the one its parent holds in step; ScenePickerSheet locks
  // the sheet with it.
  const setBusy = (busy: boolean) => {
    setSaving(busy);
    onSavingChange?.(busy);
  };

  const enter = async () => {
    if (saving) return;
    setBusy(true);
    setFailed(false);
    try {
      await controller.setScene(selected);
      // The picker may be gone by the time the write ends; then neither its state nor onClose is
      // touched.
      if (!alive.current) return;
      setBusy(false);
      onClose();
    } catch {
      // A rejected write comes here. The picker stays open and unlocked, so the user can press the
      // button again; enter() clears the message at that point.
      if (!alive.current) return;
      setBusy(false);
      setFailed(true);
    }
  };

  const info = SCENES[selected];
  return (
    <Box sx={{ px: 2, pb: 1 }} data-testid="scenePicker" data-selected={selected}>
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1.5 }}>
        <Typography component="h2" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          今天想去哪里？
        </Typography>
        <Tooltip title="暂时不换场景">
          <span>
            <IconButton aria-label="暂时不换场景" disabled={saving} onClick={onClose}>
              <Close />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      <Box
        ref={pager}
        role="listbox"
        aria-label="场景"
        data-testid="scenePager"
        onScroll={onScroll}
        onKeyDown={(event) => {
          // The arrows stop at both ends instead of wrapping round.
          const index = PICKER_SCENES.indexOf(selected);
          if (event.key === 'ArrowRight' && index < PICKER_SCENES.length - 1) goTo(PICKER_SCENES[index + 1]);
          if (event.key === 'ArrowLeft' && index > 0) goTo(PICKER_SCENES[index - 1]);
        }}
        tabIndex={0}
        sx={{
          display: 'flex',
          gap: `${CARD_GAP}px`,
          overflowX: saving ? 'hidden' : 'auto',
          // A swipe past the first card must not become the browser's swipe-back.
          overscrollBehaviorX: 'contain',
          scrollSnapType: 'x mandatory',
          px: `${((1 - CARD_SHARE) / 2) * 100}%`,
          mx: -2,
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          touchAction: saving ? 'none' : 'pan-x',
        }}
      >
        {PICKER_SCENES.map((scene) => (
          <Box
            key={scene}
            role="option"
            aria-selected={scene === selected}
            aria-label={SCENES[scene].title}
            data-testid={`sceneCard-${scene}`}
            onClick={() => goTo(scene)}
            sx={{
              // The pager's side padding leaves a content box of 86 % of the sheet: one card.
              flex: '0 0 100%',
              height: 232,
              position: 'relative',
              borderRadius: '20px',
              overflow: 'hidden',
              scrollSnapAlign: 'center',
              bgcolor: palette.creamDeep,
              boxShadow: scene === selected ? '0 6px 18px rgba(107,74,53,0.22)' : 'none',
              transition: 'box-shadow 200ms',
            }}
          >
            <MediaImage
              mediaKey={SCENES[scene].backdrop}
              alt=""
              fallback={null}
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
            <Box
              sx={{
                position: 'absolute',
                left: 12,
                bottom: 12,
                px: 1.5,
                py: 0.5,
                borderRadius: 99,
                bgcolor: 'rgba(255,250,242,0.9)',
                color: palette.ink,
                fontWeight: 700,
              }}
            >
              {SCENES[scene].title}
            </Box>
            {scene === current && (
              <Box
                sx={{
                  position: 'absolute',
                  right: 12,
                  top: 12,
                  px: 1.25,
                  py: 0.25,
                  borderRadius: 99,
                  bgcolor: palette.rose,
                  color: '#fffaf2',
                  fontSize: 13,
                }}
              >
                现在这里
              </Box>
            )}
          </Box>
        ))}
      </Box>
      {failed && (
        <Typography role="alert" sx={{ color: 'error.main', mt: 1, fontSize: 14 }}>
          {SCENE_SAVE_FAILED}
        </Typography>
      )}
      <Button
        fullWidth
        variant="contained"
        size="large"
        data-testid="enterScene"
        startIcon={saving ? undefined : icons[info.icon]}
        disabled={saving}
        onClick={() => void enter()}
        sx={{ mt: 2 }}
      >
        {saving ? '正在准备…' : `一起去${info.title}`}
      </Button>
    </Box>
  );
}

/** The scene picker in its bottom sheet; closes without change unless the user moves. */
export function ScenePickerSheet({ controller, onClose }: { controller: RoomController; onClose: () => void }) {
  // close() only sets this to false. The parent's onClose goes to onExited, so the parent is told
  // when the sheet reports that it has exited, not at the tap.
  const [open, setOpen] = useState(true);
  const [locked, setLocked] = useState(false);
  const close = () => setOpen(false);
  return (
    <HomeSheet
      open={open}
      onClose={close}
      label="换个场景"
      locked={locked}
      testId="scenePickerSheet"
      onExited={onClose}
    >
      <ScenePicker controller={controller} onClose={close} onSavingChange={setLocked} />
    </HomeSheet>
  );
}
