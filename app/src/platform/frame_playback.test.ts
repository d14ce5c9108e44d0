/*
 * Drives a `FrameRun` over a scripted decoder on fake timers, so each expectation follows from
 * exact milliseconds. The decoder names frames by index, and the draw callback collects those
 * names in `drawn` while reports land in `events`. Each test calls `step` to show a first frame,
 * then `run` with the same token, because `run` ignores a token that is not current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameRun, type PlaybackEvent } from './frame_playback';
import { type FrameDecoder, ImageDecodeError } from './image_codec';

// A decoder of `count` frames of `durationMs`, each taking `decodeMs`; frame `breaksAt` fails.
function decoder(count: number, opts: { durationMs?: number; decodeMs?: number; breaksAt?: number } = {}) {
  let index = 0;
  const widths: (number | undefined)[] = [];
  const made: FrameDecoder & { widths: typeof widths } = {
    frameCount: count,
    width: 600,
    height: 600,
    widths,
    async nextFrame(options) {
      // The position moves on before the wait and wraps at `count`, so a decoder of 2 frames
      // yields 0, 1, 0, 1.
      const at = index;
      index = (index + 1) % count;
      widths.push(options?.fitWidth);
      if (opts.decodeMs) await new Promise((ok) => setTimeout(ok, opts.decodeMs));
      else await Promise.resolve();
      if (at === opts.breaksAt) throw new ImageDecodeError('corrupt', 'broken frame');
      return {
        image: { width: 600, height: 600, name: at, rgba: async () => new Uint8Array(), release() {} },
        durationMs: opts.durationMs ?? 40,
      };
    },
    release() {},
  };
  return made;
}

const clock = {
  // The wrapper looks up the global at call time; a direct reference taken here would keep the
  // real timer, as fakes are installed later.
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as never),
  now: () => Date.now(),
};

let drawn: number[];
let events: PlaybackEvent[];
let run: FrameRun;
beforeEach(() => {
  vi.useFakeTimers();
  drawn = [];
  events = [];
  run = new FrameRun(
    clock,
    (frame) => drawn.push((frame as unknown as { name: number }).name),
    (event) => events.push(event),
  );
});
afterEach(() => vi.useRealTimers());

describe('FrameRun', () => {
  it('draws a frame that was decoding when halted, then keeps still until told to go on', async () => {
    const clip = decoder(5, { decodeMs: 10 });
    const first = run.step(clip, 1);
    await vi.advanceTimersByTimeAsync(10);
    expect(await first).toMatchObject({ durationMs: 40, spentMs: 10, drawn: 1 });
    run.run(1, { delayMs: 30, loop: false });
    // The wait ends at 30 ms and decoding takes until 40, so at 35 the halt lands mid-decode.
    await vi.advanceTimersByTimeAsync(35); // the second frame is decoding
    run.halt();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(drawn).toEqual([0, 1]);
    run.run(1, { delayMs: null, loop: false });
    await vi.advanceTimersByTimeAsync(40 + 10);
    expect(drawn).toEqual([0, 1, 2]);
  });

  it('reports the end of its run once, and loops without a word when asked to', async () => {
    const clip = decoder(2);
    await run.step(clip, 7);
    run.run(7, { delayMs: 40, loop: false });
    // Frame 1 is drawn at 40 ms; the tick at 80 finds both frames shown and reports the end.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(drawn).toEqual([0, 1]);
    expect(events).toEqual([{ type: 'ended', token: 7, drawn: 2 }]);

    await run.step(clip, 8);
    run.run(8, { delayMs: 40, loop: true });
    // Ticks at 40, 80 and 120 ms draw 1, 0, 1; the next is due at 160.
    await vi.advanceTimersByTimeAsync(150);
    expect(drawn).toEqual([0, 1, 0, 1, 0, 1]);
    expect(events).toHaveLength(1);
  });

  it('reports a failure with its run, but none from a decoder it was told to forget', async () => {
    const broken = decoder(3, { breaksAt: 1 });
    await run.step(broken, 3);
    run.run(3, { delayMs: 40, loop: false });
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toMatchObject([{ type: 'failed', token: 3, drawn: 1 }]);

    const other = decoder(3, { breaksAt: 1, decodeMs: 20 });
    await vi.advanceTimersByTimeAsync(0);
    const stepped = run.step(other, 4);
    await vi.advanceTimersByTimeAsync(20);
    await stepped;
    run.run(4, { delayMs: 0, loop: false });
    // Five of the 20 ms decode have passed, so the failure arrives after `forget` and is dropped.
    await vi.advanceTimersByTimeAsync(5);
    run.forget(other);
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toHaveLength(1);
  });

  it('asks for frames no wider than the canvas on screen', async () => {
    const clip = decoder(3);
    await run.step(clip, 1);
    // The width is read at each decode, so the frame already stepped keeps `undefined`.
    run.fitWidth = 421;
    run.run(1, { delayMs: 0, loop: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(clip.widths).toEqual([undefined, 421]);
  });
});
