/**
 * What the cat on its stage does, moment by moment: welcome, idling and the falling-asleep
 * sequence, reactions to touches, waking, talking and listening clips, clip sounds, the guide
 * finger and the bubble line, and the idle video of catalogs without an animation. Plain
 * TypeScript with an injected clock and random source; the view (character_stage) renders it.
 */

import { type BodyPart, CharacterStageConfig, type ClipName } from '@pompi/contract/stage_catalog';
import { ChangeNotifier } from '../../core/change_notifier';
import type { LifecycleState } from '../../core/lifecycle';
import type { VideoController } from '../../platform/video_player';
import { GUIDE_PARTS } from './touch_regions';

/**
 * Null in the machine's motion field means plain idling. All but 'sway' name an extra clip in the
 * catalog; 'sway' plays the idle animation itself.
 */
export type StageMotion = 'welcome' | 'sway' | 'sleepy_sway' | 'drowsy' | 'doze' | 'wake' | 'blink';
export type TalkClip = 'talk_intro' | 'talk' | 'talk_outro';
export type DisplayMode = 'animated' | 'video' | 'still';

/**
 * The wait before a sleepy step is the base plus a random part of the spread: from 15 s up to just
 * under 20 s.
 */
export const SLEEP_BASE_MS = 15_000;
export const SLEEP_SPREAD_MS = 5_000;
export const GUIDE_MS = 2_700;
/**
 * A second touch within this time of an accepted one is dropped, so a pointer down and the tap
 * that follows it count once.
 */
export const TOUCH_GUARD_MS = 160;
export const VIDEO_REPLAY_MS = 16_000;

export const NOT_READY_LINE = '这个小动作暂时没准备好，先陪你待一会儿～';
export const WOKE_LINE = '呀，你来啦，我醒了～';

const PART_LINES: Partial<Record<BodyPart, string>> = {
  head: '被你摸摸头，好安心呀～',
  tuft: '呆毛翘起来啦～',
  ear: '小耳朵听见你啦～',
  left_ear: '轻轻摸小耳朵，好舒服呀～',
  bow: '喜欢我的蝴蝶结吗～',
  bag: '小包里装着给你的心意～',
  foot: '小脚也来打个招呼～',
  right_foot: '小脚也来打个招呼～',
  nose: '碰到我的小鼻子啦～',
  hand: '碰一碰，我们是好朋友啦！',
  left_hand: '碰一碰，我们是好朋友啦！',
};

/** The bubble line after a touch of the part. */
export function partLine(part: BodyPart): string {
  return PART_LINES[part] ?? '痒痒的，有一点点害羞呢～';
}

export type StageInputs = {
  /** The home screen is the current tab and nothing covers it. */
  active: boolean;
  /** The cat's spoken reply is audible. */
  talking: boolean;
  /** The user composes a message or waits for the reply. */
  listening: boolean;
  /**
   * The machine reacts to a change of this flag by dropping the current bubble line, nothing more.
   */
  lamp: boolean;
  greeting: string;
};

export interface StageTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StageSound {
  /**
   * The machine plays and stops under the owner 'action', so its stop calls name its own sounds
   * and not those of another owner.
   */
  play(asset: string, owner: string): unknown;
  stop(owner: string | null): unknown;
}

/** Anything with a current value that tells when it changes (lifecycle, reduce motion). */
export interface Observed<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface StageDeps {
  /** The packaged catalog's text. */
  loadCatalog(): Promise<string>;
  /** Starts decodes ahead of time (the idle player's shared cache). */
  preload(keys: string[]): void;
  sound: StageSound;
  timers?: StageTimers;
  /** Uniform in [0, 1). */
  random?: () => number;
  /** The app's state; null or an unknown state counts as foreground. */
  lifecycle?: Observed<LifecycleState | null> | null;
  reduceMotion?: Observed<boolean> | null;
  /** A muted texture player for the idle video (video mode). */
  createVideo?: (key: string) => VideoController;
}

