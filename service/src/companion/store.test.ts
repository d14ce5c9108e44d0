/*
 * Runs the companion store against a database made for each test in its own temporary directory,
 * so no rows carry over between tests. Each test opens a migrated store, drives it with small
 * hand-picked times instead of the clock, and closes the database before the directory is deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations } from '../db/database';
import { companionMigrations } from './migrations';
import { companionStore } from './store';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not remove the
// same directories again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The directory is listed before the database opens, so it is still removed when opening or
 * migrating fails.
 */
async function open() {
  const dir = mkdtempSync(join(tmpdir(), 'pompi-companion-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  await runMigrations(db, companionMigrations);
  return { db, store: companionStore(db) };
}

describe('companion store', () => {
  it('keeps ids per account, and moves a plan on only from the state it is in', async () => {
    const { db, store } = await open();
    expect(await store.claimRequest('u1', 'a'.repeat(32), 'chat', 1)).toBe(true);
    // The kind differs but the id does not: one id counts once per user, whatever it was used for.
    expect(await store.claimRequest('u1', 'a'.repeat(32), 'live', 2)).toBe(false);
    expect(await store.claimRequest('u2', 'a'.repeat(32), 'chat', 3)).toBe(true);
    await store.savePlan('u1', 'p', { state: 'awaiting_result', data: { title: '开会' } }, 1);
    expect(await store.advancePlan('u1', 'p', 'awaiting_result', 'closed')).toBe(true);
    expect(await store.advancePlan('u1', 'p', 'awaiting_result', 'closed')).toBe(false);
    // The plan of u1 is 'closed' by now, so only the user id makes this move fail.
    expect(await store.advancePlan('u2', 'p', 'closed', 'awaiting_result')).toBe(false);
    await db.close();
  });

  it('forgets only what is older than the cut-off', async () => {
    const { db, store } = await open();
    await store.claimRequest('u', 'old', 'chat', 100);
    await store.claimRequest('u', 'new', 'chat', 300);
    await store.saveReply('u', 'old', { text: '旧', voice: true }, 100);
    await store.saveReply('u', 'new', { text: '新', voice: true }, 300);
    await store.prune(200);
    expect(await store.requestUsed('u', 'old')).toBe(false);
    expect(await store.requestUsed('u', 'new')).toBe(true);
    expect(await store.reply('u', 'old')).toBeUndefined();
    expect(await store.reply('u', 'new')).toEqual({ text: '新', voice: true });
    // Counting from 0 would give 2 if the old claim had survived.
    expect(await store.repliesSince('u', 0)).toBe(1);
    await db.close();
  });
});
