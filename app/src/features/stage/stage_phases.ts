// The phases of the cat on its stage: what it is doing now, which clip that shows, and what the
// end of that clip or a touch means. The stage machine holds one phase at a time.
import type { BodyPart, ClipName } from '@pompi/contract/stage_catalog';

export type StageMotion = 'welcome' | 'sway' | 'sleepy_sway' | 'drowsy' | 'doze' | 'wake' | 'blink';
export type TalkClip = 'talk_intro' | 'talk' | 'talk_outro';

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

/** What the phases may do to the stage they run on. */
export interface PhaseHost {
  completeMotion(ended: StageMotion | null): void;
  failMotion(failed: StageMotion | null): void;
  endReaction(part: BodyPart, failed: boolean): void;
  completeTalkClip(clip: TalkClip, failed: boolean): void;
  wake(): void;
  /** Shows a line in the bubble. */
  say(line: string): void;
  /** Marks the cat as busy (not at rest) for the idle player. */
  stir(): void;
}

/**
 * One thing the cat is doing. The machine holds exactly one phase; each phase knows which clip of
 * the catalog it shows and what the end (or failure) of that clip and a touch mean to it. A feed
 * made in a phase keeps reporting to that phase, so a late report of an earlier clip is judged by
 * what that clip was.
 */
export abstract class StagePhase {
  readonly motion: StageMotion | null = null;
  readonly part: BodyPart | null = null;
  readonly talk: TalkClip | null = null;
  readonly sleepPose: boolean = false;
  /** The catalog clip this phase shows, when no input overrides it. */
  abstract clipName(): ClipName | null;
  enter(_host: PhaseHost): void {}
  exit(_host: PhaseHost): void {}
  abstract ended(host: PhaseHost, failed: boolean): void;
  /** A touch of a part; true when the phase handled it. */
  touched(_host: PhaseHost, _part: BodyPart): boolean {
    return false;
  }
}

/** Idling on the idle clip; the sleep timer may run. */
export class RestPhase extends StagePhase {
  clipName(): ClipName | null {
    return null;
  }
  ended(host: PhaseHost, failed: boolean): void {
    if (failed) host.failMotion(null);
    else host.completeMotion(null);
  }
}

/** The short sleep clip of catalogs without the idle sequence; it ends like the idle clip. */
export class SleepPosePhase extends RestPhase {
  override readonly sleepPose = true;
  override clipName(): ClipName | null {
    return 'sleep';
  }
}

/** The welcome, a step of the falling-asleep sequence, the doze or the waking. */
export class MotionPhase extends StagePhase {
  constructor(override readonly motion: StageMotion) {
    super();
  }
  clipName(): ClipName | null {
    return this.motion === 'sway' ? null : this.motion;
  }
  override enter(host: PhaseHost): void {
    if (this.motion !== 'wake') return;
    host.say(WOKE_LINE);
    host.stir();
  }
  ended(host: PhaseHost, failed: boolean): void {
    if (failed) host.failMotion(this.motion);
    else host.completeMotion(this.motion);
  }
  override touched(host: PhaseHost, _part: BodyPart): boolean {
    // A dozing cat has no part layers: any touch wakes it.
    if (this.motion !== 'doze') return false;
    host.wake();
    return true;
  }
}

/** The reaction to a touched part. */
export class ReactionPhase extends StagePhase {
  constructor(
    override readonly part: BodyPart,
    readonly clip: string | null,
  ) {
    super();
  }
  clipName(): ClipName | null {
    return null;
  }
  override enter(host: PhaseHost): void {
    host.say(partLine(this.part));
  }
  ended(host: PhaseHost, failed: boolean): void {
    host.endReaction(this.part, failed);
  }
}

/** A clip of the conversation: the intro, the talk loop or the outro. */
export class TalkPhase extends StagePhase {
  constructor(override readonly talk: TalkClip) {
    super();
  }
  clipName(): ClipName | null {
    return this.talk;
  }
  ended(host: PhaseHost, failed: boolean): void {
    host.completeTalkClip(this.talk, failed);
  }
}

export const atRest = new RestPhase();
export const sleepPoseShown = new SleepPosePhase();
