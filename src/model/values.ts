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
 *
 * A date-time may also be made unread, from the server's text and the reader of that text
 * (`DbDateTime.unread`): it is read the first time one of its parts, its instant or its text
 * form is asked for, and that first use throws as the reader does for a text that names no
 * date-time. `secondsText` and `secondsInstantMs` read only the first 19 characters of a text
 * in the server's plain UTC form.
 */
export class DbDateTime {
  /** Whole days since 1970-01-01 once read (this module's own; read it as `days`). */
  _days: number;
  /** Microseconds into the day once read (this module's own; read it as `microsOfDay`). */
  _micros: number;
  /** The server's text of an unread date-time, and its reader; both undefined once read. */
  _text: string | undefined;
  _reader: ((text: string) => DbDateTime | string) | undefined;

  /** From microseconds since 1970-01-01T00:00Z, or from a day count and a time of day in µs. */
  constructor(epochMicros: bigint);
  constructor(days: number, microsOfDay: number);
  constructor(daysOrMicros: bigint | number, microsOfDay = 0) {
    this._text = undefined;
    this._reader = undefined;
    if (typeof daysOrMicros === 'bigint') {
      const day = BigInt(DAY_MICROS);
      let days = daysOrMicros / day;
      let rest = daysOrMicros - days * day;
      if (rest < 0n) {
        days -= 1n;
        rest += day;
      }
      this._days = Number(days);
      this._micros = Number(rest);
    } else if (microsOfDay >= 0 && microsOfDay < DAY_MICROS) {
      this._days = daysOrMicros;
      this._micros = microsOfDay;
    } else {
      const carry = Math.floor(microsOfDay / DAY_MICROS);
      this._days = daysOrMicros + carry;
      this._micros = microsOfDay - carry * DAY_MICROS;
    }
  }

  /**
   * The date-time the server wrote as `text`, read by `reader` when first used. `reader`
   * gives the date-time the text names (a text without an instant, such as "infinity",
   * counts as none) and throws for a text that names none.
   */
  static unread(text: string, reader: (text: string) => DbDateTime | string): DbDateTime {
    // Made without the constructor and its overloads, its properties set in the
    // constructor's order: on the handset's engine the construction costs more than the
    // rest of an unread date-time, and a dashboard makes one per row.
    const value = Object.create(DbDateTime.prototype) as DbDateTime;
    value._text = text;
    value._reader = reader;
    value._days = Number.NaN;
    value._micros = Number.NaN;
    return value;
  }

  static fromDate(date: Date): DbDateTime {
    const ms = date.getTime();
    const days = Math.floor(ms / DAY_MS);
    return new DbDateTime(days, (ms - days * DAY_MS) * 1000);
  }

  /** Negative, zero or positive as a is before, at or after b. */
  static compare(a: DbDateTime, b: DbDateTime): number {
    if (a._text !== undefined) a.read();
    if (b._text !== undefined) b.read();
    return a._days - b._days || a._micros - b._micros;
  }

  /** Whole days since 1970-01-01, negative before. */
  get days(): number {
    if (this._text !== undefined) this.read();
    return this._days;
  }

  /** Microseconds into the day, 0 ≤ microsOfDay < 86,400,000,000. */
  get microsOfDay(): number {
    if (this._text !== undefined) this.read();
    return this._micros;
  }

  get epochMicros(): bigint {
    if (this._text !== undefined) this.read();
    return BigInt(this._days) * BigInt(DAY_MICROS) + BigInt(this._micros);
  }