/** What the idle player is given at this moment. */
export type StageFeed = {
  clip: string;
  playing: boolean;
  /**
   * Raised when the same clip has to run again, since the clip key alone would not change.
   */
  replayToken: number;
  /** A poster shown in place of the clip; null means the base still. */
  poster: string | null;
  loop: boolean;
  reportEnd: boolean;
  holdCover: boolean;
  cover: string | null;
  onStart: () => void;
  onEnd: () => void;
  onFailure: () => void;
};

const systemTimers: StageTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A one-shot timer with at most one pending call; starting it again replaces the earlier call.
 */
class Timer {
  private handle: unknown = null;
  constructor(private readonly timers: StageTimers) {}
  get running(): boolean {
    return this.handle !== null;
  }
  start(ms: number, fn: () => void): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      // Cleared before the callback, so the callback sees the timer as not running and may start
      // it again.
      this.handle = null;
      fn();
    }, ms);
  }
  cancel(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}

/**
 * The view reports inputs, permissions and touches, and the player reports clip starts, ends and
 * failures. Both change the fields here, and changed() then tells listeners to read feed() and the
 * getters again. A clip's end is what moves most sequences on, so a motion lasts as long as its
 * clip rather than a set time.
 */
export class CharacterStageMachine extends ChangeNotifier {
  catalog: CharacterStageConfig | null = null;
  loaded = false;
  motion: StageMotion | null = null;
  talkClip: TalkClip | null = null;
  /**
   * Used by catalogs without a sequenced idle: the 'sleep' clip plays while motion stays null.
   */
  sleepPose = false;
  /**
   * Sways finished since the last reset. A touch, waking, talking or going to the background sets
   * it back to zero, so falling asleep starts over.
   */
  swayCount = 0;
  /**
   * The doze clip is replayed over and over; this lets its sound play once per doze.
   */
  dozeSoundPlayed = false;
  touchedPart: BodyPart | null = null;
  reactionClip: string | null = null;
  /**
   * Parts whose reaction clip failed. Nothing here removes an entry, so such a part answers with
   * the not-ready line for the rest of the machine's life.
   */
  readonly failedParts = new Set<BodyPart>();
  /**
   * True while the cat is between movements. Together with a non-continuous idle it makes feed()
   * ask for the cover to be held.
   */
  resting = true;
  replayToken = 0;
  /**
   * A position in guideParts; a value equal to that list's length means no finger is shown.
   */
  guideIndex = 0;
  /** Counts guide starts, so a new hint run restarts the finger's animation. */
  guideRun = 0;
  /**
   * Starts false, so the stage stays still and silent until the view calls setTickerEnabled(true).
   */
  tickerEnabled = false;
  appResumed = true;
  bubbleLine: string | null = null;
  video: VideoController | null = null;
  videoReplaying = false;
  private inputs: StageInputs;
  private removed = false;
  private readonly timers: StageTimers;
  private readonly random: () => number;
  private readonly sleepTimer: Timer;
  private readonly guideTimer: Timer;
  private readonly touchGuard: Timer;
  private readonly videoTimer: Timer;
  private readonly onLifecycle = () => this.appStateChanged(this.deps.lifecycle?.value ?? 'resumed');
  private readonly onReduceMotion = () => this.motionSettingChanged();
  private readonly onVideo = () => this.videoChanged();

  constructor(
    private readonly deps: StageDeps,
    inputs: StageInputs,
  ) {
    super();
    // A copy, so a caller that changes its own object later cannot bypass the comparison in
    // setInputs.
    this.inputs = { ...inputs };
    this.timers = deps.timers ?? systemTimers;
    this.random = deps.random ?? Math.random;
    this.sleepTimer = new Timer(this.timers);
    this.guideTimer = new Timer(this.timers);
    this.touchGuard = new Timer(this.timers);
    this.videoTimer = new Timer(this.timers);
    const state = deps.lifecycle?.value ?? null;
    // 'inactive' counts as foreground here, and appStateChanged ignores it, so a brief loss of
    // focus does not stop the cat.
    this.appResumed = state === null || state === 'resumed' || state === 'inactive';
    deps.lifecycle?.addListener(this.onLifecycle);
    deps.reduceMotion?.addListener(this.onReduceMotion);
  }

