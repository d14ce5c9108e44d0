// While a page is busy the system back must not leave it: a marked copy of the page's history
// entry sits on top and is put back each time the user steps off it, so the navigator never sees
// a change of depth. `release(after)` steps off it and runs `after` once history has settled.
import { useCallback, useEffect } from 'react';

const BLOCK_MARK = 'pompiBackBlock';
let nextBlock = 1;

type Marked = Record<string, unknown>;

function currentMark(): unknown {
  const state = history.state;
  return state && typeof state === 'object' ? (state as Marked)[BLOCK_MARK] : undefined;
}

function markedCopy(mark: number): Marked {
  const state = history.state && typeof history.state === 'object' ? (history.state as Marked) : {};
  return { ...state, [BLOCK_MARK]: mark };
}

export function useBackBlock(blocked: boolean): (after: () => void) => void {
  useEffect(() => {
    if (!blocked) return;
    const mark = nextBlock++;
    history.pushState(markedCopy(mark), '');
    const onPop = () => {
      if (currentMark() === mark) return;
      history.pushState(markedCopy(mark), '');
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (currentMark() === mark) history.back();
    };
  }, [blocked]);

  /** Runs `after` once no block entry is current: at once, or when history has stepped off it. */
  return useCallback((after: () => void) => {
    if (currentMark() === undefined) {
      after();
      return;
    }
    const onPop = () => {
      if (currentMark() !== undefined) return;
      window.removeEventListener('popstate', onPop);
      after();
    };
    window.addEventListener('popstate', onPop);
  }, []);
}
