/*
 * Exercises the sealed store at two levels: directly, and through the channel with the account
 * controller on top. Each test works in its own IndexedDB database, and a second store over the
 * same name plays the part of a page reload. Two raw helpers go around the store to look at or
 * damage what is really on disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AccountApi } from '../../features/account/account_api';
import { AccountController } from '../../features/account/account_controller';
import { AccountSession } from '../../features/account/account_session';
import { SecureSessionVault } from '../../features/account/secure_session_vault';
import { resetChannels } from '../channel';
import { MemoryPreferences } from '../preferences';
import { registerAccountSessionSide } from './account_session';
import { AccountSessionStore } from './account_session_store';

/**
 * The token is 48 equal ASCII letters, so it would be easy to find in the stored bytes if they
 * were not encrypted.
 */
const session = AccountSession.parse({ user: { id: 'a'.repeat(32), username: '小满' }, access_token: 's'.repeat(48) });
let dbName = '';

/**
 * Remembers the new name in `dbName`, which the raw helpers and the later stores use; a second
 * call would point them at another database.
 */
function fresh(): AccountSessionStore {
  dbName = `vault-test-${crypto.randomUUID()}`;
  return new AccountSessionStore(dbName);
}

/**
 * Has no upgrade handler, so a store must have opened this database first; otherwise there is no
 * `vault` object store to read.
 */
function raw(id: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName, 1);
    open.onsuccess = () => {
      const get = open.result.transaction('vault').objectStore('vault').get(id);
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

/**
 * Resolves on the transaction's completion, not on the request's, so the next reader sees the
 * committed value.
 */
function put(id: string, value: unknown): Promise<void> {
  return new Promise((resolve) => {
    const open = indexedDB.open(dbName, 1);
    open.onsuccess = () => {
      const tx = open.result.transaction('vault', 'readwrite');
      tx.objectStore('vault').put(value, id);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}

afterEach(() => resetChannels());

describe('the sealed account-session store', () => {
  it('gives null before the first save, then exactly what was saved, also to a new instance', async () => {
    const store = fresh();
    // This first read also creates the database and its object store.
    expect(await store.read()).toBeNull();
    await store.save('first');
    const text = JSON.stringify({ session: session.toJson(), server: 'https://api.example', legacy_owner: null });
    await store.save(text);
    // A reload keeps nothing in memory: a new store over the same database must find it.
    expect(await new AccountSessionStore(dbName).read()).toBe(text);
  });

  it('never keeps the token in the clear and its key cannot be read out', async () => {
    const store = fresh();
    await store.save(JSON.stringify(session.toJson()));
    const record = (await raw('record')) as { data: ArrayBuffer };
    const bytes = new Uint8Array(record.data);
    // A non-fatal decoder replaces invalid bytes instead of throwing, so ciphertext can be
    // searched as text.
    expect(new TextDecoder().decode(bytes)).not.toContain('s'.repeat(48));
    const key = (await raw('key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('locks the account store when the record is corrupt', async () => {
    const store = fresh();
    await store.save(JSON.stringify({ session: session.toJson(), server: 'https://api.example' }));
    const record = (await raw('record')) as { iv: Uint8Array; data: ArrayBuffer };
    const broken = new Uint8Array(record.data.slice(0));
    // Flips all eight bits of one byte. AES-GCM authenticates the data, so decryption fails, while
    // the untouched `iv` and the buffer type still pass the store's shape check.
    broken[0] ^= 0xff;
    await put('record', { iv: record.iv, data: broken.buffer });

    registerAccountSessionSide(new AccountSessionStore(dbName));
    const vault = new SecureSessionVault();
    await expect(vault.read()).rejects.toMatchObject({ name: 'PlatformError', code: 'unreadable' });
    const accounts = new AccountController(new AccountApi('https://api.example'), {
      vault,
      preferences: new MemoryPreferences(),
    });
    await accounts.restore();
    // Damage must end as locked storage, not look like a plain signed-out state.
    expect([accounts.session, accounts.storageLocked]).toEqual([null, true]);
  });

  it('restores a session saved through the channel after a reload', async () => {
    const api = new AccountApi('https://api.example');
    registerAccountSessionSide(fresh());
    const before = new AccountController(api, { preferences: new MemoryPreferences() });
    await before.restore();
    await before.activate(session);
    // Drops the first registration, so the second controller can get the session solely from the
    // database.
    resetChannels();
    registerAccountSessionSide(new AccountSessionStore(dbName));
    const after = new AccountController(api, { preferences: new MemoryPreferences() });
    await after.restore();
    expect([after.session?.id, after.session?.accessToken, after.storageLocked]).toEqual([
      session.id,
      session.accessToken,
      false,
    ]);
  });
});
