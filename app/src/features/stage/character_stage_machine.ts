/**
 * What the cat on its stage does, moment by moment: welcome, idling and the falling-asleep
 * sequence, reactions to touches, waking, talking and listening clips, clip sounds, the guide
 * finger and the bubble line, and the idle video of catalogs without an animation. Plain
 * TypeScript with an injected clock and random source; the view (character_stage) renders it.
 *
 * The machine holds one phase (stage_phases) and the state that outlives phases: the progress of
 * the falling-asleep sequence, the failed parts, the bubble line. The guide finger and the idle
 * video are objects of their own.
 */

import { type BodyPart, CharacterStageConfig, type ClipName } from '@pompi/contract/stage_catalog';
import type { LifecycleState } from '../../core/lifecycle';
import { Observable } from '../../core/observable';
import type { VideoController } from '../../platform/video_player';
import { GuideFinger } from './guide_finger';
import { IdleVideo } from './idle_video';
import {
  atRest,
  MotionPhase,
  NOT_READY_LINE,
  type PhaseHost,
  ReactionPhase,
  type StageMotion,
  type StagePhase,
  sleepPoseShown,
  type TalkClip,
  TalkPhase,
} from './stage_phases';
import { type StageTimers, systemTimers, Timer } from './stage_timer';
import { GUIDE_PARTS } from './touch_regions';

export { NOT_READY_LINE, type StageMotion, type TalkClip, WOKE_LINE } from './stage_phases';
export type { StageTimers } from './stage_timer';

export type DisplayMode = 'animated' | 'video' | 'still';

export const SLEEP_BASE_MS = 15_000;
export const SLEEP_SPREAD_MS = 5_000;
export const TOUCH_GUARD_MS = 160;

export type StageInputs = {
  /** The home screen is the current tab and nothing covers it. */
  active: boolean;
  /** The cat's spoken reply is audible. */
  talking: boolean;
  /** The user composes a message or waits for the reply. */
  listening: boolean;
  lamp: boolean;
  greeting: string;
  /** Moves on when a reminder rings; a dozing cat wakes to it. */
  rings?: number;
};

export interface StageSound {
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

export class CharacterStageMachine extends Observable {
  catalog: CharacterStageConfig | null = null;
  loaded = false;
  private phase: StagePhase = atRest;
  /** Steps of the falling-asleep sequence done since it last started over. */
  swayCount = 0;
  dozeSoundPlayed = false;
  readonly failedParts = new Set<BodyPart>();
  resting = true;
  replayToken = 0;
  tickerEnabled = false;
  appResumed = true;
  bubbleLine: string | null = null;
  private idleVideo: IdleVideo | null = null;
  private inputs: StageInputs;
  private removed = false;
  private readonly timers: StageTimers;
  private readonly random: () => number;
  private readonly sleepTimer: Timer;
  private readonly touchGuard: Timer;
  private readonly guide: GuideFinger;
  private readonly onLifecycle = () => this.appStateChanged(this.deps.lifecycle?.value ?? 'resumed');
  private readonly onReduceMotion = () => this.motionSettingChanged();
  // What the phases may do to this stage; kept off the public face of the machine.
  private readonly host: PhaseHost = {
    completeMotion: (ended) => this.completeMotion(ended),
    failMotion: (failed) => this.failMotion(failed),
    endReaction: (part, failed) => this.endReaction(part, failed),
    completeTalkClip: (clip, failed) => this.completeTalkClip(clip, failed),
    wake: () => this.wake(),
    say: (line) => {
      this.bubbleLine = line;
    },
    stir: () => {
      this.resting = false;
    },
  };

  constructor(
    private readonly deps: StageDeps,
    inputs: StageInputs,
  ) {
    super();
    this.inputs = { ...inputs };
    this.timers = deps.timers ?? systemTimers;
    this.random = deps.random ?? Math.random;
    this.sleepTimer = new Timer(this.timers);
    this.touchGuard = new Timer(this.timers);
    this.guide = new GuideFinger(
      this.timers,
      this.random,
      () => this.guideParts,
      () => !this.removed && this.guideMayShow,
      () => this.changed(),
    );
    const state = deps.lifecycle?.value ?? null;
    this.appResumed = state === null || state === 'resumed' || state === 'inactive';
    deps.lifecycle?.addListener(this.onLifecycle);
    deps.reduceMotion?.addListener(this.onReduceMotion);
  }

