// Date arithmetic in the speaker's own zone. The phone sends its local time with its offset; every
// calendar step (today, tomorrow, 8 o'clock) happens on that wall clock, never in the server's zone.

export interface SpeakerNow {
  /** Milliseconds since the epoch. */
  instant: number;
  /** The phone's offset from UTC in minutes (+480 for China). */
  offsetMinutes: number;
}

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Monday … 6 = Sunday. */
  weekday: number;
}

// The phone's format: 2026-12-16T09:30:00.000+08:00 (microseconds only when not zero), or …Z for UTC.
const nowPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{3})(\d{3})?)?(Z|([+-])(\d{2}):(\d{2}))$/;

export function parseSpeakerNow(text: string): SpeakerNow | null {
  const m = nowPattern.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, ms, , zone, sign, oh, om] = m;
  const offsetMinutes = zone === 'Z' ? 0 : (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
  if (Math.abs(offsetMinutes) > 14 * 60 || Number(om) > 59) return null;
  const wall = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms ?? 0));
  const check = new Date(wall);
  // Refuse dates that roll over (2026-02-30) instead of silently moving them.
  if (check.getUTCMonth() !== Number(mo) - 1 || check.getUTCDate() !== Number(d) || Number(h) > 23 || Number(mi) > 59) {
    return null;
  }
  if (Number(s) > 59) return null;
  // Two-digit years would become 19xx dates and five-digit ones past 9999 unreadable: the phone's clock is
  // simply wrong then.
  if (Number(y) < 2000 || Number(y) > 2099) return null;
  return { instant: wall - offsetMinutes * 60_000, offsetMinutes };
}

export function wallOf(instant: number, offsetMinutes: number): WallTime {
  const d = new Date(instant + offsetMinutes * 60_000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: (d.getUTCDay() + 6) % 7,
  };
}

/** The instant of a wall-clock time in the speaker's zone; day and month overflow roll over. */
export function instantOf(
  offsetMinutes: number,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): number {
  return Date.UTC(year, month - 1, day, hour, minute, 0, 0) - offsetMinutes * 60_000;
}

const two = (n: number) => String(n).padStart(2, '0');

/** ISO-8601 in the speaker's offset: 2026-12-17T08:00:00.000+08:00. */
export function isoInZone(instant: number, offsetMinutes: number): string {
  const w = wallOf(instant, offsetMinutes);
  const ms = String(new Date(instant).getUTCMilliseconds()).padStart(3, '0');
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${w.year}-${two(w.month)}-${two(w.day)}T${two(w.hour)}:${two(w.minute)}:${two(w.second)}.${ms}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

export function clockText(w: WallTime): string {
  return `${two(w.hour)}:${two(w.minute)}`;
}

const digits: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** "12", "十二", "二十五", "两", "一百" → number; null when it is not a number. */
export function parseZhNumber(text: string): number | null {
  if (/^\d+$/.test(text)) return Number(text);
  if (!/^[零〇一二两三四五六七八九十百千万]+$/.test(text)) return null;
  let total = 0;
  let section = 0;
  let current = 0;
  for (const ch of text) {
    if (ch === '万') {
      total += (section + current || 1) * 10_000;
      section = 0;
      current = 0;
    } else if (ch === '千' || ch === '百' || ch === '十') {
      section += (current || 1) * { 千: 1000, 百: 100, 十: 10 }[ch];
      current = 0;
    } else {
      current = current * 10 + digits[ch];
    }
  }
  return total + section + current;
}
