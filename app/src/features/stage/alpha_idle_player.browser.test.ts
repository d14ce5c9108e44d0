/*
 * Runs the idle player in a real browser, drawing clips through the frame worker onto a canvas,
 * and judges it by the worker codec's own counts of frames drawn, decoded and kept. The first
 * group covers a single run, its pause and its resumption; the second covers the store of decoded
 * frames that a looping clip reuses. Since drawing happens away from the page, the tests poll
 * those counts until they reach a value. One test leaves the player out and compares two decoders
 * pixel by pixel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { server } from 'vitest/browser';
import { webImageCodec } from '../../platform/web/image_codec';
import { WorkerImageCodec } from '../../platform/web/worker_image_codec';
import { AlphaIdlePlayerCore, clearPreloads, type PlayerInputs } from './alpha_idle_player';
import { PublishedFolderMedia } from './testing/stage_test_media';

const root = (server.config as { root: string }).root;
const BLINK = 'assets/images/stage/pompi_blink.webp'; // 21 frames, 1.2 s
const COVER = 'assets/images/stage/pompi_cover.png'; // one frame

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the items, so no clean-up runs again after a later
  // test.
  for (const clean of cleanups.splice(0)) clean();
  clearPreloads();
});

/** A player over the frame worker on a real canvas, whose own timers are counted. */
function workerPlayer() {
  // Each player gets its own codec, so the exact counts expected below are not mixed with frames
  // from another test.
  const codec = new WorkerImageCodec();
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const painter = codec.painter(canvas);
  // An object, not a bare number, so the caller sees the count go on rising after this function
  // returns.
  const timers = { set: 0 };
  const player = new AlphaIdlePlayerCore(
    { codec, media: new PublishedFolderMedia(root) },
    {
      playback: painter.playback,
      afterPaint: painter.afterPaint,
      clock: {
        // Still sets the real timer and only counts it, so a player that relied on page timers
        // would work as usual and be caught by the count.
        setTimeout: (fn, ms) => {
          timers.set += 1;
          return setTimeout(fn, ms);
        },
        clearTimeout: (handle) => clearTimeout(handle as never),
        now: () => performance.now(),
      },
    },
  );
  // The player goes before the painter it draws through, and the canvas goes last.
  cleanups.push(() => {
    player.dispose();
    painter.dispose();
    canvas.remove();
  });
  return { codec, player, timers };
}

/**
 * One pass of the clip from its first frame, with the end reported and no cover; the tests spread
 * it and change only what they need.
 */
const run: PlayerInputs = {
  clip: BLINK,
  playing: true,
  replayToken: 0,
  loop: false,
  reportEnd: true,
  holdCover: false,
  cover: null,
};

describe('AlphaIdlePlayerCore over the frame worker', () => {
  it('plays a whole run on the worker clock: the page sets no timer and hears the start and the end', async () => {
    const { codec, player, timers } = workerPlayer();
    const heard: string[] = [];
    player.update({ ...run, onStart: () => heard.push('start'), onEnd: () => heard.push('end') });
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual(['start', 'end']);
    expect(await codec.framesDrawn()).toBe(21);
    expect(player.drawn).toBe(21);
    // Zero here shows that the pace of the frames does not come from the page's clock.
    expect(timers.set).toBe(0);
    expect(player.showsPlaceholder).toBe(false);
  });

  it('stops drawing while not playing and goes on from the same frame after', async () => {
    const { codec, player } = workerPlayer();
    const heard: string[] = [];
    const inputs = { ...run, onEnd: () => heard.push('end') };
    player.update(inputs);
    // More than three of the 21 frames means the pause falls inside the run, at about 57 ms a
    // frame.
    await expect.poll(() => codec.framesDrawn(), { timeout: 10_000 }).toBeGreaterThan(3);
    player.update({ ...inputs, playing: false });
    // Gives a frame already on its way time to land, so the count read next is settled.
    await new Promise((ok) => setTimeout(ok, 100));
    const stopped = await codec.framesDrawn();
    // Long enough for about eight more frames if drawing had not stopped.
    await new Promise((ok) => setTimeout(ok, 500));
    expect(await codec.framesDrawn()).toBe(stopped);
    expect(heard).toEqual([]);
    player.update(inputs);
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual(['end']);
    // A total of 21 shows the run went on where it stopped; starting over would add the frames
    // drawn before the pause.
    expect(await codec.framesDrawn()).toBe(21);
  });
});

