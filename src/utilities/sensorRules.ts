/**
 * The rules every screen judges a sensor's latest row by: out of limits, and online or
 * offline by the age of its reading (the reading time text, its instant, the 30-minute
 * rule). Pure functions of their inputs and an explicit clock; the dashboard's status rules
 * (`ui/home/status_rules`) show them on the cards, the attention list lists by them.
 */
import {
  daysFromCivil,
  DbDateTime,
  hasFourDigitYear,
  secondsText,
  textForm,
  type DbValue,
} from '../model/values';

/** Readings older than this many whole minutes count as offline. */
export const OFFLINE_AFTER_WHOLE_MINUTES = 30;

/** The last date-time cut to its reading time, and the text. */
let lastReceivedAt: DbDateTime | undefined;
let lastReceivedText = '';

/**
 * The reading time text: the first 19 characters of the value's text form, i.e. the UTC
 * date and time to the second ("2024-03-05 14:07:09"); fractions of a second and any zone
 * mark behind them are dropped. An absent value gives the empty text.
 */
export function readingTimeText(receivedAt: DbValue): string {
  // A card cuts its reading time once per rule; a date-time never changes.
  if (receivedAt === undefined) return '';
  if (receivedAt === lastReceivedAt) return lastReceivedText;
  if (!(receivedAt instanceof DbDateTime)) return textForm(receivedAt).substring(0, 19);
  const text = secondsText(receivedAt);
  // The text is cut from a known instant: the age rules that read it next need not
  // parse it again, where it has the four-digit year they read.
  if (text !== lastReadingTime && hasFourDigitYear(receivedAt)) {
    lastReadingTime = text;
    // The time of day is 0 or more and below a day: truncating is the floor.
    lastReadingMs =
      receivedAt.days * 86_400_000 + ((receivedAt.microsOfDay / 1_000_000) | 0) * 1000;
  }
  lastReceivedAt = receivedAt;
  lastReceivedText = text;
  return text;
}

/** The digit at text[i], NaN where there is none. */
function digitAt(text: string, i: number): number {
  const d = text.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : Number.NaN;
}

/** Days in each month of a common year. */
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The reading instant in epoch milliseconds: the reading time text taken as UTC, whatever
 * the handset's time zone. NaN when the text is not a date and time to the second
 * (`YYYY-MM-DD HH:MM:SS`, a `T` may stand for the space) or names no such instant.
 */
export function readingInstantMs(readingTime: string): number {
  // A card asks for its reading time once per age rule.
  if (readingTime === lastReadingTime) return lastReadingMs;
  const ms = instantOf(readingTime);
  lastReadingTime = readingTime;
  lastReadingMs = ms;
  return ms;
}

let lastReadingTime = '';
let lastReadingMs = Number.NaN;

function instantOf(readingTime: string): number {
  if (readingTime.length !== 19) return Number.NaN;
  const sep = readingTime.charCodeAt(10);
  if (
    readingTime.charCodeAt(4) !== 45 ||
    readingTime.charCodeAt(7) !== 45 ||
    (sep !== 32 && sep !== 84) ||
    readingTime.charCodeAt(13) !== 58 ||
    readingTime.charCodeAt(16) !== 58
  ) {
    return Number.NaN;
  }
  const year =
    ((digitAt(readingTime, 0) * 10 + digitAt(readingTime, 1)) * 10 + digitAt(readingTime, 2)) * 10 +
    digitAt(readingTime, 3);
  const month = digitAt(readingTime, 5) * 10 + digitAt(readingTime, 6);
  const day = digitAt(readingTime, 8) * 10 + digitAt(readingTime, 9);
  const hour = digitAt(readingTime, 11) * 10 + digitAt(readingTime, 12);
  const minute = digitAt(readingTime, 14) * 10 + digitAt(readingTime, 15);
  const second = digitAt(readingTime, 17) * 10 + digitAt(readingTime, 18);
  // NaN (a character that is no digit) fails every one of these comparisons.
  if (!(month >= 1 && month <= 12 && day >= 1 && hour <= 23 && minute <= 59 && second <= 59)) {
    return Number.NaN;
  }
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  // 31 April, 30 February ... name no day.
  if (day > MONTH_DAYS[month - 1]! + (leap ? 1 : 0)) return Number.NaN;
  return daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000;
}

/**
 * True when the reading is more than 30 whole minutes old (30 itself is still online).
 * Readings in the future are online. A reading time that cannot be read gives no age at
 * all, and such a sensor is shown as offline: nothing shows that it is reporting.
 */
export function isOffline(readingTime: string, nowMs: number): boolean {
  const readingMs = readingInstantMs(readingTime);
  // NaN, an unreadable reading time, is the one value unequal to itself. Both instants are
  // whole milliseconds, so more than 30 whole minutes is 31 minutes or more.
  if (readingMs !== readingMs) return true;
  return nowMs - readingMs >= (OFFLINE_AFTER_WHOLE_MINUTES + 1) * 60_000;
}

/**
 * A value as a number for comparing: integers, floats and numeric text. Anything else
 * (absent, text that is no number, booleans, date-times) is NaN, which no comparison passes.
 */
export function numberOf(value: DbValue): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Out of limits: temperature at or above the threshold, or at or below the normal
 * minimum. Both limits include equality; the numbers are compared as they come, whole or
 * fractional. A missing temperature or limit cannot put a sensor out of limits.
 */
export function isOutOfLimits(
  temperature: DbValue,
  threshold: DbValue,
  normalMin: DbValue,
): boolean {
  // Floats, nearly always: compared as they are, without a call.
  const t = typeof temperature === 'number' ? temperature : numberOf(temperature);
  if (t >= (typeof threshold === 'number' ? threshold : numberOf(threshold))) return true;
  return t <= (typeof normalMin === 'number' ? normalMin : numberOf(normalMin));
}
