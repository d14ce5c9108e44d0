// Browser preference stores: localStorage for the synchronous one, one IndexedDB object store for
// the asynchronous one. Both report a refused write as PreferencesNotSaved.
import { type AsyncPreferences, PreferencesNotSaved, type SyncPreferences } from '../preferences';
import { KeptDatabase, request } from './indexed_db';

/**
 * Keys live under `prefix + key`, so with the default prefix `theme` is stored as `pompi.theme`;
 * changing the prefix leaves earlier values unreachable. A failed read looks the same as a missing
 * key, while a failed write must reach the caller, who would otherwise believe the value was kept.
 */
export class LocalStoragePreferences implements SyncPreferences {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'pompi.',
  ) {}

  getString(key: string): string | null {
    try {
      return this.storage.getItem(this.prefix + key);
    } catch {
      // Storage disabled: behave as empty rather than break start-up.
      return null;
    }
  }

  setString(key: string, value: string): void {
    try {
      this.storage.setItem(this.prefix + key, value);
    } catch (error) {
      throw new PreferencesNotSaved(key, error);
    }
  }

  remove(key: string): void {
    try {
      this.storage.removeItem(this.prefix + key);
    } catch (error) {
      throw new PreferencesNotSaved(key, error);
    }
  }
}

const STORE = 'prefs';

export class IndexedDbPreferences implements AsyncPreferences {
  private readonly db: KeptDatabase;

  constructor(dbName = 'pompi-preferences') {
    this.db = new KeptDatabase(dbName, STORE);
  }

  private open(): Promise<IDBDatabase> {
    return this.db.open();
  }

  async getString(key: string): Promise<string | null> {
    const db = await this.open();
    const value = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
    // A missing key yields undefined from IndexedDB; that and any value that is not a string count
    // as absent.
    return typeof value === 'string' ? value : null;
  }

  /**
   * Runs one change in its own transaction and settles with the transaction, not with the single
   * request. `change` has to issue its request synchronously, because an idle transaction commits
   * by itself.
   */
  private async write(key: string, change: (store: IDBObjectStore) => void): Promise<void> {
    try {
      const db = await this.open();
      // Strict durability asks the browser to flush to disk before it reports completion, so a
      // resolved write is meant to survive a crash.
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      change(tx.objectStore(STORE));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        // An abort can come without a failed request, for example when the commit runs out of
        // quota; `tx.error` is null after an explicit abort, hence the substitute error.
        tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
      });
    } catch (error) {
      throw new PreferencesNotSaved(key, error);
    }
  }

  setString(key: string, value: string): Promise<void> {
    // `put` takes the value first and the key second, and replaces an existing entry.
    return this.write(key, (store) => store.put(value, key));
  }

  remove(key: string): Promise<void> {
    // Deleting a key that does not exist still completes normally.
    return this.write(key, (store) => store.delete(key));
  }

  /** Closes the connection (tests, or before deleting the database). */
  close(): Promise<void> {
    return this.db.close();
  }
}

let syncStore: SyncPreferences | null = null;
let asyncStore: AsyncPreferences | null = null;

/** The app's one synchronous store. */
export function browserSyncPreferences(): SyncPreferences {
  // Built on first use, so importing this module does not touch `localStorage` yet.
  syncStore ??= new LocalStoragePreferences();
  return syncStore;
}

/** The app's one asynchronous store. */
export function browserAsyncPreferences(): AsyncPreferences {
  asyncStore ??= new IndexedDbPreferences();
  return asyncStore;
}
