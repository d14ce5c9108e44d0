/**
 * The app's page stack.
 *
 * How features use it: the root makes one `NavigatorController` with a route factory (the route
 * table: a name and arguments to a `PageRoute`, see `PageRoute.page`) and renders
 * `<Navigator controller={…} />`. Screens reach it with `useNavigator()` and their own route with
 * `useRoute()`:
 *   const choice = await nav.push(PageRoute.page((r) => <Choice route={r} />));  // result of pop
 *   nav.navigate('/create-video', photo);   nav.pop(result);
 *   nav.popTo((r) => r.isFirst);          nav.replace(oldRoute, newRoute);
 *   nav.isActive(route)                      // still in the stack
 * Covered pages stay mounted (state kept) but are hidden and inert, and `useMayAnimate()` is false
 * inside them, so their animations and timers can stop. The browser's back (gesture, button) pops
 * the top page; the last page is never popped by it.
 */
import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { isBackGuard } from './back_layers';
import { Observable, useObservable } from './observable';

export type RouteSettings = { name: string | null; arguments?: unknown };

let nextRouteKey = 1;

export class PageRoute<T = unknown> {
  readonly key = nextRouteKey++;
  /** Resolves with the value given to `pop`, or undefined when the route left otherwise. */
  readonly popped: Promise<T | undefined>;
  private settle!: (value: T | undefined) => void;
  private owner: NavigatorController | null = null;
  private done = false;

  constructor(
    readonly build: (route: PageRoute<T>) => ReactNode,
    readonly settings: RouteSettings = { name: null },
  ) {
    this.popped = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** A page built by `build`, optionally named (`settings.name`) with arguments. */
  static page<T = unknown>(build: (route: PageRoute<T>) => ReactNode, settings?: RouteSettings): PageRoute<T> {
    return new PageRoute<T>(build, settings);
  }

  get name(): string | null {
    return this.settings.name;
  }

  get arguments(): unknown {
    return this.settings.arguments;
  }

  get navigator(): NavigatorController | null {
    return this.owner;
  }

  /** In a navigator's stack. */
  get isActive(): boolean {
    return this.owner?.isActive(this as PageRoute) ?? false;
  }

  /** The top page. */
  get isCurrent(): boolean {
    return this.owner?.routes.at(-1) === this;
  }

  /** The bottom page. */
  get isFirst(): boolean {
    return this.owner?.routes[0] === this;
  }

  /** @internal */
  enter(owner: NavigatorController): void {
    if (this.owner || this.done) throw new Error('a route can be in one navigator once');
    this.owner = owner;
  }

  /** @internal */
  leave(result: T | undefined): void {
    this.owner = null;
    this.done = true;
    this.settle(result);
  }
}

export type RouteFactory = (settings: RouteSettings) => PageRoute;

type HistoryLike = Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
type HistoryWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  history: HistoryLike;
  location: Pick<Location, 'pathname' | 'search'>;
};

/** The address a page shows: its name when that is a path; a page without one keeps the address below. */
function addressOf(route: PageRoute | undefined): string | undefined {
  const name = route?.name;
  return name?.startsWith('/') ? name : undefined;
}

type Marker = { pompiNavigator: number; depth: number };

let nextNavigatorId = 1;

function isMarker(state: unknown, id: number): state is Marker {
  return (
    !!state &&
    typeof state === 'object' &&
    (state as Marker).pompiNavigator === id &&
    Number.isInteger((state as Marker).depth)
  );
}

export class NavigatorController extends Observable {
  private stack: PageRoute[] = [];
  private readonly id = nextNavigatorId++;
  private win: HistoryWindow | null = null;
  /** Depth of the history entry we are on, as far as history knows. */
  private historyDepth = 0;
  private traversing = false;
  private readonly onPopState = (event: PopStateEvent) => this.popState(event.state);

  constructor(
    private readonly factory: RouteFactory,
    options: { initialRoute?: string; initialArguments?: unknown; onForeignPopState?: () => void } = {},
  ) {
    super();
    this.onForeign = options.onForeignPopState ?? null;
    const first = factory({ name: options.initialRoute ?? '/', arguments: options.initialArguments });
    first.enter(this);
    this.stack.push(first);
  }

  private readonly onForeign: (() => void) | null;

  get routes(): readonly PageRoute[] {
    return this.stack;
  }

  get current(): PageRoute {
    return this.stack[this.stack.length - 1];
  }

  isActive(route: PageRoute): boolean {
    return this.stack.includes(route);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    route.enter(this);
    this.stack.push(route as PageRoute);
    this.changed();
    return route.popped;
  }

