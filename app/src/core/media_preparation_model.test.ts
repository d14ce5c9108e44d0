/*
 * Checks the rounding of byte counts to megabyte text and the timing of progress redraws. The
 * redraw tests run on a fake clock and record each drawn value with its time since the start, so
 * the expected lists state both exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { megabytes, ProgressThrottle } from './media_preparation_model';

describe('megabytes', () => {
  // The pairs sit around the rounding edges: 49,999 bytes is 0.49999 tenths and falls to 0, while
  // 50,000 is exactly half and goes up.
  it.each([
    [0, '0.0'],
    [49_999, '0.0'],
    [50_000, '0.1'],
    [150_000, '0.2'],
    [999_999, '1.0'],
    [12_340_000, '12.3'],
    [123_456_789, '123.5'],
    [2_000_000_000, '2000.0'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});

describe('progress redraws', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function throttle(needed: number) {
    // Must come before the throttle is made, which reads the clock in its constructor.
    vi.useFakeTimers();
    const drawn: [number, number][] = [];
    const start = Date.now();
    const t = new ProgressThrottle(needed, (v) => drawn.push([Date.now() - start, v]));
    // Times are absolute, so calls must come in rising order. Timers due by then fire before the
    // value is offered.
    const at = (ms: number, value: number) => {
      vi.advanceTimersByTime(ms - (Date.now() - start));
      t.offer(value);
    };
    return { t, drawn, at, start };
  }

  it('draws at most one value per 100 ms, counted from the start, and always the final one', () => {
    const { drawn, at } = throttle(500);
    at(10, 10);
    at(99, 20);
    at(100, 30); // the held 20 is drawn when its time is up, then 30 waits
    at(150, 40);
    at(199, 50);
    at(200, 60);
    at(201, 500);
    vi.advanceTimersByTime(1_000);
    expect(drawn).toEqual([
      [100, 20],
      [200, 50],
      [201, 500],
    ]);
  });

  it('draws a held value once its 100 ms are up when the download pauses', () => {
    const { t, drawn, at } = throttle(1_000);
    at(30, 400);
    vi.advanceTimersByTime(69);
    expect(drawn).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(drawn).toEqual([[100, 400]]);
    // Held until 200, but `stop` drops it first.
    at(150, 450);
    t.stop();
    vi.advanceTimersByTime(1_000);
    expect(drawn).toEqual([[100, 400]]);
  });
});
