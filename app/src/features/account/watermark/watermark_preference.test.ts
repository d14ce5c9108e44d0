/*
 * Checks when a stored watermark choice counts as active and how a choice made before sign-in
 * passes to an account. Records go through an in-memory store, and the legal version file is
 * served from a variable by a replaced asset reader. Both are set anew before each test, so a test
 * may break either of them without affecting the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences';
import { setLegalAssetReaderForTesting } from '../legal/legal_texts';
import { activeAgreement, claimFirstLogin, FIRST_LOGIN_PENDING, key, read, save } from './watermark_preference';

let versions: string;
let store: MemoryPreferences;
const alice = 'a'.repeat(32);
const bob = 'b'.repeat(32);

beforeEach(() => {
  versions = JSON.stringify({ terms: 't1', privacy: 'p1', watermark: 'w1' });
  // The closure looks at versions when it is called, so a test changes the file by plain
  // assignment.
  setLegalAssetReaderForTesting(async (path) => {
    if (path === 'assets/legal/versions.json') return versions;
    throw new Error(`no ${path}`);
  });
  store = new MemoryPreferences();
});
afterEach(() => setLegalAssetReaderForTesting(null));

describe('activeAgreement', () => {
  // One row passes; each of the others breaks a single condition, including the text 'true', which
  // is not the boolean.
  it.each([
    ['on under the current version', { enabled: true, agreement: 'w1' }, 'w1'],
    ['off', { enabled: false, agreement: 'w1' }, null],
    ['on under an older version', { enabled: true, agreement: 'w0' }, null],
    ['enabled only as text', { enabled: 'true', agreement: 'w1' }, null],
  ])('%s', async (_label, record, expected) => {
    await save(alice, record, store);
    expect(await activeAgreement(alice, store)).toBe(expected);
  });

  it('is none when the record or the version file cannot be read', async () => {
    // Written straight to the store, because save would always produce valid JSON.
    store.setString(key(alice), '{broken');
    expect(await activeAgreement(alice, store)).toBeNull();
    // A good record again, so the nulls below can come only from the version file: first it has no
    // watermark entry, then one that is a number.
    await save(alice, { enabled: true, agreement: 'w1' }, store);
    versions = '[]';
    expect(await activeAgreement(alice, store)).toBeNull();
    versions = JSON.stringify({ watermark: 1 });
    expect(await activeAgreement(alice, store)).toBeNull();
  });
});

describe('claimFirstLogin', () => {
  it('gives the pending choice to the first account and removes it, so a second gets nothing', async () => {
    // note is a field the module does not know; it must survive the handover.
    await save(
      FIRST_LOGIN_PENDING,
      { enabled: true, agreement: 'w1', acceptedAt: '2026-01-01T00:00:00.000Z', note: 1 },
      store,
    );
    // Alice's own earlier record is replaced by the claimed one, not merged with it.
    await save(alice, { enabled: false }, store);
    await claimFirstLogin(alice, store);
    expect(await read(alice, store)).toEqual({
      enabled: true,
      agreement: 'w1',
      acceptedAt: '2026-01-01T00:00:00.000Z',
      note: 1,
      owner: alice,
    });
    expect(store.getString(key(FIRST_LOGIN_PENDING))).toBeNull();
    await claimFirstLogin(bob, store);
    expect(store.getString(key(bob))).toBeNull();
  });

  it('leaves a record claimed by another account where it is', async () => {
    // An owner on the pending record marks a claim that was begun but not finished. Only that same
    // account may complete it.
    await save(FIRST_LOGIN_PENDING, { enabled: true, agreement: 'w1', owner: alice }, store);
    await claimFirstLogin(bob, store);
    expect(store.getString(key(bob))).toBeNull();
    expect((await read(FIRST_LOGIN_PENDING, store)).owner).toBe(alice);
  });

  it('raises when the store refuses, without a half-given choice', async () => {
    await save(FIRST_LOGIN_PENDING, { enabled: true, agreement: 'w1' }, store);
    // The claim first marks the pending record, so a refused write stops it before alice's key is
    // touched.
    store.refuseWrites = true;
    await expect(claimFirstLogin(alice, store)).rejects.toThrow('preference not saved');
    expect(store.getString(key(alice))).toBeNull();
  });
});
