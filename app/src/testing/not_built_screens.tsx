// Every route's screen as the "not built" page, for tests of the root that stand in only the
// screens they look at.
import type { ShellScreens } from '../app_root';
import { WALLET_ROUTE } from '../core/food_jar';
import { CHARACTER_ROUTE, NotBuiltPage, PHOTO_NOTICE_ROUTE } from '../routes';

export function notBuiltScreens(given: Partial<ShellScreens> = {}): ShellScreens {
  return {
    album: () => <NotBuiltPage route="/album" />,
    video: () => <NotBuiltPage route="/create-video" />,
    generate: () => <NotBuiltPage route="/generate" />,
    characterShell: () => <NotBuiltPage route={CHARACTER_ROUTE} />,
    photoNotice: () => <NotBuiltPage route={PHOTO_NOTICE_ROUTE} />,
    wallet: () => <NotBuiltPage route={WALLET_ROUTE} />,
    ...given,
  };
}
