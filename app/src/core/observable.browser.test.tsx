/*
 * Mounts two small components in a real browser to see which changes make the observable hooks
 * render again. Tasks.set writes both of its fields before a single emitChange, so a listener
 * never sees one new and one old. Changes run inside act, which flushes React's work before the
 * next assertion.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { useReduceMotion } from './app_signals';
import { ReduceMotion } from './lifecycle';
import { Observable, ObservableValue, useObservable, useSelector } from './observable';

class Tasks extends Observable {
  running = 0;
  other = 0;
  renders = 0;
  set(running: number, other: number) {
    this.running = running;
    this.other = other;
    this.emitChange();
  }
}

function Running({ tasks }: { tasks: Tasks }) {
  const running = useSelector(tasks, () => tasks.running);
  // Counted in the render body, so a render that yields the same markup still shows up.
  tasks.renders++;
  return <p>running {running}</p>;
}

function View({ tasks, motion, muted }: { tasks: Tasks; motion: ReduceMotion; muted: ObservableValue<boolean> }) {
  // The returned object is the same mutable instance each time; the hook's version counter is what
  // makes React render again.
  const t = useObservable(tasks);
  const still = useReduceMotion(motion);
  const quiet = useSelector(muted, () => muted.value);
  return (
    <p>
      other {t.other} still {String(still)} muted {String(quiet)}
    </p>
  );
}

describe('React glue for observables', () => {
  it('re-renders on the selected value only and unsubscribes on unmount', async () => {
    const tasks = new Tasks();
    const screen = await render(<Running tasks={tasks} />);
    await expect.element(screen.getByText('running 0')).toBeVisible();
    const before = tasks.renders;
    // Only the other field changes, so the selector still returns 0 and useSyncExternalStore skips
    // the render.
    act(() => tasks.set(0, 5));
    expect(tasks.renders).toBe(before);
    act(() => tasks.set(2, 5));
    await expect.element(screen.getByText('running 2')).toBeVisible();
    await screen.unmount();
    // Unmounting must run the cleanup from subscribe, or the observable would keep a dead
    // component's listener.
    expect(tasks.hasListeners).toBe(false);
  });

  it('useObservable re-renders on every notification; useReduceMotion follows the query', async () => {
    const tasks = new Tasks();
    const query = Object.assign(new EventTarget(), { matches: false });
    const motion = new ReduceMotion(query);
    const muted = new ObservableValue(false);
    const screen = await render(<View tasks={tasks} motion={motion} muted={muted} />);
    act(() => tasks.set(0, 3));
    await expect.element(screen.getByText('other 3 still false muted false')).toBeVisible();
    act(() => {
      query.matches = true;
      query.dispatchEvent(new Event('change'));
      muted.value = true;
    });
    await expect.element(screen.getByText('other 3 still true muted true')).toBeVisible();
  });
});
