/**
 * A local time of day as the user's system shows it: "14:05" on the 24-hour clock, "2:05 PM"
 * on the 12-hour one. Every time the app shows (the last-updated line, the banner, the
 * monitor's line, a mute's end, a silent sensor) goes through here, so they never mix the
 * two forms. Where no platform is installed, the 12-hour clock of the app's English texts.
 */
import { platform } from '../platform/services';

function systemUses24HourClock(): boolean {
  try {
    return platform().clockFormat.uses24HourClock();
  } catch {
    return false;
  }
}

export function clockText(at: Date, uses24HourClock: boolean = systemUses24HourClock()): string {
  const minutes = String(at.getMinutes()).padStart(2, '0');
  const hours = at.getHours();
  if (uses24HourClock) return `${String(hours).padStart(2, '0')}:${minutes}`;
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
