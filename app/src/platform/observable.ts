/**
 * The one observable base of the app's controllers and stores, and of the platform's own
 * observable objects (the video player).
 *
 * How features use it: `class PhotoTasks extends Observable { … this.emitChange(); }`;
 * screens read it with the hooks of core/observable (`useObservable`, `useSelector`).
 * `ObservableValue<T>` holds one value and emits a change when it changes. After `dispose()` an
 * observable drops its listeners and ignores new ones; a change on a disposed observable reaches no
 * one, so late asynchronous steps cannot reach a screen that is gone.
 */

/** Anything that can be listened to. */
export interface Subscribable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class Observable implements Subscribable {
  private listeners = new Set<() => void>();
  private disposedFlag = false;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: () => void): void {
    if (!this.disposedFlag) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Calls every listener registered now, each once. A listener that throws does not stop the
   * others; the first error is rethrown afterwards.
   */
  protected emitChange(): void {
    if (this.disposedFlag) return;
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}

export class ObservableValue<T> extends Observable {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.emitChange();
  }
}
