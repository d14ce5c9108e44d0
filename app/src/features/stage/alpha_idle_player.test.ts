/*
 * Runs the player core against a scripted media store and codec, under fake timers and with a
 * screen that paints only when told to. Each test describes clips, feeds inputs through update,
 * moves time with settle and draws with paint, then compares the frame names, reads and callbacks
 * collected on the way. The playback cases run twice, once per way of showing frames, while the
 * preload cases use only the player's own timer. Preloads live in a map shared by all players, so
 * it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { threadPlayback } from '../../platform/frame_playback';
import { type FrameDecoder, type FrameImage, type ImageCodec, ImageDecodeError } from '../../platform/image_codec';
import {
  AlphaIdlePlayerCore,
  clearPreloads,
  type DecodeSource,
  type PlayerInputs,
  pendingPreloads,
} from './alpha_idle_player';

// A scripted codec: a clip's bytes are its name; the script says its frame durations, how long a
// frame takes to decode and whether the file is broken.
type ClipScript = { durations: (number | null)[]; decodeMs?: number; corrupt?: boolean; width?: number };

/**
 * Acts as both media store and codec, and logs what the player does with them. The bytes of a file
 * are simply the clip's key, so openDecoder can turn them back into the script, and a frame name
 * such as idle#1 tells both clip and index.
 */
class ScriptedWorld implements DecodeSource {
  readonly scripts = new Map<string, ClipScript>();
  readonly reads: string[] = [];
  readonly opened: { clip: string; targetWidth?: number }[] = [];
  readonly shown: string[] = [];
  /**
   * Counts images handed out by nextFrame and not yet released; maxAlive keeps the peak. A leak
   * leaves alive above the expected value.
   */
  alive = 0;
  maxAlive = 0;
  /**
   * Maps a media key to its local file path. A key without an entry makes preparedFile return
   * null, which sends the player to load instead.
   */
  prepared = new Map<string, string>();
  paints: (() => void)[] = [];

  clip(key: string, script: ClipScript): this {
    this.scripts.set(key, script);
    return this;
  }

  readonly media = {
    load: async (key: string) => {
      // Logged before the lookup, so even a read of an unknown key shows up in reads.
      this.reads.push(`load:${key}`);
      await Promise.resolve();
      if (!this.scripts.has(key)) throw new Error(`unknown ${key}`);
      return new TextEncoder().encode(key);
    },
    preparedFile: (key: string) => this.prepared.get(key) ?? null,
    readFile: async (file: string) => {
      this.reads.push(`file:${file}`);
      // Finds the key behind the path, because the bytes must still name the clip for openDecoder
      // to find its script.
      const key = [...this.prepared].find(([, f]) => f === file)?.[0] ?? '';
      return new TextEncoder().encode(key);
    },
  };

  readonly codec: ImageCodec = {
    // The player reaches the codec through openDecoder alone, so the two other methods reject if
    // they are ever called.
    probe: async () => {
      throw new Error('unused');
    },
    decodeFirstFrame: async () => {
      throw new Error('unused');
    },
    // The call is logged before the script is checked, so failed opens count too. An unknown clip
    // and a corrupt one both reject with the same error.
    openDecoder: async (bytes, options) => {
      const clip = new TextDecoder().decode(bytes);
      this.opened.push({ clip, targetWidth: options?.targetWidth });
      const script = this.scripts.get(clip);
      if (!script || script.corrupt) throw new ImageDecodeError('corrupt', 'broken');
      return this.decoder(clip, script);
    },
  };

