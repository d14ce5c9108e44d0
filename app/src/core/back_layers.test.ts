/*
 * Runs BackLayers without a browser, over a fake history, a hand-moved clock and a task queue.
 * back() and forward() are merely queued; settle() then moves the position, tells the listeners
 * and runs the deferred tasks, so a test can act while a step is still travelling. Each case
 * compares the position in history with the layers still open.
 */
import { describe, expect, it } from 'vitest';
import { BackLayers, LEAVE_WINDOW_MS } from './back_layers';

/** A session history of one document whose traversals arrive later, as in a browser. */
class FakeHistory {
  entries: unknown[] = [{ start: true }];
  at = 0;
  left = false;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();
  private readonly travels: number[] = [];
  private readonly tasks: (() => void)[] = [];

  /** A task for after the current event has reached every listener. */
  later(task: () => void) {
    this.tasks.push(task);
  }

  get state() {
    return this.entries[this.at];
  }
  pushState(state: unknown) {
    // As in a browser, a push drops the entries ahead of the current one.
    this.entries.splice(this.at + 1, Infinity, state);
    this.at += 1;
  }
  replaceState(state: unknown) {
    this.entries[this.at] = state;
  }
  back() {
    this.travels.push(-1);
  }
  forward() {
    this.travels.push(1);
  }
  /** Runs the queued traversals, and those they queue. */
  settle() {
    while (this.travels.length > 0) {
      const step = this.travels.shift() ?? 0;
      // Stepping below entry 0 stands for leaving the document: the position stays and no popstate
      // fires.
      if (this.at + step < 0) {
        this.left = true;
        continue;
      }
      this.at = Math.min(this.entries.length - 1, this.at + step);
      for (const listener of this.listeners) listener({ state: this.state } as PopStateEvent);
      // Tasks run after the listener loop, which is the order BackLayers expects of its third
      // argument.
      for (const task of this.tasks.splice(0)) task();
    }
  }
  addEventListener(_type: string, listener: (event: PopStateEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: (event: PopStateEvent) => void) {
    this.listeners.delete(listener);
  }
}

function setup() {
  const history = new FakeHistory();
  let now = 0;
  const layers = new BackLayers(
    {
      history,
      addEventListener: history.addEventListener.bind(history),
      removeEventListener: history.removeEventListener.bind(history),
    } as never,
    () => now,
    (task) => history.later(task),
  );
  return { history, layers, advance: (ms: number) => (now += ms) };
}

describe('back layers', () => {
  it('a back from the first screen stays; a second one within 2 s leaves', () => {
    const { history, layers, advance } = setup();
    layers.guard();
    // The second call finds the first one's mark and adds nothing: the guard stays at 0 and the
    // page at 1.
    layers.guard();
    expect(history.entries).toHaveLength(2);
    history.back();
    history.settle();
    expect([history.at, history.left]).toEqual([1, false]);
    advance(LEAVE_WINDOW_MS + 1);
    // The clock reads 2001 and the first hit was at 0, so the window has passed: this back is
    // answered with a forward and starts a new window.
    history.back();
    history.settle();
    expect([history.at, history.left]).toEqual([1, false]);
    advance(500);
    // 2501 - 2001 = 500 ms lies inside the window, so BackLayers steps back again from the guard
    // at 0 and leaves.
    history.back();
    history.settle();
    expect(history.left).toBe(true);
  });

  it('closes the top layer first, keeps a refused one, and an on-screen close steps its entry back', () => {
    const { history, layers } = setup();
    const closed: string[] = [];
    let refuse = true;
    // push returns the new length, so the comparison yields true and the back is accepted.
    layers.open(() => closed.push('sheet') > 0);
    layers.open(() => {
      if (refuse) return false;
      closed.push('dialog');
      return true;
    });
    expect(history.at).toBe(2);
    history.back();
    history.settle();
    // Refused: still open, with an entry of its own again.
    expect([closed, layers.depth, history.at]).toEqual([[], 2, 2]);
    refuse = false;
    history.back();
    history.settle();
    expect([closed, layers.depth, history.at]).toEqual([['dialog'], 1, 1]);
    history.back();
    history.settle();
    expect([closed, layers.depth, history.at]).toEqual([['dialog', 'sheet'], 0, 0]);

    // Closed on screen, then a new one opened before the step back has arrived.
    const release = layers.open(() => true);
    release();
    const next: string[] = [];
    layers.open(() => next.push('next') > 0);
    // The step back lands on 0 first, then the waiting layer pushes its entry at 1. Pushed at
    // once, that entry would be the one stepped off.
    history.settle();
    expect([history.at, layers.depth]).toEqual([1, 1]);
    history.back();
    history.settle();
    expect([next, history.at]).toEqual([['next'], 0]);
  });

  it('what waits for a close runs after every listener has seen the step back', () => {
    const { history, layers } = setup();
    const seen: string[] = [];
    // A listener registered after the layers, as the navigator's is.
    history.addEventListener('popstate', () => seen.push('listener'));
    layers.open(() => true);
    const close = layers.open(() => true);
    close();
    layers.whenSettled(() => seen.push('after'));
    history.settle();
    // The layers' own listener runs first, so running the waiting task inside it would give the
    // reverse order.
    expect(seen).toEqual(['listener', 'after']);
  });
});
