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
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pompi-ledger-'));
    db = openDatabase(dir);
    runMigrations(db, walletMigrations);
    ledger = createLedger(db, manualClock());
    ledger.credit(user, 'start', 20, 'starting_grant');
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds off the balance at once, then settles or releases exactly once', () => {
    expect(ledger.hold(user, 'job-1', 8)).toEqual({ ok: true, repeat: false });
    expect(ledger.hold(user, 'job-1', 8)).toEqual({ ok: true, repeat: true });
    expect(ledger.balance(user)).toBe(12);
    expect(ledger.settle(user, 'job-1', 'image_spent')).toBe(true);
    expect(ledger.settle(user, 'job-1', 'image_spent')).toBe(true);
    ledger.release(user, 'job-1'); // too late: already spent
    expect(ledger.balance(user)).toBe(12);

    ledger.hold(user, 'job-2', 5);
    ledger.release(user, 'job-2');
    ledger.release(user, 'job-2');
    expect(ledger.settle(user, 'job-2', 'image_spent')).toBe(false);
    expect(ledger.balance(user)).toBe(12);

    expect(ledger.movements(user, 10).map((m) => [m.kind, m.amount])).toEqual([
      ['released', 5],
      ['image_spent', -8],
      ['starting_grant', 20],
    ]);
  });

  it('refuses what the balance cannot cover without writing anything', () => {
    expect(ledger.hold(user, 'big', 21)).toEqual({ ok: false, code: 'insufficient_food' });
    expect(ledger.charge(user, 'big', 21, 'video_spent')).toEqual({ ok: false, code: 'insufficient_food' });
    expect(ledger.charge(user, 'exact', 20, 'chat_spent')).toEqual({ ok: true, repeat: false });
    expect(ledger.charge(user, 'exact', 20, 'chat_spent')).toEqual({ ok: true, repeat: true });
    expect(ledger.balance(user)).toBe(0);
    expect(ledger.movements(user, 10).map((m) => [m.kind, m.amount])).toEqual([
      ['chat_spent', -20],
      ['starting_grant', 20],
    ]);
    // A hold not yet settled is spending too.
    ledger.credit(user, 'pay-1', 600, 'alipay_recharge');
    ledger.hold(user, 'open', 1);
    expect(ledger.movements(user, 2).map((m) => [m.kind, m.amount])).toEqual([
      ['held', -1],
      ['alipay_recharge', 600],
    ]);
  });

  it('treats a key reused with other parameters as a conflict', () => {
    ledger.hold(user, 'k', 3);
    ledger.credit(user, 'pay-1', 600, 'alipay_recharge');
    for (const misuse of [
      () => ledger.hold(user, 'k', 4),
      () => ledger.charge(user, 'k', 3, 'chat_spent'),
      () => ledger.credit(user, 'pay-1', 601, 'alipay_recharge'),
      () => ledger.credit(user, 'pay-1', 600, 'starting_grant'),
    ]) {
      expect(misuse).toThrow(expect.objectContaining({ status: 409, code: 'request_conflict' }));
    }
    expect(ledger.credit(user, 'pay-1', 600, 'alipay_recharge')).toEqual({ repeat: true });
    expect(ledger.balance(user)).toBe(617);
  });

  it('keeps keys apart per user', () => {
    const other = 'b'.repeat(32);
    expect(ledger.hold(other, 'job-1', 1)).toEqual({ ok: false, code: 'insufficient_food' });
    ledger.hold(user, 'job-1', 1);
    ledger.credit(other, 'start', 5, 'starting_grant');
    expect(ledger.hold(other, 'job-1', 2)).toEqual({ ok: true, repeat: false });
    expect([ledger.balance(user), ledger.balance(other)]).toEqual([19, 3]);
  });
});
