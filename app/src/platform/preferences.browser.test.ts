/*
 * Runs the shared store contracts on both browser stores, then checks key separation and survival
 * across instances. localStorage is common to the tests and cleared after each one, while every
 * IndexedDB store gets a database with a random name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { asyncPreferencesContract, syncPreferencesContract } from './testing/preferences_contract';
import { IndexedDbPreferences, LocalStoragePreferences } from './web/preferences';

afterEach(() => localStorage.clear());

// Fills the origin's localStorage until even one more character is refused.
function fillStorage() {
  let n = 0;
  // Each size is written until refused, then halved, from 1048576 characters down to 1, so the
  // last gaps are filled too.
  for (let size = 1 << 20; size >= 1; size >>= 1) {
    const chunk = 'x'.repeat(size);
    for (;;) {
      try {
        localStorage.setItem(`filler-${n++}`, chunk);
      } catch {
        break;
      }
    }
  }
}

syncPreferencesContract('localStorage', () => ({ store: new LocalStoragePreferences(), refuse: fillStorage }));

asyncPreferencesContract('IndexedDB', async () => {
  const name = `prefs-${crypto.randomUUID()}`;
  const store = new IndexedDbPreferences(name);
  return {
    store,
    dispose: async () => {
      // Closed first, because an open connection holds up the deletion.
      await store.close();
      indexedDB.deleteDatabase(name);
    },
  };
});

describe('browser preferences', () => {
  it('keeps its keys apart from other users of localStorage and survives a new instance', async () => {
    localStorage.setItem('home_muted', 'foreign');
    new LocalStoragePreferences().setString('home_muted', 'true');
    expect(localStorage.getItem('home_muted')).toBe('foreign');
    expect(new LocalStoragePreferences().getString('home_muted')).toBe('true');

    const name = `prefs-${crypto.randomUUID()}`;
    const first = new IndexedDbPreferences(name);
    await first.setString('k', 'v');
    // The value must now come from the database, not from the first instance's memory.
    await first.close();
    const second = new IndexedDbPreferences(name);
    expect(await second.getString('k')).toBe('v');
    await second.close();
    indexedDB.deleteDatabase(name);
  });
});
