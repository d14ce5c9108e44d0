/*
 * Runs the idle player in a real browser with a worker codec and checks playback by counting drawn
 * frames. Each test builds its own player, canvas and painter through one helper, which also
 * counts the timers the player asks its clock for. Teardown is queued by the helper and run after
 * each test, together with clearing the shared preloads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { server } from 'vitest/browser';
import { WorkerImageCodec } from '../../platform/web/worker_image_codec';
import { AlphaIdlePlayerCore, clearPreloads, type PlayerInputs } from './alpha_idle_player';
import { PublishedFolderMedia } from './testing/stage_test_media';

const root = (server.config as { root: string }).root;
const BLINK = 'assets/images/stage/pompi_blink.webp'; // 21 frames, 1.2 s

const cleanups: (() => void)[] = [];
// The splice empties the list while handing over its entries, so no cleanup runs a second time
// after a later test.
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean();
  clearPreloads();
});

/** A player over the frame worker on a real canvas, whose own timers are counted. */
function workerPlayer() {
  const codec = new WorkerImageCodec();
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const painter = codec.painter(canvas);
  const timers = { set: 0 };
  const player = new AlphaIdlePlayerCore(
    { codec, media: new PublishedFolderMedia(root) },
    {
      playback: painter.playback,
      afterPaint: painter.afterPaint,
      clock: {
        // Real timers still run; the count shows whether the player fell back to timing frames on
        // the page.
        setTimeout: (fn, ms) => {
          timers.set += 1;
          return setTimeout(fn, ms);
        },
        clearTimeout: (handle) => clearTimeout(handle as never),
        now: () => performance.now(),
      },
    },
  );
  // The player goes first, while the painter and canvas it draws through still exist.
  cleanups.push(() => {
    player.dispose();
    painter.dispose();
    canvas.remove();
  });
  return { codec, player, timers };
}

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
    // One draw for each of the clip's 21 frames, so none was dropped or drawn twice.
    expect(await codec.framesDrawn()).toBe(21);
    expect(player.drawn).toBe(21);
    expect(timers.set).toBe(0);
    expect(player.showsPlaceholder).toBe(false);
  });

  it('stops drawing while not playing and goes on from the same frame after', async () => {
    const { codec, player } = workerPlayer();
    const heard: string[] = [];
    const inputs = { ...run, onEnd: () => heard.push('end') };
    player.update(inputs);
    // Waits until playback is clearly under way, so the pause lands in the middle of the run.
    await expect.poll(() => codec.framesDrawn(), { timeout: 10_000 }).toBeGreaterThan(3);
    player.update({ ...inputs, playing: false });
    // Gives draws already under way time to land before the count is taken.
    await new Promise((ok) => setTimeout(ok, 100));
    const stopped = await codec.framesDrawn();
    // At 21 frames in 1.2 s a frame lasts about 57 ms, so a player still running would draw eight
    // or so more here.
    await new Promise((ok) => setTimeout(ok, 500));
    expect(await codec.framesDrawn()).toBe(stopped);
    expect(heard).toEqual([]);
    player.update(inputs);
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual(['end']);
    // A restart from the first frame would push the total above 21.
    expect(await codec.framesDrawn()).toBe(21);
  });
});