  get epochMs(): number {
    if (this._text !== undefined) this.read();
    // Floor division, also for instants before 1970; exact wherever a Date can hold it.
    const ms = this._days * DAY_MS + Math.floor(this._micros / 1000);
    if (Number.isSafeInteger(ms)) return ms;
    const micros = this.epochMicros;
    const q = micros / 1000n;
    return Number(micros < 0n && q * 1000n !== micros ? q - 1n : q);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Reads an unread date-time's text; throws, and stays unread, where it names none. */
  private read(): void {
    const text = this._text!;
    const value = this._reader!(text);
    if (!(value instanceof DbDateTime)) {
      throw new Error(`Unexpected date-time text from the server: ${text}`);
    }
    this._days = value.days;
    this._micros = value.microsOfDay;
    this._text = undefined;
    this._reader = undefined;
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

/** Days in each month of a common year. */
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The last date `secondsOfText` read ("2026-03-31"), and its day number. */
let textDate = '';
let textDateDays = 0;

/**
 * The instant in epoch milliseconds of the date and time to the second that begin `text`,
 * `YYYY-MM-DD HH:MM:SS` taken as UTC (where `orT`, a "T" may stand for the blank); NaN
 * where they are not there or name no such instant (31 April, 24:00:00). Rows of one day
 * share their date: it is read once.
 */
export function secondsOfText(text: string, orT: boolean): number {
  let days = textDateDays;
  if (textDate === '' || !text.startsWith(textDate)) {
    if (text.charCodeAt(4) !== 45 /* - */ || text.charCodeAt(7) !== 45) return Number.NaN;
    const y0 = text.charCodeAt(0) - 48;
    const y1 = text.charCodeAt(1) - 48;
    const y2 = text.charCodeAt(2) - 48;
    const y3 = text.charCodeAt(3) - 48;
    const m0 = text.charCodeAt(5) - 48;
    const m1 = text.charCodeAt(6) - 48;
    const d0 = text.charCodeAt(8) - 48;
    const d1 = text.charCodeAt(9) - 48;
    if (
      !(y0 >= 0 && y0 <= 9 && y1 >= 0 && y1 <= 9 && y2 >= 0 && y2 <= 9 && y3 >= 0 && y3 <= 9) ||
      !(m0 >= 0 && m0 <= 1 && m1 >= 0 && m1 <= 9 && d0 >= 0 && d0 <= 3 && d1 >= 0 && d1 <= 9)
    ) {
      return Number.NaN;
    }
    const year = ((y0 * 10 + y1) * 10 + y2) * 10 + y3;
    const month = m0 * 10 + m1;
    const day = d0 * 10 + d1;
    const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    // 31 April, 30 February ... name no day.
    if (month < 1 || month > 12 || day < 1 || day > MONTH_DAYS[month - 1]! + (leap ? 1 : 0)) {
      return Number.NaN;
    }
    days = daysFromCivil(year, month, day);
    textDate = text.substring(0, 10);
    textDateDays = days;
  }
  const sep = text.charCodeAt(10);
  const h0 = text.charCodeAt(11) - 48;
  const h1 = text.charCodeAt(12) - 48;
  const i0 = text.charCodeAt(14) - 48;
  const i1 = text.charCodeAt(15) - 48;
  const s0 = text.charCodeAt(17) - 48;
  const s1 = text.charCodeAt(18) - 48;
  if (
    !(sep === 32 /* blank */ || (orT && sep === 84)) /* T */ ||
    text.charCodeAt(13) !== 58 /* : */ ||
    text.charCodeAt(16) !== 58 ||
    !(h0 >= 0 && h0 <= 2 && h1 >= 0 && h1 <= 9 && h0 * 10 + h1 <= 23) ||
    !(i0 >= 0 && i0 <= 5 && i1 >= 0 && i1 <= 9 && s0 >= 0 && s0 <= 5 && s1 >= 0 && s1 <= 9)
  ) {
    return Number.NaN;
  }
  return days * DAY_MS + (((h0 * 10 + h1) * 60 + i0 * 10 + i1) * 60 + s0 * 10 + s1) * 1000;
}

/** The last unread date-time cut to the second from its text alone, the cut and its instant. */
let cutValue: DbDateTime | undefined;
let cutText = '';
let cutMs = Number.NaN;

/**
 * Cuts an unread date-time to the second from its text alone, where the server wrote it in
 * its plain UTC form: a four-digit year, a blank, the time to the second, a fraction or none,
 * "+00". Such a text begins with what its text form begins with; the fraction is not read.
 * False, and nothing kept, for any other text.
 */
function cutUnread(value: DbDateTime, text: string): boolean {
  if (value === cutValue) return true;
  const next = text.charCodeAt(19);
  const end = text.length;
  if (!(next === 46 /* . */ ? end >= 24 : next === 43 /* + */ && end === 22)) return false;
  if (!text.endsWith('+00')) return false;
  const ms = secondsOfText(text, false);
  if (Number.isNaN(ms)) return false;
  cutValue = value;
  cutText = text.substring(0, 19);
  cutMs = ms;
  return true;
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
 * and time to the second, "2024-03-05 14:07:09". An unread date-time in the server's plain
 * UTC form is cut from its text without being read; any other is read (and throws where its
 * text names no date-time). The dashboard's readings share their day and their last minutes.
 */
export function secondsText(value: DbDateTime): string {
  const unread = value._text;
  if (unread !== undefined && cutUnread(value, unread)) return cutText;
  const days = value.days;
  const seconds = Math.floor(value.microsOfDay / 1_000_000);
  if (days === secondsDays && seconds === secondsOfDay) return secondsTextOf;
  if (!hasFourDigitYear(value)) return dateTimeText(value).substring(0, 19);
  if (days !== minutesDay) {
    minutesDay = days;
    minuteTexts = [];
  }
  const minute = Math.floor(seconds / 60);
  let prefix = minuteTexts[minute];
  if (prefix === undefined) {
    const hh = Math.floor(minute / 60);
    prefix = `${dayText(days)}${TWO_DIGITS[hh]}:${TWO_DIGITS[minute - hh * 60]}:`;
    minuteTexts[minute] = prefix;
  }
  secondsDays = days;
  secondsOfDay = seconds;
  secondsTextOf = prefix + TWO_DIGITS[seconds - minute * 60]!;
  return secondsTextOf;
}

/**
 * The instant in epoch milliseconds of the second `secondsText` cuts the date-time to; NaN
 * outside the years written with four digits.
 */
export function secondsInstantMs(value: DbDateTime): number {
  const unread = value._text;
  if (unread !== undefined && cutUnread(value, unread)) return cutMs;
  if (!hasFourDigitYear(value)) return Number.NaN;
  return value.days * DAY_MS + Math.floor(value.microsOfDay / 1_000_000) * 1000;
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
