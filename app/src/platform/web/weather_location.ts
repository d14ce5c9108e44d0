/**
 * The browser's native side of the `weatherLocation` channel over the Geolocation API. "current"
 * asks for a fresh fix and answers its latitude, longitude, age and accuracy (the browser names no
 * place); a refused permission, no fix or a cancelled request answers null.
 */
import { type ChannelValue, type NativeSide, PlatformError } from '../channel';
import type { MethodOf } from '../channels';

/**
 * Two minutes, passed to the browser as its timeout; when it runs out the error callback answers
 * null.
 */
const FIX_LIMIT_MS = 120_000;

export class WebWeatherLocation implements NativeSide {
  private readonly pending = new Map<string, () => void>();

  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Open requests answer null rather than staying unresolved. Each cancel removes its own entry
   * during the loop, which a Map's iterator tolerates.
   */
  detach(): void {
    for (const cancel of this.pending.values()) cancel();
    this.pending.clear();
  }

  handle(method: MethodOf<'weatherLocation'>, args: ChannelValue | undefined): Promise<unknown> | null {
    if (typeof args !== 'string') throw new PlatformError('bad_args', 'a request id is needed');
    if (method === 'current') return this.current(args);
    if (method === 'cancel') {
      this.pending.get(args)?.();
      return null;
    }
    throw new PlatformError('unknown_method', method);
  }

  private current(id: string): Promise<Record<string, number> | null> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.resolve(null);
    return new Promise((resolve) => {
      let settled = false;
      // The first of position, error or cancel decides the answer. The browser's one-time request
      // cannot be aborted, so its callback may still come after a cancel and is ignored here.
      const settle = (value: Record<string, number> | null) => {
        if (settled) return;
        settled = true;
        this.pending.delete(id);
        resolve(value);
      };
      this.pending.set(id, () => settle(null));
      // A cached position up to a minute old is accepted. The age is clamped at 0, so a timestamp
      // slightly ahead of the clock never gives a negative one.
      geolocation.getCurrentPosition(
        (position) =>
          settle({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            age_ms: Math.max(0, Math.round(this.now() - position.timestamp)),
            accuracy_m: position.coords.accuracy,
          }),
        () => settle(null),
        { enableHighAccuracy: false, maximumAge: 60_000, timeout: FIX_LIMIT_MS },
      );
    });
  }
}
