/*
 * Reads the app's IndexedDB from inside the page and returns the parsed chat lines, or an empty
 * list when no history key exists.
 */
import type { Page } from '@playwright/test';

/** The conversation as the app stored it for the signed-in account. */
export function storedHistory(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('pompi-preferences');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const name = db.objectStoreNames[0];
    const store = db.transaction(name, 'readonly').objectStore(name);
    const ask = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // Keys and value share one transaction: it stays usable because the second request is issued
    // as soon as the first one succeeds.
    const keys = await ask(store.getAllKeys());
    const key = keys.find((k) => String(k).startsWith('pompi_notes_history_'));
    if (key === undefined) return [];
    return JSON.parse(String(await ask(store.get(key)))) as { text: string; mine: boolean }[];
  });
}
