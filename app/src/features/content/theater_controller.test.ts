/*
 * Exercises TheaterController without a browser or real video by replacing everything it depends
 * on with scripted parts. A harness builds the controller around players that write to one shared
 * journal, a lifecycle value the test sets, a queue of frames it flushes by hand and a pager that
 * reports its page change at once. The controller's work runs through promise chains, so a test
 * acts, calls `settle` to let those chains run, and then checks the journal, the players' actions
 * or the controller's fields. The journal's order is what proves that one player is released
 * before the next is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../../core/lifecycle';
import { ObservableValue } from '../../core/observable';
import type { MediaViewType } from '../../core/published_media_video';
import { FakeVideoController } from '../../platform/testing/fake_video_controller';
import {
  BOTTOM_NOTICE,
  FAILED_TEXT,
  INIT_LIMIT_MS,
  TheaterController,
  type TheaterPager,
  TIMEOUT_TEXT,
} from './theater_controller';

// A player whose initialisation the test releases (or fails) by hand, writing to a shared log.
class ScriptedPlayer extends FakeVideoController {
  /**
   * Holds the waiting initialisation of a manual player. Until `initialize` has been called it is
   * null, and `open` and `refuse` then do nothing.
   */
  private gate: { resolve: () => void; reject: (e: Error) => void } | null = null;
  constructor(
    readonly key: string,
    readonly viewType: MediaViewType,
    private readonly journal: string[],
    readonly manual: boolean,
    private readonly slowRelease: boolean,
  ) {
    super(key, 1000);
    journal.push(`create ${this.name}`);
  }
  /**
   * Shortens the media key for the journal: "assets/videos/story-soda.mp4" drawn as a texture
   * becomes "soda/texture".
   */
  get name(): string {
    return `${this.key.replace(/^.*story-|\.mp4$/g, '')}/${this.viewType}`;
  }
  /**
   * A manual player stops at the gate before the fake's own initialisation, so `refuse` makes it
   * fail without that step having run.
   */
  override async initialize(): Promise<void> {
    if (this.manual) {
      await new Promise<void>((resolve, reject) => {
        this.gate = { resolve, reject };
      });
    }
    await super.initialize();
  }
  open(): void {
    this.gate?.resolve();
  }
  refuse(): void {
    this.gate?.reject(new Error('cannot open'));
  }
  override pause(): void {
    this.journal.push(`pause ${this.name}`);
    super.pause();
  }
  releaseGate: (() => void) | null = null;
  /**
   * With `slowRelease` the returned promise stays pending until the test calls `releaseGate`,
   * which imitates a player that frees its resources late. Otherwise nothing is returned and the
   * controller's release chain moves straight on.
   */
  override dispose(): void | Promise<void> {
    this.journal.push(`dispose ${this.name}`);
    super.dispose();
    if (!this.slowRelease) return;
    return new Promise<void>((resolve) => {
      this.releaseGate = () => {
        this.journal.push(`released ${this.name}`);
        resolve();
      };
    });
  }
}

class ScriptedLifecycle extends ObservableValue<LifecycleState> {
  get state(): LifecycleState {
    return this.value;
  }
}

type Harness = ReturnType<typeof harness>;

/**
 * By default players open by themselves, release at once, and the view choice rejects, so the
 * controller starts with the texture.
 */
function harness(
  options: { manual?: boolean; slowRelease?: boolean; platformView?: Promise<boolean>; failTexture?: boolean } = {},
) {
  const journal: string[] = [];
  const players: ScriptedPlayer[] = [];
  const remembered: boolean[] = [];
  const logs: string[] = [];
  const frames: (() => void)[] = [];
  const lifecycle = new ScriptedLifecycle('resumed');
  const controller = new TheaterController({
    createPlayer: (key, viewType) => {
      const player = new ScriptedPlayer(key, viewType, journal, options.manual ?? false, options.slowRelease ?? false);
      if (options.failTexture && viewType === 'texture') player.failNextInitialize('texture refused');
      players.push(player);
      return player;
    },
    viewChoice: {
      usesPlatformView: () => options.platformView ?? Promise.reject(new Error('no native side')),
      remember: (value) => remembered.push(value),
    },
    lifecycle,
    nextFrame: (run) => {
      frames.push(run);
      return () => frames.splice(frames.indexOf(run), 1);
    },
    log: (line) => logs.push(line),
  });
  const moves: number[] = [];
  const pager: TheaterPager = {
    attached: true,
    // Reports the new page before its promise settles, so the load of the next story already
    // begins inside the controller's `animateTo` call.
    animateTo: async (index) => {
      moves.push(index);
      controller.pageChanged(index);
    },
  };
  controller.attachPager(pager);
  // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
  // the next flush.
  const flushFrames = () => {
    for (const run of frames.splice(0)) run();
  };
  return { controller, journal, players, remembered, logs, lifecycle, moves, flushFrames, last: () => players.at(-1)! };
}

