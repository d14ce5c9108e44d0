/**
 * The home page's own state and rules, apart from drawing: what the stage is told (talking,
 * listening, the greeting), when the cat's sounds are muted, the one sheet at a time, sending,
 * the voice-mode toggle with its permission request, the mute and lamp actions and the theater pull.
 */
import { Observable, type ObservableValue } from '../../core/observable';
import { nativeChannel } from '../../platform/channels';
import { type SyncPreferences, setBool } from '../../platform/preferences';
import type { HomeCompanion } from './companion_controller_interface';
import type { RoomController } from './room_controller';

export const THINKING_GREETING = 'Pompi思考中。。。';
export const WELCOME_GREETING = '你回来啦，今天想和我聊什么？';
export const STOPPED_REPLY = '这次回应已停止。';
export const MIC_REFUSED = '允许麦克风权限后，就能和我说话喵。';
export const MIC_FAILED = '麦克风暂时无法打开。';
export const LAMP_SAVE_FAILED = '灯光设置没能保存，请再试一次。';
export const HOME_MUTED_KEY = 'home_muted';
export const MESSAGE_MS = 4000;
export const PULL_DISTANCE = 72;
export const PULL_MIN_SPEED = -150;
export const CLOCK_MS = 60_000;

/** Whether a finished pull opens the theater: far enough down, and not flung back up. */
export function pullOpens(distance: number, releaseSpeed: number): boolean {
  return distance >= PULL_DISTANCE && releaseSpeed >= PULL_MIN_SPEED;
}

export type HomeView = {
  talking: boolean;
  thinking: boolean;
  listening: boolean;
  greeting: string;
};

/** The stage's inputs from the companion's state and the page's own. */
export function homeView(input: {
  companion: HomeCompanion | null;
  muted: boolean;
  voiceMode: boolean;
  voiceHolding: boolean;
  voiceProcessing: boolean;
  focused: boolean;
  hasText: boolean;
}): HomeView {
  const c = input.companion;
  const talking = !input.muted && (c?.audible ?? false);
  const thinking =
    input.voiceProcessing ||
    (!talking && ((c?.sending ?? false) || (!input.muted && (c?.playingVoiceId ?? null) !== null)));
  const listening =
    thinking ||
    (input.voiceMode && input.voiceHolding) ||
    (!input.voiceMode && input.focused && input.hasText && !(c?.sending ?? false));
  const line = c?.lastReply?.text ?? '';
  const greeting = thinking ? THINKING_GREETING : line === '' || line === STOPPED_REPLY ? WELCOME_GREETING : line;
  return { talking, thinking, listening, greeting };
}

/** The process-wide muted setting; it outlives the page. */
export interface MuteSetting {
  get(): boolean;
  set(muted: boolean): void;
}

export type HomeControllerOptions = {
  companion: HomeCompanion | null;
  room: RoomController;
  muteSetting: MuteSetting;
  /** Where "home_muted" is written. */
  preferences: SyncPreferences;
  /** The process-wide flag the cat's sounds obey. */
  homeMuteFlag: ObservableValue<boolean>;
  /** Stops every owner's cat sound. */
  stopAllSounds: () => void;
  /** Asks for the microphone; true when allowed. */
  requestMicrophone?: () => Promise<boolean>;
  showMessage: (text: string, durationMs: number) => void;
};

const liveVoice = nativeChannel('liveVoice');
export const askMicrophone = async (): Promise<boolean> => (await liveVoice.permission()) === true;

/** How long the pull hint shows (counting only while it may animate) before it fades for good. */
export const HINT_VISIBLE_MS = 6000;

/**
 * The pull hint's shown time, kept by the page rather than the banner: the banner leaves while the
 * text field has focus or the cat speaks, and its 6 s must not start again when it comes back.
 */
export class PullHintTime {
  private used = 0;
  private since: number | null = null;

  /** Starts counting, if it is not already; returns the time left. */
  start(): number {
    this.since ??= Date.now();
    return this.left();
  }

  stop(): void {
    if (this.since === null) return;
    this.used += Date.now() - this.since;
    this.since = null;
  }

  left(): number {
    const running = this.since === null ? 0 : Date.now() - this.since;
    return Math.max(0, HINT_VISIBLE_MS - this.used - running);
  }
}

export class HomeController extends Observable {
  active = false;
  covered = false;
  voiceMode = false;
  permissionPending = false;
  voiceToggles = 0;
  voiceHolding = false;
  voiceProcessing = false;
  muted: boolean;
  hintDismissed = false;
  readonly hintTime = new PullHintTime();
  text = '';
  focused = false;
  /** Moves on each time the text field should take the focus. */
  focusRequests = 0;
  private alive = true;
  private pullCounts = false;
  private pullDistance = 0;

  constructor(private readonly options: HomeControllerOptions) {
    super();
    this.muted = options.muteSetting.get();
  }

  get companion(): HomeCompanion | null {
    return this.options.companion;
  }

  get view(): HomeView {
    return homeView({
      companion: this.options.companion,
      muted: this.muted,
      voiceMode: this.voiceMode,
      voiceHolding: this.voiceHolding,
      voiceProcessing: this.voiceProcessing,
      focused: this.focused,
      hasText: this.text.length > 0,
    });
  }

  /** The stage may play and react: the page is the shell's tab and nothing covers it. */
  get inFront(): boolean {
    return this.active && !this.covered;
  }