  // ---- derived values

  get currentInputs(): Readonly<StageInputs> {
    return this.inputs;
  }

  get reduceMotion(): boolean {
    return this.deps.reduceMotion?.value ?? false;
  }

  /** Nothing animates, sounds or reacts while this is false. */
  get visible(): boolean {
    return !this.removed && this.tickerEnabled && this.inputs.active && this.appResumed && !this.reduceMotion;
  }

  get mode(): DisplayMode {
    // An idle animation wins when the catalog has both; the video is used when there is no
    // animation.
    if (this.catalog?.idleAnimation) return 'animated';
    if (this.catalog?.idleVideo) return 'video';
    return 'still';
  }

  get guideParts(): BodyPart[] {
    const reactions = this.catalog?.touchReactions;
    // The order comes from GUIDE_PARTS, and parts without a reaction are left out, so the finger
    // does not point at something that cannot answer.
    return reactions ? GUIDE_PARTS.filter((part) => reactions.has(part)) : [];
  }

  get guideMayShow(): boolean {
    const { talking, listening } = this.inputs;
    return this.visible && this.tickerEnabled && !talking && !listening && !this.touchedPart && !this.motion;
  }

  /** The part the finger points at now, or null. */
  get guidePart(): BodyPart | null {
    const parts = this.guideParts;
    return this.guideMayShow && this.guideIndex < parts.length ? parts[this.guideIndex] : null;
  }

  /** Parts that have a touch layer now (none while dozing). */
  get touchParts(): BodyPart[] {
    if (!this.loaded || this.mode !== 'animated' || this.dozing) return [];
    return [...(this.catalog?.touchReactions.keys() ?? [])];
  }

  get hasTouchLayers(): boolean {
    return this.loaded && this.mode === 'animated' && (this.catalog?.touchReactions.size ?? 0) > 0;
  }

  get dozing(): boolean {
    return this.motion === 'doze';
  }

  /** A touch on the body outside the parts restarts the sleepy phase (both idle flags only). */
  get sleepyLayer(): boolean {
    const catalog = this.catalog;
    if (!catalog?.continuousIdle || !catalog.sequencedIdle || !this.hasTouchLayers) return false;
    if (this.motion === 'doze' || this.motion === 'wake') return false;
    // The count keeps the layer in place between sways: after the first sleepy sway motion is null
    // again while swayCount is 1.
    return this.motion === 'sleepy_sway' || this.motion === 'drowsy' || this.swayCount > 0;
  }

  get bubbleText(): string {
    return this.bubbleLine ?? this.inputs.greeting;
  }

  get videoShown(): boolean {
    const value = this.video?.value;
    return this.mode === 'video' && !!value?.initialized && value.error === null;
  }

