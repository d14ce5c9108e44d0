/**
 * The one observable base of the app's controllers and stores, and of the platform's own
 * observable objects (the video player).
 *
 * How features use it: `class PhotoTasks extends ChangeNotifier { … this.notifyListeners(); }`;
 * screens read it with the hooks of core/change_notifier. `ValueNotifier<T>` holds one value and
 * notifies when it changes. After `dispose()` a notifier drops its listeners and ignores new ones;
 * notifying a disposed notifier does nothing, so late asynchronous steps cannot reach a screen
 * that is gone.
 */

/** Anything that can be listened to. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class ChangeNotifier implements Listenable {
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
  protected notifyListeners(): void {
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

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
