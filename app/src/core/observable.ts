// The hooks screens read observables with; the observables themselves sit in the platform layer,
// so that the platform's own objects (the video player) use them too.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Subscribable } from '../platform/observable';

export { Observable, ObservableValue, type Subscribable } from '../platform/observable';

/** Re-renders with `select()` whenever the observable changes and the selection changed. */
export function useSelector<T>(observable: Subscribable, select: () => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  const read = useCallback(() => selectRef.current(), []);
  return useSyncExternalStore(subscribe, read, read);
}

/** Re-renders on every change; returns the observable for convenience. */
export function useObservable<N extends Subscribable>(observable: N): N {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      observable.addListener(listener);
      return () => observable.removeListener(listener);
    },
    [observable],
  );
  const read = useCallback(() => version.current, []);
  useSyncExternalStore(subscribe, read, read);
  return observable;
}