  /** The idle player's inputs in animated mode after loading; null otherwise. */
  feed(): StageFeed | null {
    const catalog = this.catalog;
    if (!this.loaded || !catalog?.idleAnimation) return null;
    const { talking, listening } = this.inputs;
    const touched = this.touchedPart;
    const talkClip = this.talkClip;
    const motion = this.motion;
    let modeName: ClipName | null;
    // Listening outranks a talk clip, then talking, the sleep pose and last the motion. A touched
    // part outranks them all when the clip is picked below.
    if (listening) modeName = 'listen';
    else if (talkClip) modeName = talkClip;
    else if (talking) modeName = 'talk';
    else if (this.sleepPose) modeName = 'sleep';
    else modeName = motion === 'sway' ? null : motion;
    // A name the catalog has no clip for gives null, and the idle animation plays in its place.
    const modeClip = modeName ? (catalog.extraAnimations.get(modeName) ?? null) : null;
    const clip = touched
      ? (this.reactionClip ?? catalog.touchReactions.get(touched) ?? catalog.idleAnimation)
      : (modeClip ?? catalog.idleAnimation);
    // A loop reports no end, so it is allowed only for a continuous idle without a sequence. In
    // the sequenced case each end is needed to reach the next step.
    const loop =
      catalog.continuousIdle && !catalog.sequencedIdle && !touched && !modeClip && !talking && !listening && !motion;
    // A continuous idle moves all the time and so does not hold the cover.
    const holdCover = !touched && !modeClip && this.resting && !catalog.continuousIdle;
    const poster = catalog.posters.get(clip) ?? null;
    return {
      clip,
      playing: this.visible,
      replayToken: this.replayToken,
      poster: poster && (touched || motion) ? poster : null,
      loop,
      reportEnd: !loop,
      holdCover,
      cover: catalog.coverImage,
      onStart: () => this.clipStarted(clip),
      // The callbacks keep the part, talk clip and motion of the moment this feed was built. A
      // late call can thus be compared with the present state instead of ending whatever came
      // after.
      onEnd: () => {
        if (touched) this.endReaction(touched, false);
        else if (talkClip) this.completeTalkClip(talkClip, false);
        else this.completeMotion(motion);
      },
      onFailure: () => {
        if (touched) this.endReaction(touched, true);
        else if (talkClip) this.completeTalkClip(talkClip, true);
        else this.failMotion(motion);
      },
    };
  }

  // ---- loading

  async load(): Promise<void> {
    try {
      const text = await this.deps.loadCatalog();
      // Disposal may have happened during the wait; nothing may be started after it.
      if (this.removed) return;
      const catalog = CharacterStageConfig.parse(text);
      this.catalog = catalog;
      const { talking, listening } = this.inputs;
      const extra = catalog.extraAnimations;
      // A reply or the user's typing takes the place of the welcome, which is then skipped.
      if (!talking && !listening && extra.has('welcome')) this.motion = 'welcome';
      if (talking && !listening) this.talkClip = extra.has('talk_intro') ? 'talk_intro' : 'talk';
      const ahead: string[] = [];
      const welcome = extra.get('welcome');
      if (welcome) ahead.push(welcome);
      if (catalog.continuousIdle && catalog.idleAnimation) ahead.push(catalog.idleAnimation);
      ahead.push(...catalog.touchReactions.values());
      for (const name of ['tuft_alt', 'reach'] as const) {
        const key = extra.get(name);
        if (key) ahead.push(key);
      }
      if (catalog.idleAnimation) this.deps.preload(ahead);
      // The part is picked now, but the finger's time does not run during the welcome; syncGuide
      // starts it once the finger may show.
      if (catalog.touchReactions.size > 0) this.startGuide();
      if (!catalog.idleAnimation && catalog.idleVideo && this.deps.createVideo) {
        const video = this.deps.createVideo(catalog.idleVideo);
        // Stored before the wait below, so a dispose() during initialization can find and release
        // the video.
        this.video = video;
        await video.initialize();
        if (this.removed) return;
        video.setVolume(0);
        video.setLooping(false);
        video.addListener(this.onVideo);
      }
    } catch {
      // The stage falls back to its still; nothing is reported to the user.
      this.video?.removeListener(this.onVideo);
      this.video?.dispose();
      this.video = null;
    }
    if (this.removed) return;
    // Reached after a failure too. With no catalog the mode is 'still'; with a failed video
    // videoShown stays false.
    this.loaded = true;
    this.syncVideo();
    this.scheduleSleep();
    this.changed();
  }

  // ---- events from the view