  navigate<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.factory({ name, arguments: args }) as PageRoute<T>);
  }

  /** Pops the top page with a result. The last page is never popped: returns false then. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this.stack.pop()!;
    route.leave(result);
    this.changed();
    return true;
  }

  /** Pops pages until `predicate` holds for the top one (the first page always stays). */
  popTo(predicate: (route: PageRoute) => boolean): void {
    let popped = false;
    while (this.canPop() && !predicate(this.current)) {
      this.stack.pop()!.leave(undefined);
      popped = true;
    }
    if (popped) this.changed();
  }

  /** Puts `next` where `old` is; `old` leaves with an undefined result. */
  replace(old: PageRoute, next: PageRoute): void {
    const at = this.stack.indexOf(old);
    if (at < 0) throw new Error('the route to replace is not in this navigator');
    next.enter(this);
    this.stack[at] = next;
    old.leave(undefined);
    this.changed();
  }

  /** Replaces the top page; the old one leaves with `result`. */
  replaceCurrent<T>(next: PageRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this.current;
    next.enter(this);
    this.stack[this.stack.length - 1] = next as PageRoute;
    old.leave(result);
    this.changed();
    return next.popped;
  }

  navigateReplacing<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.replaceCurrent(this.factory({ name, arguments: args }) as PageRoute<T>, result);
  }

  private changed(): void {
    this.syncHistory();
    this.emitChange();
  }

  /**
   * Maps the stack onto the browser's history: one entry per page above the first, so that the
   * system back gesture pops the top page.
   */
  attachHistory(win: HistoryWindow): () => void {
    this.win = win;
    win.addEventListener('popstate', this.onPopState as EventListener);
    const state = win.history.state;
    if (isMarker(state, this.id)) this.historyDepth = state.depth;
    else {
      this.historyDepth = 0;
      // Other marks on the entry (the back guard's) stay.
      const kept = state && typeof state === 'object' ? state : {};
      win.history.replaceState({ ...kept, pompiNavigator: this.id, depth: 0 } satisfies Marker, '');
    }
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', this.onPopState as EventListener);
      if (this.win === win) this.win = null;
    };
  }

  private syncHistory(): void {
    const win = this.win;
    if (!win || this.traversing) return;
    const depth = this.stack.length - 1;
    if (depth < this.historyDepth) {
      // Our own pops: step history back; the popstate that follows finds the depths equal.
      this.traversing = true;
      win.history.go(depth - this.historyDepth);
      return;
    }
    while (this.historyDepth < depth) {
      this.historyDepth += 1;
      win.history.pushState(
        { pompiNavigator: this.id, depth: this.historyDepth } satisfies Marker,
        '',
        addressOf(this.stack[this.historyDepth]),
      );
    }
    // A page replaced where it stands (the user did not move forward) replaces the address too.
    const address = addressOf(this.current);
    if (address && address !== `${win.location.pathname}${win.location.search}`) {
      win.history.replaceState(win.history.state, '', address);
    }
  }

  private popState(state: unknown): void {
    // The entry below the first page: the back layers step forward again at once.
    if (isBackGuard(state)) return;
    if (!isMarker(state, this.id)) {
      this.traversing = false;
      this.onForeign?.();
      return;
    }
    this.historyDepth = state.depth;
    const wasOurs = this.traversing;
    this.traversing = false;
    const depth = this.stack.length - 1;
    if (!wasOurs && state.depth < depth) {
      // The user went back: pop pages down to the entry's depth.
      while (this.stack.length - 1 > state.depth && this.canPop()) this.stack.pop()!.leave(undefined);
      this.emitChange();
    }
    // Pages pushed while history was moving, or a forward step: bring history in line again.
    this.syncHistory();
  }

  override dispose(): void {
    if (this.win) this.win.removeEventListener('popstate', this.onPopState as EventListener);
    this.win = null;
    super.dispose();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<PageRoute | null>(null);
const MayAnimateContext = createContext(true);

export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a Navigator');
  return nav;
}

export function useRoute(): PageRoute {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a Navigator page');
  return route;
}

/** False inside a covered page or a part of the screen that asked not to animate. */
export function useMayAnimate(): boolean {
  return useContext(MayAnimateContext);
}

/** Clears "may animate" for its children when `mayAnimate` is false; never sets it back to true. */
export function MayAnimateScope({ mayAnimate, children }: { mayAnimate: boolean; children: ReactNode }) {
  const outer = useContext(MayAnimateContext);
  return <MayAnimateContext.Provider value={outer && mayAnimate}>{children}</MayAnimateContext.Provider>;
}

export function Navigator({
  controller,
  useHistory = true,
}: {
  controller: NavigatorController;
  useHistory?: boolean;
}) {
  useObservable(controller);
  useEffect(() => (useHistory ? controller.attachHistory(window) : undefined), [controller, useHistory]);
  const routes = controller.routes;
  return (
    <NavigatorContext.Provider value={controller}>
      {routes.map((route, index) => {
        const top = index === routes.length - 1;
        return (
          <div
            key={route.key}
            data-route={route.name ?? ''}
            hidden={!top}
            inert={!top}
            aria-hidden={!top}
            style={{ position: 'absolute', inset: 0, display: top ? undefined : 'none' }}
          >
            <RouteContext.Provider value={route}>
              <MayAnimateScope mayAnimate={top}>{route.build(route)}</MayAnimateScope>
            </RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
