// The hooks screens read observable objects with; the notifiers themselves sit in the platform
// layer, so that the platform's observable objects use them too.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../platform/change_notifier';

export { ChangeNotifier, type Listenable, ValueNotifier } from '../platform/change_notifier';

/** Re-renders with `select()` whenever the listenable notifies and the selection changed. */
export function useListenable<T>(listenable: Listenable, select: () => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const read = useCallback(() => selectRef.current(), []);
  return useSyncExternalStore(subscribe, read, read);
}

/** Re-renders on every notification; returns the notifier for convenience. */
export function useNotifier<N extends Listenable>(notifier: N): N {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const read = useCallback(() => version.current, []);
  useSyncExternalStore(subscribe, read, read);
  return notifier;
}