  setInputs(next: StageInputs): void {
    const previous = this.inputs;
    // A view may pass its inputs on every render; equal values stop here and do not restart the
    // sleep wait or notify anyone.
    const same = (Object.keys(next) as (keyof StageInputs)[]).every((name) => previous[name] === next[name]);
    if (same || this.removed) return;
    // Replaced before the handlers run, because talkInputsChanged reads the new values from the
    // field and gets the old ones as its argument.
    this.inputs = { ...next };
    let dirty = false;
    // The line left by a touch gives way, so the bubble shows the greeting again.
    if (previous.greeting !== next.greeting || previous.lamp !== next.lamp) {
      dirty ||= this.bubbleLine !== null;
      this.bubbleLine = null;
    }
    if (previous.talking !== next.talking || previous.listening !== next.listening || previous.active !== next.active) {
      this.talkInputsChanged(previous);
      dirty = true;
    }
    if (!previous.active && next.active) this.startGuide();
    this.syncVideo();
    if (dirty) this.changed();
    else this.syncGuide();
  }

  /** Whether the platform lets this part of the screen animate. */
  setTickerEnabled(enabled: boolean): void {
    if (this.removed || enabled === this.tickerEnabled) return;
    this.tickerEnabled = enabled;
    this.animationPermissionChanged(enabled);
  }

  private motionSettingChanged(): void {
    if (this.removed) return;
    this.animationPermissionChanged(!this.reduceMotion);
  }

  /**
   * Shared by the ticker and the reduced-motion setting. The argument speaks for one of them, so
   * the steps below check visible again, which needs both.
   */
  private animationPermissionChanged(enabled: boolean): void {
    if (enabled && this.loaded) this.startGuide();
    if (!enabled) this.stopSound();
    this.scheduleSleep();
    this.syncVideo();
    this.changed();
  }

  appStateChanged(state: LifecycleState): void {
    if (this.removed || state === 'inactive') return;
    const wasResumed = this.appResumed;
    this.appResumed = state === 'resumed';
    if (!this.appResumed) {
      this.stopSound();
      // A sequenced idle forgets how sleepy the cat was: after two sways and a trip to the
      // background it begins again from the first.
      if (this.catalog?.sequencedIdle) {
        this.swayCount = 0;
        this.dozeSoundPlayed = false;
        this.motion = null;
        this.resting = true;
      }
    }
    this.scheduleSleep();
    if (!wasResumed && this.appResumed && this.loaded) this.startGuide();
    this.syncVideo();
    this.changed();
  }

  /** A pointer down or a tap on a part's layer. */
  touch(part: BodyPart): void {
    if (this.removed) return;
    // Any part wakes a dozing cat, and no reaction plays for that touch.
    if (this.motion === 'doze') {
      this.wake();
      return;
    }
    const { listening, talking } = this.inputs;
    // Touching the part that is already reacting does nothing, while touching another part
    // replaces the running reaction.
    if (!this.visible || listening || talking || this.motion === 'wake' || part === this.touchedPart) return;
    if (this.touchGuard.running || !this.loaded || !this.catalog?.touchReactions.has(part)) return;
    // Started before the failed-part check, so the not-ready answer is held to the same spacing.
    this.touchGuard.start(TOUCH_GUARD_MS, () => {});
    if (this.failedParts.has(part)) {
      this.bubbleLine = NOT_READY_LINE;
      this.changed();
      return;
    }
    const catalog = this.catalog;
    this.endGuide();
    this.sleepPose = false;
    this.swayCount = 0;
    this.dozeSoundPlayed = false;
    this.stopSound();
    this.motion = null;
    // The wait for sleep begins anew when endReaction runs.
    this.sleepTimer.cancel();
    this.touchedPart = part;
    // Nobody is talking at this point, so this cuts an outro still playing. Left set, it would
    // play after the reaction.
    this.talkClip = null;
    const reach = catalog.extraAnimations.get('reach');
    // With a 'reach' clip in the catalog a left-hand touch picks it about half the time. The
    // choice is stored, because feed() is read repeatedly and must give the same clip throughout
    // the reaction.
    this.reactionClip =
      part === 'left_hand' && reach && this.random() < 0.5 ? reach : (catalog.touchReactions.get(part) ?? null);
    this.bubbleLine = partLine(part);
    this.changed();
  }

