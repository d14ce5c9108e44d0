// The top-up under the tiles: status line, the button, and the sheet that picks the payment way.
import { Box, Button, CircularProgress, Drawer, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useBackLayer } from '../../core/back_layers';
import { useObservable } from '../../core/observable';
import { palette } from '../../core/theme';
import type { AlipayPayments } from './alipay_channel';
import { AlipayCheckout, type CheckoutInputs } from './alipay_checkout';
import type { WalletAccount, WalletLifecycle } from './wallet_account';
import { formatPrice } from './wallet_model';

/**
 * The `CheckoutInputs` fields may change on each render and are passed on through `update`.
 * `account`, `payments` and `lifecycle` must keep their identity between renders: a new object for
 * one of them disposes the running checkout and builds another.
 */
export type CheckoutViewProps = CheckoutInputs & {
  account: WalletAccount;
  payments: AlipayPayments;
  lifecycle: WalletLifecycle | null;
};

export function AlipayCheckoutView(props: CheckoutViewProps) {
  // Null until the effect below has run, so the first render draws nothing.
  const [checkout, setCheckout] = useState<AlipayCheckout | null>(null);
  const { account, payments, lifecycle } = props;
  const inputs: CheckoutInputs = { package: props.package, enabled: props.enabled, onPaid: props.onPaid };
  const latest = useRef(inputs);
  // Lets the effect read the inputs without listing them as a dependency. `inputs` is a new object
  // on every render, so as a dependency it would rebuild the checkout each time.
  latest.current = inputs;
  // One checkout per mounted view; the page keys the view by account.
  useEffect(() => {
    const made = new AlipayCheckout(account, latest.current, { payments, lifecycle });
    setCheckout(made);
    // `made` belongs to this run of the effect, so the cleanup disposes exactly the checkout that
    // run built, on unmount or before the next one is made.
    return () => made.dispose();
  }, [account, payments, lifecycle]);
  // Runs during render, before `CheckoutBody` reads the checkout, so the new props are handed over
  // in the same pass. On the first render there is nothing to update; the constructor takes the
  // inputs from `latest`.
  checkout?.update(inputs);
  return checkout ? <CheckoutBody checkout={checkout} /> : null;
}

function CheckoutBody({ checkout }: { checkout: AlipayCheckout }) {
  useObservable(checkout);
  // Both the open flag and the price in fen: null means closed, and 600 opens the sheet with ¥6.00
  // in its title. The button hands this setter to `checkout.tap`, so the checkout decides when the
  // sheet opens.
  const [sheetPrice, setSheetPrice] = useState<number | null>(null);
  // A back closes the payment sheet, not the wallet.
  useBackLayer(sheetPrice !== null, () => setSheetPrice(null));
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!checkout.current) return null;
  return (
    <Box data-testid="alipayCheckout" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Typography
        role="status"
        aria-live="polite"
        data-testid="checkoutMessage"
        sx={{ textAlign: 'center', color: palette.cocoa, minHeight: checkout.message ? undefined : 0 }}
      >
        {checkout.message ?? ''}
      </Typography>
      {checkout.unsupported && (
        <Typography sx={{ textAlign: 'center', color: palette.cocoa }}>此版本暂不支持支付宝充值。</Typography>
      )}
      <Button
        variant="contained"
        size="large"
        data-testid="rechargeButton"
        disabled={!checkout.buttonEnabled}
        onClick={() => checkout.tap(setSheetPrice)}
        sx={{ minWidth: 200, fontSize: 18 }}
      >
        充值
      </Button>
      {!checkout.enabled && <Typography sx={{ color: palette.cocoa }}>充值暂未开放。</Typography>}
      {checkout.busy && <CircularProgress size={24} aria-label="正在处理" />}
      <Drawer
        anchor="bottom"
        open={sheetPrice !== null}
        onClose={() => setSheetPrice(null)}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': '选择支付方式',
            sx: { bgcolor: palette.paper, pb: 'max(12px, env(safe-area-inset-bottom))' },
          } as object,
        }}
      >
        {sheetPrice !== null && (
          <Box sx={{ px: 2, pt: 2.5 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center', mb: 1 }}>
              选择支付方式 · {formatPrice(sheetPrice, true)}
            </Typography>
            <List>
              <ListItemButton
                data-testid="payAlipay"
                onClick={() => {
                  const price = sheetPrice;
                  setSheetPrice(null);
                  // Gets the price the sheet showed, as a plain number, after the sheet was told
                  // to close. The promise is not awaited; progress comes back through the observed
                  // checkout, as the message and the spinner.
                  void checkout.chooseAlipay(price);
                }}
                sx={{ borderRadius: 3 }}
              >
                <ListItemText primary="支付宝" />
              </ListItemButton>
              <ListItemButton disabled sx={{ borderRadius: 3 }}>
                <ListItemText primary="微信支付" secondary="暂未开通" />
              </ListItemButton>
            </List>
          </Box>
        )}
      </Drawer>
    </Box>
  );
}