  private decoder(clip: string, script: ClipScript): FrameDecoder {
    let index = 0;
    let released = false;
    const world = this;
    return {
      frameCount: script.durations.length,
      width: Math.min(script.width ?? 600, 600),
      height: 600,
      async nextFrame() {
        const at = index;
        // Wraps after the last frame, so one decoder can serve loops and replays: with three
        // durations the indexes run 0, 1, 2, 0. The player relies on this to replay without
        // opening the clip again.
        index = (index + 1) % script.durations.length;
        if (script.decodeMs) await new Promise((ok) => setTimeout(ok, script.decodeMs));
        else await Promise.resolve();
        // Checked after the wait, so releasing the decoder in the middle of a decode makes that
        // decode reject. No image has been counted at that point, which keeps alive correct.
        if (released) throw new ImageDecodeError('released', 'released');
        const name = `${clip}#${at}`;
        world.alive += 1;
        world.maxAlive = Math.max(world.maxAlive, world.alive);
        let gone = false;
        const image: FrameImage & { name: string } = {
          name,
          width: 600,
          height: 600,
          rgba: async () => new Uint8Array(),
          release() {
            // A second release of the same image is ignored; otherwise alive would drop twice and
            // could hide a leak elsewhere.
            if (gone) return;
            gone = true;
            world.alive -= 1;
          },
        };
        return { image, durationMs: script.durations[at] };
      },
      release() {
        released = true;
      },
    };
  }

  /** How players show their frames: on their own timer, or through a playback with its own clock. */
  timed = false;

  /**
   * Builds a player on the faked timers and Date.now, so the decode time it measures moves
   * together with settle. Set timed first, as it is read only here.
   */
  player(): AlphaIdlePlayerCore {
    const clock = {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (h: unknown) => clearTimeout(h as never),
      now: () => Date.now(),
    };
    const playback = this.timed
      ? threadPlayback(clock, (frame) => this.shown.push((frame as { name?: string }).name ?? '?'))
      : null;
    const player = new AlphaIdlePlayerCore(this, {
      clock,
      afterPaint: (fn) => {
        // Queues the callback until paint is called. The returned cancel takes it out again, which
        // is how a disposed player drops its waiting work.
        this.paints.push(fn);
        return () => {
          this.paints = this.paints.filter((p) => p !== fn);
        };
      },
      ...(playback ? { playback } : {}),
    });
    player.addListener(() => {
      const name = (player.frame as { name?: string } | null)?.name;
      // The player also notifies when a load begins or fails, with the old frame still in place.
      // Comparing with the last entry keeps such changes from logging a frame twice.
      if (name && this.shown.at(-1) !== name) this.shown.push(name);
    });
    if (playback) {
      // The canvas goes with the player, as the view disposes its painter.
      const dispose = player.dispose.bind(player);
      player.dispose = () => {
        // The player goes first: its dispose halts the playback and stops listening to it, and
        // only then is the playback itself disposed.
        dispose();
        playback.dispose();
      };
    }
    return player;
  }

  /** The name of the frame on screen. */
  onScreen(player: AlphaIdlePlayerCore): string | undefined {
    return this.timed ? this.shown.at(-1) : (player.frame as { name?: string } | null)?.name;
  }

  /** The screen draws a frame: everything waiting for it runs. */
  paint(): void {
    // The queue is emptied before anything runs, so a callback added during this paint waits for
    // the next one.
    for (const fn of this.paints.splice(0)) fn();
  }
}

/**
 * One run that reports its end: with reportEnd set, the player finishes without arming its 16 s
 * restart.
 */
const base: PlayerInputs = {
  clip: 'idle',
  playing: true,
  replayToken: 0,
  loop: false,
  reportEnd: true,
  holdCover: false,
  cover: null,
};

