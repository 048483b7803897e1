/**
 * The kinds of value a result row carries: boolean; integers (smallint, integer, bigint)
 * as bigint and floats (real, double) as number, so -18 and -18.0 stay apart; numeric as
 * its exact decimal text; text as string; date-times as DbDateTime in UTC; NULL as
 * undefined.
 */
export type DbValue = boolean | bigint | number | string | DbDateTime | undefined;

const DAY_MICROS = 86_400_000_000;
const DAY_MS = 86_400_000;

/**
 * An instant in UTC with microsecond precision, held as the whole days since 1970-01-01 and
 * the microseconds into that day: two exact numbers over the server's whole range, so neither
 * reading a row nor comparing two instants needs a bigint.
 */
export class DbDateTime {
  /** Whole days since 1970-01-01, negative before. */
  readonly days: number;
  /** Microseconds into the day, 0 ≤ microsOfDay < 86,400,000,000. */
  readonly microsOfDay: number;

  /** From microseconds since 1970-01-01T00:00Z, or from a day count and a time of day in µs. */
  constructor(epochMicros: bigint);
  constructor(days: number, microsOfDay: number);
  constructor(daysOrMicros: bigint | number, microsOfDay = 0) {
    if (typeof daysOrMicros === 'bigint') {
      const day = BigInt(DAY_MICROS);
      let days = daysOrMicros / day;
      let rest = daysOrMicros - days * day;
      if (rest < 0n) {
        days -= 1n;
        rest += day;
      }
      this.days = Number(days);
      this.microsOfDay = Number(rest);
    } else if (microsOfDay >= 0 && microsOfDay < DAY_MICROS) {
      this.days = daysOrMicros;
      this.microsOfDay = microsOfDay;
    } else {
      const carry = Math.floor(microsOfDay / DAY_MICROS);
      this.days = daysOrMicros + carry;
      this.microsOfDay = microsOfDay - carry * DAY_MICROS;
    }
  }

  static fromDate(date: Date): DbDateTime {
    const ms = date.getTime();
    const days = Math.floor(ms / DAY_MS);
    return new DbDateTime(days, (ms - days * DAY_MS) * 1000);
  }

  /** Negative, zero or positive as a is before, at or after b. */
  static compare(a: DbDateTime, b: DbDateTime): number {
    return a.days - b.days || a.microsOfDay - b.microsOfDay;
  }

  get epochMicros(): bigint {
    return BigInt(this.days) * BigInt(DAY_MICROS) + BigInt(this.microsOfDay);
  }

  get epochMs(): number {
    // Floor division, also for instants before 1970; exact wherever a Date can hold it.
    const ms = this.days * DAY_MS + Math.floor(this.microsOfDay / 1000);
    if (Number.isSafeInteger(ms)) return ms;
    const micros = this.epochMicros;
    const q = micros / 1000n;
    return Number(micros < 0n && q * 1000n !== micros ? q - 1n : q);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "00" to "99". */
const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => pad(i, 2));
/** "000" to "999". */
const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => pad(i, 3));

/**
 * Days from 1970-01-01 to a proleptic Gregorian date (year may be 0 or negative), in exact
 * double arithmetic: every term stays far below 2^53 over the server's range.
 */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The last day written out, and its date text with the blank behind it. */
let lastDay = NaN;
let lastDayText = '';

/** "YYYY-MM-DD " of a day count (the year with a sign below zero, more digits above 9999). */
function dayText(days: number): string {
  if (days === lastDay) return lastDayText;
  // The civil date of the day count, the inverse of daysFromCivil.
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const yearText = year < 0 ? `-${pad(-year, 4)}` : year >= 1000 ? String(year) : pad(year, 4);
  lastDay = days;
  lastDayText = `${yearText}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]} `;
  return lastDayText;
}

/** Day counts of 0000-01-01 and 9999-12-31: the years written with four digits. */
const FIRST_FOUR_DIGIT_DAY = -719528;
const LAST_FOUR_DIGIT_DAY = 2932896;

