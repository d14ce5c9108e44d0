// Payments. The service never trusts what a client or a callback says about a trade: it asks the provider.
import type { FastifyInstance } from 'fastify';

export type TradeState = 'open' | 'paid' | 'closed' | 'unknown';

export interface NewTrade {
  tradeNo: string;
  amountFen: number;
  subject: string;
  /** Origin of the request that made the order, for providers that answer with a link on this service. */
  origin: string;
}

export interface PaymentProvider {
  /** Opens a trade and returns the order string the phone hands to the payment app. */
  createTrade(trade: NewTrade): Promise<string>;
  queryTrade(tradeNo: string): Promise<TradeState>;
  /** Closes an unpaid trade; answers 'paid' when it was paid meanwhile. */
  closeTrade(tradeNo: string): Promise<TradeState>;
  /**
   * Routes the provider needs on this service (a notification endpoint, the sandbox cashier). `notify`
   * tells the service that a trade may have changed; the service then queries the provider itself.
   */
  registerRoutes?(app: FastifyInstance, notify: (tradeNo: string) => Promise<void>): void;
}
