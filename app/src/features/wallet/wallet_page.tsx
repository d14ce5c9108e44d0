// The wallet: the jar with the balance and the packages to top up, and the list of recent
// movements. The balance and every order's state come from the service only.
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import {
  AppBar,
  Box,
  Button,
  IconButton,
  LinearProgress,
  Link,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useObservable } from '../../core/observable';
import { palette } from '../../core/theme';
import type { AlipayPayments } from './alipay_channel';
import { AlipayCheckoutView } from './alipay_checkout_view';
import { BalanceCloud } from './balance_cloud';
import { FoodJar } from './food_jar';
import { FoodPackageTiles } from './food_package_tiles';
import { FoodWallet } from './food_wallet';
import type { WalletAccount, WalletLifecycle } from './wallet_account';
import { PawIcon } from './wallet_art';
import { movementText, selectedPackage } from './wallet_model';

/**
 * Key that marks a history entry as the records view; its presence is what counts, not its value.
 */
const RECORDS_MARK = 'pompiWalletRecords';
/**
 * `typeof null` is also 'object', and `in` throws on null or a primitive, so both checks must come
 * before it. An entry without state is simply not a records entry.
 */
const isRecordsEntry = (state: unknown) => typeof state === 'object' && state !== null && RECORDS_MARK in state;

export type WalletPageProps = {
  account: WalletAccount;
  payments: AlipayPayments;
  /**
   * Handed on to the checkout as it is, null included.
   */
  lifecycle: WalletLifecycle | null;
  /**
   * Called by the title bar's back button in the jar view only; in the records view the same
   * button returns to the jar.
   */
  onClose: () => void;
};

/**
 * Data runs one way: the `FoodWallet` reads the service and holds loading, failure and answer, and
 * each render derives the balance, lists and chosen package from that state. What the page keeps
 * itself is the selection and which of the two views is open.
 */
