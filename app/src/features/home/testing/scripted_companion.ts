// A companion whose state a test sets; it records every call it gets.
import { Observable } from '../../../core/observable';
import type { HomeCompanion, HomeCompanionLine, SendOptions } from '../companion_controller_interface';

type ScriptedState = {
  sending: boolean;
  audible: boolean;
  playingVoiceId: string | null;
  lastReply: HomeCompanionLine | null;
  chatError: string | null;
  voiceError: string | null;
};

/**
 * Answers from a state object that set() replaces, and logs calls as short strings in the order
 * they arrive.
 */
export class ScriptedCompanion extends Observable implements HomeCompanion {
  private state: ScriptedState = {
    sending: false,
    audible: false,
    playingVoiceId: null,
    lastReply: null,
    chatError: null,
    voiceError: null,
  };
  private visible = false;
  readonly calls: string[] = [];
  readonly sent: { text: string; options: SendOptions }[] = [];
  readonly visibility: boolean[] = [];
  /** What `send` does after recording the call (default: resolves at once). */
  onSend: (text: string, options: SendOptions) => Promise<boolean | undefined> = async () => {};

  /**
   * The optional silenceCurrentReply is filled in only when canSilence is true, so a test can play
   * a companion with or without it. The initial values win over the idle defaults.
   */
  constructor(
    initial: Partial<ScriptedState> = {},
    readonly canSilence = false,
  ) {
    super();
    this.state = { ...this.state, ...initial };
    if (canSilence) this.silenceCurrentReply = () => this.calls.push('silenceCurrentReply');
  }

  /**
   * Replaces the state before emitting, so a listener already reads the new values. Members not
   * named in the change keep theirs.
   */
  set(change: Partial<ScriptedState>): void {
    this.state = { ...this.state, ...change };
    this.emitChange();
  }

  get sending() {
    return this.state.sending;
  }
  get audible() {
    return this.state.audible;
  }
  get playingVoiceId() {
    return this.state.playingVoiceId;
  }
  get lastReply() {
    return this.state.lastReply;
  }
  get chatError() {
    return this.state.chatError;
  }
  get voiceError() {
    return this.state.voiceError;
  }

  get stageVisible(): boolean {
    return this.visible;
  }
  /**
   * Logs each assignment, repeats included, and emits no change.
   */
  set stageVisible(value: boolean) {
    this.visible = value;
    this.visibility.push(value);
  }

  silenceCurrentReply?: () => void;
  reminderAwaitingPermission: unknown = null;
  allowReminderNotifications?: () => Promise<void>;

  dismissErrors(): void {
    this.calls.push('dismissErrors');
    // Goes through set(), so listeners hear of the cleared errors.
    this.set({ chatError: null, voiceError: null });
  }

  /**
   * Leaves playingVoiceId as it is; a test ends the playing with set().
   */
  stopVoice(): void {
    this.calls.push('stopVoice');
  }

  async play(voiceId: string): Promise<void> {
    this.calls.push(`play ${voiceId}`);
  }

  /**
   * Logs first, so a send that onSend rejects or leaves pending still shows in calls and sent.
   */
  send(text: string, options: SendOptions): Promise<boolean | undefined> {
    this.calls.push(`send ${text}`);
    this.sent.push({ text, options });
    return this.onSend(text, options);
  }
}
