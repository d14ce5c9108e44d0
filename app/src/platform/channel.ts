/**
 * The transport under the channel table (channels.ts): named channels to the phone's native side.
 *
 * Only channels.ts uses it. Features call `nativeChannel(key)` there and catch `PlatformError` (the
 * native side refused, `code` tells why) and `NoNativeSideError` (nothing answers this channel here,
 * e.g. no wallpaper service in the browser — offer the fallback). Calls that the native side starts
 * (a notification was tapped) arrive at the handler given to `onNativeCall`.
 *
 * The browser native side of a channel lives in `platform/web/` and is bound once at start-up with
 * `bindNativeSide(key, side)`; tests bind a `FakeNativeSide` from `platform/testing/`. Values
 * crossing a channel are plain JSON-like data; byte arrays are `Uint8Array`.
 */

/** A value that may cross a channel. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue | undefined };

/** The native side refused or failed a call. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: ChannelValue,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

/** No native side answers the channel, or it does not know the method. */
export class NoNativeSideError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'NoNativeSideError';
  }
}

/** A call the native side makes into the app. */
export type MethodCallHandler = (method: string, args: ChannelValue | undefined) => unknown | Promise<unknown>;

/** What the app end of a channel offers its native side: a way to call into the app. */
export interface ChannelPort {
  readonly name: string;
  /** Calls the app's handler; throws NoNativeSideError when the app set none. */
  callApp(method: string, args?: ChannelValue): Promise<unknown>;
}

/**
 * The native side of one channel. `handle` answers a call from the app; throw PlatformError to
 * refuse it and NoNativeSideError (or return `notImplemented`) for an unknown method.
 */
export interface NativeSide {
  handle(method: string, args: ChannelValue | undefined, port: ChannelPort): unknown | Promise<unknown>;
  /** Called once when the side is bound, so it can keep the port for calls into the app. */
  attach?(port: ChannelPort): void;
  /** Called when the binding is replaced or removed. */
  detach?(): void;
}

/** Returned by a native side for a method it does not implement. */
export const notImplemented: unique symbol = Symbol('notImplemented');

const sides = new Map<string, NativeSide>();
const handlers = new Map<string, MethodCallHandler>();

function portFor(name: string): ChannelPort {
  return {
    name,
    async callApp(method, args) {
      const handler = handlers.get(name);
      if (!handler) throw new NoNativeSideError(name, method);
      return handler(method, args);
    },
  };
}

/** Binds a channel name to its native side (replacing an earlier one). Returns an unbind function. */
export function registerNativeSide(name: string, side: NativeSide): () => void {
  const previous = sides.get(name);
  if (previous && previous !== side) previous.detach?.();
  sides.set(name, side);
  side.attach?.(portFor(name));
  return () => {
    if (sides.get(name) === side) {
      sides.delete(name);
      side.detach?.();
    }
  };
}

/** Removes every binding and app handler (tests call this between cases). */
export function resetChannels(): void {
  for (const side of sides.values()) side.detach?.();
  sides.clear();
  handlers.clear();
}

/** Whether a native side is bound to the channel. */
export function hasNativeSide(name: string): boolean {
  return sides.has(name);
}

export class ChannelTransport {
  constructor(readonly name: string) {}

  /**
   * Calls a method on the native side and resolves with its answer. Rejects with PlatformError when
   * the native side refuses, NoNativeSideError when nothing answers; any other native failure is
   * reported as PlatformError code "error" so callers only ever see the two types.
   */
  async invokeMethod<T = unknown>(method: string, args?: ChannelValue): Promise<T> {
    const side = sides.get(this.name);
    if (!side) throw new NoNativeSideError(this.name, method);
    let answer: unknown;
    try {
      answer = await side.handle(method, args, portFor(this.name));
    } catch (error) {
      if (error instanceof PlatformError || error instanceof NoNativeSideError) throw error;
      throw new PlatformError('error', error instanceof Error ? error.message : String(error));
    }
    if (answer === notImplemented) throw new NoNativeSideError(this.name, method);
    return answer as T;
  }

  /** Sets (or with null clears) the handler for calls from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
  }
}

/**
 * A native side whose code arrives later (a module fetched after the first screen): calls wait for
 * it, and it is attached as soon as it is here. `current` is the side once loaded.
 */
export function deferredNativeSide<S extends NativeSide>(loading: Promise<S>): NativeSide & { current(): S | null } {
  let loaded: S | null = null;
  let port: ChannelPort | null = null;
  let bound = false;
  const ready = loading.then((side) => {
    loaded = side;
    if (bound && port) side.attach?.(port);
    return side;
  });
  return {
    current: () => loaded,
    attach(p) {
      port = p;
      bound = true;
      loaded?.attach?.(p);
    },
    detach() {
      bound = false;
      loaded?.detach?.();
    },
    async handle(method, args, p) {
      return (await ready).handle(method, args, p);
    },
  };
}