/**
 * Gives promise chains 50 microtask turns. It uses no timer, so it also works while the timers are
 * faked; a chain needing more turns would still be unfinished afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

/**
 * On return an automatic player has been through its whole load, while a manual one is still
 * waiting in `initialize`.
 */
async function started(options?: Parameters<typeof harness>[0]): Promise<Harness> {
  const h = harness(options);
  h.controller.start();
  await settle();
  return h;
}

describe('loading stories', () => {
  // The swipe raises the generation while the first player is still opening, so `open` has no
  // effect on the feed. The second story also has to wait for `releaseGate`, which is why one
  // player exists until then.
  it('a swipe during the first initialisation leaves only the second story, made after the first is released', async () => {
    const h = await started({ manual: true, slowRelease: true });
    const first = h.last();
    h.controller.pageChanged(1);
    await settle();
    first.open();
    await settle();
    expect(h.players).toHaveLength(1);
    first.releaseGate?.();
    await settle();
    const second = h.last();
    second.open();
    await settle();

    expect(h.journal).toEqual([
      'create strawberry/texture',
      'pause strawberry/texture',
      'dispose strawberry/texture',
      'released strawberry/texture',
      'create soda/texture',
    ]);
    expect(first.actions).not.toContain('play');
    expect(second.actions).toEqual(['initialize', 'looping false', 'volume 1', 'play']);
    expect(h.controller.player).toBe(second);
    expect(h.controller.index).toBe(1);
  });

  // All three loads start in the same turn. The first takes strawberry for release, and the loads
  // of stories 1 and 2 find a newer generation after waiting, so neither creates a player.
  it('swiping quickly through three stories creates and releases the players one after another', async () => {
    const h = await started();
    h.controller.pageChanged(1);
    h.controller.pageChanged(2);
    h.controller.pageChanged(3);
    await settle();
    expect(h.journal).toEqual([
      'create strawberry/texture',
      'pause strawberry/texture',
      'dispose strawberry/texture',
      'create first-sea/texture',
    ]);
    expect(h.players.filter((p) => !p.disposed)).toEqual([h.controller.player]);
    expect(h.controller.player?.value.playing).toBe(true);
  });

  it('uses the view the phone remembers, and the texture when it cannot say', async () => {
    const platform = await started({ platformView: Promise.resolve(true) });
    expect(platform.last().viewType).toBe('platformView');
    const unknown = await started();
    expect(unknown.last().viewType).toBe('texture');
  });

  // Mute lives in the controller and not in the player, so the next player gets volume 0 during
  // its set-up.
  it('keeps mute for every story loaded after it', async () => {
    const h = await started();
    h.controller.toggleMute();
    expect(h.last().value.volume).toBe(0);
    h.controller.pageChanged(1);
    await settle();
    expect(h.last().actions).toContain('volume 0');
    expect(h.last().value.volume).toBe(0);
  });
});

describe('failures and the fallback view', () => {
  // Opening alone is not enough to store the view: the position must pass 0. The second `advance`
  // shows that the choice is stored once and not at each progress report.
  it('texture fails, platform view works: opens on the second try and remembers true once playback moved', async () => {
    const h = await started({ failTexture: true });
    expect(h.players.map((p) => p.viewType)).toEqual(['texture', 'platformView']);
    expect(h.logs).toEqual(['Theater strawberry init failed: VideoPlaybackError']);
    expect(h.controller.failureText).toBeNull();
    expect(h.remembered).toEqual([]);
    h.last().advance(200);
    h.last().advance(200);
    expect(h.remembered).toEqual([true]);
    // The fallback's view stays for the next story.
    h.controller.pageChanged(1);
    await settle();
    expect(h.last().viewType).toBe('platformView');
  });

  // The first two players are texture and platform view. The retry keeps the platform view, and
  // when that is refused it falls back to the texture, which makes four players.
  it('shows the retry card after the fallback also fails, and the retry may fall back again', async () => {
    const h = await started({ manual: true });
    h.last().refuse();
    await settle();
    h.last().refuse();
    await settle();
    expect(h.controller.failureText).toBe(FAILED_TEXT);
    expect(h.controller.player).toBeNull();
    expect(h.players.every((p) => p.disposed)).toBe(true);

    h.controller.retry();
    await settle();
    expect(h.controller.failureText).toBeNull();
    h.last().refuse();
    await settle();
    expect(h.players).toHaveLength(4);
    h.last().open();
    await settle();
    expect(h.controller.player?.value.playing).toBe(true);
  });

  describe('with fake timers', () => {
    // The fake clock has to be in place before the controller starts, because the time limit is
    // set during the first load.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // One millisecond before the limit there is still a single player. The fallback then gets a
    // full limit of its own, so the time-out text appears only after both have run out.
    it('gives up after 12 s twice with the time-out text', async () => {
      const h = await started({ manual: true });
      await vi.advanceTimersByTimeAsync(INIT_LIMIT_MS - 1);
      expect(h.players).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(h.players).toHaveLength(2);
      expect(h.logs).toEqual(['Theater strawberry init failed: StoryInitTimeout']);
      await vi.advanceTimersByTimeAsync(INIT_LIMIT_MS);
      await settle();
      expect(h.controller.failureText).toBe(TIMEOUT_TEXT);
      // A late answer of the abandoned player changes nothing.
      h.players[1].open();
      await settle();
      expect(h.controller.player).toBeNull();
    });

    // The second drag at 1500 ms restarts the 2000 ms, so the notice is still there at 3000 ms and
    // gone at 3500 ms. A downward drag on the first story shows nothing, as only the last story
    // has a bottom edge.
    it('hides an edge notice 2 s after it was last shown', async () => {
      const h = await started();
      h.controller.overscrolled('up');
      expect(h.controller.edgeNotice).toBe('top');
      await vi.advanceTimersByTimeAsync(1500);
      h.controller.overscrolled('up');
      await vi.advanceTimersByTimeAsync(1500);
      expect(h.controller.edgeNotice).toBe('top');
      await vi.advanceTimersByTimeAsync(500);
      expect(h.controller.edgeNotice).toBeNull();
      h.controller.overscrolled('down');
      expect(h.controller.edgeNotice).toBeNull();
    });
  });
});

