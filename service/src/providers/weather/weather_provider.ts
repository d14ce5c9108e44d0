// Weather data seam. The default has no data; the cat then says honestly that it cannot look it up now.

export interface WeatherQuery {
  /** A city named by the user, e.g. "杭州". */
  city?: string;
  /** The phone's position (degrees, two decimals) and its place name when it gave one. */
  latitude?: number;
  longitude?: number;
  placeName?: string;
}

export interface WeatherReport {
  /** Where the report is for, as the user should read it. */
  place: string;
  /** WMO weather interpretation code (0 clear … 95 thunderstorm). */
  weatherCode: number;
  temperatureC: number;
}

export interface WeatherProvider {
  readonly name: string;
  /** null: no data for that place (or no data source at all). */
  lookup(query: WeatherQuery, signal?: AbortSignal): Promise<WeatherReport | null>;
}

export const noWeather: WeatherProvider = {
  name: 'none',
  async lookup() {
    return null;
  },
};

/** A short Chinese description of a WMO code. */
export function describeWeather(code: number): string {
  if (code === 0) return '晴朗';
  if (code <= 2) return '晴间多云';
  if (code === 3) return '阴天';
  if (code === 45 || code === 48) return '有雾';
  if (code >= 51 && code <= 57) return '有毛毛雨';
  if (code >= 61 && code <= 67) return code >= 65 ? '有大雨' : '有雨';
  if (code >= 71 && code <= 77) return '下雪';
  if (code >= 80 && code <= 82) return '有阵雨';
  if (code === 85 || code === 86) return '有阵雪';
  if (code >= 95) return '有雷雨';
  return '天气多变';
}

export interface OpenMeteoOptions {
  /** Forecast API root, e.g. https://api.open-meteo.com — /v1/forecast is added. */
  forecastUrl: string;
  /** Geocoding API root for city names — /v1/search is added. */
  geocodingUrl: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

async function getJson(doFetch: typeof fetch, url: URL, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const response = await doFetch(url, {
    redirect: 'error',
    signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`weather service answered ${response.status}`);
  }
  return response.json();
}

/** Adapter for Open-Meteo-compatible forecast and geocoding APIs (no key needed). */
export function openMeteoWeather(options: OpenMeteoOptions): WeatherProvider {
  const doFetch = options.fetch ?? fetch;
  return {
    name: 'open-meteo',
    async lookup(query, signal) {
      let latitude = query.latitude;
      let longitude = query.longitude;
      let place = query.placeName ?? '你那里';
      if (query.city) {
        const url = new URL('/v1/search', options.geocodingUrl);
        url.searchParams.set('name', query.city);
        url.searchParams.set('count', '1');
        url.searchParams.set('language', 'zh');
        const found = (await getJson(doFetch, url, options.timeoutMs, signal)) as {
          results?: { latitude?: unknown; longitude?: unknown; name?: unknown }[];
        } | null;
        const first = found?.results?.[0];
        if (!first || typeof first.latitude !== 'number' || typeof first.longitude !== 'number') return null;
        latitude = first.latitude;
        longitude = first.longitude;
        place = query.city;
      }
      if (latitude === undefined || longitude === undefined) return null;
      const url = new URL('/v1/forecast', options.forecastUrl);
      url.searchParams.set('latitude', latitude.toFixed(2));
      url.searchParams.set('longitude', longitude.toFixed(2));
      url.searchParams.set('current', 'temperature_2m,weather_code');
      const body = (await getJson(doFetch, url, options.timeoutMs, signal)) as {
        current?: { temperature_2m?: unknown; weather_code?: unknown };
      } | null;
      const code = body?.current?.weather_code;
      const temperature = body?.current?.temperature_2m;
      if (!Number.isInteger(code) || typeof temperature !== 'number' || !Number.isFinite(temperature)) return null;
      return { place, weatherCode: code as number, temperatureC: temperature };
    },
  };
}
