/**
 * The app's lifecycle and the platform's reduce-motion setting as observables.
 *
 * States: "resumed" (visible and focused), "inactive" (visible, focus elsewhere), "paused" (hidden),
 * "detached" (the page is being unloaded or put into the back-forward cache).
 * How features use it: the composition root makes one of each and provides them
 * (`AppSignalsProvider`, core/app_signals.tsx); screens take them with `useAppLifecycle()` and
 * `useReduceMotion()`. `lifecycle.state` is the current state and `lifecycle.previous` the one
 * before the last change. `ReduceMotion` mirrors `prefers-reduced-motion`; screens stop animating
 * when it is true. Tests build either with a fake
 * `LifecycleSource` / `MediaQueryList`-like object.
 */
import { Observable } from './observable';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** What the lifecycle is derived from; the browser's window and document by default. */
export type LifecycleSource = {
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  documentTarget: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  isHidden(): boolean;
  hasFocus(): boolean;
};

export function browserLifecycleSource(): LifecycleSource {
  return {
    target: window,
    documentTarget: document,
    isHidden: () => document.visibilityState === 'hidden',
    hasFocus: () => document.hasFocus(),
  };
}

export class AppLifecycle extends Observable {
  private current: LifecycleState;
  private before: LifecycleState | null = null;
  private readonly cleanups: (() => void)[] = [];

  constructor(private readonly source: LifecycleSource = browserLifecycleSource()) {
    super();
    this.current = this.derive();
    const on = (t: LifecycleSource['target'], type: string, fn: (e: Event) => void) => {
      t.addEventListener(type, fn);
      this.cleanups.push(() => t.removeEventListener(type, fn));
    };
    const refresh = () => this.move(this.derive());
    on(source.documentTarget, 'visibilitychange', refresh);
    on(source.target, 'focus', refresh);
    on(source.target, 'blur', refresh);
    on(source.target, 'pageshow', refresh);
    on(source.target, 'pagehide', () => this.move('detached'));
  }

  private derive(): LifecycleState {
    if (this.source.isHidden()) return 'paused';
    return this.source.hasFocus() ? 'resumed' : 'inactive';
  }

  get state(): LifecycleState {
    return this.current;
  }

  get previous(): LifecycleState | null {
    return this.before;
  }

  private move(next: LifecycleState): void {
    if (next === this.current) return;
    this.before = this.current;
    this.current = next;
    this.emitChange();
  }

  override dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    super.dispose();
  }
}

type MotionQuery = Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>;

export class ReduceMotion extends Observable {
  private current: boolean;
  private readonly onChange = () => {
    if (this.query.matches === this.current) return;
    this.current = this.query.matches;
    this.emitChange();
  };

  constructor(private readonly query: MotionQuery = matchMedia('(prefers-reduced-motion: reduce)')) {
    super();
    this.current = query.matches;
    query.addEventListener('change', this.onChange);
  }

  get value(): boolean {
    return this.current;
  }

  override dispose(): void {
    this.query.removeEventListener('change', this.onChange);
    super.dispose();
  }
}