  /** Whether the pull hint shows now. */
  get hintShown(): boolean {
    const c = this.options.companion;
    return (
      !this.hintDismissed &&
      this.inFront &&
      !this.voiceMode &&
      !this.focused &&
      !(c?.sending ?? false) &&
      (c?.playingVoiceId ?? null) === null
    );
  }

  get canSend(): boolean {
    return this.options.companion !== null && !this.options.companion.sending;
  }

  refreshFlags(): void {
    if (!this.alive) return;
    this.options.homeMuteFlag.value = this.muted && this.inFront;
    if (this.options.companion) this.options.companion.stageVisible = this.inFront;
  }

  private changed(): void {
    if (!this.alive) return;
    this.refreshFlags();
    this.emitChange();
  }

  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    // A notice about the conversation ends when its page is left.
    if (!active) this.options.companion?.dismissErrors();
    this.changed();
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.changed();
  }

  setVoiceHolding(holding: boolean): void {
    this.voiceHolding = holding;
    this.changed();
  }

  setVoiceProcessing(processing: boolean): void {
    this.voiceProcessing = processing;
    this.changed();
  }

  dismissHint(): void {
    this.hintDismissed = true;
    this.changed();
  }

  /**
   * Runs something that covers the page (a sheet, a page opened from here). Only one at a time:
   * while the page is covered another one does nothing. The page is uncovered also on failure.
   */
  async sheetAction<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.covered || !this.alive) return undefined;
    this.covered = true;
    this.changed();
    this.options.companion?.stopVoice();
    if (this.options.companion?.chatError || this.options.companion?.voiceError) this.options.companion.dismissErrors();
    try {
      return await action();
    } finally {
      this.covered = false;
      this.changed();
    }
  }

  /** Sends the given text or the field's; the reply may sound only while the page is in front and not muted. */
  send(given?: string): void {
    const text = (given ?? this.text).trim();
    const companion = this.options.companion;
    if (text === '' || !companion || companion.sending) return;
    this.text = '';
    this.voiceHolding = false;
    this.focused = false;
    this.changed();
    const typed = given === undefined;
    void companion.send(text, { replySoundEnabled: () => this.alive && this.inFront && !this.muted }).then(
      (answered) => {
        // A typed sentence that was not answered goes back where it was, unless something new is there.
        if (answered !== false || !typed || !this.alive || this.text !== '') return;
        this.text = text;
        this.changed();
      },
      () => undefined,
    );
  }

  /** The voice control cannot hear now: the text field instead, ready to type. */
  switchToKeyboard(): void {
    this.voiceToggles += 1;
    this.voiceMode = false;
    this.voiceProcessing = false;
    this.permissionPending = false;
    this.voiceHolding = false;
    this.focusRequests += 1;
    this.changed();
  }

  /** Switches between text and voice; only the latest permission answer counts. */
  async toggleVoice(): Promise<void> {
    this.voiceToggles += 1;
    const mine = this.voiceToggles;
    if (this.voiceMode || this.permissionPending) {
      this.voiceMode = false;
      this.voiceProcessing = false;
      this.permissionPending = false;
      this.voiceHolding = false;
      this.changed();
      return;
    }
    this.focused = false;
    this.voiceMode = true;
    this.permissionPending = true;
    this.voiceHolding = false;
    this.changed();
    try {
      const allowed = await (this.options.requestMicrophone ?? askMicrophone)();
      if (!this.alive || mine !== this.voiceToggles) return;
      this.voiceMode = allowed;
      this.permissionPending = false;
      this.changed();
      if (!allowed) this.options.showMessage(MIC_REFUSED, MESSAGE_MS);
    } catch {
      if (!this.alive || mine !== this.voiceToggles) return;
      this.voiceMode = false;
      this.permissionPending = false;
      this.changed();
      this.options.showMessage(MIC_FAILED, MESSAGE_MS);
    }
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this.options.muteSetting.set(this.muted);
    this.changed();
    if (this.muted) {
      const companion = this.options.companion;
      if (companion?.silenceCurrentReply) companion.silenceCurrentReply();
      else companion?.stopVoice();
      this.options.stopAllSounds();
    }
    try {
      setBool(this.options.preferences, HOME_MUTED_KEY, this.muted);
    } catch {
      // The choice still holds for this run; the next start reads the last stored one.
    }
  }

  async toggleLamp(): Promise<void> {
    try {
      await this.options.room.toggleLamp();
    } catch {
      if (this.alive) this.options.showMessage(LAMP_SAVE_FAILED, MESSAGE_MS);
    }
  }

  pullStart(keyboardOpen: boolean): void {
    this.pullDistance = 0;
    this.pullCounts = this.inFront && !this.voiceMode && !keyboardOpen;
  }

  pullUpdate(dy: number): void {
    if (this.pullCounts) this.pullDistance += dy;
  }

  /** True when the theater should open; the pull is reset either way. */
  pullEnd(releaseSpeed: number): boolean {
    const opens = this.pullCounts && pullOpens(this.pullDistance, releaseSpeed);
    this.pullCounts = false;
    this.pullDistance = 0;
    if (opens && this.active) {
      this.hintDismissed = true;
      this.changed();
      return true;
    }
    return false;
  }

  pullCancel(): void {
    this.pullCounts = false;
    this.pullDistance = 0;
  }

  override dispose(): void {
    this.options.homeMuteFlag.value = false;
    if (this.options.companion) this.options.companion.stageVisible = false;
    this.alive = false;
    super.dispose();
  }
}
