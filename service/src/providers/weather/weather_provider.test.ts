/*
 * Runs the weather adapter against a local HTTP server that plays both the geocoding and the
 * forecast service, so real requests are made without leaving the machine. The server records
 * every request in a shared list, which a test empties before it checks what was asked. The
 * code-to-text function is checked directly, without the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWeather, openMeteoWeather } from './weather_provider';

// A local stand-in for an Open-Meteo-compatible forecast and geocoding service.
let server: Server;
let base = '';
const asked: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    asked.push(`${url.pathname}?${url.searchParams}`);
    res.setHeader('content-type', 'application/json');
    if (url.pathname === '/v1/search') {
      const name = url.searchParams.get('name');
      // Leaving out `results` is how this server says a city is unknown; the adapter then returns
      // null without asking for a forecast.
      return res.end(
        JSON.stringify(name === '杭州' ? { results: [{ latitude: 30.29, longitude: 120.16, name }] } : {}),
      );
    }
    if (url.pathname === '/v1/forecast') {
      // The adapter sends coordinates with two decimals, so latitude 1 arrives as `1.00` and
      // selects the failure.
      if (url.searchParams.get('latitude') === '1.00') return res.writeHead(503).end('{}');
      return res.end(JSON.stringify({ current: { temperature_2m: 8.6, weather_code: 3 } }));
    }
    res.writeHead(404).end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('Open-Meteo-compatible weather adapter', () => {
  const provider = () => openMeteoWeather({ forecastUrl: base, geocodingUrl: base, timeoutMs: 2000 });

  it('finds a named city, then its current weather', async () => {
    asked.length = 0;
    expect(await provider().lookup({ city: '杭州' })).toEqual({ place: '杭州', weatherCode: 3, temperatureC: 8.6 });
    // Entry 0 is the city search, entry 1 the forecast that uses its coordinates.
    expect(asked[1]).toContain('latitude=30.29');
    expect(asked[1]).toContain('current=temperature_2m%2Cweather_code');
  });

  it('uses the phone position and its place name', async () => {
    expect(await provider().lookup({ latitude: 31.23, longitude: 121.47, placeName: '静安区' })).toMatchObject({
      place: '静安区',
    });
  });

  it('has no data for an unknown city, and fails on a broken service', async () => {
    expect(await provider().lookup({ city: '不存在市' })).toBeNull();
    await expect(provider().lookup({ latitude: 1, longitude: 1 })).rejects.toThrow(/503/);
  });

  // 63 checks the lighter side of the rain range, which turns heavy at 65.
  it.each([
    [0, '晴朗'],
    [3, '阴天'],
    [63, '有雨'],
    [75, '下雪'],
    [95, '有雷雨'],
  ])('code %i reads %s', (code, text) => {
    expect(describeWeather(code)).toBe(text);
  });
});
