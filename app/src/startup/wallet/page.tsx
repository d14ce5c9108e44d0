// The wallet page over the signed-in account; its code loads when the page first opens.
import type { ReactNode } from 'react';
import { useAppLifecycle } from '../../core/app_signals';
import { useAccountController } from '../../features/account/account_scope';
import { alipayChannel } from '../../features/wallet/alipay_channel';
import { WalletPage } from '../../features/wallet/wallet_page';

const payments = alipayChannel();

function WalletScreen({ close }: { close: () => void }) {
  const rootLifecycle = useAppLifecycle();
  const controller = useAccountController();
  if (!controller) return null;
  return <WalletPage account={controller} payments={payments} lifecycle={rootLifecycle} onClose={close} />;
}

export function walletPage(close: () => void): ReactNode {
  return <WalletScreen close={close} />;
}