export function WalletPage({ account, payments, lifecycle, onClose }: WalletPageProps) {
  // One wallet per account object. The caller must pass the same object from render to render: a
  // new one discards this wallet with its answer and reads everything again.
  const wallet = useMemo(() => new FoodWallet(account), [account]);
  useEffect(() => {
    // The first read starts once the page is mounted, and again for each new wallet; the cleanup
    // disposes the wallet that is being left, also when the page closes.
    void wallet.refresh();
    return () => wallet.dispose();
  }, [wallet]);
  useObservable(wallet);
  // The session is read from the account during render, so a change of session has to cause a
  // render too.
  useObservable(account);
  // Kept as a number and resolved against the current packages at each render, so a package object
  // from an older answer is never held on to.
  const [selected, setSelected] = useState(0);
  // On a short phone the jar sits beside the balance, so every package and the button fit.
  const compact = useMediaQuery('(max-height: 720px)');
  const [showRecords, setShowRecords] = useState(false);
  // Keeps its identity as long as the wallet does. The retry link and the refresh button call it,
  // and the checkout gets it as `onPaid`, so that the balance is read again after a payment.
  const refresh = useCallback(() => wallet.refresh(), [wallet]);

  // The records view has a history entry of its own, a marked copy of the page's entry, so the
  // system back returns to the jar while the navigator sees no change of depth.
  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      // `event.state` belongs to the entry just arrived at. Without the mark the user has stepped
      // off the records entry, by the system back or by `closeRecords`; arriving at a marked entry
      // changes nothing here.
      if (!isRecordsEntry(event.state)) setShowRecords(false);
    };
    window.addEventListener('popstate', onPop);
    // The handler uses nothing but the state setter, so one registration for the life of the page
    // is enough, and it must be removed with the page.
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const openRecords = () => {
    const state: unknown = history.state;
    // The existing keys are copied, so a state such as { depth: 2 } becomes { depth: 2,
    // pompiWalletRecords: true }; a null or primitive state counts as empty. No URL is given, so
    // the address stays.
    history.pushState({ ...(typeof state === 'object' && state !== null ? state : {}), [RECORDS_MARK]: true }, '');
    // `pushState` fires no popstate event, so the view has to be switched by hand.
    setShowRecords(true);
  };
  const closeRecords = () => {
    // Stepping back removes the records entry from under the user, and `onPop` then switches the
    // view. Setting the state alone would leave the marked entry current, and the next system back
    // would seem to do nothing. If the current entry has no mark, a step back could leave the
    // page, so only the view changes.
    if (isRecordsEntry(history.state)) history.back();
    else setShowRecords(false);
  };

  const { loading, failed, answer } = wallet.state;
  // A reload shows no balance until its answer is here: the old one may be out of date.
  const balance = loading ? null : (answer?.balance ?? null);
  // Unlike the balance, the records and packages are not blanked by `loading`: whatever answer the
  // state holds stays on view. Before there is an answer both are empty.
  const entries = answer?.entries ?? [];
  const packages = answer?.packages ?? [];
  // The tiles and the checkout get this same value, so the tile shown as chosen is the package
  // that is paid for.
  const pkg = selectedPackage(packages, selected);
  // Null puts a closed notice in place of the checkout. Otherwise the session's id is part of the
  // checkout's key, so another session mounts a new checkout and no payment state carries over.
  const session = account.session;

  // The retry link stands above both views. The checkout belongs to the jar branch, so opening the
  // records unmounts it. It is enabled only if the answer allows both billing and Alipay and the
  // last read did not fail; `loading` is not part of that condition.
  return (
    <Box
      data-testid="publicFoodPage"
      data-view={showRecords ? 'records' : 'jar'}
      sx={{
        position: 'absolute',
        inset: 0,
        // Above the host's own back button: this page's title bar has the back that knows its views.
        zIndex: 1,
        overflowY: 'auto',
        background: `radial-gradient(120% 60% at 50% 0%, #fffaf2 0%, ${palette.cream} 55%, ${palette.creamDeep} 100%)`,
      }}
    >
      <AppBar position="sticky" color="transparent" elevation={0} sx={{ bgcolor: 'rgba(255, 246, 233, 0.92)' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton edge="start" aria-label="返回" onClick={showRecords ? closeRecords : onClose}>
            <ArrowBackIosNewRounded fontSize="small" />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {showRecords ? '猫粮记录' : '猫粮罐'}
          </Typography>
          {!showRecords && (
            <Button onClick={openRecords} sx={{ minHeight: 36, px: 1.5 }}>
              猫粮记录
            </Button>
          )}
          <Tooltip title="刷新余额">
            <IconButton aria-label="刷新余额" onClick={() => void refresh()}>
              <RefreshRounded />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Stack spacing={compact ? 1.25 : 2} sx={{ px: 2, pb: 4, pt: 1, maxWidth: 560, mx: 'auto' }}>
        {failed && (
          <Link
            component="button"
            type="button"
            data-testid="walletRetry"
            onClick={() => void refresh()}
            sx={{ alignSelf: 'center', color: palette.rose, fontSize: 16 }}
          >
            余额暂时没取到，点此重试
          </Link>
        )}
        {showRecords ? (
          <Box data-testid="foodRecords">
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>
              近期猫粮记录
            </Typography>
            {loading && <LinearProgress aria-label="正在读取记录" sx={{ borderRadius: 2, mb: 1 }} />}
            {!loading && !failed && entries.length === 0 && (
              <Typography sx={{ color: palette.cocoa, textAlign: 'center', py: 4 }}>暂无记录</Typography>
            )}
            <Box
              component="ul"
              sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
            >
              {entries.map((entry, index) => {
                // Supplies both the label and the amount text. The paw's colour is decided apart
                // from it: a recharge of 600 gets the leaf colour, while a released 10 gets
                // caramel although its amount is positive.
                const text = movementText(entry);
                return (
                  <Box
                    // The service gives no ids; the order is the service's own.
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list is read-only and re-read whole
                    key={index}
                    component="li"
                    data-testid="foodRecord"
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 1.5,
                      bgcolor: palette.paper,
                      borderRadius: '16px',
                      px: 2,
                      py: 1.5,
                      border: `1px solid ${palette.line}`,
                    }}
                  >
                    <PawIcon
                      size={18}
                      color={entry.amount > 0 && entry.kind !== 'released' ? palette.leaf : palette.caramel}
                    />
                    <Typography sx={{ flex: 1, color: palette.ink }}>{text.label}</Typography>
                    <Typography sx={{ color: palette.cocoa, fontVariantNumeric: 'tabular-nums' }}>
                      {text.amount}
                    </Typography>
                  </Box>
                );
              })}
            </Box>
          </Box>
        ) : (
          <>
            {compact ? (
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <FoodJar balance={balance} compact />
                <BalanceCloud label="可用猫粮" balance={balance} loading={loading} compact />
              </Stack>
            ) : (
              <>
                <FoodJar balance={balance} />
                <BalanceCloud label="可用猫粮" balance={balance} loading={loading} />
              </>
            )}
            <Typography
              sx={{ textAlign: 'center', color: palette.rose, whiteSpace: 'pre', fontSize: compact ? 15 : 16 }}
            >
              {'♥  给小罐子添点猫粮'}
            </Typography>
            <FoodPackageTiles packages={packages} selected={pkg} onSelect={setSelected} compact={compact} />
            {session === null ? (
              <Typography sx={{ textAlign: 'center', color: palette.cocoa }}>充值暂未开放</Typography>
            ) : (
              <AlipayCheckoutView
                key={`production-${session.id}`}
                account={account}
                payments={payments}
                lifecycle={lifecycle}
                package={pkg}
                enabled={answer?.billingEnabled === true && answer.alipayEnabled && !failed}
                onPaid={refresh}
              />
            )}
          </>
        )}
      </Stack>
    </Box>
  );
}
