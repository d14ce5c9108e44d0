// When a repeating reminder rings next: one rule for the reminder record and for the browser side
// that delivers reminders in place of the phone (start-up hands it over).

/**
 * The first time strictly after `after` at `when`'s hour and minute, on a weekday for "weekdays";
 * null for "once" (or any other repeat). Days are stepped by the calendar (year, month, day + 1),
 * so month ends and clock changes fall where the local calendar puts them.
 */
export function nextOccurrence(when: Date, repeat: string, after: Date): Date | null {
  if (repeat !== 'daily' && repeat !== 'weekdays') return null;
  const hour = when.getHours();
  const minute = when.getMinutes();
  let candidate = new Date(after.getFullYear(), after.getMonth(), after.getDate(), hour, minute, 0, 0);
  // A year and a half of days bounds the walk even for a clock that never shows this time.
  for (let step = 0; step < 550; step++) {
    const weekend = candidate.getDay() === 0 || candidate.getDay() === 6;
    if (candidate.getTime() > after.getTime() && !(repeat === 'weekdays' && weekend)) return candidate;
    candidate = new Date(candidate.getFullYear(), candidate.getMonth(), candidate.getDate() + 1, hour, minute, 0, 0);
  }
  return null;
}
