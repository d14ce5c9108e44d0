/**
 * The browser's back closes what lies on top of a page before the navigator pops the page.
 *
 * How screens use it: `useBackLayer(open, () => close())` in a sheet, dialog or mode that a back
 * should end. While open it has a history entry of its own, a copy of the page's entry with a
 * mark, so the navigator sees no change of depth; a back ends it (return false to refuse, say
 * while a save runs), and closing it on screen steps its entry back out of history.
 * Start-up calls `guard()` once: the entry below the app's first one then catches a back from the
 * first screen, which stays in the app; only a second back within 2 s leaves.
 */
import { useCallback, useEffect, useRef } from 'react';

type HistoryWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back' | 'forward'>;
};

type Layer = { id: number; close: () => boolean };

const LAYER = 'pompiLayer';
const GUARD = 'pompiGuard';
const ABOVE_GUARD = 'pompiAboveGuard';
export const LEAVE_WINDOW_MS = 2000;

function fields(state: unknown): Record<string, unknown> {
  return state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
}

/** The guard entry below the app's first one; the navigator leaves it alone. */
export function isBackGuard(state: unknown): boolean {
  return fields(state)[GUARD] === true;
}

export class BackLayers {
  private readonly layers: Layer[] = [];
  private readonly waiting: (() => void)[] = [];
  private ownBacks = 0;
  private nextId = 1;
  private guardHitAt = Number.NEGATIVE_INFINITY;
  private readonly onPopState = (event: PopStateEvent) => this.popped(event.state);

  constructor(
    private readonly win: HistoryWindow,
    private readonly now: () => number = Date.now,
    /** Runs a task once the event being dispatched has reached every listener. */
    private readonly later: (task: () => void) => void = (task) => void setTimeout(task, 0),
  ) {
    win.addEventListener('popstate', this.onPopState as EventListener);
  }

  /** How many layers are open. */
  get depth(): number {
    return this.layers.length;
  }

  /** Puts the guard entry below the current one, unless it is there already. */
  guard(): void {
    const history = this.win.history;
    const state = fields(history.state);
    if (state[ABOVE_GUARD] === true) return;
    history.replaceState({ [GUARD]: true }, '');
    history.pushState({ ...state, [ABOVE_GUARD]: true }, '');
  }

  /** Opens a layer; `close` runs on a back and returns false to refuse. Returns the on-screen close. */
  open(close: () => boolean): () => void {
    const layer: Layer = { id: this.nextId++, close };
    const enter = () => this.enter(layer);
    // While our own back is still travelling, a new entry would be the one it steps off.
    if (this.settling) this.waiting.push(enter);
    else enter();
    return () => {
      const queued = this.waiting.indexOf(enter);
      if (queued >= 0) {
        this.waiting.splice(queued, 1);
        return;
      }
      const at = this.layers.indexOf(layer);
      if (at < 0) return;
      this.layers.splice(at, 1);
      if (fields(this.win.history.state)[LAYER] === layer.id) {
        this.ownBacks += 1;
        this.win.history.back();
      }
    };
  }

  /** Runs `after` once our own steps back have landed, so a push that follows a close never races them. */
  whenSettled(after: () => void): void {
    if (this.settling) this.waiting.push(after);
    else after();
  }

  private get settling(): boolean {
    return this.ownBacks > 0 || this.waiting.length > 0;
  }

  private flush(): void {
    while (this.ownBacks === 0 && this.waiting.length > 0) this.waiting.shift()!();
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState as EventListener);
  }

  private enter(layer: Layer): void {
    this.layers.push(layer);
    const history = this.win.history;
    history.pushState({ ...fields(history.state), [LAYER]: layer.id }, '');
  }

  private popped(state: unknown): void {
    if (this.ownBacks > 0) {
      this.ownBacks -= 1;
      // What waited runs once every listener has seen this step: a page popped from inside this
      // event would otherwise be stepped back twice, once by the pop and once by the navigator.
      if (this.ownBacks === 0) this.later(() => this.flush());
      return;
    }
    if (isBackGuard(state)) {
      const at = this.now();
      if (at - this.guardHitAt < LEAVE_WINDOW_MS) {
        this.win.history.back();
        return;
      }
      this.guardHitAt = at;
      this.win.history.forward();
      return;
    }
    const top = this.layers.at(-1);
    if (!top || fields(state)[LAYER] === top.id) return;
    this.layers.pop();
    if (!top.close()) this.enter(top);
  }
}

let shared: BackLayers | null = null;

/** The process-wide layers of the browser window. */
export function browserBackLayers(): BackLayers {
  shared ??= new BackLayers(window);
  return shared;
}

/**
 * While `open`, a back calls `onBack` (false refuses) instead of leaving the page. The returned
 * `dismiss(after)` closes the layer from the screen: its entry is stepped back out of history and
 * `after` runs once that has landed.
 */
export function useBackLayer(open: boolean, onBack: () => unknown, layers?: BackLayers): (after: () => void) => void {
  const latest = useRef(onBack);
  latest.current = onBack;
  const close = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!open) return;
    const own = (layers ?? browserBackLayers()).open(() => latest.current() !== false);
    close.current = own;
    return () => {
      if (close.current === own) close.current = null;
      own();
    };
  }, [open, layers]);
  return useCallback(
    (after: () => void) => {
      const own = close.current;
      close.current = null;
      own?.();
      (layers ?? browserBackLayers()).whenSettled(after);
    },
    [layers],
  );
}
