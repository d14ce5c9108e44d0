// The system back closes a sheet or dialog before it leaves the page: an open layer gets a
// history entry of its own, a copy of the page's entry with a mark, so the navigator sees no
// change of depth. Every close goes through that entry, and what follows a close (a pick, a push)
// runs only once history has settled, so it never races the step back.
import { useCallback, useEffect, useRef } from 'react';

const LAYER_MARK = 'pompiLayer';
let nextLayer = 1;

type Marked = Record<string, unknown>;

function currentMark(): unknown {
  const state = history.state;
  return state && typeof state === 'object' ? (state as Marked)[LAYER_MARK] : undefined;
}

/**
 * While `open`, the back gesture calls `onBack`. The returned `dismiss(after)` closes the layer
 * from the screen: it steps back over the layer's entry and then runs `after`.
 */
export function useBackLayer(open: boolean, onBack: () => void): (after: () => void) => void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  const layer = useRef<{ mark: number; after: (() => void) | null } | null>(null);

  useEffect(() => {
    if (!open) return;
    const mark = nextLayer++;
    const own = { mark, after: null as (() => void) | null };
    layer.current = own;
    const state = history.state && typeof history.state === 'object' ? (history.state as Marked) : {};
    history.pushState({ ...state, [LAYER_MARK]: mark }, '');
    const onPop = () => {
      if (currentMark() === mark) return;
      window.removeEventListener('popstate', onPop);
      if (layer.current === own) layer.current = null;
      if (own.after) own.after();
      else onBackRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (layer.current === own) layer.current = null;
      // Gone without a back step (closed by the app, or the page left): drop the entry quietly.
      if (currentMark() === mark && !own.after) history.back();
    };
  }, [open]);

  return useCallback((after: () => void) => {
    const own = layer.current;
    if (!own || currentMark() !== own.mark) {
      after();
      return;
    }
    if (own.after) return;
    own.after = after;
    history.back();
  }, []);
}