  /** A pointer down or a tap on the wake layer. */
  wake(): void {
    const { talking, listening } = this.inputs;
    if (!this.visible || talking || listening || this.motion !== 'doze') return;
    this.motion = 'wake';
    this.swayCount = 0;
    this.dozeSoundPlayed = false;
    this.stopSound();
    this.touchedPart = null;
    this.sleepTimer.cancel();
    this.endGuide();
    this.bubbleLine = WOKE_LINE;
    // Lets the wake clip play at once; completeMotion sets it back when the clip ends.
    this.resting = false;
    this.changed();
  }

  /** A pointer down on the body outside the parts during the sleepy phase. */
  sleepyTouch(): void {
    if (!this.sleepyLayer || !this.visible) return;
    this.motion = null;
    this.swayCount = 0;
    this.stopSound();
    this.changed();
  }

  override dispose(): void {
    if (this.removed) return;
    // Set first, so that callbacks arriving during the teardown, or a load still waiting, find the
    // machine closed.
    this.removed = true;
    this.stopSound();
    for (const timer of [this.sleepTimer, this.guideTimer, this.touchGuard, this.videoTimer]) timer.cancel();
    this.deps.lifecycle?.removeListener(this.onLifecycle);
    this.deps.reduceMotion?.removeListener(this.onReduceMotion);
    this.video?.removeListener(this.onVideo);
    this.video?.dispose();
    this.video = null;
    super.dispose();
  }

  // ---- the player's callbacks

  private clipStarted(clip: string): void {
    const catalog = this.catalog;
    const { talking, listening } = this.inputs;
    if (!catalog || !this.visible || talking || listening) return;
    const motion = this.motion;
    // The idle clip, drowsiness and every sleepy sway after the first are silent, and starting one
    // also ends the sound of the clip before it.
    if (clip === catalog.idleAnimation || motion === 'drowsy' || (motion === 'sleepy_sway' && this.swayCount >= 1)) {
      this.stopSound();
      return;
    }
    if (motion === 'doze') {
      if (this.dozeSoundPlayed) return;
      this.dozeSoundPlayed = true;
    }
    const sound = catalog.sounds.get(clip);
    if (sound) this.quietly(() => this.deps.sound.play(sound, 'action'));
  }

  private endReaction(part: BodyPart, failed: boolean): void {
    if (this.removed) return;
    this.stopSound();
    // An end reported for a part that another touch has since replaced must not end the new
    // reaction.
    if (part !== this.touchedPart) return;
    if (failed) {
      this.failedParts.add(part);
      this.bubbleLine = NOT_READY_LINE;
    }
    this.touchedPart = null;
    this.resting = true;
    this.scheduleSleep();
    this.changed();
  }

  private completeTalkClip(clip: TalkClip, failed: boolean): void {
    if (this.removed || clip !== this.talkClip) return;
    const { talking, listening } = this.inputs;
    // While the reply goes on, the intro leads to 'talk', and 'talk' leads to itself. The raised
    // token is what makes that second case run again.
    if (!failed && clip !== 'talk_outro' && talking && !listening) {
      this.talkClip = 'talk';
      this.replayToken += 1;
    } else {
      // Reached after the outro, after a failure, or when the reply is over; the cat goes back to
      // rest.
      this.talkClip = null;
      this.resting = true;
    }
    if (this.talkClip === null) this.scheduleSleep();
    this.changed();
  }