describe('the frames a looping clip keeps', () => {
  const loop: PlayerInputs = { ...run, loop: true, reportEnd: false };

  /** Plays the blink in a loop until its second pass is drawing; returns the decodes of the first. */
  async function pastFirstPass(codec: WorkerImageCodec, player: AlphaIdlePlayerCore) {
    player.update(loop);
    // The clip has 21 frames, so a count above 23 lies in the second pass and the first is
    // complete.
    await expect.poll(() => codec.framesDrawn(), { timeout: 10_000 }).toBeGreaterThan(23);
    return (await codec.stats()).decoded;
  }

  it('decodes nothing past the first pass and keeps the frames cropped to the cat', async () => {
    const { codec, player } = workerPlayer();
    const decoded = await pastFirstPass(codec, player);
    expect(decoded).toBe(21);
    // Two passes make 42 frames, so above 50 the third is being drawn, still with 21 decodes in
    // all.
    await expect.poll(() => codec.framesDrawn(), { timeout: 10_000 }).toBeGreaterThan(50);
    const stats = await codec.stats();
    expect(stats.decoded).toBe(21);
    expect(stats.keptFrames).toBe(21);
    // Cropped: well under the full 600×600 frames.
    expect(stats.keptBytes).toBeGreaterThan(0);
    // Full frames at four bytes a pixel would take 21 × 600 × 600 × 4 = 30,240,000 bytes; the
    // limit is 80 % of that, 24,192,000.
    expect(stats.keptBytes).toBeLessThan(21 * 600 * 600 * 4 * 0.8);
  });

  it('empties the store when the stage is hidden, and fills it again when shown', async () => {
    const { codec, player } = workerPlayer();
    await pastFirstPass(codec, player);
    player.update({ ...loop, playing: false });
    await expect.poll(async () => (await codec.stats()).keptBytes, { timeout: 5_000 }).toBe(0);
    expect((await codec.stats()).keptFrames).toBe(0);
    // Taken once the store is empty, so the decodes of the refill can be told apart from the
    // earlier ones.
    const before = (await codec.stats()).decoded;
    player.update(loop);
    await expect.poll(async () => (await codec.stats()).keptFrames, { timeout: 10_000 }).toBe(21);
    // Shown again: one more pass of decodes, then none.
    const drawn = await codec.framesDrawn();
    // Another 25 frames is more than a whole pass after the store is full again, enough to expose
    // any further decoding.
    await expect.poll(() => codec.framesDrawn(), { timeout: 10_000 }).toBeGreaterThan(drawn + 25);
    expect((await codec.stats()).decoded).toBe(before + 21);
  });

  it('lends out kept frames whose pixels are those of the whole frame', async () => {
    const bytes = await new PublishedFolderMedia(root).load(BLINK);
    const plain = await webImageCodec.openDecoder(bytes, { targetWidth: 600 });
    const keeping = await webImageCodec.openDecoder(bytes, { targetWidth: 600, keepFrames: true });
    try {
      // The first pass compares frames as they are decoded, the second compares the kept ones lent
      // out again, 42 pairs in all.
      for (let pass = 0; pass < 2; pass++) {
        for (let i = 0; i < 21; i++) {
          const [a, b] = [await plain.nextFrame(), await keeping.nextFrame()];
          expect([b.image.width, b.image.height]).toEqual([a.image.width, a.image.height]);
          expect(b.durationMs).toBe(a.durationMs);
          const [pa, pb] = [await a.image.rgba(), await b.image.rgba()];
          // Lengths are compared first because the search below walks only the second array and
          // would miss bytes lacking at its end.
          expect(pb.length).toBe(pa.length);
          expect(pb.findIndex((v, k) => v !== pa[k])).toBe(-1);
          a.image.release();
          // Releasing a lent frame must not spoil the kept copy; the second pass would show it if
          // it did.
          b.image.release();
        }
      }
    } finally {
      plain.release();
      keeping.release();
    }
  });

  it('empties the store when the clip changes', async () => {
    const { codec, player } = workerPlayer();
    await pastFirstPass(codec, player);
    expect((await codec.stats()).keptFrames).toBe(21);
    player.update({ ...loop, clip: COVER });
    await expect.poll(async () => (await codec.stats()).keptBytes, { timeout: 5_000 }).toBe(0);
    // Shows that the store was emptied by a change of clip that worked, not by a failure to load
    // the cover.
    expect(player.failed).toBe(false);
  });
});
