// The conversation services of one app root as the shell and the home page hold them while their
// code is on its way: the root starts loading them when it starts, and whatever is asked of them
// before they land waits for them or, for what only reads state, answers as an idle conversation.
import type { ShellCompanionController, ShellCompanionDevice } from '../../app_root';
import { Observable } from '../../core/observable';
import type { HomeCompanion, HomeCompanionLine, SendOptions } from '../../features/home/companion_controller_interface';
import type { CompanionRootInputs } from '../companion';
import { Late, type LateValue } from '../late';
import type { CompanionRoot } from './root';

/** The home page's view of the conversation: idle until the controller lands, then the controller. */
export class LateHomeCompanion extends Observable implements HomeCompanion {
  private target: HomeCompanion | null = null;
  private waiting = 0;
  private visible = false;
  private readonly forward = () => this.emitChange();

  constructor(private readonly late: LateValue<{ controller: HomeCompanion }>) {
    super();
    late.addListener(() => this.attach());
  }

  private attach(): void {
    const made = this.late.current?.controller ?? null;
    if (this.target || !made || this.disposed) return;
    this.target = made;
    made.stageVisible = this.visible;
    made.addListener(this.forward);
    this.emitChange();
  }

  private async controller(): Promise<HomeCompanion> {
    const made = (await this.late.get()).controller;
    this.attach();
    return made;
  }

  get sending(): boolean {
    return this.target?.sending ?? this.waiting > 0;
  }
  get audible(): boolean {
    return this.target?.audible ?? false;
  }
  get playingVoiceId(): string | null {
    return this.target?.playingVoiceId ?? null;
  }
  get lastReply(): HomeCompanionLine | null {
    return this.target?.lastReply ?? null;
  }
  get chatError(): string | null {
    return this.target?.chatError ?? null;
  }
  get voiceError(): string | null {
    return this.target?.voiceError ?? null;
  }
  get reminderAwaitingPermission(): unknown {
    return this.target?.reminderAwaitingPermission ?? null;
  }
  get reminderRings(): number {
    return this.target?.reminderRings ?? 0;
  }
  async allowReminderNotifications(): Promise<void> {
    await this.target?.allowReminderNotifications?.();
  }
  get stageVisible(): boolean {
    return this.target?.stageVisible ?? this.visible;
  }
  set stageVisible(visible: boolean) {
    this.visible = visible;
    if (this.target) this.target.stageVisible = visible;
  }

  dismissErrors(): void {
    this.target?.dismissErrors();
  }
  stopVoice(): void {
    this.target?.stopVoice();
  }
  silenceCurrentReply(): void {
    if (this.target?.silenceCurrentReply) this.target.silenceCurrentReply();
    else this.target?.stopVoice();
  }

  async send(text: string, options: SendOptions): Promise<boolean | undefined> {
    if (this.target) return this.target.send(text, options);
    this.waiting += 1;
    this.emitChange();
    try {
      const made = await this.controller();
      this.waiting -= 1;
      return await made.send(text, options);
    } catch (error) {
      if (this.waiting > 0 && !this.target) this.waiting -= 1;
      this.emitChange();
      throw error;
    }
  }

  async play(voiceId: string): Promise<void> {
    await (await this.controller()).play?.(voiceId);
  }

  override dispose(): void {
    this.target?.removeListener(this.forward);
    super.dispose();
  }
}

/**
 * The conversation services of one root. Their code is fetched from the root's start; the shell's
 * listeners on the phone's reminder bridge are attached when the bridge lands.
 */
export function lateCompanionRoot(inputs: CompanionRootInputs) {
  let open = true;
  const late = new Late<CompanionRoot>(
    async () => (await import('./root')).companionRootServices(inputs),
    (made) => {
      made.shell.dispose();
      made.close();
    },
  );
  const home = new LateHomeCompanion(late);
  /** Subscribes when the bridge lands, also after a failed fetch tried again; the stop works either way. */
  const whenLanded = (subscribe: (made: CompanionRoot) => () => void) => {
    let stop: (() => void) | null = null;
    let stopped = false;
    const attach = () => {
      const made = late.current;
      if (made && !stop && !stopped) stop = subscribe(made);
    };
    late.addListener(attach);
    void late.get().catch(() => undefined);
    attach();
    return () => {
      stopped = true;
      late.removeListener(attach);
      stop?.();
    };
  };
  const device: ShellCompanionDevice = {
    onNoticeOpened: (listener) => whenLanded((made) => made.device.onNoticeOpened(listener)),
    onCalendarChanged: (listener) => whenLanded((made) => made.device.onCalendarChanged(listener)),
    takeOpen: async () => (await late.get()).device.takeOpen(),
  };
  const shell: ShellCompanionController = {
    get savingCalendar() {
      return late.current?.shell.savingCalendar ?? false;
    },
    load: async () => (await late.get()).shell.load(),
    stopLiveVoice: () => late.current?.shell.stopLiveVoice(),
    dispose: () => {
      open = false;
      home.dispose();
      late.close();
    },
  };
  return {
    late,
    shell,
    device,
    homeCompanion: home as HomeCompanion,
    openCalendar: async () => {
      const made = await late.get();
      if (open) await made.openCalendar();
    },
  };
}
