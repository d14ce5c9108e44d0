/**
 * What the home page needs of the companion conversation. The conversation controller implements
 * it; `ScriptedCompanion` plays it in tests of the home page and the shell.
 */
import { ChangeNotifier, type Listenable } from '../../core/change_notifier';

export interface HomeCompanionLine {
  readonly text: string;
}

export type SendOptions = {
  /** Asked while the reply plays: true only while the home page may make sound. */
  replySoundEnabled: () => boolean;
};

export interface HomeCompanion extends Listenable {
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
  send(text: string, options: SendOptions): Promise<void>;
  /** Silences the reply now playing without ending the conversation turn, where the service can. */
  silenceCurrentReply?(): void;
}

type ScriptedState = {
  sending: boolean;
  audible: boolean;
  playingVoiceId: string | null;
  lastReply: HomeCompanionLine | null;
  chatError: string | null;
  voiceError: string | null;
};

/** A companion whose state the test sets; it records every call it gets. */
export class ScriptedCompanion extends ChangeNotifier implements HomeCompanion {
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
  onSend: (text: string, options: SendOptions) => Promise<void> = async () => {};

  constructor(
    initial: Partial<ScriptedState> = {},
    readonly canSilence = false,
  ) {
    super();
    this.state = { ...this.state, ...initial };
    if (canSilence) this.silenceCurrentReply = () => this.calls.push('silenceCurrentReply');
  }

  set(change: Partial<ScriptedState>): void {
    this.state = { ...this.state, ...change };
    this.notifyListeners();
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
  set stageVisible(value: boolean) {
    this.visible = value;
    this.visibility.push(value);
  }

  silenceCurrentReply?: () => void;

  dismissErrors(): void {
    this.calls.push('dismissErrors');
    this.set({ chatError: null, voiceError: null });
  }

  stopVoice(): void {
    this.calls.push('stopVoice');
  }

  send(text: string, options: SendOptions): Promise<void> {
    this.calls.push(`send ${text}`);
    this.sent.push({ text, options });
    return this.onSend(text, options);
  }
}
