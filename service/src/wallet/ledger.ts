// The 猫粮 ledger. Every change is one row keyed by (user, idempotency key, operation), so a repeated
// request finds its first row and never moves the balance twice.
import type { Clock } from '../clock';
import { type Db, forUpdate, type Queryable } from '../db/database';
import { ServiceError } from '../errors';

export type SpendKind = 'image_spent' | 'video_spent' | 'chat_spent' | 'voice_spent';
export type HoldResult = { ok: true; repeat: boolean } | { ok: false; code: 'insufficient_food' };

export interface Movement {
  kind: string;
  amount: number;
  created_at: string;
}

export interface Ledger {
  // `q`: the caller's transaction, when the movement must commit or roll back with it.
  balance(userId: string): Promise<number>;
  hold(userId: string, key: string, amount: number, q?: Queryable): Promise<HoldResult>;
  /** Turns the hold into a spend. True when the hold is (now or already) spent, false when it was released. */
  settle(userId: string, key: string, kind: SpendKind, q?: Queryable): Promise<boolean>;
  /** Returns a hold. No-op when already settled or released. */
  release(userId: string, key: string, q?: Queryable): Promise<void>;
  charge(userId: string, key: string, amount: number, kind: SpendKind, q?: Queryable): Promise<HoldResult>;
  credit(userId: string, key: string, amount: number, kind: string, q?: Queryable): Promise<{ repeat: boolean }>;
  movements(userId: string, limit: number): Promise<Movement[]>;
  /**
   * Locks the account's wallet row until the caller's transaction ends (creating it when missing), so a
   * check that must hold with a write beside it (open jobs, balance) is not raced by another process.
   * Call inside `db.transaction` with its handle; other accounts are not held up.
   */
  lockWallet(userId: string, tx: Queryable): Promise<void>;
  /**
   * Releases every hold whose key starts with `prefix` and is neither settled nor released. For holds that
   * live only as long as one request: at start nothing is in flight, so any such hold was cut off by a stop.
   * Returns how many were released.
   */
  releaseOpenHolds(prefix: string, q?: Queryable): Promise<number>;
}

/** The one refusal for a balance too small for the price (422: the job and video clients read it as a refusal). */
export function insufficientFood(): ServiceError {
  return new ServiceError(422, 'insufficient_food', '猫粮余额不足。');
}

type Op = 'hold' | 'settle' | 'release' | 'charge' | 'credit';
interface EntryRow {
  op: Op;
  kind: string;
  amount: number;
}

export class LedgerConflict extends ServiceError {
  constructor() {
    super(409, 'request_conflict', '同一请求编号的内容不一致，请重新发起。');
  }
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount < 0)
    throw new Error(`ledger amount must be a non-negative integer: ${amount}`);
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0 || key.length > 200)
    throw new Error('ledger key must be 1-200 characters');
}

