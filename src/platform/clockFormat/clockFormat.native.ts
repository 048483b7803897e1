/** The handset's 12/24-hour setting, as the system reports it for its first calendar. */
import { getCalendars } from 'expo-localization';
import type { ClockFormat } from './index';

export function createClockFormat(): ClockFormat {
  return {
    uses24HourClock(): boolean {
      try {
        return getCalendars()[0]?.uses24hourClock === true;
      } catch {
        // No answer from the system: the 12-hour clock of the app's English texts.
        return false;
      }
    },
  };
}
