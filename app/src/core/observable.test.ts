/*
 * Pins down the order and limits of notification: who is called, what a throwing listener does to
 * the rest, and when nothing is sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable, ObservableValue } from './observable';

class Counter extends Observable {
  count = 0;
  bump() {
    this.count++;
    this.emitChange();
  }
}

describe('Observable', () => {
  it('calls each current listener once, honours removal during a notification', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const b = () => calls.push('b');
    const a = () => {
      calls.push('a');
      counter.removeListener(b);
    };
    counter.addListener(a);
    counter.addListener(a);
    counter.addListener(b);
    // Here a removes b before b's turn comes, and adding a twice registers it once, so two bumps
    // leave exactly two entries.
    counter.bump();
    counter.bump();
    expect(calls).toEqual(['a', 'a']);
  });

  it('keeps notifying after a listener throws and rethrows the first error', () => {
    const counter = new Counter();
    const later = vi.fn();
    counter.addListener(() => {
      throw new Error('first');
    });
    counter.addListener(() => {
      throw new Error('second');
    });
    counter.addListener(later);
    // Both errors are thrown during one bump; the first one surfaces, and only after the third
    // listener has run.
    expect(() => counter.bump()).toThrow('first');
    expect(later).toHaveBeenCalledOnce();
  });

  it('goes quiet after dispose, also for listeners added late', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.addListener(listener);
    counter.dispose();
    // Adding after dispose neither throws nor registers, which is why hasListeners stays false
    // below.
    counter.addListener(listener);
    counter.bump();
    expect(listener).not.toHaveBeenCalled();
    expect([counter.disposed, counter.hasListeners]).toEqual([true, false]);
  });

  it('ObservableValue notifies only when the value really changes', () => {
    const muted = new ObservableValue(false);
    const listener = vi.fn();
    muted.addListener(listener);
    // False to false is silent, false to true notifies, and the second true is silent again: one
    // call for three writes.
    muted.value = false;
    muted.value = true;
    muted.value = true;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(muted.value).toBe(true);
  });
});
