// The bridge to the phone's "your group photo is ready" notifications over
// the `notifications` channel. Job operations never fail their caller: without a native side there
// are simply no notifications.
import { ObservableValue } from '../../core/observable';
import { nativeChannel, onNativeCall } from '../../platform/channels';

const JOB_LIFETIME_MS = 86_400_000;

export interface ReminderStatus {
  readonly supported: boolean;
  readonly enabled: boolean;
  readonly permitted: boolean;
}

/** Only the boolean true counts; anything else (missing, "true", 1) is false. */
export function reminderStatus(value: unknown): ReminderStatus {
  const map =
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return Object.freeze({
    supported: map.supported === true,
    enabled: map.enabled === true,
    permitted: map.permitted === true,
  });
}

/** What a pending-job record gives the notification watcher. */
export interface WatchedJob {
  readonly id: string;
  readonly url: string;
  /** ISO-8601 creation time. */
  readonly created: string;
}

export class GenerationReminders {
  private static shared: GenerationReminders | null = null;

  /** The one bridge of the process; start-up hands it to every part that posts or reads notifications. */
  static get instance(): GenerationReminders {
    GenerationReminders.shared ??= new GenerationReminders();
    return GenerationReminders.shared;
  }

  /** Raised by one each time the native side reports a tapped notification. */
  readonly openedCount = new ObservableValue(0);
  private listening = false;

  constructor(private readonly channel = nativeChannel('notifications')) {}

  /** Installs the handler for calls from the native side; later calls do nothing. */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    onNativeCall('notifications', (method) => {
      if (method === 'opened') this.openedCount.value += 1;
      return null;
    });
  }

  /** For the shell: called on every tapped notification; returns the unsubscribe. */
  onOpened(listener: () => void): () => void {
    this.openedCount.addListener(listener);
    return () => this.openedCount.removeListener(listener);
  }

  private async quietly(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch {
      // No native side, or it failed: the job goes on without a notification.
    }
  }

  watch(job: WatchedJob): Promise<void> {
    const created = Date.parse(job.created);
    if (!Number.isFinite(created)) return Promise.resolve();
    return this.quietly(() =>
      this.channel.watch({ id: job.id, url: job.url, expires: Math.floor(created + JOB_LIFETIME_MS) }),
    );
  }

  complete(id: string, success: boolean): Promise<void> {
    return this.quietly(() => this.channel.complete({ id, success }));
  }

  cancel(id: string): Promise<void> {
    return this.quietly(() => this.channel.cancel({ id }));
  }

  /** True once when the app was opened from a generation notification. */
  async takeOpen(): Promise<boolean> {
    try {
      return (await this.channel.takeOpen()) === true;
    } catch {
      return false;
    }
  }

  async status(): Promise<ReminderStatus> {
    try {
      return reminderStatus(await this.channel.status());
    } catch {
      return reminderStatus(null);
    }
  }

  /** Failures reach the caller, which shows them. */
  async setEnabled(value: boolean): Promise<ReminderStatus> {
    return reminderStatus(await (value ? this.channel.enable() : this.channel.disable()));
  }

  /** Opens the phone's notification settings for the app; failures reach the caller. */
  async settings(): Promise<void> {
    await this.channel.settings();
  }
}
