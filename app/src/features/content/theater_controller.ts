/**
 * The theater's feed logic: which story is current, its one player, the way it is drawn and the
 * fallback to the other way, auto-advance, edge notices, mute and pause.
 *
 * Every load takes a new generation; each asynchronous step checks it, so a swipe during loading
 * drops the older load's results. Only one player exists at a time: a load waits for the release
 * chain (pause, then release, of every earlier player) before it creates its own.
 */

import type { LifecycleState } from '../../core/lifecycle';
import { Observable, type Subscribable } from '../../core/observable';
import type { MediaViewType } from '../../core/published_media_video';
import type { VideoController } from '../../platform/video_player';
import { POMPI_STORIES, type PompiStory } from './pompi_story';
import type { StoryViewChoice } from './story_view_choice';

/**
 * The limit holds for one attempt. A story that hangs in both views therefore takes 2 × 12 s = 24
 * s before the failure text appears.
 */
export const INIT_LIMIT_MS = 12_000;
export const NOTICE_MS = 2_000;
export const ADVANCE_MS = 320;

export const TIMEOUT_TEXT = '故事加载超时了';
export const FAILED_TEXT = '这段小故事暂时没打开';
export const INTERRUPTED_TEXT = '播放暂时中断';
export const TOP_NOTICE = '到顶了，喵～';
export const BOTTOM_NOTICE = '这是最后一个视频啦，喵～';

export type EdgeNotice = 'top' | 'bottom';

/** The feed's pager as the controller drives it. */
export interface TheaterPager {
  /**
   * Checked just before an advance; while it is false the advance is dropped and the pager is not
   * called.
   */
  readonly attached: boolean;
  /** Moves to the page over `ms`; the page change itself is reported through `pageChanged`. */
  animateTo(index: number, ms: number): Promise<void>;
}

export type TheaterDeps = {
  /**
   * Must return a player that is not yet initialised, since `load` does that itself under the time
   * limit. An exception thrown here counts as a failed attempt and leads to the fallback.
   */
  createPlayer: (key: string, viewType: MediaViewType) => VideoController;
  viewChoice: StoryViewChoice;
  lifecycle: Subscribable & { readonly state: LifecycleState };
  /** Runs after the next frame; returns the cancel. */
  nextFrame?: (run: () => void) => () => void;
  log?: (line: string) => void;
  stories?: readonly PompiStory[];
};

/**
 * A type of its own lets `failed` choose the time-out text with `instanceof`, and its name is what
 * the log line shows.
 */
export class StoryInitTimeout extends Error {
  constructor() {
    super(`story video not ready within ${INIT_LIMIT_MS} ms`);
    this.name = 'StoryInitTimeout';
  }
}

function defaultNextFrame(run: () => void): () => void {
  const frame = requestAnimationFrame(() => run());
  return () => cancelAnimationFrame(frame);
}

export class TheaterController extends Observable {
  readonly stories: readonly PompiStory[];
  index = 0;
  /**
   * Raised by each load, by a final failure and by `close`. Code that waits keeps its own copy and
   * gives up when the two differ.
   */
  generation = 0;
  foreground = true;
  /**
   * The user's wish, kept apart from whether the player is playing. Going to the background pauses
   * the player but leaves this true, so the return can resume it.
   */
  wantsToPlay = true;
  muted = false;
  failureText: string | null = null;
  edgeNotice: EdgeNotice | null = null;
  /**
   * Keeps repeated player notifications after the end of a story from queuing a second advance.
   */
  advancing = false;
  userScrolling = false;
  /**
   * Flipped by the fallback and not flipped back on success, so later stories start with the view
   * that worked.
   */
  usePlatformView = false;
  /**
   * Allows one change of view per story load; without it two failing views would alternate
   * forever.
   */
  fallbackTried = false;
  /**
   * Set by a fallback and cleared when playback has moved, so the choice is stored once and only
   * after it has proved itself.
   */
  rememberPending = false;
  player: VideoController | null = null;

