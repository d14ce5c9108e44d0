/**
 * What the home page needs of the companion conversation. The app hands in the conversation
 * controller; tests of the home page and the shell use `ScriptedCompanion` (testing/).
 */
import type { Subscribable } from '../../core/observable';

export interface HomeCompanionLine {
  readonly text: string;
  /** The reply whose voice can be played again, when it has one. */
  readonly voiceId?: string;
}

export type SendOptions = {
  /** Asked while the reply plays: true only while the home page may make sound. */
  replySoundEnabled: () => boolean;
};

export interface HomeCompanion extends Subscribable {
  /** A message is on its way or its reply is being prepared. */
  readonly sending: boolean;
  /** The cat's spoken reply can be heard right now. */
  readonly audible: boolean;
  /** The reply voice being played, or null. */
  readonly playingVoiceId: string | null;
  /** The cat's latest line, or null. */
  readonly lastReply: HomeCompanionLine | null;
  readonly chatError: string | null;
  readonly voiceError: string | null;
  /** The home page tells whether the stage is in front (active and not covered). */
  stageVisible: boolean;
  dismissErrors(): void;
  /** Stops the reply that is playing and any live voice. */
  stopVoice(): void;
  /** False when the sentence was taken but not answered (offline, timed out, refused). */
  send(text: string, options: SendOptions): Promise<boolean | undefined>;
  /** A reminder asked for in words waits for notifications to be allowed ("允许通知"). */
  readonly reminderAwaitingPermission?: unknown;
  /** Asks for notifications and, when allowed, keeps the waiting reminder. */
  allowReminderNotifications?(): Promise<void>;
  /** Counts reminders that rang while the app ran; a change wakes a dozing cat. */
  readonly reminderRings?: number;
  /** Silences the reply now playing without ending the conversation turn, where the service can. */
  silenceCurrentReply?(): void;
  /** Plays a reply's voice again, or stops it when it is the one playing. */
  play?(voiceId: string): Promise<void>;
}
