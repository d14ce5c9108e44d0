// The tools sheet of the home page: "我们的小世界", a grid of the places the cat can take you.
import AlarmOutlined from '@mui/icons-material/AlarmOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import LandscapeOutlined from '@mui/icons-material/LandscapeOutlined';
import PetsRounded from '@mui/icons-material/PetsRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import SentimentSatisfiedAlt from '@mui/icons-material/SentimentSatisfiedAlt';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import WallpaperOutlined from '@mui/icons-material/WallpaperOutlined';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { TOOLS_ART_KEY } from '@pompi/contract/media_keys';
import { type ReactNode, useState } from 'react';
import { ReferenceArt } from '../../core/reference_art';
import { palette } from '../../core/theme';

export const TOOLS_ARTWORK = TOOLS_ART_KEY;
/** Entries whose tile is a picture of its own, one cell in size, rather than a cell of the artwork. */
export const TOOL_TILES: Partial<Record<ToolId, string>> = {
  wallet: 'assets/ui/tool-wallet.png',
  scenes: 'assets/ui/tool-scenes.png',
};

/**
 * A new id needs a row in ENTRIES to be listed, and either a picture in TOOL_TILES or a place in
 * CELL_ORDER. The compiler checks neither, because the lists may be incomplete and the tile record
 * is Partial; toolArt throws for an id with no picture.
 */
export type ToolId =
  'feed' | 'friends' | 'notes' | 'works' | 'stickers' | 'gifts' | 'reminders' | 'wallet' | 'scenes' | 'settings';

export interface ToolEntry {
  readonly id: ToolId;
  readonly title: string;
  readonly icon: ReactNode;
}

/**
 * This order is the order on screen, filled row by row in a grid of four. It is independent of
 * CELL_ORDER, which follows the artwork instead.
 */
const ENTRIES: readonly ToolEntry[] = [
  { id: 'feed', title: '喵剧场', icon: <PlayCircleOutlined /> },
  { id: 'friends', title: '领养喵', icon: <FavoriteBorder /> },
  { id: 'notes', title: '喵言喵语', icon: <EmailOutlined /> },
  { id: 'works', title: '喵的相册', icon: <PhotoLibraryOutlined /> },
  { id: 'stickers', title: '喵的表情', icon: <SentimentSatisfiedAlt /> },
  { id: 'gifts', title: '喵的壁纸', icon: <WallpaperOutlined /> },
  { id: 'reminders', title: '喵提醒', icon: <AlarmOutlined /> },
  { id: 'wallet', title: '猫粮罐', icon: <PetsRounded /> },
  { id: 'scenes', title: '换个场景', icon: <LandscapeOutlined /> },
  { id: 'settings', title: '设置', icon: <TuneOutlined /> },
];

/** The entries in order; the wallet only with a signed-in account. */
export function toolEntries(signedIn: boolean): readonly ToolEntry[] {
  // Signed out, the ten entries become nine and those after the wallet move up one place, so no
  // gap is left in the grid.
  return ENTRIES.filter((entry) => entry.id !== 'wallet' || signedIn);
}

// The artwork's cells, in reading order, for the entries that have one.
const CELL_ORDER: readonly ToolId[] = [
  'friends',
  'notes',
  'works',
  'stickers',
  'gifts',
  'reminders',
  'feed',
  'settings',
];
/**
 * Left edges of the four columns, 197 pixels apart: a cell is 157 wide, which leaves 40 between
 * neighbours.
 */
const CELL_LEFT = [47, 244, 441, 638] as const;

/** The entry's cell in the artwork, or null for the entries drawn with their icon. */
export function toolCell(id: ToolId): { x: number; y: number; width: number; height: number } | null {
  const index = CELL_ORDER.indexOf(id);
  // Wallet and scenes are not in the artwork, so indexOf gives -1. Leaving here keeps that -1 from
  // reaching the column lookup, where it would yield an undefined x.
  if (index < 0) return null;
  // Four cells to a row, two rows. For example, gifts has index 4, so column 4 % 4 = 0 gives x 47,
  // and being past 3 puts it at y 1481. There is room for eight ids: a ninth would land on the
  // same cell as gifts.
  return { x: CELL_LEFT[index % 4], y: index <= 3 ? 1247 : 1481, width: 157, height: 148 };
}

/** The picture and region an entry's tile is drawn from; every entry has one. */
export function toolArt(id: ToolId): {
  asset: string;
  region: { x: number; y: number; width: number; height: number };
} {
  // A picture of its own wins over an artwork cell. Its region starts at 0,0 and has the size of
  // one cell, so both kinds fill a tile alike.
  const tile = TOOL_TILES[id];
  if (tile) return { asset: tile, region: { x: 0, y: 0, width: 157, height: 148 } };
  const cell = toolCell(id);
  // ToolPicture calls this while rendering, so an entry without a picture fails the render instead
  // of showing an empty tile.
  if (!cell) throw new Error(`no tile for tool ${id}`);
  return { asset: TOOLS_ARTWORK, region: cell };
}

/**
 * The root font size relative to 16 pixels: 20px gives 1.25. Without a document, or when the size
 * is not a positive number, it falls back to 1 so that the height computed from it stays valid.
 */
function textScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * The entry's icon goes along as the placeholder for its picture. The corner radius is a px string
 * because sx multiplies a bare borderRadius number by the theme's radius.
 */
function ToolPicture({ entry }: { entry: ToolEntry }) {
  const art = toolArt(entry.id);
  const icon = (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: palette.creamDeep,
        color: palette.caramel,
        '& svg': { fontSize: 32 },
      }}
    >
      {entry.icon}
    </Box>
  );
  return (
    <Box sx={{ width: 64, height: 64, borderRadius: `${0.29 * 64}px`, overflow: 'hidden', flex: 'none' }}>
      <ReferenceArt asset={art.asset} region={art.region} placeholder={icon} />
    </Box>
  );
}

export function ToolsSheetContent({ signedIn, onPick }: { signedIn: boolean; onPick: (id: ToolId) => void }) {
  // Measured once, when the sheet content mounts; a later change of root font size shows only
  // after a remount. It stretches just the 44 pixel text part of a button: scale 1 gives a height
  // of 122, and 1.25 gives 78 + 55 = 133.
  const [scale] = useState(textScale);
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 2 }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          我们的小世界
        </Typography>
        <Favorite aria-hidden sx={{ color: palette.rose, fontSize: 20 }} />
      </Stack>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', rowGap: '12px', columnGap: 1 }}>
        {toolEntries(signedIn).map((entry) => (
          <ButtonBase
            key={entry.id}
            data-testid={`tool-${entry.id}`}
            onClick={() => onPick(entry.id)}
            sx={{
              height: 78 + 44 * scale,
              borderRadius: 3,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'flex-start',
              gap: 0.75,
              pt: 0.5,
            }}
          >
            <ToolPicture entry={entry} />
            <Typography sx={{ fontSize: 14, color: palette.ink, textAlign: 'center', lineHeight: 1.3 }}>
              {entry.title}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