  // ---- the phase and what it shows

  get motion(): StageMotion | null {
    return this.phase.motion;
  }

  get talkClip(): TalkClip | null {
    return this.phase.talk;
  }

  get sleepPose(): boolean {
    return this.phase.sleepPose;
  }

  get touchedPart(): BodyPart | null {
    return this.phase.part;
  }

  get reactionClip(): string | null {
    return this.phase instanceof ReactionPhase ? this.phase.clip : null;
  }

  get guideIndex(): number {
    return this.guide.index;
  }

  get guideRun(): number {
    return this.guide.run;
  }

  get video(): VideoController | null {
    return this.idleVideo?.controller ?? null;
  }

  get videoReplaying(): boolean {
    return this.idleVideo?.replaying ?? false;
  }

  private enter(next: StagePhase): void {
    if (next === this.phase) return;
    this.phase.exit(this.host);
    this.phase = next;
    next.enter(this.host);
  }

  /**
   * Leaves whatever the cat was doing for `next` (its rest by default): the falling-asleep sequence
   * starts over and the clip's sound stops.
   */
  private interrupt(next: StagePhase = atRest): void {
    this.swayCount = 0;
    this.dozeSoundPlayed = false;
    this.stopSound();
    this.enter(next);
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
    if (this.catalog?.idleAnimation) return 'animated';
    if (this.catalog?.idleVideo) return 'video';
    return 'still';
  }

  get guideParts(): BodyPart[] {
    const reactions = this.catalog?.touchReactions;
    return reactions ? GUIDE_PARTS.filter((part) => reactions.has(part)) : [];
  }

  get guideMayShow(): boolean {
    const { talking, listening } = this.inputs;
    return this.visible && this.tickerEnabled && !talking && !listening && !this.touchedPart && !this.motion;
  }

  /** The part the finger points at now, or null. */
  get guidePart(): BodyPart | null {
    return this.guide.part;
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
    return this.motion === 'sleepy_sway' || this.motion === 'drowsy' || this.swayCount > 0;
  }

  get bubbleText(): string {
    return this.bubbleLine ?? this.inputs.greeting;
  }

  get videoShown(): boolean {
    const value = this.idleVideo?.controller.value;
    return this.mode === 'video' && !!value?.initialized && value.error === null;
  }

  /** The idle player's inputs in animated mode after loading; null otherwise. */
  feed(): StageFeed | null {
    const catalog = this.catalog;
    if (!this.loaded || !catalog?.idleAnimation) return null;
    const { talking, listening } = this.inputs;
    const phase = this.phase;
    const touched = phase.part;
    const motion = phase.motion;
    let modeName: ClipName | null;
    if (listening) modeName = 'listen';
    else if (phase.talk) modeName = phase.talk;
    else if (talking) modeName = 'talk';
    else modeName = phase.clipName();
    const modeClip = modeName ? (catalog.extraAnimations.get(modeName) ?? null) : null;
    const clip = touched
      ? (this.reactionClip ?? catalog.touchReactions.get(touched) ?? catalog.idleAnimation)
      : (modeClip ?? catalog.idleAnimation);
    const loop =
      catalog.continuousIdle && !catalog.sequencedIdle && !touched && !modeClip && !talking && !listening && !motion;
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
      onEnd: () => phase.ended(this.host, false),
      onFailure: () => phase.ended(this.host, true),
    };
  }

  // ---- loading

  async load(): Promise<void> {
    try {
      const text = await this.deps.loadCatalog();
      if (this.removed) return;
      const catalog = CharacterStageConfig.parse(text);
      this.catalog = catalog;
      const { talking, listening } = this.inputs;
      const extra = catalog.extraAnimations;
      if (!talking && !listening && extra.has('welcome')) this.enter(new MotionPhase('welcome'));
      if (talking && !listening) this.enter(new TalkPhase(extra.has('talk_intro') ? 'talk_intro' : 'talk'));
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
      if (catalog.touchReactions.size > 0) this.guide.start();
      if (!catalog.idleAnimation && catalog.idleVideo && this.deps.createVideo) {
        const video = new IdleVideo(
          this.deps.createVideo(catalog.idleVideo),
          this.timers,
          () => this.visible,
          () => this.changed(),
        );
        this.idleVideo = video;
        await video.start();
        if (this.removed) return;
        video.watch();
      }
    } catch {
      // The stage falls back to its still; nothing is reported to the user.
      this.idleVideo?.dispose();
      this.idleVideo = null;
    }
    if (this.removed) return;
    this.loaded = true;
    this.idleVideo?.sync();
    this.scheduleSleep();
    this.changed();
  }

