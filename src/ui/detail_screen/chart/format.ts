/**
 * Time-axis label formats, en-US: hour and minute for the 24-hour view, on the clock the
 * user's system shows ("2:05 PM", or "14:05" on the 24-hour clock, as every other time the app
 * shows), short month and day ("MMM d", e.g. "Mar 7") for the 7- and 30-day views.
 *
 * The chart's x values are already the device's local wall-clock time (see `series.ts`),
 * held as milliseconds on a UTC clock, so the labels read that clock's UTC fields. Building
 * them from the fields keeps them identical on every platform, whatever spacing a platform's
 * locale data puts before "AM"/"PM".
 */
import { clockTextOf, SHORT_MONTHS, systemUses24HourClock } from '../../../utilities/clockText';

export type TimeLabelFormat = 'hourMinute' | 'monthDay';

export function formatTimeLabel(
  localMs: number,
  format: TimeLabelFormat,
  uses24HourClock: boolean = systemUses24HourClock(),
): string {
  const date = new Date(localMs);
  if (format === 'hourMinute') {
    return clockTextOf(date.getUTCHours(), date.getUTCMinutes(), uses24HourClock);
  }
  return `${SHORT_MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}`;
}

/** A temperature for reading: to the hundredth at most, a true minus sign, "°C". */
export function degreesText(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  const text = String(Math.abs(rounded));
  return `${rounded < 0 ? '\u2212' : ''}${text} °C`;
}

/** A reading's local time in full: "Mar 7, 2:05 PM". */
export function readingTimeLabel(localMs: number): string {
  return `${formatTimeLabel(localMs, 'monthDay')}, ${formatTimeLabel(localMs, 'hourMinute')}`;
}

/** A length of time in whole minutes: "45 min", "2 h 10 min", "3 d 4 h". */
export function durationText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}
