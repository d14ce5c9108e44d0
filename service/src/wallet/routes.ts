// /api/account/wallet and the Alipay top-up paths.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSession, userOf } from '../auth_scope';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import type { PaymentProvider } from '../providers/payments/payment_provider';
import { sandboxPaymentProvider } from '../providers/payments/sandbox';
import { invalid, objectBody, requestIdField, stringField } from '../validate';
import { createOrders } from './orders';

/**
 * Applies to both POST routes below; Fastify answers 413 to a larger body before the handler runs.
 */
const walletBodyLimit = 8 * 1024;

function requestOrigin(request: FastifyRequest, configured: string): string {
  if (configured) return configured.replace(/\/$/, '');
  return `${request.protocol}://${request.host}`;
}

export async function register(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { config, ledger, db, clock } = ctx;
  // An override comes first, then the sandbox, but only in local mode. Otherwise there is no
  // provider, and orders below stays undefined too.
  const payments: PaymentProvider | undefined =
    ctx.overrides.payments ?? (config.local ? sandboxPaymentProvider(db, clock) : undefined);
  // Gates new orders only. The pending and status routes depend on orders alone, so existing
  // orders can still be looked up while top-ups are closed.
  const alipayEnabled = config.billingEnabled && config.alipayEnabled && payments !== undefined;
  const orders = payments ? createOrders(db, clock, ledger, payments, config.orderTtlMs) : undefined;
  // Registered on the outer app, so the provider's routes get neither the /api/account prefix nor
  // the session requirement set up inside the wallet scope.
  payments?.registerRoutes?.(app, async (tradeNo) => {
    await orders?.notified(tradeNo);
  });

  await app.register(
    async (wallet) => {
      requireSession(wallet, ctx.auth);
      wallet.get('/wallet', async (request) => {
        const { userId } = userOf(request);
        return {
          available_food: await ledger.balance(userId),
          test_balance: null,
          entries: await ledger.movements(userId, 50),
          packages: config.packages.map((p) => ({ id: p.id, food: p.food, price_fen: p.price_fen })),
          billing_enabled: config.billingEnabled,
          alipay_enabled: alipayEnabled,
        };
      });

      wallet.get('/alipay/pending', async (request) => {
        const { userId } = userOf(request);
        return { pending: orders ? await orders.pending(userId) : null };
      });

      wallet.post('/alipay/order', { bodyLimit: walletBodyLimit }, async (request) => {
        const { userId } = userOf(request);
        const body = objectBody(request);
        const requestId = requestIdField(body);
        const packageId = stringField(body, 'package_id', '请选择猫粮套餐。');
        // The client sends only an id; the package handed to the order, price included, comes from
        // the configuration.
        const pkg = config.packages.find((p) => p.id === packageId);
        if (!pkg) throw invalid('没有这个猫粮套餐。', 'unknown_package');
        // Checked after the package lookup, so an unknown package gets its own error even while
        // top-ups are closed.
        if (!orders || !alipayEnabled) throw new ServiceError(403, 'billing_disabled', '充值暂未开放。');
        const answer = await orders.order(userId, requestId, pkg, requestOrigin(request, config.publicOrigin));
        return { ...answer, request_id: requestId, package_id: pkg.id };
      });

      wallet.post('/alipay/status', { bodyLimit: walletBodyLimit }, async (request) => {
        const { userId } = userOf(request);
        const body = objectBody(request);
        const requestId = requestIdField(body);
        const packageId = stringField(body, 'package_id', '订单记录无效。');
        // Only the exact text "true" cancels; a missing value or "1" just asks for the state.
        const cancel = (request.query as Record<string, unknown>).cancel_unpaid === 'true';
        if (!orders) return { state: 'missing' };
        return { state: await orders.status(userId, requestId, packageId, cancel) };
      });
    },
    { prefix: '/api/account' },
  );
}
