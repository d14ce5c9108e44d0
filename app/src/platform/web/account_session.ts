// The browser's native side of "com.pompi/account-session": `read` gives exactly what the last
// `save` stored (null before the first), kept sealed in IndexedDB.
import { type ChannelValue, type NativeSide, notImplemented, PlatformError, registerNativeSide } from '../channel';
import { AccountSessionStore, SealedRecordUnreadable } from './account_session_store';

/**
 * The default store opens its database on each read or save, so building this side touches no
 * storage.
 */
export function accountSessionNativeSide(store = new AccountSessionStore()): NativeSide {
  return {
    async handle(method: string, args: ChannelValue | undefined) {
      if (method === 'read') {
        try {
          // The `await` keeps a rejection inside this `try`; a bare return would let it pass
          // untranslated.
          return await store.read();
        } catch (error) {
          // A record that fails to open gives `unreadable`; other failures, such as the database
          // not opening, give `storage`.
          throw new PlatformError(
            error instanceof SealedRecordUnreadable ? 'unreadable' : 'storage',
            'session store unreadable',
          );
        }
      }
      if (method === 'save') {
        if (typeof args !== 'string') throw new PlatformError('bad_args', 'save takes the record as text');
        try {
          // `save` resolves after the commit, so the null answer below means the record is stored.
          await store.save(args);
        } catch {
          throw new PlatformError('not_saved', 'session store refused the write');
        }
        return null;
      }
      return notImplemented;
    },
  };
}

export function registerAccountSessionSide(store?: AccountSessionStore): () => void {
  return registerNativeSide('com.pompi/account-session', accountSessionNativeSide(store));
}