  private completeMotion(ended: StageMotion | null): void {
    const catalog = this.catalog;
    if (this.removed || !catalog) return;
    const { talking, listening } = this.inputs;
    if (talking || listening) {
      // While listening or talking without a talk clip, the clip is simply repeated and the idle
      // sequence does not advance.
      this.replayToken += 1;
      this.changed();
      return;
    }
    if (ended === 'welcome') {
      this.motion = null;
      this.resting = true;
    } else if (catalog.continuousIdle && catalog.sequencedIdle && ended === null) {
      // With both idle flags set, each idle run is followed by a sleepy sway. Ends of sways one
      // and two return to idle, the third gives 'drowsy', and then comes 'doze'.
      this.motion = 'sleepy_sway';
    } else if (!catalog.sequencedIdle || ended === null) {
      this.sleepPose = false;
      this.resting = true;
    } else if (ended === 'sleepy_sway') {
      this.swayCount += 1;
      this.motion = this.swayCount >= 3 ? 'drowsy' : null;
    } else if (ended === 'sway') {
      this.swayCount += 1;
      // Sequence without continuous idle: the first sway leads to a blink if there is one, then
      // rest and a new wait of 15 to 20 s. The second sway makes the count 2 and leads to
      // 'drowsy'.
      if (this.swayCount < 2) this.motion = catalog.extraAnimations.has('blink') ? 'blink' : null;
      else this.motion = 'drowsy';
      this.resting = this.motion === null;
    } else if (ended === 'drowsy') {
      this.motion = 'doze';
    } else if (ended === 'doze') {
      // Motion stays 'doze' and the clip runs again until something wakes the cat or resets the
      // sequence.
      this.replayToken += 1;
    } else {
      this.motion = null;
      this.resting = true;
    }
    if (this.motion === null) this.scheduleSleep();
    this.changed();
  }

  private failMotion(failed: StageMotion | null): void {
    if (this.removed) return;
    this.stopSound();
    // The motion is dropped only if it is still the one that failed; a late failure leaves a newer
    // motion alone.
    if (failed === this.motion) {
      this.motion = null;
      this.sleepPose = false;
      this.resting = true;
      this.scheduleSleep();
    }
    this.changed();
  }

  // ---- rules

  private talkInputsChanged(previous: StageInputs): void {
    const { talking, listening, active } = this.inputs;
    const extra = this.catalog?.extraAnimations;
    // Leaving the screen or listening cuts speech at once, without an outro.
    if (listening || !active) this.talkClip = null;
    else if (talking && (!previous.talking || this.talkClip === null)) {
      this.talkClip = extra?.has('talk_intro') ? 'talk_intro' : 'talk';
    } else if (!talking && previous.talking) this.talkClip = extra?.has('talk_outro') ? 'talk_outro' : null;
    this.sleepPose = false;
    this.swayCount = 0;
    this.dozeSoundPlayed = false;
    this.stopSound();
    this.motion = null;
    if (talking || listening) this.touchedPart = null;
    this.resting = true;
    this.scheduleSleep();
  }

  private scheduleSleep(): void {
    // Cancelling comes first, so each call starts a full new wait, and a call made when sleep is
    // not allowed leaves no timer behind.
    this.sleepTimer.cancel();
    const catalog = this.catalog;
    const { talking, listening } = this.inputs;
    // A continuous idle has no timed sleep; its sequence advances on clip ends in completeMotion.
    if (!catalog || catalog.continuousIdle || !this.visible || !catalog.idleAnimation) return;
    if (this.touchedPart || this.motion || this.talkClip || talking || listening) return;
    // A random value of 0.5, for example, gives 15,000 + 2,500 = 17,500 ms.
    const delay = SLEEP_BASE_MS + this.random() * SLEEP_SPREAD_MS;
    this.sleepTimer.start(delay, () => this.sleepFired());
  }

  private sleepFired(): void {
    const catalog = this.catalog;
    const { talking, listening } = this.inputs;
    if (this.removed || !catalog) return;
    // The state may have changed during the wait, so the conditions are checked again and a new
    // wait is tried.
    if (!this.visible || this.touchedPart || talking || listening) {
      this.scheduleSleep();
      return;
    }
    this.motion = catalog.sequencedIdle ? 'sway' : null;
    // Without a sequence the cat takes the sleep pose about half the time, if the catalog has that
    // clip; otherwise the idle animation plays once more.
    this.sleepPose = this.motion === null && catalog.extraAnimations.has('sleep') && this.random() < 0.5;
    this.resting = false;
    // A sway uses the same idle clip that was shown before it, so without a new token the player
    // would see no change.
    this.replayToken += 1;
    this.changed();
  }