describe('auto-advance', () => {
  // The end of a story only queues a frame. Flushing it calls the pager, whose page report loads
  // story 1.
  it('moves to the next story after the next frame when the story ends', async () => {
    const h = await started();
    h.last().finish();
    expect(h.moves).toEqual([]);
    h.flushFrames();
    await settle();
    expect(h.moves).toEqual([1]);
    expect(h.controller.index).toBe(1);
    expect(h.last().value.playing).toBe(true);
  });

  // Each case breaks one condition for advancing before the story ends, so flushing the frames
  // moves nothing.
  it.each([
    ['in the background', (h: Harness) => (h.lifecycle.value = 'paused')],
    ['paused by the user', (h: Harness) => h.controller.toggle()],
    ['while the user drags', (h: Harness) => h.controller.scrollStarted()],
  ])('does not advance %s', async (_, hold) => {
    const h = await started();
    hold(h);
    h.last().finish();
    h.flushFrames();
    await settle();
    expect(h.moves).toEqual([]);
  });

  // The end is not acted on during the drag; `scrollEnded` looks at the player again and finds it
  // completed.
  it('a story that ended during a drag advances when the drag ends', async () => {
    const h = await started();
    h.controller.scrollStarted();
    h.last().finish();
    h.controller.scrollEnded();
    h.flushFrames();
    await settle();
    expect(h.moves).toEqual([1]);
  });

  // Returning to the foreground must queue the advance here, where an unfinished story would
  // simply go on playing.
  it('a story that ended in the background advances on return', async () => {
    const h = await started();
    h.lifecycle.value = 'paused';
    expect(h.last().value.playing).toBe(false);
    h.last().finish();
    h.lifecycle.value = 'resumed';
    h.flushFrames();
    await settle();
    expect(h.moves).toEqual([1]);
  });

  // Index 6 is the last of the seven stories. Its end clears the wish to play, and the tap must
  // then seek to 0 before it plays, since the player still stands at its end.
  it('stops at the last story with the bottom notice; a tap plays it again from the start', async () => {
    const h = await started();
    h.controller.pageChanged(6);
    await settle();
    h.last().finish();
    h.flushFrames();
    await settle();
    expect(h.moves).toEqual([]);
    expect(h.controller.edgeNotice).toBe('bottom');
    expect(BOTTOM_NOTICE).toBe('这是最后一个视频啦，喵～');
    expect(h.controller.wantsToPlay).toBe(false);
    expect(h.last().value.playing).toBe(false);
    h.controller.toggle();
    await settle();
    expect(h.last().actions.slice(-2)).toEqual(['seek 0', 'play']);
  });
});

describe('closing', () => {
  // The release runs in a later microtask, so `releaseGate` exists only after `settle`. Opening
  // the player after that must not start playback on a closed screen.
  it('releases the player and ignores a late initialisation', async () => {
    const h = await started({ manual: true, slowRelease: true });
    h.controller.close();
    await settle();
    h.players[0].releaseGate?.();
    expect(h.journal).toEqual([
      'create strawberry/texture',
      'pause strawberry/texture',
      'dispose strawberry/texture',
      'released strawberry/texture',
    ]);
    h.players[0].open();
    await settle();
    expect(h.players[0].actions).not.toContain('play');
  });
});
