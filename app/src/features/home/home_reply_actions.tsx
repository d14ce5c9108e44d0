// The row under the bubble, between the two round buttons: "再听一遍" for the latest reply's voice,
// "允许通知" for a reminder that waits for the permission, and the reply strip ("停止回应" while the
// cat answers, otherwise the notice, with "去猫粮罐" when the food jar is empty).
import Close from '@mui/icons-material/Close';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { HintTip } from '../../core/hint_tip';
import { palette } from '../../core/theme';
import type { HomeCompanion } from './companion_controller_interface';

function ReplyAction({
  testId,
  label,
  onClick,
  wide = false,
}: {
  testId: string;
  label: string;
  onClick: () => void;
  wide?: boolean;
}) {
  return (
    <Button
      data-testid={testId}
      variant="contained"
      disableElevation
      onClick={onClick}
      sx={{
        flexShrink: 0,
        minHeight: 40,
        px: 1.5,
        whiteSpace: 'nowrap',
        borderRadius: 3,
        // Under the notice, across the strip: the strip is too narrow for both on one line.
        ...(wide && { order: 3, flexBasis: '100%', mb: 0.5 }),
      }}
    >
      {label}
    </Button>
  );
}

const slot = {
  position: 'absolute',
  left: 76,
  right: 76,
  bottom: 112,
  display: 'flex',
  justifyContent: 'center',
} as const;

export function ReplyRow({
  companion,
  thinking,
  foodEmpty,
  onOpenWallet,
}: {
  companion: HomeCompanion;
  thinking: boolean;
  foodEmpty: boolean;
  onOpenWallet: () => void;
}) {
  const stripShown =
    !thinking &&
    (companion.sending || companion.playingVoiceId !== null || !!companion.chatError || !!companion.voiceError);
  if (thinking) return null;
  if (!stripShown) {
    // The latest reply's voice can be heard again once it has finished arriving.
    const replayId = companion.play ? (companion.lastReply?.voiceId ?? null) : null;
    if (replayId !== null) {
      return (
        <Box sx={slot}>
          <Button
            data-testid="homeReplay"
            size="small"
            startIcon={<ReplayRounded />}
            onClick={() => void companion.play?.(replayId)}
            sx={{ minHeight: 44, px: 2, borderRadius: 4, bgcolor: 'rgba(255,250,242,0.94)', color: palette.cocoa }}
          >
            再听一遍
          </Button>
        </Box>
      );
    }
    if (companion.allowReminderNotifications && companion.reminderAwaitingPermission) {
      return (
        <Box sx={slot}>
          <ReplyAction
            testId="homeAllowNotifications"
            label="允许通知"
            onClick={() => void companion.allowReminderNotifications?.()}
          />
        </Box>
      );
    }
    return null;
  }
  return (
    <Box
      data-testid="replyStrip"
      role="status"
      sx={{
        ...slot,
        minHeight: 44,
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 0.5,
        px: 1,
        borderRadius: 4,
        bgcolor: 'rgba(255,250,242,0.94)',
      }}
    >
      {companion.sending || companion.playingVoiceId !== null ? (
        <Button size="small" onClick={() => companion.stopVoice()}>
          停止回应
        </Button>
      ) : (
        <>
          <Typography
            sx={{
              flex: 1,
              fontSize: 14,
              color: 'error.main',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {companion.chatError || companion.voiceError}
          </Typography>
          {foodEmpty && <ReplyAction testId="homeOpenWallet" label="去猫粮罐" onClick={onOpenWallet} wide />}
          <HintTip title="关闭提示">
            <IconButton size="small" aria-label="关闭提示" onClick={() => companion.dismissErrors()}>
              <Close fontSize="small" />
            </IconButton>
          </HintTip>
        </>
      )}
    </Box>
  );
}
