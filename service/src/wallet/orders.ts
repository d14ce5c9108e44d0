// Top-up orders. An order is credited exactly once, and only after the provider itself says it is paid.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import type { FoodPackage } from '../config';
import { type Db, forUpdate } from '../db/database';
import { ServiceError } from '../errors';
import type { PaymentProvider } from '../providers/payments/payment_provider';
import type { Ledger } from './ledger';

/**
 * Wider than the stored state: 'missing' and 'unknown' are answers to a caller and are not written
 * to a row.
 */
export type OrderState = 'paid' | 'closed' | 'missing' | 'pending' | 'unknown';

/**
 * `food` and `price_fen` are copied from the package at creation, so a later change to the package
 * does not alter what this order credits. `order_info` stays null until the provider's answer has
 * been saved.
 */
export interface OrderRow {
  trade_no: string;
  user_id: string;
  request_id: string;
  package_id: string;
  food: number;
  price_fen: number;
  state: 'pending' | 'paid' | 'closed';
  order_info: string | null;
  created_at: number;
  updated_at: number;
}

export interface PendingRecord {
  request_id: string;
  package_id: string;
  created_at: string;
}

export function createOrders(db: Db, clock: Clock, ledger: Ledger, payments: PaymentProvider, ttlMs: number) {
  const byRequest = db.prepare<[string, string], OrderRow>(
    'SELECT * FROM payment_orders WHERE user_id = ? AND request_id = ?',
  );
  const byTrade = db.prepare<[string], OrderRow>('SELECT * FROM payment_orders WHERE trade_no = ?');
  const lockTrade = db.prepare<[string], OrderRow>(`SELECT * FROM payment_orders WHERE trade_no = ?${forUpdate(db)}`);
  const openOf = db.prepare<[string], OrderRow>(
    "SELECT * FROM payment_orders WHERE user_id = ? AND state = 'pending' ORDER BY created_at DESC LIMIT 1",
  );
  const insert = db.prepare(`INSERT INTO payment_orders
    (trade_no, user_id, request_id, package_id, food, price_fen, state, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`);
  const setInfo = db.prepare('UPDATE payment_orders SET order_info = ?, updated_at = ? WHERE trade_no = ?');
  const setState = db.prepare('UPDATE payment_orders SET state = ?, updated_at = ? WHERE trade_no = ?');

  // The state change and the credit share one transaction, so neither can commit alone. Concurrent
  // calls queue on the locked order row, and the later one reads 'paid' and returns. The ledger
  // key built from the trade number stops a second credit as well.
  const markPaid = async (tradeNo: string): Promise<void> => {
    await db.transaction(async (tx) => {
      const order = await lockTrade.in(tx).get(tradeNo);
      if (!order || order.state === 'paid') return;
      await setState.in(tx).run('paid', clock.now(), tradeNo);
      await ledger.credit(order.user_id, `alipay:${tradeNo}`, order.food, 'alipay_recharge', tx);
    });
  };

  const markClosed = async (tradeNo: string): Promise<void> => {
    await setState.run('closed', clock.now(), tradeNo);
  };

  /** Brings one order up to date with the provider. */
  const reconcile = async (order: OrderRow, cancel: boolean): Promise<OrderState> => {
    if (order.state === 'paid') return 'paid';
    if (order.state === 'closed') return 'closed';
    if (!order.order_info) return 'pending'; // still being opened by another request
    // A failed query becomes 'unknown' rather than an error, which leaves the row pending to be
    // asked about again.
    let trade = await payments.queryTrade(order.trade_no).catch(() => 'unknown' as const);
    // Only a trade the provider calls open is closed, on request or once its age reaches `ttlMs`.
    // With a life of 1,800,000 ms, an order exactly that old already qualifies.
    if (trade === 'open' && (cancel || clock.now() - order.created_at >= ttlMs)) {
      // The close has its own answer, which replaces the query's: a payment that landed in between
      // can come back as 'paid' and is then credited.
      trade = await payments.closeTrade(order.trade_no).catch(() => 'unknown' as const);
    }
    switch (trade) {
      case 'paid':
        await markPaid(order.trade_no);
        return 'paid';
      case 'closed':
        await markClosed(order.trade_no);
        return 'closed';
      case 'open':
        return 'pending';
      default:
        return 'unknown';
    }
  };

  return {
    /** Creates the order of `requestId`, or answers the one already made for it. */
    async order(
      userId: string,
      requestId: string,
      pkg: FoodPackage,
      origin: string,
    ): Promise<{ state: OrderState; order_info?: string }> {
      const existing = await byRequest.get(userId, requestId);
      if (existing) {
        if (existing.package_id !== pkg.id) {
          throw new ServiceError(409, 'request_conflict', '这笔订单的套餐与之前不一致，请重新下单。');
        }
        if (existing.state === 'pending' && existing.order_info) {
          return { state: 'pending', order_info: existing.order_info };
        }
        // Paid, closed, or pending with no `order_info` yet; the caller gets the state alone.
        return { state: existing.state };
      }
      // Done outside the transaction because reconciling may wait on the provider, and the wallet
      // row should not stay locked meanwhile. The check is repeated under the lock below.
      const open = await openOf.get(userId);
      if (open) {
        // An expired or already settled order does not block a new one.
        const state = await reconcile(open, false);
        if (state === 'pending' || state === 'unknown') {
          throw new ServiceError(409, 'payment_pending', '上一笔付款还在确认中，请先完成或取消后再充值。');
        }
      }
      const tradeNo = randomBytes(16).toString('hex');
      // Recorded before the provider is asked, so a concurrent request sees this order as unsettled; checked
      // and written under the account's wallet row, so two requests cannot both find no open order.
      const made = await db.transaction(async (tx) => {
        // Must come before both lookups: a competing request then waits here and sees the row this
        // one inserted.
        await ledger.lockWallet(userId, tx);
        if (await byRequest.in(tx).get(userId, requestId)) return 'repeat';
        if (await openOf.in(tx).get(userId)) return 'pending';
        await insert.in(tx).run(tradeNo, userId, requestId, pkg.id, pkg.food, pkg.price_fen, clock.now(), clock.now());
        return 'made';
      });
      // Another request with the same id won the race. The second pass finds its row at the first
      // lookup and answers from it. Relies on `this`, so `order` has to be called as a method of
      // the returned object.
      if (made === 'repeat') return this.order(userId, requestId, pkg, origin);
      if (made === 'pending') {
        throw new ServiceError(409, 'payment_pending', '上一笔付款还在确认中，请先完成或取消后再充值。');
      }
      let info: string;
      try {
        info = await payments.createTrade({
          tradeNo,
          amountFen: pkg.price_fen,
          subject: `猫粮 ${pkg.food} 粒`,
          origin,
        });
      } catch {
        // A row without `order_info` reconciles as pending and would go on blocking the account.
        // Once closed, it lets a new request id through, while this id keeps answering 'closed'.
        await markClosed(tradeNo);
        throw new ServiceError(502, 'payment_unavailable', '支付服务暂时不可用，请稍后再试。');
      }
      await setInfo.run(info, clock.now(), tradeNo);
      return { state: 'pending', order_info: info };
    },

    async status(userId: string, requestId: string, packageId: string, cancel: boolean): Promise<OrderState> {
      const order = await byRequest.get(userId, requestId);
      // The lookup is by user, so another account's request id is 'missing' too, just like a
      // package that does not match.
      if (!order || order.package_id !== packageId) return 'missing';
      return reconcile(order, cancel);
    },

    async pending(userId: string): Promise<PendingRecord | null> {
      const open = await openOf.get(userId);
      if (!open) return null;
      return {
        request_id: open.request_id,
        package_id: open.package_id,
        created_at: new Date(open.created_at).toISOString(),
      };
    },

    /** Called when the provider reports a change; the provider is asked again before anything is credited. */
    async notified(tradeNo: string): Promise<void> {
      const order = await byTrade.get(tradeNo);
      // Unknown trade numbers are ignored. The caller passes no state, so what gets written rests
      // on the provider's own answer.
      if (order) await reconcile(order, false);
    },
  };
}
