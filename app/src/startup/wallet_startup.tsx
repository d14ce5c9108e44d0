// The wallet as start-up wires it: the page over the signed-in account, and the browser's payment
// side bound to the service's sandbox cashier in development builds only.
import type { ReactNode } from 'react';
import { buildSettings } from '../core/build_settings';
import { appLifecycle } from '../core/lifecycle';
import type { AccountController } from '../features/account/account_controller';
import { useAccountController } from '../features/account/account_scope';
import { alipayChannel } from '../features/wallet/alipay_channel';
import { PublicFoodPage } from '../features/wallet/public_food_page';
import { registerWebAlipaySide } from '../platform/web/alipay';

const payments = alipayChannel();

function WalletScreen({ close }: { close: () => void }) {
  const controller = useAccountController();
  if (!controller) return null;
  return <PublicFoodPage account={controller} payments={payments} lifecycle={appLifecycle()} onClose={close} />;
}

export function walletPage(close: () => void): ReactNode {
  return <WalletScreen close={close} />;
}

/** A production web build has no way to pay: without a native side the wallet says so. */
export function registerWalletPayments(controller: AccountController, serviceOrigin: string): void {
  if (!buildSettings().development) return;
  registerWebAlipaySide({
    serviceOrigin,
    alipayEnabled: async () => {
      const token = controller.session?.accessToken;
      if (!token) return false;
      const wallet = await controller.api.request('wallet', { token });
      return wallet.alipay_enabled === true;
    },
  });
}
