// The phone's side of the reminders over the `companion` channel: the list document with its
// revision, the permission status, the setting actions, and the "opened" / "changed" signals.
import { ObservableValue } from '../../core/observable';
import { type CompanionAction, nativeChannel, onNativeCall } from '../../platform/channels';
import { PompiReminder, ReminderFormatError } from './pompi_reminder';

/** Where the controller reads and writes the whole list. */
export interface ReminderStore {
  read(): Promise<PompiReminder[]>;
  write(list: readonly PompiReminder[]): Promise<void>;
}

/** The phone's permission status and setting actions, present only when the store is the phone. */
export interface ReminderDevice {
  status(): Promise<Record<string, unknown>>;
  action(name: string): Promise<void>;
}

/** Reads the list document {"revision", "items"}; anything else fails. */
export function decodeReminderDocument(text: unknown): { revision: number; items: PompiReminder[] } {
  if (typeof text !== 'string') throw new ReminderFormatError('the list document is JSON text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReminderFormatError('the list document is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReminderFormatError('the list document is an object');
  }
  const { revision, items } = value as Record<string, unknown>;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) {
    throw new ReminderFormatError('the revision is an integer');
  }
  if (!Array.isArray(items)) throw new ReminderFormatError('the items are a list');
  return { revision, items: items.map((item) => PompiReminder.fromJson(item)) };
}

export class CompanionDevice implements ReminderStore, ReminderDevice {
  /** The revision of the list last read or written; sent back with each write. */
  revision = 0;
  /** Counts "opened" events (the user came in through a reminder notification). */
  readonly opened = new ObservableValue(0);
  /** Counts "changed" events (the stored list changed on the phone's side). */
  readonly changed = new ObservableValue(0);

  constructor(private readonly channel = nativeChannel('companion')) {}

  async read(): Promise<PompiReminder[]> {
    const document = decodeReminderDocument(await this.channel.read());
    this.revision = document.revision;
    return document.items;
  }

  async write(list: readonly PompiReminder[]): Promise<void> {
    const text = JSON.stringify({ revision: this.revision, items: list.map((item) => item.toJson()) });
    const next = await this.channel.write(text);
    if (typeof next !== 'number' || !Number.isSafeInteger(next)) {
      throw new ReminderFormatError('write answers the new revision');
    }
    this.revision = next;
  }

  async status(): Promise<Record<string, unknown>> {
    const value = await this.channel.status();
    if (value === null || value === undefined) return {};
    if (typeof value !== 'object' || Array.isArray(value)) throw new ReminderFormatError('status is a map');
    return value as Record<string, unknown>;
  }

  async action(name: string): Promise<void> {
    await this.channel[name as CompanionAction]();
  }

  async takeOpen(): Promise<boolean> {
    return (await this.channel.takeOpen()) === true;
  }

  /** Installs the handler for the phone's calls; other calls are ignored. */
  listen(): void {
    onNativeCall('companion', (method) => {
      if (method === 'opened') this.opened.value += 1;
      else if (method === 'changed') this.changed.value += 1;
      return null;
    });
  }

  /** Stops taking the phone's calls. */
  unlisten(): void {
    onNativeCall('companion', null);
  }

  onNoticeOpened(listener: () => void): () => void {
    this.opened.addListener(listener);
    return () => this.opened.removeListener(listener);
  }

  onCalendarChanged(listener: () => void): () => void {
    this.changed.addListener(listener);
    return () => this.changed.removeListener(listener);
  }
}