  private startGuide(): void {
    this.guideTimer.cancel();
    const count = this.guideParts.length;
    // Four parts and a random value of 0.6 give index 2, the third part. The upper limit keeps a
    // random source that returns exactly 1 inside the list.
    this.guideIndex = count > 0 ? Math.min(count - 1, Math.floor(this.random() * count)) : 0;
    this.guideRun += 1;
    this.syncGuide();
  }

  private endGuide(): void {
    this.guideTimer.cancel();
    this.guideIndex = this.guideParts.length;
  }

  private syncGuide(): void {
    if (this.removed) return;
    if (this.guideMayShow && this.guideIndex < this.guideParts.length) {
      // Further changes while the finger shows do not extend its time. If it is hidden the timer
      // is cancelled but the index kept, so it gets the full 2.7 s when it may show again.
      if (!this.guideTimer.running) {
        this.guideTimer.start(GUIDE_MS, () => {
          this.guideIndex = this.guideParts.length;
          this.changed();
        });
      }
    } else {
      this.guideTimer.cancel();
    }
  }

  private changed(): void {
    if (this.removed) return;
    // The guide timer is settled before listeners run, so they find it matching the state they
    // read.
    this.syncGuide();
    this.notifyListeners();
  }

  private stopSound(): void {
    this.quietly(() => this.deps.sound.stop('action'));
  }

  private quietly(call: () => unknown): void {
    try {
      const result = call();
      // A sound call may fail by throwing or by a rejected promise; both are swallowed, so a
      // missing sound cannot break a state change.
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Sound failures never reach the cat.
    }
  }

  // ---- video mode

  private syncVideo(): void {
    const video = this.video;
    if (!video?.value.initialized) return;
    const value = video.value;
    if (this.visible && value.error === null) {
      // A duration near zero is taken as not yet known, and the video is played rather than
      // treated as finished.
      if (value.position < value.duration || value.duration < 0.001) {
        video.play().catch(() => undefined);
      } else {
        this.videoEnded();
      }
    } else if (!this.visible) {
      // A replay must not fire while hidden. On return syncVideo finds the video at its end and
      // starts the full wait again.
      this.videoTimer.cancel();
      try {
        video.pause();
      } catch {
        // A pause that fails leaves the video as it is.
      }
    }
  }

  private videoChanged(): void {
    const video = this.video;
    if (this.removed || !video) return;
    if (video.value.error !== null) {
      this.videoTimer.cancel();
      // Tells the view to read videoShown again, which is false once there is an error.
      this.changed();
      return;
    }
    this.videoEnded();
  }

  private videoEnded(): void {
    const video = this.video;
    if (!video) return;
    const value = video.value;
    const atEnd = value.duration > 0 && value.position >= value.duration;
    // This runs on every notification from the video, so it must tell a real end from ordinary
    // progress, and a wait already running is left alone.
    if (!this.visible || this.videoReplaying || value.playing || !atEnd || this.videoTimer.running) return;
    this.videoTimer.start(VIDEO_REPLAY_MS, () => {
      const current = this.video;
      // Sixteen seconds later the video may be gone or the stage hidden, so both are checked
      // before anything moves.
      if (!current || current !== video || !this.visible || this.videoReplaying) return;
      const now = current.value;
      if (!now.initialized || now.error !== null || now.playing) return;
      // Seeking may notify videoChanged while the position still reads as the end; the flag keeps
      // that from starting another wait.
      this.videoReplaying = true;
      try {
        current.seekTo(0);
        if (this.visible && this.video === current) current.play().catch(() => undefined);
      } catch {
        // Replay failures leave the still frame of the video.
      } finally {
        this.videoReplaying = false;
      }
    });
  }
}