  private releaseChain: Promise<void> = Promise.resolve();
  /**
   * Fulfils even when the phone's answer is a rejection, so a load can wait for it without
   * handling an error.
   */
  private viewModeRead: Promise<void> = Promise.resolve();
  /**
   * The player that `update` listens to. It is set only after initialisation, so while a story
   * loads it is null although `player` may already be set.
   */
  private listening: VideoController | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private cancelFrame: (() => void) | null = null;
  private pager: TheaterPager | null = null;
  private closed = false;
  private started = false;
  private readonly nextFrame: (run: () => void) => () => void;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: TheaterDeps) {
    super();
    this.stories = deps.stories ?? POMPI_STORIES;
    this.nextFrame = deps.nextFrame ?? defaultNextFrame;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  get story(): PompiStory {
    return this.stories[this.index];
  }

  get isLast(): boolean {
    return this.index === this.stories.length - 1;
  }

  /** Starts observing the app, reads the view choice and loads the first story. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.deps.lifecycle.addListener(this.onLifecycle);
    // Must be assigned before `load(0)`, which waits for it; otherwise the first player could be
    // created before the remembered view is known.
    this.viewModeRead = this.deps.viewChoice.usesPlatformView().then(
      (platformView) => {
        this.usePlatformView = platformView;
      },
      () => undefined,
    );
    void this.load(0);
  }

  attachPager(pager: TheaterPager | null): void {
    this.pager = pager;
  }

  /** Loads story `index`; `fallback` keeps the wish to play and the fallback already spent. */
  async load(index: number, fallback = false): Promise<void> {
    if (this.closed) return;
    this.generation += 1;
    const generation = this.generation;
    this.detach();
    this.cancelNotice();
    const old = this.player;
    this.advancing = false;
    this.edgeNotice = null;
    this.index = index;
    this.player = null;
    this.failureText = null;
    // A fallback load must skip this reset. Clearing `fallbackTried` would permit another
    // fallback, and setting `wantsToPlay` would override a pause by the user.
    if (!fallback) {
      this.fallbackTried = false;
      this.wantsToPlay = true;
    }
    // Observers learn that the player is gone before its release is queued, so they can stop
    // showing it first.
    this.emitChange();
    if (old) this.release(old);

    await this.releaseChain;
    await this.viewModeRead;
    // Of several quick swipes only the newest load gets past this point, so the skipped stories
    // create no player.
    if (generation !== this.generation) return;
    const story = this.stories[index];
    let player: VideoController | null = null;
    try {
      player = this.deps.createPlayer(story.video, this.usePlatformView ? 'platformView' : 'texture');
      // Stored before initialisation so that a newer load or `close` can find this unfinished
      // player and release it.
      this.player = player;
      this.emitChange();
      await withLimit(player.initialize(), INIT_LIMIT_MS);
      // Nothing is released here: whatever raised the generation has already taken the player from
      // `this.player` and queued its release.
      if (generation !== this.generation) return;
      player.setLooping(false);
      player.setVolume(this.muted ? 0 : 1);
      this.attach(player);
      this.emitChange();
      // When the app is in the background the story stays ready but still, and `onLifecycle`
      // starts it on return. Waiting for `play` brings its rejection into the catch below.
      if (this.foreground && this.wantsToPlay) await player.play();
    } catch (error) {
      if (generation !== this.generation) return;
      this.log(`Theater ${story.id} init failed: ${errorType(error)}`);
      this.failed(generation, error);
    }
  }

  /** The pager settled on another page (a swipe or an auto-advance). */
  pageChanged(index: number): void {
    // The range check keeps `stories[index]` defined, and the comparison stops a repeated report
    // of the current page from reloading it.
    if (this.closed || index === this.index || index < 0 || index >= this.stories.length) return;
    void this.load(index);
  }

  /** Loads the current story again after a failure. */
  retry(): void {
    // Starts with the view that was tried last and allows one fallback again, so both views get
    // another chance.
    void this.load(this.index);
  }

  scrollStarted(): void {
    this.userScrolling = true;
  }

  /** A drag past the first story upwards or past the last one downwards. */
  overscrolled(direction: 'up' | 'down'): void {
    if (direction === 'up' && this.index === 0) this.showNotice('top');
    else if (direction === 'down' && this.isLast) this.showNotice('bottom');
  }

  scrollEnded(): void {
    this.userScrolling = false;
    // A story that completed during the drag advances now.
    if (this.listening) this.update();
  }

  toggle(): void {
    const player = this.player;
    if (!player?.value.initialized) return;
    // Kept for the `play` call below, whose rejection may arrive after a swipe and must not fail
    // the new story.
    const generation = this.generation;
    try {
      if (player.value.playing) {
        this.wantsToPlay = false;
        player.pause();
        this.emitChange();
        return;
      }
      this.wantsToPlay = true;
      // A completed player has to go back to 0 first, or it would resume at its end.
      if (player.value.completed) player.seekTo(0);
      this.emitChange();
      // Observers run inside `emitChange` and may have changed the story, so the player is
      // compared again before it is started.
      if (player === this.player && this.foreground) {
        player.play().catch((error: unknown) => this.failed(generation, error));
      }
    } catch (error) {
      this.failed(generation, error);
    }
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this.player?.setVolume(this.muted ? 0 : 1);
    this.emitChange();
  }

  seekTo(ms: number): void {
    const player = this.player;
    if (player?.value.initialized) player.seekTo(ms);
  }

  /** Stops everything; the screen is gone. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.lifecycle.removeListener(this.onLifecycle);
    // Makes any load that is still waiting stop at its next check, before it creates or starts a
    // player.
    this.generation += 1;
    this.cancelNotice();
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.pager = null;
    this.detach();
    const player = this.player;
    this.player = null;
    if (player) this.release(player);
    this.dispose();
  }

  // ---- steps

  private release(player: VideoController): void {
    // Each release is appended to the previous ones, so players are freed in order. Both steps
    // catch their own errors, so the chain never rejects and one bad player cannot block later
    // loads.
    this.releaseChain = this.releaseChain.then(async () => {
      try {
        player.pause();
      } catch {
        // Released all the same.
      }
      try {
        // A native player may finish its release later; the next one waits for it.
        await (player.dispose() as void | Promise<void>);
      } catch {
        // Nothing more to free.
      }
    });
  }

  private attach(player: VideoController): void {
    this.detach();
    this.listening = player;
    player.addListener(this.update);
  }

  private detach(): void {
    this.listening?.removeListener(this.update);
    this.listening = null;
  }

  /**
   * Reached from loading, playback errors and rejected `play` calls. The first failure flips the
   * view and loads the same story again; the next one shows the text. For example, a texture
   * failing in generation 1 leads to a platform view in generation 2, and a late error carrying
   * generation 1 is then ignored.
   */
  private failed(generation: number, error: unknown): void {
    if (this.closed || generation !== this.generation || this.failureText !== null) return;
    if (!this.fallbackTried) {
      this.fallbackTried = true;
      this.usePlatformView = !this.usePlatformView;
      this.rememberPending = true;
      // The failed player is still in `this.player`, so this load is what releases it.
      void this.load(this.index, true);
      return;
    }
    this.detach();
    // Later errors from the same player now carry an old generation and cannot replace the text or
    // start another fallback.
    this.generation += 1;
    const player = this.player;
    this.player = null;
    this.failureText = error instanceof StoryInitTimeout ? TIMEOUT_TEXT : FAILED_TEXT;
    if (player) this.release(player);
    this.emitChange();
  }

  /**
   * An arrow property gives one fixed function bound to this object, so `removeListener` receives
   * the same reference that `addListener` got.
   */
  private readonly update = (): void => {
    const player = this.listening;
    if (!player || this.closed) return;
    const value = player.value;
    if (value.error !== null) {
      this.failed(this.generation, new Error(value.error));
      this.emitChange();
      return;
    }
    // A position above 0 shows that the view really plays; a player that opened but stands still
    // is not remembered.
    if (this.rememberPending && value.position > 0) {
      this.rememberPending = false;
      this.deps.viewChoice.remember(this.usePlatformView);
    }
    if (!this.advancing && this.mayAdvance()) {
      this.advancing = true;
      const generation = this.generation;
      this.cancelFrame = this.nextFrame(() => {
        this.cancelFrame = null;
        this.advanceNow(generation);
      });
    }
    this.emitChange();
  };

  /**
   * Asked when the player reports a change and again when the frame runs, because the user may
   * pause or start a drag in between.
   */
  private mayAdvance(): boolean {
    const value = this.listening?.value;
    return (
      !!value &&
      this.foreground &&
      this.wantsToPlay &&
      !this.userScrolling &&
      value.completed &&
      value.error === null &&
      this.failureText === null
    );
  }

  private advanceNow(generation: number): void {
    if (this.closed) return;
    const pager = this.pager;
    if (generation !== this.generation || !this.mayAdvance() || !pager?.attached) {
      this.advancing = false;
      return;
    }
    // Clearing the wish to play makes `mayAdvance` false, so further notifications from the
    // finished player do not show the notice again and again.
    if (this.isLast) {
      this.wantsToPlay = false;
      this.advancing = false;
      this.showNotice('bottom');
      return;
    }
    // From story 2 this asks for page 3 over 320 ms. The index changes only when the pager reports
    // the page through `pageChanged`, which then loads the story.
    void pager.animateTo(this.index + 1, ADVANCE_MS).finally(() => {
      this.advancing = false;
    });
  }

  private showNotice(notice: EdgeNotice): void {
    // Restarts the time, so a notice shown again after 1.5 s stays for a full 2 s more.
    this.cancelNotice();
    this.edgeNotice = notice;
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.edgeNotice = null;
      this.emitChange();
    }, NOTICE_MS);
    this.emitChange();
  }

  private cancelNotice(): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  private readonly onLifecycle = (): void => {
    // Any state other than 'resumed' counts as background, and a move between two such states
    // changes nothing.
    const foreground = this.deps.lifecycle.state === 'resumed';
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    // A player still loading is not touched here; `load` reads `foreground` itself when it is
    // ready to play.
    const player = this.listening;
    if (!player?.value.initialized || player.value.error !== null || this.failureText !== null) return;
    if (!foreground) {
      player.pause();
      return;
    }
    if (!this.wantsToPlay) return;
    // A story that ended in the background queues its advance, whereas `play` would be called on a
    // finished video.
    if (player.value.completed) this.update();
    else {
      const generation = this.generation;
      player.play().catch((error: unknown) => this.failed(generation, error));
    }
  };
}

/**
 * The limit does not cancel the work. A result that comes after it is ignored because a promise
 * settles once, and a late rejection is still handled here. Clearing the timer keeps finished work
 * from leaving one behind.
 */
function withLimit(work: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StoryInitTimeout()), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Gives the log just the kind of error without its message; a thrown string is reported as
 * "string".
 */
function errorType(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}
