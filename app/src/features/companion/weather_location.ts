/**
 * The phone's position for a weather question, through the `weatherLocation` channel. A fix counts
 * only when it is fresh and plausible; coordinates are rounded to two decimals before they leave
 * the phone.
 */
import { nativeChannel } from '../../platform/channels';

export const LOCATION_LIMIT_MS = 130_000;

export type WeatherFix = {
  latitude: number;
  longitude: number;
  age_ms: number;
  accuracy_m: number;
  place_name?: string;
};

export interface WeatherLocation {
  current(): Promise<WeatherFix | null>;
  cancel(): void;
}

/** Two decimals, halves away from zero. */
export function roundCoordinate(value: number): number {
  const scaled = Math.abs(value) * 100;
  // The float nearest to x.xx5 may lie just below it; a tiny nudge keeps halves going up.
  const rounded = Math.floor(scaled + 0.5 + 1e-9) / 100;
  return value < 0 ? -rounded : rounded;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The location object for the service, or null when the fix does not count. */
export function weatherFix(answer: unknown): WeatherFix | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const { latitude, longitude, age_ms, accuracy_m, place_name } = answer as Record<string, unknown>;
  if (!finite(latitude) || !finite(longitude) || !finite(age_ms) || !finite(accuracy_m)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  if (age_ms < 0 || age_ms > 600_000 || accuracy_m < 0 || accuracy_m > 25_000) return null;
  const fix: WeatherFix = {
    latitude: roundCoordinate(latitude),
    longitude: roundCoordinate(longitude),
    age_ms,
    accuracy_m,
  };
  if (typeof place_name === 'string' && place_name.trim() !== '' && place_name.length <= 80) {
    fix.place_name = place_name.trim();
  }
  return fix;
}

export class PhoneWeatherLocation implements WeatherLocation {
  private counter = 0;
  private readonly channel = nativeChannel('weatherLocation');

  constructor(private readonly limitMs = LOCATION_LIMIT_MS) {}

  async current(): Promise<WeatherFix | null> {
    this.counter += 1;
    const id = String(this.counter);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await Promise.race([
        this.channel.current(id),
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), this.limitMs);
        }),
      ]);
      return weatherFix(answer);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      this.send(id);
    }
  }

  cancel(): void {
    this.send(String(this.counter));
  }

  private send(id: string): void {
    void this.channel.cancel(id).catch(() => undefined);
  }
}
