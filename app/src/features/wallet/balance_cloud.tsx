// The balance on a cloud: the label between two paws, then the grains in large digits.
import { Box, LinearProgress, Stack, Typography } from '@mui/material';
import { palette } from '../../core/theme';
import { CloudShape, PawIcon } from './wallet_art';
import { formatFood } from './wallet_model';

export function BalanceCloud({
  label,
  balance,
  loading = false,
  compact = false,
}: {
  label: string;
  balance: number | null;
  loading?: boolean;
  /** Beside the jar on a short screen. */
  compact?: boolean;
}) {
  return (
    <Box
      data-testid="balanceCloud"
      sx={{
        position: 'relative',
        width: compact ? 'auto' : 'min(100%, 320px)',
        flex: compact ? 1 : undefined,
        minWidth: 0,
        alignSelf: 'center',
        aspectRatio: '320 / 140',
      }}
    >
      <CloudShape />
      <Stack
        sx={{
          position: 'absolute',
          inset: 0,
          pt: compact ? 1.5 : 2.5,
          pb: 1,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
          <PawIcon size={16} />
          <Typography sx={{ color: palette.cocoa, fontSize: 15 }}>{label}</Typography>
          <PawIcon size={16} />
        </Stack>
        <Stack direction="row" spacing={0.75} sx={{ alignItems: 'baseline' }}>
          <Typography
            data-testid="balanceAmount"
            sx={{
              fontSize: compact ? 30 : 40,
              fontWeight: 700,
              lineHeight: 1.1,
              color: palette.ink,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {formatFood(balance)}
          </Typography>
          <Typography sx={{ color: palette.cocoa, fontSize: 16 }}>猫粮</Typography>
        </Stack>
        {/* Its room is kept, so the cloud's text does not move when it comes and goes. */}
        <Box sx={{ width: 96, height: 4, mt: 0.5 }}>
          {loading && <LinearProgress aria-label="正在读取余额" sx={{ height: 4, borderRadius: 2 }} />}
        </Box>
      </Stack>
    </Box>
  );
}
