// The wallet's payments as start-up wires them: the browser's payment side bound to the
// service's sandbox cashier in development builds only.
import { buildSettings } from '../core/build_settings';
import type { AccountController } from '../features/account/account_controller';

/** A production web build has no way to pay: without a native side the wallet says so. */
export function registerWalletPayments(controller: AccountController, serviceOrigin: string): void {
  if (!buildSettings().development) return;
  // The sandbox cashier's side loads apart from the start-up code; it is needed only at checkout.
  void import('../platform/web/alipay').then(({ registerWebAlipaySide }) =>
    registerWebAlipaySide({
      serviceOrigin,
      alipayEnabled: async () => {
        const token = controller.session?.accessToken;
        if (!token) return false;
        const wallet = await controller.api.request('wallet', { token });
        return wallet.alipay_enabled === true;
      },
    }),
  );
}
