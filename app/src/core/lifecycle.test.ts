/*
 * Drives AppLifecycle and ReduceMotion through bare EventTargets instead of a real window,
 * document or media query. A test first changes the plain state or query object and then
 * dispatches the event, because the events carry no value and the observables read their source
 * again on arrival. The listeners append what they see to an array, so the final comparison checks
 * the order and the number of notifications together.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, type LifecycleSource, ReduceMotion } from './lifecycle';

function fakeSource() {
  const state = { hidden: false, focused: true };
  const win = new EventTarget();
  const doc = new EventTarget();
  const source: LifecycleSource = {
    target: win,
    documentTarget: doc,
    isHidden: () => state.hidden,
    hasFocus: () => state.focused,
  };
  return { state, win, doc, source };
}

describe('AppLifecycle', () => {
  it('follows focus, visibility and pagehide, notifying once per real change', () => {
    const { state, win, doc, source } = fakeSource();
    const lifecycle = new AppLifecycle(source);
    const seen: string[] = [];
    lifecycle.addListener(() => seen.push(`${lifecycle.previous}>${lifecycle.state}`));
    expect(lifecycle.state).toBe('resumed');

    state.focused = false;
    win.dispatchEvent(new Event('blur'));
    state.hidden = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    // The state is already paused here, so move returns before notifying and `seen` gets no second
    // entry.
    doc.dispatchEvent(new Event('visibilitychange'));
    state.hidden = false;
    state.focused = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    // The visibilitychange above already derived resumed from both flags, so this focus event is
    // no change.
    win.dispatchEvent(new Event('focus'));
    // pagehide goes to detached without asking the source; pageshow derives again and, with the
    // flags untouched, returns to resumed.
    win.dispatchEvent(new Event('pagehide'));
    win.dispatchEvent(new Event('pageshow'));

    expect(seen).toEqual([
      'resumed>inactive',
      'inactive>paused',
      'paused>resumed',
      'resumed>detached',
      'detached>resumed',
    ]);
  });

  it('starts from the current state and stops listening when disposed', () => {
    const { state, win, source } = fakeSource();
    state.hidden = true;
    const lifecycle = new AppLifecycle(source);
    expect(lifecycle.state).toBe('paused');
    lifecycle.dispose();
    // These flags would now derive resumed, so a listener left behind by dispose would show in the
    // state.
    state.hidden = false;
    win.dispatchEvent(new Event('focus'));
    expect(lifecycle.state).toBe('paused');
  });
});

describe('ReduceMotion', () => {
  it('mirrors the media query and its changes', () => {
    const query = Object.assign(new EventTarget(), { matches: false });
    const motion = new ReduceMotion(query);
    const seen: boolean[] = [];
    motion.addListener(() => seen.push(motion.value));
    query.matches = true;
    query.dispatchEvent(new Event('change'));
    // A change event with the same `matches` is dropped, hence two entries for three events.
    query.dispatchEvent(new Event('change'));
    query.matches = false;
    query.dispatchEvent(new Event('change'));
    motion.dispose();
    query.matches = true;
    query.dispatchEvent(new Event('change'));
    expect(seen).toEqual([true, false]);
  });
});
