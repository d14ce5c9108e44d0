// The browser's native side of the `accountSession` channel: `read` gives exactly what the last
// `save` stored (null before the first), kept sealed in IndexedDB.
import { type ChannelValue, type NativeSide, notImplemented, PlatformError } from '../channel';
import { bindNativeSide, type MethodOf } from '../channels';
import { AccountSessionStore, SealedRecordUnreadable } from './account_session_store';

export function accountSessionNativeSide(store = new AccountSessionStore()): NativeSide {
  return {
    async handle(method: MethodOf<'accountSession'>, args: ChannelValue | undefined) {
      if (method === 'read') {
        try {
          // The `await` matters: returning the bare promise would let a rejection bypass this
          // catch.
          return await store.read();
        } catch (error) {
          // Callers can tell a record that cannot be unsealed ('unreadable') from any other read
          // failure ('storage').
          throw new PlatformError(
            error instanceof SealedRecordUnreadable ? 'unreadable' : 'storage',
            'session store unreadable',
          );
        }
      }
      if (method === 'save') {
        // Checked outside the try, so a wrong argument keeps its 'bad_args' code instead of
        // becoming 'not_saved'.
        if (typeof args !== 'string') throw new PlatformError('bad_args', 'save takes the record as text');
        try {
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

/**
 * An omitted `store` passes on as undefined, which makes the default parameter create a new one.
 */
export function registerAccountSessionSide(store?: AccountSessionStore): () => void {
  return bindNativeSide('accountSession', accountSessionNativeSide(store));
}
