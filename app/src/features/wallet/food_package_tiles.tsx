// The packages as tiles: two a row, or one a row on narrow screens and with large text.
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { palette } from '../../core/theme';
import { BowlDrawing } from './wallet_art';
import { type FoodPackage, formatFood, formatPrice, TILE_GAP, tileWidth } from './wallet_model';

/** The user's text size against the default 16 px. */
function textScale(): number {
  // The computed root font size is a pixel string such as "20px", which parses to 20 and gives a
  // scale of 1.25. `tileWidth` goes to one tile a row above 1.4, that is above 22.4 px.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // A size that does not parse, or is zero, counts as normal text, so `tileWidth` never compares
  // against NaN.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * Keeps no selection of its own: a tap reports the index through `onSelect`, and the highlight
 * follows the `selected` the parent passes back. The only state is the measured width.
 */
export function FoodPackageTiles({
  packages,
  selected,
  onSelect,
  compact = false,
}: {
  packages: readonly FoodPackage[];
  selected: FoodPackage | null;
  onSelect: (index: number) => void;
  /** Smaller bowls, so every package and the button fit a short screen. */
  compact?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Zero means not measured yet. The outer box is drawn even then, because the effect needs it for
  // measuring; the tiles wait until a width is known.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    // Measures once straight away; the observer then follows later changes such as a rotation.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // At 390 px and normal text a tile is (390 - 8) / 2 = 191 px, so two tiles and the gap fill the
  // row exactly. A wider gap in the box than `TILE_GAP` would wrap the second tile.
  const tile = width > 0 ? tileWidth(width, textScale()) : 0;
  return (
    <Box ref={box} sx={{ display: 'flex', flexWrap: 'wrap', gap: `${TILE_GAP}px`, width: '100%' }}>
      {tile > 0 &&
        packages.map((pkg, index) => {
          // Compared by identity, so `selected` must be an element of this very `packages` array,
          // as `selectedPackage` returns it. An equal copy would highlight no tile.
          const chosen = pkg === selected;
          return (
            <ButtonBase
              key={pkg.id}
              data-testid={`recharge-${pkg.id}`}
              aria-pressed={chosen}
              aria-label={`${formatFood(pkg.food)} 猫粮，${formatPrice(pkg.price_fen)}`}
              onClick={() => onSelect(index)}
              sx={{
                position: 'relative',
                width: tile,
                flexDirection: 'column',
                gap: compact ? 0.25 : 0.5,
                py: compact ? 0.75 : 1.5,
                borderRadius: '18px',
                bgcolor: chosen ? '#fff1de' : palette.paper,
                border: `2px solid ${chosen ? palette.caramel : palette.line}`,
                boxShadow: chosen ? '0 4px 12px rgba(201, 138, 75, 0.22)' : '0 2px 6px rgba(107, 74, 53, 0.06)',
                transition: 'background-color 150ms, border-color 150ms',
              }}
            >
              <BowlDrawing size={compact ? 34 : 54} />
              <Typography sx={{ fontWeight: 700, color: palette.ink, fontSize: 17 }}>
                {formatFood(pkg.food)} 猫粮
              </Typography>
              <Typography sx={{ color: palette.cocoa, fontSize: 15 }}>{formatPrice(pkg.price_fen)}</Typography>
              {chosen && (
                <CheckCircleRounded
                  data-testid="rechargeSelected"
                  sx={{ position: 'absolute', top: 6, right: 6, color: palette.caramel, fontSize: 22 }}
                />
              )}
            </ButtonBase>
          );
        })}
    </Box>
  );
}
