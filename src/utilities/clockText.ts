/**
 * A local time of day as the user's system shows it: "14:05" on the 24-hour clock, "2:05 PM"
 * on the 12-hour one. Every time the app shows (the last-updated line, the banner, the
 * monitor's line, a mute's end, a silent sensor) goes through here, so they never mix the
 * two forms. Where no platform is installed, the 12-hour clock of the app's English texts.
 */
import { platform } from '../platform/services';

/** The months as the app's English texts shorten them: "Jan" … "Dec". */
export const SHORT_MONTHS: readonly string[] = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** Whether the user's system shows the 24-hour clock. */
export function systemUses24HourClock(): boolean {
  try {
    return platform().clockFormat.uses24HourClock();
  } catch {
    return false;
  }
}

export function clockText(at: Date, uses24HourClock: boolean = systemUses24HourClock()): string {
  return clockTextOf(at.getHours(), at.getMinutes(), uses24HourClock);
}

/** The same form from an hour (0-23) and a minute, for clocks kept apart from the device's. */
export function clockTextOf(
  hours: number,
  minutes: number,
  uses24HourClock: boolean = systemUses24HourClock(),
): string {
  const mm = String(minutes).padStart(2, '0');
  if (uses24HourClock) return `${String(hours).padStart(2, '0')}:${mm}`;
  return `${hours % 12 === 0 ? 12 : hours % 12}:${mm} ${hours < 12 ? 'AM' : 'PM'}`;
}