/**
 * Advances fake time and lets pending promises run in between. With 0 ms the chain of load, open
 * and first decode can still complete, provided the clip has no decodeMs.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

let world: ScriptedWorld;
beforeEach(() => {
  vi.useFakeTimers();
  world = new ScriptedWorld();
  clearPreloads();
});
afterEach(() => {
  vi.useRealTimers();
});

// Both modes must satisfy the same expectations, so a change to one path in the player is checked
// against the other.
describe.each([
  ['on its own timer', false],
  ['on the clock of a playback', true],
])('AlphaIdlePlayerCore %s', (_, timed) => {
  // Runs after the outer beforeEach, so it sets the flag on the fresh world and before any test
  // builds a player.
  beforeEach(() => {
    world.timed = timed;
  });

  describe('running a clip', () => {
    // Durations of null and 0 both fall back to 42 ms, so frames appear at 0, 42 and 84 ms and the
    // end comes at 126 ms, after the last frame has had its full time.
    it('plays frames without a duration at 42 ms and reports start after the first paint and end once', async () => {
      world.clip('idle', { durations: [null, 0, null] });
      const onStart = vi.fn();
      const onEnd = vi.fn();
      const player = world.player();
      player.update({ ...base, onStart, onEnd });
      await settle();
      expect(world.shown).toEqual(['idle#0']);
      expect(onStart).not.toHaveBeenCalled();
      world.paint();
      expect(onStart).toHaveBeenCalledTimes(1);
      await settle(41);
      expect(world.shown).toHaveLength(1);
      await settle(1);
      expect(world.shown).toEqual(['idle#0', 'idle#1']);
      await settle(42);
      expect(world.shown).toEqual(['idle#0', 'idle#1', 'idle#2']);
      await settle(42);
      expect(onEnd).toHaveBeenCalledTimes(1);
      // Far longer than the 16 s restart, which proves that a run reporting its end stays
      // finished.
      await settle(60_000);
      expect(onEnd).toHaveBeenCalledTimes(1);
      expect(onStart).toHaveBeenCalledTimes(1);
      expect(world.opened).toEqual([{ clip: 'idle', targetWidth: 600 }]);
    });

    it('takes the decode time off the wait for the next frame', async () => {
      // Frames land at 30, 130 and 230 ms: only the first is late by its decode time, and the
      // delay does not add up.
      world.clip('idle', { durations: [100, 100, 100], decodeMs: 30 });
      const player = world.player();
      player.update(base);
      await settle(30);
      expect(world.shown).toEqual(['idle#0']);
      // 70 ms of waiting plus 30 ms of decoding keeps the clip at 100 ms per frame.
      await settle(99);
      expect(world.shown).toHaveLength(1);
      await settle(1);
      expect(world.shown).toEqual(['idle#0', 'idle#1']);
      await settle(99);
      expect(world.shown).toHaveLength(2);
      await settle(1);
      expect(world.shown).toEqual(['idle#0', 'idle#1', 'idle#2']);
    });

    it('holds at most the shown frame and the one it replaced, releasing that after the next paint', async () => {
      world.clip('idle', { durations: [10, 10, 10, 10] });
      const player = world.player();
      player.update({ ...base, loop: true, reportEnd: false });
      for (let i = 0; i < 12; i++) {
        await settle(10);
        world.paint();
      }
      expect(world.shown.length).toBeGreaterThanOrEqual(12);
      // The new frame becomes current before the old one may go, so two live images are the peak.
      // Releasing the old one before the paint could pull it away while it is still on screen.
      expect(world.maxAlive).toBe(2);
      expect(world.alive).toBe(1);
      player.dispose();
      expect(world.alive).toBe(0);
    });

    it('loops without reading the file again, and a one-frame still finishes after its duration', async () => {
      world.clip('idle', { durations: [20, 20] }).clip('still', { durations: [50] });
      const looping = world.player();
      looping.update({ ...base, loop: true, reportEnd: false });
      // At 20 ms per frame the clip passes its start again at 40 and 80 ms, so five names cover
      // two full passes and the beginning of a third.
      await settle(100);
      expect(world.shown.slice(0, 5)).toEqual(['idle#0', 'idle#1', 'idle#0', 'idle#1', 'idle#0']);
      expect(world.reads).toEqual(['load:idle']);
      // Both players log into the same world and a loop never ends by itself, so this one is
      // stopped before the next starts.
      looping.dispose();

      const onEnd = vi.fn();
      const still = world.player();
      still.update({ ...base, clip: 'still', onEnd });
      await settle(49);
      expect(onEnd).not.toHaveBeenCalled();
      await settle(1);
      expect(onEnd).toHaveBeenCalledTimes(1);
    });

    // The run finishes at 20 ms, which arms the restart for 16,020 ms. The restart clears the
    // reported start, hence the second onStart, and keeps the decoder, hence the single read.
    it('starts a run again 16 s after it finished when it neither loops nor reports its end', async () => {
      world.clip('idle', { durations: [10, 10] });
      const onStart = vi.fn();
      const player = world.player();
      player.update({ ...base, reportEnd: false, onStart });
      await settle(20);
      world.paint();
      expect(world.shown).toEqual(['idle#0', 'idle#1']);
      await settle(15_999);
      expect(world.shown).toHaveLength(2);
      await settle(1);
      world.paint();
      expect(world.shown.at(-1)).toBe('idle#0');
      expect(onStart).toHaveBeenCalledTimes(2);
      expect(world.reads).toEqual(['load:idle']);
    });

    it('reads a verified local file instead of loading the key', async () => {
      world.clip('idle', { durations: [10] });
      world.prepared.set('idle', '/support/media/abc.webp');
      world.player().update(base);
      await settle();
      expect(world.reads).toEqual(['file:/support/media/abc.webp']);
      expect(world.opened[0].targetWidth).toBe(600);
    });
  });

  describe('inputs', () => {
    // The switch happens at 5 ms and the new clip needs 200 ms, so its frame arrives at 205 ms.
    // The load also stops the old run, so idle#1, due at 10 ms, does not appear.
    it('keeps the old frame on screen while the next clip loads', async () => {
      world.clip('idle', { durations: [10, 10] }).clip('reaction', { durations: [10], decodeMs: 200 });
      const player = world.player();
      player.update(base);
      await settle(5);
      player.update({ ...base, clip: 'reaction' });
      await settle(150);
      expect(world.onScreen(player)).toBe('idle#0');
      expect(player.showsPlaceholder).toBe(false);
      await settle(50);
      expect(world.onScreen(player)).toBe('reaction#0');
    });

    it('ignores a replay request during a run and replays from the first frame after it', async () => {
      world.clip('idle', { durations: [10, 10, 10] });
      const onEnd = vi.fn();
      const onStart = vi.fn();
      const player = world.player();
      player.update({ ...base, onEnd, onStart });
      await settle(15);
      // Sent at 15 ms, while idle#1 is showing. The request is dropped and not remembered: the run
      // ends at 30 ms and nothing replays until the token changes again.
      player.update({ ...base, onEnd, onStart, replayToken: 1 });
      await settle(25);
      world.paint();
      expect(world.shown).toEqual(['idle#0', 'idle#1', 'idle#2']);
      expect(onEnd).toHaveBeenCalledTimes(1);
      player.update({ ...base, onEnd, onStart, replayToken: 2 });
      await settle(1);
      world.paint();
      expect(world.shown.at(-1)).toBe('idle#0');
      expect(onStart).toHaveBeenCalledTimes(2);
      await settle(30);
      expect(onEnd).toHaveBeenCalledTimes(2);
      expect(world.reads).toEqual(['load:idle']);
    });

    it('stops where it is while not playing and reports a start it missed when playing again', async () => {
      world.clip('idle', { durations: [10, 10, 10] });
      const onStart = vi.fn();
      const player = world.player();
      player.update({ ...base, onStart });
      await settle();
      // Pausing before the paint is the point here: the waiting start callback finds the player
      // not playing, and clears its mark so that resuming can queue the start again.
      player.update({ ...base, onStart, playing: false });
      world.paint();
      expect(onStart).not.toHaveBeenCalled();
      await settle(1000);
      expect(world.shown).toEqual(['idle#0']);
      player.update({ ...base, onStart, playing: true });
      world.paint();
      expect(onStart).toHaveBeenCalledTimes(1);
      await settle(10);
      expect(world.shown).toEqual(['idle#0', 'idle#1']);
    });

    // Holding marks the run as finished from the outset, which suppresses both start and end.
    // Ending the hold changes an input that triggers a fresh load, and the cover stays up until
    // idle#0 is ready.
    it('holds the cover without starting, and plays the clip when holding ends', async () => {
      world.clip('idle', { durations: [10, 10] }).clip('cover', { durations: [null] });
      const onStart = vi.fn();
      const onEnd = vi.fn();
      const player = world.player();
      player.update({ ...base, holdCover: true, cover: 'cover', onStart, onEnd });
      await settle(1000);
      world.paint();
      expect(world.shown).toEqual(['cover#0']);
      expect(player.showsPlaceholder).toBe(false);
      expect(onStart).not.toHaveBeenCalled();
      expect(onEnd).not.toHaveBeenCalled();
      player.update({ ...base, holdCover: false, cover: 'cover', onStart, onEnd });
      await settle();
      world.paint();
      expect(world.shown).toEqual(['cover#0', 'idle#0']);
      expect(onStart).toHaveBeenCalledTimes(1);
    });

    // The clip itself is still loaded and decoded here, but a hold with no cover keeps the
    // placeholder up regardless of that.
    it('shows the placeholder while holding without a cover', async () => {
      world.clip('idle', { durations: [10] });
      const player = world.player();
      player.update({ ...base, holdCover: true });
      await settle(100);
      expect(player.showsPlaceholder).toBe(true);
    });

    it('fails once and shows the placeholder when the clip cannot be decoded or read', async () => {
      world.clip('idle', { durations: [10] }).clip('broken', { durations: [10], corrupt: true });
      const onFailure = vi.fn();
      const player = world.player();
      player.update({ ...base, onFailure });
      // Gets a frame on screen first, so the placeholder expected below comes from the failure and
      // not from having nothing to show.
      await settle(5);
      player.update({ ...base, clip: 'broken', onFailure });
      await settle(100);
      expect(onFailure).toHaveBeenCalledTimes(1);
      expect(player.failed && player.showsPlaceholder).toBe(true);
      // The broken clip fails on opening, this one already on reading. Each new clip clears the
      // failed state, so each failure is reported once.
      player.update({ ...base, clip: 'missing', onFailure });
      await settle(100);
      expect(onFailure).toHaveBeenCalledTimes(2);
      player.update({ ...base, clip: 'idle', onFailure });
      await settle();
      expect(player.failed).toBe(false);
    });

    it('drops the result of a superseded load', async () => {
      world.clip('slow', { durations: [10], decodeMs: 100 }).clip('idle', { durations: [10] });
      const player = world.player();
      player.update({ ...base, clip: 'slow' });
      // By now the slow decoder is open and in the middle of its 100 ms decode. The switch
      // releases it, and its late rejection belongs to an older generation, so it neither fails
      // the player nor shows a frame.
      await settle(10);
      player.update({ ...base, clip: 'idle' });
      await settle(200);
      expect(world.shown).toEqual(['idle#0']);
      expect(world.alive).toBe(1);
    });
  });
});

describe('AlphaIdlePlayerCore.preload', () => {
  it('starts only the first two of five keys and none more while both are pending', async () => {
    for (const key of ['a', 'b', 'c', 'd', 'e']) world.clip(key, { durations: [10] });
    AlphaIdlePlayerCore.preload(['a', 'b', 'c', 'd', 'e'], world);
    // Starts nothing: a and b hold both places until a player takes them, even after their decodes
    // are done.
    AlphaIdlePlayerCore.preload(['c', 'd'], world);
    await settle();
    expect(world.reads).toEqual(['load:a', 'load:b']);
    expect(pendingPreloads()).toEqual(['a', 'b']);
    // A player takes its preloaded decode without reading the file again, which frees a place.
    world.player().update({ ...base, clip: 'a' });
    await settle();
    expect(world.reads).toEqual(['load:a', 'load:b']);
    // Taking a freed one place, so c starts and d is turned away at the limit of two.
    AlphaIdlePlayerCore.preload(['c', 'd'], world);
    await settle();
    expect(world.reads).toEqual(['load:a', 'load:b', 'load:c']);
  });

  // A failed preload is kept as null. The player that takes it removes the entry and decodes the
  // key afresh, so the early failure never reaches onFailure.
  it('decodes again when a preload failed', async () => {
    world.clip('a', { durations: [10], corrupt: true });
    AlphaIdlePlayerCore.preload(['a'], world);
    await settle();
    // Repaired only after settle has let the preload fail, so success here can only come from a
    // second decode.
    world.scripts.set('a', { durations: [10] });
    const onFailure = vi.fn();
    world.player().update({ ...base, clip: 'a', onFailure });
    await settle();
    expect(onFailure).not.toHaveBeenCalled();
    expect(world.shown).toEqual(['a#0']);
  });
});