  // ---- events from the view

  setInputs(next: StageInputs): void {
    const previous = this.inputs;
    const same = (Object.keys(next) as (keyof StageInputs)[]).every((name) => previous[name] === next[name]);
    if (same || this.removed) return;
    this.inputs = { ...next };
    let dirty = false;
    if (previous.greeting !== next.greeting || previous.lamp !== next.lamp) {
      // The view drew with the inputs before these; a new greeting alone must redraw the bubble.
      dirty ||= this.bubbleLine !== null || previous.greeting !== next.greeting;
      this.bubbleLine = null;
    }
    if (previous.talking !== next.talking || previous.listening !== next.listening || previous.active !== next.active) {
      this.talkInputsChanged(previous);
      dirty = true;
    }
    if (!previous.active && next.active) this.guide.start();
    this.idleVideo?.sync();
    // The reminder's banner and the cat agree: it does not sleep through the ring.
    if ((next.rings ?? 0) !== (previous.rings ?? 0) && this.motion === 'doze') {
      this.wake();
      return;
    }
    if (dirty) this.changed();
    else if (!this.removed) this.guide.sync();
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

  private animationPermissionChanged(enabled: boolean): void {
    if (enabled && this.loaded) this.guide.start();
    if (!enabled) this.stopSound();
    this.scheduleSleep();
    this.idleVideo?.sync();
    this.changed();
  }

  appStateChanged(state: LifecycleState): void {
    if (this.removed || state === 'inactive') return;
    const wasResumed = this.appResumed;
    this.appResumed = state === 'resumed';
    if (!this.appResumed) {
      this.stopSound();
      if (this.catalog?.sequencedIdle) {
        this.swayCount = 0;
        this.dozeSoundPlayed = false;
        if (this.phase instanceof MotionPhase) this.enter(atRest);
        this.resting = true;
      }
    }
    this.scheduleSleep();
    if (!wasResumed && this.appResumed && this.loaded) this.guide.start();
    this.idleVideo?.sync();
    this.changed();
  }

  /** A pointer down or a tap on a part's layer. */
  touch(part: BodyPart): void {
    if (this.removed || this.phase.touched(this.host, part)) return;
    const { listening, talking } = this.inputs;
    if (!this.visible || listening || talking || this.motion === 'wake' || part === this.touchedPart) return;
    if (this.touchGuard.running || !this.loaded || !this.catalog?.touchReactions.has(part)) return;
    this.touchGuard.start(TOUCH_GUARD_MS, () => {});
    if (this.failedParts.has(part)) {
      this.bubbleLine = NOT_READY_LINE;
      this.changed();
      return;
    }
    const catalog = this.catalog;
    this.guide.end();
    const reach = catalog.extraAnimations.get('reach');
    const clip =
      part === 'left_hand' && reach && this.random() < 0.5 ? reach : (catalog.touchReactions.get(part) ?? null);
    this.interrupt(new ReactionPhase(part, clip));
    this.sleepTimer.cancel();
    this.changed();
  }

  /** A pointer down or a tap on the wake layer. */
  wake(): void {
    const { talking, listening } = this.inputs;
    if (!this.visible || talking || listening || this.motion !== 'doze') return;
    this.interrupt(new MotionPhase('wake'));
    this.sleepTimer.cancel();
    this.guide.end();
    this.changed();
  }

  /** A pointer down on the body outside the parts during the sleepy phase. */
  sleepyTouch(): void {
    if (!this.sleepyLayer || !this.visible) return;
    this.interrupt();
    this.changed();
  }

  override dispose(): void {
    if (this.removed) return;
    this.removed = true;
    this.stopSound();
    for (const timer of [this.sleepTimer, this.touchGuard]) timer.cancel();
    this.guide.cancel();
    this.deps.lifecycle?.removeListener(this.onLifecycle);
    this.deps.reduceMotion?.removeListener(this.onReduceMotion);
    this.idleVideo?.dispose();
    this.idleVideo = null;
    super.dispose();
  }

  // ---- the player's callbacks

  private clipStarted(clip: string): void {
    const catalog = this.catalog;
    const { talking, listening } = this.inputs;
    if (!catalog || !this.visible || talking || listening) return;
    const motion = this.motion;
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
    if (part !== this.touchedPart) return;
    if (failed) {
      this.failedParts.add(part);
      this.bubbleLine = NOT_READY_LINE;
    }
    this.enter(atRest);
    this.resting = true;
    this.scheduleSleep();
    this.changed();
  }

  private completeTalkClip(clip: TalkClip, failed: boolean): void {
    if (this.removed || clip !== this.talkClip) return;
    const { talking, listening } = this.inputs;
    if (!failed && clip !== 'talk_outro' && talking && !listening) {
      this.enter(new TalkPhase('talk'));
      this.replayToken += 1;
    } else {
      this.enter(atRest);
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
      this.replayToken += 1;
      this.changed();
      return;
    }
    const motion = (name: StageMotion | null) => this.enter(name ? new MotionPhase(name) : atRest);
    if (ended === 'welcome') {
      motion(null);
      this.resting = true;
    } else if (catalog.continuousIdle && catalog.sequencedIdle && ended === null) {
      motion('sleepy_sway');
    } else if (!catalog.sequencedIdle || ended === null) {
      // The idle clip or the sleep clip ended; a motion that started meanwhile goes on.
      if (this.phase.sleepPose) this.enter(atRest);
      this.resting = true;
    } else if (ended === 'sleepy_sway') {
      this.swayCount += 1;
      motion(this.swayCount >= 3 ? 'drowsy' : null);
    } else if (ended === 'sway') {
      this.swayCount += 1;
      if (this.swayCount < 2) motion(catalog.extraAnimations.has('blink') ? 'blink' : null);
      else motion('drowsy');
      this.resting = this.motion === null;
    } else if (ended === 'drowsy') {
      motion('doze');
    } else if (ended === 'doze') {
      this.replayToken += 1;
    } else {
      motion(null);
      this.resting = true;
    }
    if (this.motion === null) this.scheduleSleep();
    this.changed();
  }

  private failMotion(failed: StageMotion | null): void {
    if (this.removed) return;
    this.stopSound();
    if (failed === this.motion) {
      this.enter(atRest);
      this.resting = true;
      this.scheduleSleep();
    }
    this.changed();
  }

  // ---- rules

  private talkInputsChanged(previous: StageInputs): void {
    const { talking, listening, active } = this.inputs;
    const extra = this.catalog?.extraAnimations;
    let talk = this.talkClip;
    if (listening || !active) talk = null;
    else if (talking && (!previous.talking || talk === null)) {
      talk = extra?.has('talk_intro') ? 'talk_intro' : 'talk';
    } else if (!talking && previous.talking) talk = extra?.has('talk_outro') ? 'talk_outro' : null;
    // A reaction goes on through a change of the page's state, but not into a conversation.
    const reaction = this.phase instanceof ReactionPhase && !talking && !listening ? this.phase : null;
    this.interrupt(talk ? new TalkPhase(talk) : (reaction ?? atRest));
    this.resting = true;
    this.scheduleSleep();
  }

  private scheduleSleep(): void {
    this.sleepTimer.cancel();
    const catalog = this.catalog;
    const { talking, listening } = this.inputs;
    if (!catalog || catalog.continuousIdle || !this.visible || !catalog.idleAnimation) return;
    if (this.touchedPart || this.motion || this.talkClip || talking || listening) return;
    const delay = SLEEP_BASE_MS + this.random() * SLEEP_SPREAD_MS;
    this.sleepTimer.start(delay, () => this.sleepFired());
  }

  private sleepFired(): void {
    const catalog = this.catalog;
    const { talking, listening } = this.inputs;
    if (this.removed || !catalog) return;
    if (!this.visible || this.touchedPart || talking || listening) {
      this.scheduleSleep();
      return;
    }
    if (catalog.sequencedIdle) this.enter(new MotionPhase('sway'));
    else this.enter(catalog.extraAnimations.has('sleep') && this.random() < 0.5 ? sleepPoseShown : atRest);
    this.resting = false;
    this.replayToken += 1;
    this.changed();
  }

  private changed(): void {
    if (this.removed) return;
    this.guide.sync();
    this.emitChange();
  }

  private stopSound(): void {
    this.quietly(() => this.deps.sound.stop('action'));
  }

  private quietly(call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Sound failures never reach the cat.
    }
  }
}
