/*
 * Exercises the ledger through its public methods against a database opened in a fresh temporary
 * directory for each test. Setup migrates the schema and credits one account with 20, so the
 * balances expected for that account all count from that grant. The tests repeat, reuse and exceed
 * amounts under chosen keys, then read back both the balance and the movement list, because the
 * ledger keeps a running balance beside its entry rows and the two must agree.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../clock';
import { type Db, openDatabase, runMigrations } from '../db/database';
import { createLedger, type Ledger } from './ledger';
import { walletMigrations } from './migrations';

describe('ledger', () => {
  let dir: string;
  let db: Db;
  let ledger: Ledger;
  const user = 'a'.repeat(32);
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pompi-ledger-'));
    db = openDatabase(dir);
    await runMigrations(db, walletMigrations);
    ledger = createLedger(db, manualClock());
    await ledger.credit(user, 'start', 20, 'starting_grant');
  });
  afterEach(async () => {
    // Closed before the directory goes, since some platforms refuse to delete files that are still
    // open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds off the balance at once, then settles or releases exactly once', async () => {
    expect(await ledger.hold(user, 'job-1', 8)).toEqual({ ok: true, repeat: false });
    // The repeat finds the first row and skips the subtraction: 20 - 8 = 12, not 4.
    expect(await ledger.hold(user, 'job-1', 8)).toEqual({ ok: true, repeat: true });
    expect(await ledger.balance(user)).toBe(12);
    expect(await ledger.settle(user, 'job-1', 'image_spent')).toBe(true);
    expect(await ledger.settle(user, 'job-1', 'image_spent')).toBe(true);
    await ledger.release(user, 'job-1'); // too late: already spent
    expect(await ledger.balance(user)).toBe(12);

    await ledger.hold(user, 'job-2', 5);
    await ledger.release(user, 'job-2');
    // A second release returns at the existing release row, so 12 - 5 + 5 stays 12 and does not
    // reach 17.
    await ledger.release(user, 'job-2');
    expect(await ledger.settle(user, 'job-2', 'image_spent')).toBe(false);
    expect(await ledger.balance(user)).toBe(12);

    // Newest first, one line per opening row, whose kind comes from its settle or release row.
    expect((await ledger.movements(user, 10)).map((m) => [m.kind, m.amount])).toEqual([
      ['released', 5],
      ['image_spent', -8],
      ['starting_grant', 20],
    ]);
  });

  it('refuses what the balance cannot cover without writing anything', async () => {
    expect(await ledger.hold(user, 'big', 21)).toEqual({ ok: false, code: 'insufficient_food' });
    expect(await ledger.charge(user, 'big', 21, 'video_spent')).toEqual({ ok: false, code: 'insufficient_food' });
    expect(await ledger.charge(user, 'exact', 20, 'chat_spent')).toEqual({ ok: true, repeat: false });
    // The balance is 0 by now, but a repeat is answered before the balance is compared.
    expect(await ledger.charge(user, 'exact', 20, 'chat_spent')).toEqual({ ok: true, repeat: true });
    expect(await ledger.balance(user)).toBe(0);
    expect((await ledger.movements(user, 10)).map((m) => [m.kind, m.amount])).toEqual([
      ['chat_spent', -20],
      ['starting_grant', 20],
    ]);
    // A hold not yet settled is spending too.
    await ledger.credit(user, 'pay-1', 600, 'alipay_recharge');
    await ledger.hold(user, 'open', 1);
    expect((await ledger.movements(user, 2)).map((m) => [m.kind, m.amount])).toEqual([
      ['held', -1],
      ['alipay_recharge', 600],
    ]);
  });

  it('treats a key reused with other parameters as a conflict', async () => {
    await ledger.hold(user, 'k', 3);
    await ledger.credit(user, 'pay-1', 600, 'alipay_recharge');
    // Wrapped in functions so each call starts only in its own turn. They differ from the first
    // use in amount, operation, amount and kind.
    for (const misuse of [
      async () => await ledger.hold(user, 'k', 4),
      async () => await ledger.charge(user, 'k', 3, 'chat_spent'),
      async () => await ledger.credit(user, 'pay-1', 601, 'alipay_recharge'),
      async () => await ledger.credit(user, 'pay-1', 600, 'starting_grant'),
    ]) {
      await expect(misuse()).rejects.toMatchObject({ status: 409, code: 'request_conflict' });
    }
    expect(await ledger.credit(user, 'pay-1', 600, 'alipay_recharge')).toEqual({ repeat: true });
    // 20 - 3 + 600 = 617: one hold and one credit counted.
    expect(await ledger.balance(user)).toBe(617);
  });

  it('keeps keys apart per user', async () => {
    const other = 'b'.repeat(32);
    // No wallet row exists yet, which counts as 0. The refusal leaves no entry, so the same key
    // works below with another amount.
    expect(await ledger.hold(other, 'job-1', 1)).toEqual({ ok: false, code: 'insufficient_food' });
    await ledger.hold(user, 'job-1', 1);
    await ledger.credit(other, 'start', 5, 'starting_grant');
    expect(await ledger.hold(other, 'job-1', 2)).toEqual({ ok: true, repeat: false });
    expect([await ledger.balance(user), await ledger.balance(other)]).toEqual([19, 3]);
  });
});