/** Whether the date-time's year is written with four digits (the years 0 to 9999). */
export function hasFourDigitYear(value: DbDateTime): boolean {
  return value.days >= FIRST_FOUR_DIGIT_DAY && value.days <= LAST_FOUR_DIGIT_DAY;
}

/** The last instant written to the second, and its text. */
let secondsDays = NaN;
let secondsOfDay = NaN;
let secondsTextOf = '';
/** "YYYY-MM-DD HH:MM:" of the minutes of day `minutesDay` written so far, by minute of day. */
let minutesDay = NaN;
let minuteTexts: string[] = [];

/**
 * The first 19 characters of a date-time's text form: for the years 0 to 9999 the UTC date
 * and time to the second, "2024-03-05 14:07:09". A card asks for its reading's once per rule,
 * so the last one is kept; the dashboard's readings share their day and their last minutes.
 */
export function secondsText(value: DbDateTime): string {
  const days = value.days;
  // The time of day is 0 or more and below a day, so truncating is the floor, without the
  // call Math.floor costs on the handset's interpreter.
  const seconds = (value.microsOfDay / 1_000_000) | 0;
  if (days === secondsDays && seconds === secondsOfDay) return secondsTextOf;
  if (!hasFourDigitYear(value)) return dateTimeText(value).substring(0, 19);
  if (days !== minutesDay) {
    minutesDay = days;
    minuteTexts = [];
  }
  const minute = (seconds / 60) | 0;
  let prefix = minuteTexts[minute];
  if (prefix === undefined) {
    const hh = (minute / 60) | 0;
    prefix = `${dayText(days)}${TWO_DIGITS[hh]}:${TWO_DIGITS[minute - hh * 60]}:`;
    minuteTexts[minute] = prefix;
  }
  secondsDays = days;
  secondsOfDay = seconds;
  secondsTextOf = prefix + TWO_DIGITS[seconds - minute * 60]!;
  return secondsTextOf;
}

/** The last instant written out, and its text. */
let lastDays = NaN;
let lastMicros = NaN;
let lastText = '';

/**
 * `YYYY-MM-DD HH:MM:SS.mmm[uuu]Z` in UTC; the microsecond digits only when not zero. A card
 * asks for the same instant's text once per rule, so the last one is kept.
 */
function dateTimeText(value: DbDateTime): string {
  if (value.days === lastDays && value.microsOfDay === lastMicros) return lastText;
  const inDay = value.microsOfDay;
  const secondsInDay = Math.floor(inDay / 1_000_000);
  const fraction = inDay - secondsInDay * 1_000_000;
  const hh = Math.floor(secondsInDay / 3600);
  const mm = Math.floor((secondsInDay % 3600) / 60);
  const ss = secondsInDay % 60;
  const ms = Math.floor(fraction / 1000);
  const us = fraction % 1000;
  const text =
    `${dayText(value.days)}${TWO_DIGITS[hh]}:${TWO_DIGITS[mm]}:${TWO_DIGITS[ss]}` +
    `.${THREE_DIGITS[ms]}${us === 0 ? '' : THREE_DIGITS[us]}Z`;
  lastDays = value.days;
  lastMicros = value.microsOfDay;
  lastText = text;
  return text;
}

/**
 * The text form of a value wherever a consumer shows or compares it as text: text as it
 * is; integers in decimal; floats in their shortest round-trip form with ".0" when whole
 * (4.5, -18.0); date-times in UTC; booleans as "true"/"false"; an absent value as "null".
 */
export function textForm(value: DbValue): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'null';
    case 'number': {
      const text = String(value);
      // Whole numbers below 10^21 are written as bare digits and get ".0"; larger ones
      // are written with an exponent, and NaN and the infinities as words.
      return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
    }
    default:
      return dateTimeText(value);
  }
}
