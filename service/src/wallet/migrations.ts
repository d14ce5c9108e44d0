/*
 * Defines the tables behind balances and top-up orders. Balance changes are stored as ledger rows,
 * and the uniqueness constraint on user, key and op stops one operation from being recorded twice.
 * An order starts as pending and moves to paid or closed. The sandbox keeps its own trade states,
 * so an order and its trade can differ until they are compared.
 */
import type { Migration } from '../db/database';

/**
 * A hold and its settle can share one key because op is part of the uniqueness rule, while a
 * second credit with that key fails. Amount cannot be negative.
 */
export const walletMigrations: Migration[] = [
  {
    id: 'wallet_001_ledger',
    sql: `
      CREATE TABLE wallet_balances (
        user_id TEXT PRIMARY KEY,
        balance INTEGER NOT NULL
      );
      -- One row per keyed change. A hold is closed later by a settle or release row with the same key.
      CREATE TABLE ledger_entries (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL,
        idem_key TEXT NOT NULL,
        op TEXT NOT NULL CHECK (op IN ('hold', 'settle', 'release', 'charge', 'credit')),
        kind TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (amount >= 0),
        delta INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, idem_key, op)
      );
      CREATE INDEX ledger_entries_user ON ledger_entries (user_id, id);
    `,
  },
  {
    id: 'wallet_002_orders',
    sql: `
      CREATE TABLE payment_orders (
        trade_no TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        request_id TEXT NOT NULL,
        package_id TEXT NOT NULL,
        food INTEGER NOT NULL,
        price_fen INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('pending', 'paid', 'closed')),
        order_info TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_id, request_id)
      );
      CREATE INDEX payment_orders_open ON payment_orders (user_id, state);
      -- What the sandbox cashier knows about each trade (stands in for the provider's own records).
      CREATE TABLE sandbox_trades (
        trade_no TEXT PRIMARY KEY,
        amount_fen INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('open', 'paid', 'closed')),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
];
