// The one button a reply may carry under the bubble: "允许通知" for a reminder that waits for the
// permission, "去猫粮罐" when the food jar is empty.
import { Button } from '@mui/material';

export function ReplyAction({ testId, label, onClick }: { testId: string; label: string; onClick: () => void }) {
  return (
    <Button
      data-testid={testId}
      variant="contained"
      disableElevation
      onClick={onClick}
      sx={{ flexShrink: 0, minHeight: 40, px: 1.5, whiteSpace: 'nowrap', borderRadius: 3 }}
    >
      {label}
    </Button>
  );
}
