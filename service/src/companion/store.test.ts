/*
 * Runs the companion store against a real database with its migrations applied, so the SQL
 * conflict and age rules are tested and not a mock. Each test opens its own database in a fresh
 * temporary directory and closes it at the end; the directories are deleted after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations } from '../db/database';
import { companionMigrations } from './migrations';
import { companionStore } from './store';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list with splice while removing means a later test does not try the same
  // directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function open() {
  const dir = mkdtempSync(join(tmpdir(), 'pompi-companion-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  runMigrations(db, companionMigrations);
  return { db, store: companionStore(db) };
}

describe('companion store', () => {
  it('keeps ids per account, and moves a plan on only from the state it is in', () => {
    const { db, store } = open();
    expect(store.claimRequest('u1', 'a'.repeat(32), 'chat', 1)).toBe(true);
    // A different kind does not make the id new: the match is on user and id alone.
    expect(store.claimRequest('u1', 'a'.repeat(32), 'live', 2)).toBe(false);
    expect(store.claimRequest('u2', 'a'.repeat(32), 'chat', 3)).toBe(true);
    store.savePlan('u1', 'p', { state: 'awaiting_result', data: { title: '开会' } }, 1);
    expect(store.advancePlan('u1', 'p', 'awaiting_result', 'closed')).toBe(true);
    expect(store.advancePlan('u1', 'p', 'awaiting_result', 'closed')).toBe(false);
    // No plan was saved for u2, so the update matches no row.
    expect(store.advancePlan('u2', 'p', 'closed', 'awaiting_result')).toBe(false);
    db.close();
  });

  it('forgets only what is older than the cut-off', () => {
    const { db, store } = open();
    store.claimRequest('u', 'old', 'chat', 100);
    store.claimRequest('u', 'new', 'chat', 300);
    store.saveReply('u', 'old', { text: '旧', voice: true }, 100);
    store.saveReply('u', 'new', { text: '新', voice: true }, 300);
    store.prune(200);
    expect(store.requestUsed('u', 'old')).toBe(false);
    expect(store.requestUsed('u', 'new')).toBe(true);
    expect(store.reply('u', 'old')).toBeUndefined();
    expect(store.reply('u', 'new')).toEqual({ text: '新', voice: true });
    // Requests are counted here, not saved replies: the pruned one at 100 is gone, which leaves
    // the one at 300.
    expect(store.repliesSince('u', 0)).toBe(1);
    db.close();
  });
});
