// The browser's keeping of the account-session string: one IndexedDB record sealed with AES-GCM
// under a key the browser generated as non-extractable, so script can use it but never read it
// out, and the record at rest is never the session in the clear.
import { openDatabase, request } from './indexed_db';

const DB_NAME = 'pompi-account-session';
const STORE = 'vault';
const KEY_ID = 'key';
const RECORD_ID = 'record';

type SealedRecord = { iv: Uint8Array; data: ArrayBuffer };

/** The stored record could not be opened (corrupt, or sealed with a key that is gone). */
export class SealedRecordUnreadable extends Error {
  constructor(reason: string) {
    super(`account session record unreadable: ${reason}`);
    this.name = 'SealedRecordUnreadable';
  }
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export class AccountSessionStore {
  constructor(private readonly dbName = DB_NAME) {}

  private async get(db: IDBDatabase, id: string): Promise<unknown> {
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(id));
  }

  private async key(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await this.get(db, KEY_ID);
    if (existing instanceof CryptoKey) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(made, KEY_ID);
    await done(tx);
    return made;
  }

  /** The last saved string, or null before the first save. */
  async read(): Promise<string | null> {
    const db = await openDatabase(this.dbName, STORE);
    try {
      const record = await this.get(db, RECORD_ID);
      if (record === undefined) return null;
      const key = await this.get(db, KEY_ID);
      const sealed = record as Partial<SealedRecord>;
      if (!(key instanceof CryptoKey) || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) {
        throw new SealedRecordUnreadable('malformed');
      }
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
          key,
          sealed.data,
        );
      } catch {
        throw new SealedRecordUnreadable('does not open');
      }
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } finally {
      db.close();
    }
  }

  /** Replaces the record; resolves only once the write is committed. */
  async save(value: string): Promise<void> {
    const db = await openDatabase(this.dbName, STORE);
    try {
      const key = await this.key(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put({ iv, data } satisfies SealedRecord, RECORD_ID);
      await done(tx);
    } finally {
      db.close();
    }
  }
}