export function createLedger(db: Db, clock: Clock): Ledger {
  const ensureWallet = db.prepare(
    'INSERT INTO wallet_balances (user_id, balance) VALUES (?, 0) ON CONFLICT (user_id) DO NOTHING',
  );
  const getBalance = db.prepare<[string], { balance: number }>('SELECT balance FROM wallet_balances WHERE user_id = ?');
  const lockBalance = db.prepare<[string], { balance: number }>(
    `SELECT balance FROM wallet_balances WHERE user_id = ?${forUpdate(db)}`,
  );
  const addBalance = db.prepare('UPDATE wallet_balances SET balance = balance + ? WHERE user_id = ?');
  const entriesForKey = db.prepare<[string, string], EntryRow>(
    'SELECT op, kind, amount FROM ledger_entries WHERE user_id = ? AND idem_key = ?',
  );
  const insert = db.prepare(
    'INSERT INTO ledger_entries (user_id, idem_key, op, kind, amount, delta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const listMovements = db.prepare<[string, number], { op: Op; kind: string; amount: number; created_at: number }>(`
    SELECT COALESCE(
             (SELECT c.kind FROM ledger_entries c
               WHERE c.user_id = e.user_id AND c.idem_key = e.idem_key AND c.op IN ('settle', 'release')),
             e.kind) AS kind,
           e.op AS op, e.amount AS amount, e.created_at AS created_at
      FROM ledger_entries e
     WHERE e.user_id = ? AND e.op IN ('hold', 'charge', 'credit')
     ORDER BY e.id DESC
     LIMIT ?`);

  const openHolds = db.prepare<[number, string], { user_id: string; idem_key: string; amount: number }>(`
    SELECT h.user_id, h.idem_key, h.amount FROM ledger_entries h
     WHERE h.op = 'hold' AND substr(h.idem_key, 1, ?) = ?
       AND NOT EXISTS (SELECT 1 FROM ledger_entries c
                        WHERE c.user_id = h.user_id AND c.idem_key = h.idem_key AND c.op IN ('settle', 'release'))`);

  const balanceOf = async (userId: string): Promise<number> => (await getBalance.get(userId))?.balance ?? 0;

  /** Every movement of an account first takes its wallet row: one account's changes run one at a time. */
  const lockWallet = async (userId: string, tx: Queryable): Promise<number> => {
    const row = await lockBalance.in(tx).get(userId);
    if (row) return row.balance;
    await ensureWallet.in(tx).run(userId);
    return (await lockBalance.in(tx).get(userId))?.balance ?? 0;
  };

  const write = async (
    tx: Queryable,
    userId: string,
    key: string,
    op: Op,
    kind: string,
    amount: number,
    delta: number,
  ) => {
    await insert.in(tx).run(userId, key, op, kind, amount, delta, clock.now());
    if (delta !== 0) await addBalance.in(tx).run(delta, userId);
  };

  /** The opening row for a key (hold, charge or credit), checked against what the caller asks now. */
  const opening = (rows: EntryRow[], op: Op, kind: string, amount: number): EntryRow | undefined => {
    const open = rows.find((r) => r.op === 'hold' || r.op === 'charge' || r.op === 'credit');
    if (open && (open.op !== op || open.amount !== amount || (op !== 'hold' && open.kind !== kind))) {
      throw new LedgerConflict();
    }
    return open;
  };

  const take = async (
    userId: string,
    key: string,
    amount: number,
    op: 'hold' | 'charge',
    kind: string,
    q: Queryable,
  ): Promise<HoldResult> => {
    checkKey(key);
    checkAmount(amount);
    return q.transaction(async (tx): Promise<HoldResult> => {
      const balance = await lockWallet(userId, tx);
      const rows = await entriesForKey.in(tx).all(userId, key);
      if (opening(rows, op, kind, amount)) return { ok: true, repeat: true };
      if (balance < amount) return { ok: false, code: 'insufficient_food' };
      await write(tx, userId, key, op, kind, amount, -amount);
      return { ok: true, repeat: false };
    });
  };

  return {
    balance: balanceOf,
    hold: (userId, key, amount, q = db) => take(userId, key, amount, 'hold', 'held', q),
    charge: (userId, key, amount, kind, q = db) => take(userId, key, amount, 'charge', kind, q),

    async lockWallet(userId, tx) {
      await lockWallet(userId, tx);
    },

    async settle(userId, key, kind, q = db) {
      checkKey(key);
      return q.transaction(async (tx): Promise<boolean> => {
        await lockWallet(userId, tx);
        const rows = await entriesForKey.in(tx).all(userId, key);
        const hold = rows.find((r) => r.op === 'hold');
        if (!hold) throw new Error(`settle without a hold: ${key}`);
        if (rows.some((r) => r.op === 'release')) return false;
        if (rows.some((r) => r.op === 'settle')) return true;
        await write(tx, userId, key, 'settle', kind, hold.amount, 0);
        return true;
      });
    },

    async release(userId, key, q = db) {
      checkKey(key);
      await q.transaction(async (tx) => {
        await lockWallet(userId, tx);
        const rows = await entriesForKey.in(tx).all(userId, key);
        const hold = rows.find((r) => r.op === 'hold');
        if (!hold) return;
        if (rows.some((r) => r.op === 'release' || r.op === 'settle')) return;
        await write(tx, userId, key, 'release', 'released', hold.amount, hold.amount);
      });
    },

    async credit(userId, key, amount, kind, q = db) {
      checkKey(key);
      checkAmount(amount);
      return q.transaction(async (tx) => {
        await lockWallet(userId, tx);
        const rows = await entriesForKey.in(tx).all(userId, key);
        if (opening(rows, 'credit', kind, amount)) return { repeat: true };
        await write(tx, userId, key, 'credit', kind, amount, amount);
        return { repeat: false };
      });
    },

    async releaseOpenHolds(prefix, q = db) {
      if (!prefix) throw new Error('releaseOpenHolds needs a key prefix');
      // One account at a time, each under its wallet row, so a start never waits on every account at once.
      const rows = await openHolds.in(q).all(prefix.length, prefix);
      let released = 0;
      for (const row of rows) {
        await q.transaction(async (tx) => {
          await lockWallet(row.user_id, tx);
          const now = await entriesForKey.in(tx).all(row.user_id, row.idem_key);
          if (now.some((r) => r.op === 'release' || r.op === 'settle')) return;
          await write(tx, row.user_id, row.idem_key, 'release', 'released', row.amount, row.amount);
          released += 1;
        });
      }
      return released;
    },

    async movements(userId, limit) {
      return (await listMovements.all(userId, Math.max(0, Math.min(limit, 500)))).map((row) => ({
        kind: row.kind,
        // Spending reads as a negative amount; a hold given back spent nothing.
        amount: row.op === 'credit' || row.kind === 'released' ? row.amount : -row.amount,
        created_at: new Date(row.created_at).toISOString(),
      }));
    },
  };
}
