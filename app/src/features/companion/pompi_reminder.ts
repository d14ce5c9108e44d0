// One small promise the cat keeps for the user ("小约定"): a title, the next time it is due and how
// it repeats. Times are local wall-clock times; the JSON form carries them without a zone.
import { nextOccurrence } from './reminder_recurrence';

export const REMINDER_REPEATS = ['once', 'daily', 'weekdays'] as const;
export type ReminderRepeat = (typeof REMINDER_REPEATS)[number];

export type ReminderJson = {
  id: string;
  title: string;
  when: string;
  repeat: ReminderRepeat;
  enabled: boolean;
  done: boolean;
  delivered?: string;
};

/** A reminder object or list document that cannot be read as one. */
export class ReminderFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReminderFormatError';
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date-time as ISO-8601 text without a zone, e.g. "2026-12-21T08:00:00.000". */
export function localIso(time: Date): string {
  const date = `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `${date}T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, '0')}`;
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/** Reads a local ISO-8601 date-time (no zone); null when the text is not one or names no real day. */
export function parseLocalIso(text: string): Date | null {
  const m = LOCAL_ISO.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const time = new Date(y, mo - 1, d, h, mi, s, ms);
  time.setFullYear(y);
  if (time.getMonth() !== mo - 1 || time.getDate() !== d) return null;
  return time;
}

export function isReminderRepeat(value: unknown): value is ReminderRepeat {
  return typeof value === 'string' && (REMINDER_REPEATS as readonly string[]).includes(value);
}

export class PompiReminder {
  readonly id: string;
  readonly title: string;
  readonly when: Date;
  readonly repeat: ReminderRepeat;
  readonly enabled: boolean;
  readonly done: boolean;
  readonly delivered?: string;

  constructor(fields: {
    id: string;
    title: string;
    when: Date;
    repeat: ReminderRepeat;
    enabled: boolean;
    done: boolean;
    delivered?: string;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.when = new Date(fields.when.getTime());
    this.repeat = fields.repeat;
    this.enabled = fields.enabled;
    this.done = fields.done;
    if (fields.delivered !== undefined) this.delivered = fields.delivered;
    Object.freeze(this);
  }

  /** Keeps every field it is not given, `delivered` included. */
  copy(changes: { done?: boolean; enabled?: boolean; when?: Date } = {}): PompiReminder {
    return new PompiReminder({
      id: this.id,
      title: this.title,
      when: changes.when ?? this.when,
      repeat: this.repeat,
      enabled: changes.enabled ?? this.enabled,
      done: changes.done ?? this.done,
      delivered: this.delivered,
    });
  }

  /**
   * The first occurrence strictly after `after`, at this reminder's hour and minute; null for a
   * one-time reminder. Days are stepped by the calendar (year, month, day + 1), so month ends and
   * clock changes fall where the local calendar puts them.
   */
  following(after: Date): Date | null {
    return nextOccurrence(this.when, this.repeat, after);
  }

  toJson(): ReminderJson {
    const json: ReminderJson = {
      id: this.id,
      title: this.title,
      when: localIso(this.when),
      repeat: this.repeat,
      enabled: this.enabled,
      done: this.done,
    };
    if (this.delivered !== undefined) json.delivered = this.delivered;
    return json;
  }

  /** Every field but "delivered" is required with its type; anything else fails the read. */
  static fromJson(value: unknown): PompiReminder {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ReminderFormatError('a reminder is an object');
    }
    const v = value as Record<string, unknown>;
    if (typeof v.id !== 'string' || typeof v.title !== 'string' || typeof v.when !== 'string') {
      throw new ReminderFormatError('reminder id, title and when are strings');
    }
    if (!isReminderRepeat(v.repeat)) throw new ReminderFormatError('unknown repeat');
    if (typeof v.enabled !== 'boolean' || typeof v.done !== 'boolean') {
      throw new ReminderFormatError('reminder enabled and done are booleans');
    }
    if (v.delivered !== undefined && typeof v.delivered !== 'string') {
      throw new ReminderFormatError('delivered is a string');
    }
    const when = parseLocalIso(v.when);
    if (!when) throw new ReminderFormatError('when is a local date-time');
    return new PompiReminder({
      id: v.id,
      title: v.title,
      when,
      repeat: v.repeat,
      enabled: v.enabled,
      done: v.done,
      delivered: v.delivered as string | undefined,
    });
  }
}

const WEEKDAY_NAMES = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** "12月16日 周三". */
export function dateText(time: Date): string {
  return `${time.getMonth() + 1}月${time.getDate()}日 周${WEEKDAY_NAMES[time.getDay()]}`;
}

/** "08:05". */
export function timeText(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}
