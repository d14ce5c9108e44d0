// One IndexedDB database with one object store, as the browser's stores keep their data: opened on
// first use and kept, given up when another tab upgrades it, and opened afresh after a failure.

/** A request's result as a promise. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens (creating on first use) a database of one object store. */
export function openDatabase(name: string, store: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(store);
  return request(req);
}

/** The database of one store, kept open between uses. */
export class KeptDatabase {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly store: string,
  ) {}

  open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = openDatabase(this.name, this.store).then((db) => {
        // Another tab upgrading the database must not be blocked by us.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        return db;
      });
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  /** Closes the connection (tests, or before deleting the database). */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    (await db?.catch(() => null))?.close();
  }
}
