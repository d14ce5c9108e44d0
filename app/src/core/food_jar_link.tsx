// An empty food jar is not a dead end: screens that show the service's "猫粮余额不足。" offer the
// wallet beside it, so the user can top up and try again at once.
import { Button, type SxProps } from '@mui/material';
import { WALLET_ROUTE } from './food_jar';
import { useNavigator } from './navigator';

export { isFoodEmpty } from './food_jar';

/** "去猫粮罐": opens the wallet over the current page; `onBack` runs when the user is back. */
export function FoodJarButton({ sx, onBack }: { sx?: SxProps; onBack?: () => void }) {
  const navigator = useNavigator();
  return (
    <Button
      data-testid="openFoodJar"
      size="small"
      variant="contained"
      disableElevation
      onClick={() => void navigator.navigate(WALLET_ROUTE).then(() => onBack?.())}
      sx={{ flexShrink: 0, minHeight: 36, px: 1.5, whiteSpace: 'nowrap', borderRadius: 3, ...sx }}
    >
      去猫粮罐
    </Button>
  );
}
