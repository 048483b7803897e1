/**
 * The rules that judge one sensor from its latest dashboard row: out of limits, online or
 * offline by the age of the reading, the battery symbol, the relative age text, and the
 * dashboard's last-updated text. Pure functions of their inputs and an explicit clock, so
 * each rule can be checked by a table of cases; `_HomeState` wraps them as its methods.
 */
import { textForm, type DbValue } from '../../model/values';
import { clockText, SHORT_MONTHS } from '../../utilities/clockText';
import {
  isOffline,
  isOutOfLimits,
  numberOf,
  OFFLINE_AFTER_WHOLE_MINUTES,
  readingInstantMs,
  readingTimeText,
} from '../../utilities/sensorRules';

// The rules shared with the other screens, from where they live.
export {
  isOffline,
  isOutOfLimits,
  numberOf,
  OFFLINE_AFTER_WHOLE_MINUTES,
  readingInstantMs,
  readingTimeText,
};

export const STRIP_OFFLINE = 'assets/red_line.png';
export const STRIP_ONLINE = 'assets/green_line.png';
export type StripImage = typeof STRIP_OFFLINE | typeof STRIP_ONLINE;

export const BATTERY_FULL = 'assets/battery/full.png';
export const BATTERY_HALF = 'assets/battery/half.png';
export const BATTERY_LOW = 'assets/battery/low.png';
export type BatteryImage = typeof BATTERY_FULL | typeof BATTERY_HALF | typeof BATTERY_LOW;

/**
 * The battery symbol, rising with the voltage: up to 3.1 V low, above 3.1 V up to 3.3 V
 * half, above 3.3 V full. A value that is not a number shows full, as nothing says the
 * battery is running down.
 */
export function batteryImage(battery: number): BatteryImage {
  if (battery <= 3.1) return BATTERY_LOW;
  if (battery <= 3.3) return BATTERY_HALF;
  return BATTERY_FULL;
}

/** The texts of the float temperatures shown so far, at most TEXTS_KEPT of them. */
const floatTexts = new Map<number, string>();
const TEXTS_KEPT = 1000;

/** The text a card shows for its temperature: the value's text form, "--" when absent. */
export function temperatureText(temperature: DbValue): string {
  if (temperature === undefined) return '--';
  if (typeof temperature !== 'number') return textForm(temperature);
  // A customer's freezers mostly read the same few tenths of a degree.
  let text = floatTexts.get(temperature);
  if (text === undefined) {
    if (floatTexts.size >= TEXTS_KEPT) floatTexts.clear();
    text = textForm(temperature);
    floatTexts.set(temperature, text);
  }
  return text;
}

/** The texts "N minutes ago" and the like written so far, by unit and N. */
const COUNTED: Record<string, string[]> = {
  minutes: [],
  hours: [],
  days: [],
  months: [],
  years: [],
};

/**
 * "N units ago", N the quantity (1.5 or more) rounded halves away from zero, which for a
 * positive number is Math.round; written once for each N below 1,000.
 */
function countedAgo(
  quantity: number,
  unit: 'minutes' | 'hours' | 'days' | 'months' | 'years',
): string {
  const n = Math.round(quantity);
  const texts = COUNTED[unit]!;
  const known = n < 1000 ? texts[n] : undefined;
  if (known !== undefined) return known;
  const text = `${n} ${unit} ago`;
  if (n < 1000) texts[n] = text;
  return text;
}

/**
 * The phrase for an age in milliseconds, in English, followed by " ago". Readings in the
 * future read "a moment ago".
 */
export function relativeAgeText(ageMs: number): string {
  const s = Math.trunc(ageMs) / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  if (s < 45) return 'a moment ago';
  if (s < 90) return 'a minute ago';
  if (m < 45) return countedAgo(m, 'minutes');
  if (m < 90) return 'about an hour ago';
  if (h < 24) return countedAgo(h, 'hours');
  if (h < 48) return 'a day ago';
  if (d < 30) return countedAgo(d, 'days');
  if (d < 60) return 'about a month ago';
  if (d < 365) return countedAgo(d / 30, 'months');
  if (d / 365 < 2) return 'about a year ago';
  return countedAgo(d / 365, 'years');
}

/** Shown instead of an age when the reading time cannot be read. */
export const NO_READING_TIME = 'no reading time';

/** The relative age text of a reading time against the present instant. */
export function timeAgoText(readingTime: string, nowMs: number): string {
  const readingMs = readingInstantMs(readingTime);
  if (readingMs !== readingMs) return NO_READING_TIME;
  return relativeAgeText(nowMs - readingMs);
}

/**
 * The handset's local date and time as "dd-MMM-yyyy" and the time of day in the user's clock
 * (`clockText`): "05-Mar-2024 2:07 PM" on the 12-hour clock, "05-Mar-2024 14:07" on the
 * 24-hour one, so the line reads like every other time the app shows. Built from the date's
 * local fields, which follow the handset's zone at each call; a browser's first date
 * formatter of this shape costs tens of milliseconds on a slow phone, inside the drawing of
 * the first dashboard.
 */
export function lastUpdatedText(at: Date, uses24HourClock?: boolean): string {
  const day = String(at.getDate()).padStart(2, '0');
  return `${day}-${SHORT_MONTHS[at.getMonth()]}-${at.getFullYear()} ${clockText(at, uses24HourClock)}`;
}
