/** The browser's clock: the hour cycle of its locale's time format. */
import type { ClockFormat } from './index';

export function createClockFormat(locale?: string): ClockFormat {
  return {
    uses24HourClock(): boolean {
      try {
        const { hourCycle } = new Intl.DateTimeFormat(locale, {
          hour: 'numeric',
        }).resolvedOptions();
        return hourCycle === 'h23' || hourCycle === 'h24';
      } catch {
        return false;
      }
    },
  };
}
