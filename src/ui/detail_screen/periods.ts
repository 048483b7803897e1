import type { TimeLabelFormat } from './chart/format';

export const PAST_24_HOURS = 'Past 24 Hours';
export const PAST_7_DAYS = 'Past 7 Days';
export const PAST_30_DAYS = 'Past 30 Days';

export type Period = typeof PAST_24_HOURS | typeof PAST_7_DAYS | typeof PAST_30_DAYS;

/** The history periods in menu order. `separator` stands between sensor name and period in the title when the period is picked from the menu. */
export const PERIOD_MENU: readonly { period: Period; separator: string }[] = [
  { period: PAST_24_HOURS, separator: ' - ' },
  { period: PAST_7_DAYS, separator: '\t-\t' },
  { period: PAST_30_DAYS, separator: '\t-\t' },
];

/** The separator of the title the screen opens with. */
export const OPENING_SEPARATOR = '\t-\t';

const DAY_MS = 86_400_000;

export const PERIOD_SPAN_MS: Record<Period, number> = {
  [PAST_24_HOURS]: DAY_MS,
  [PAST_7_DAYS]: 7 * DAY_MS,
  [PAST_30_DAYS]: 30 * DAY_MS,
};

/** Hour and minute for the 24-hour view, month and day for the longer ones. */
export function labelFormatFor(period: string): TimeLabelFormat {
  return period === PAST_24_HOURS ? 'hourMinute' : 'monthDay';
}
