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
 * A date-time may also be made unread from the server's text (`DbDateTime.unread`): it is
 * read the first time one of its parts, its instant or its text form is asked for, with the
 * result `parseDateTime` gives, and that use throws as `parseDateTime` does for a text that
 * names no date-time. `secondsText` and `secondsInstantMs` cut a text in the server's plain
 * UTC form to the second without reading the rest.
 */
export class DbDateTime {
  /** Whole days since 1970-01-01 (read it as `days`); NaN while unread. */
  _days: number;
  /** Microseconds into the day (read it as `microsOfDay`); not there while unread. */
  _micros: number;
  /** The server's text of an unread date-time; not there on one made from numbers. */
  _text?: string;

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
   * The date-time the server wrote as `text`, read when first used. Made as a literal with
   * its prototype, without the constructor: on the handset's engine a construction and each
   * property added to an object cost more than the rest of an unread date-time, and a
   * dashboard makes one per row.
   */
  static unread(text: string): DbDateTime {
    return {
      __proto__: DbDateTime.prototype,
      _days: Number.NaN,
      _text: text,
    } as unknown as DbDateTime;
  }

  static fromDate(date: Date): DbDateTime {
    const ms = date.getTime();
    const days = Math.floor(ms / DAY_MS);
    return new DbDateTime(days, (ms - days * DAY_MS) * 1000);
  }

  /** Negative, zero or positive as a is before, at or after b. */
  static compare(a: DbDateTime, b: DbDateTime): number {
    // A NaN day count (unequal to itself) is an unread date-time's.
    if (a._days !== a._days) a.read();
    if (b._days !== b._days) b.read();
    return a._days - b._days || a._micros - b._micros;
  }

  /** Whole days since 1970-01-01, negative before. */
  get days(): number {
    if (this._days !== this._days) this.read();
    return this._days;
  }

  /** Microseconds into the day, 0 ≤ microsOfDay < 86,400,000,000. */
  get microsOfDay(): number {
    if (this._days !== this._days) this.read();
    return this._micros;
  }

  get epochMicros(): bigint {
    if (this._days !== this._days) this.read();
    return BigInt(this._days) * BigInt(DAY_MICROS) + BigInt(this._micros);
  }

  get epochMs(): number {
    if (this._days !== this._days) this.read();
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
    const text = this._text;
    // A date-time made from numbers that name no instant (an invalid Date's) has no text.
    if (text === undefined) return;
    const value = parseDateTime(text);
    if (!(value instanceof DbDateTime)) {
      // "infinity" and "-infinity" name no instant.
      throw new Error(`Unexpected date-time text from the server: ${text}`);
    }
    this._days = value._days;
    this._micros = value._micros;
    this._text = undefined;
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

const ZERO = 48;

/** The two-digit number at text[at], or -1 where either is not a digit. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - ZERO;
  const b = text.charCodeAt(at + 1) - ZERO;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

function isDigit(text: string, at: number): boolean {
  const c = text.charCodeAt(at) - ZERO;
  return c >= 0 && c <= 9;
}

function notDateTime(text: string): string {
  if (text === 'infinity' || text === '-infinity') return text;
  throw new Error(`Unexpected date-time text from the server: ${text}`);
}

/** What one unit in the last place of a fraction of one to six places is, in microseconds. */
const MICROS_PER_LAST_PLACE = [NaN, 100_000, 10_000, 1000, 100, 10, 1];

/** The last date read and its day number. */
let readCivil = NaN;
let readDays = 0;
/** The last four-digit-year date text read ("2026-03-31"), and its parts. */
let readDateText = '';
let readYear = 0;
let readMonth = 0;
let readDay = 0;

/**
 * Parses the server's ISO date, timestamp or timestamptz text:
 * `Y…Y-MM-DD[ HH:MM:SS[.F…]][±HH[:MM[:SS]]][ BC]` (four or more year digits, one to six of
 * the fraction; a `T` may stand for the space, the offset's colons may be left out). A
 * timestamp without zone is taken as UTC; "infinity" and "-infinity" have no instant and
 * stay text. Read character by character: a month of per-minute readings is 43,200 of them.
 */
export function parseDateTime(text: string): DbDateTime | string {
  const end = text.length;
  let at = 0;
  let year = 0;
  let month: number;
  let day: number;
  if (readDateText !== '' && text.startsWith(readDateText)) {
    // Rows of one day share their date: read once, then only recognised.
    year = readYear;
    month = readMonth;
    day = readDay;
    at = 10;
  } else if (text.charCodeAt(4) === 45 /* - */ && text.charCodeAt(7) === 45) {
    // Four-digit years, nearly every instant: the digits read in place, no calls.
    const y0 = text.charCodeAt(0) - ZERO;
    const y1 = text.charCodeAt(1) - ZERO;
    const y2 = text.charCodeAt(2) - ZERO;
    const y3 = text.charCodeAt(3) - ZERO;
    const m0 = text.charCodeAt(5) - ZERO;
    const m1 = text.charCodeAt(6) - ZERO;
    const d0 = text.charCodeAt(8) - ZERO;
    const d1 = text.charCodeAt(9) - ZERO;
    if (
      !(y0 >= 0 && y0 <= 9 && y1 >= 0 && y1 <= 9 && y2 >= 0 && y2 <= 9 && y3 >= 0 && y3 <= 9) ||
      !(m0 >= 0 && m0 <= 9 && m1 >= 0 && m1 <= 9 && d0 >= 0 && d0 <= 9 && d1 >= 0 && d1 <= 9)
    ) {
      return notDateTime(text);
    }
    year = ((y0 * 10 + y1) * 10 + y2) * 10 + y3;
    month = m0 * 10 + m1;
    day = d0 * 10 + d1;
    at = 10;
    readDateText = text.substring(0, 10);
    readYear = year;
    readMonth = month;
    readDay = day;
  } else {
    while (at < end && isDigit(text, at)) year = year * 10 + text.charCodeAt(at++) - ZERO;
    if (at < 4 || text.charCodeAt(at) !== 45 /* - */) return notDateTime(text);
    month = twoDigits(text, at + 1);
    day = text.charCodeAt(at + 3) === 45 ? twoDigits(text, at + 4) : -1;
    if (month < 0 || day < 0) return notDateTime(text);
    at += 6;
  }
  let micros = 0;
  const sep = text.charCodeAt(at);
  const h0 = text.charCodeAt(at + 1) - ZERO;
  if ((sep === 32 /* space */ || sep === 84) /* T */ && h0 >= 0 && h0 <= 9) {
    const h1 = text.charCodeAt(at + 2) - ZERO;
    const i0 = text.charCodeAt(at + 4) - ZERO;
    const i1 = text.charCodeAt(at + 5) - ZERO;
    const s0 = text.charCodeAt(at + 7) - ZERO;
    const s1 = text.charCodeAt(at + 8) - ZERO;
    if (
      !(h1 >= 0 && h1 <= 9) ||
      !(i0 >= 0 && i0 <= 9 && i1 >= 0 && i1 <= 9 && s0 >= 0 && s0 <= 9 && s1 >= 0 && s1 <= 9) ||
      text.charCodeAt(at + 3) !== 58 /* : */ ||
      text.charCodeAt(at + 6) !== 58
    ) {
      return notDateTime(text);
    }
    micros = (((h0 * 10 + h1) * 60 + i0 * 10 + i1) * 60 + s0 * 10 + s1) * 1_000_000;
    at += 9;
    if (text.charCodeAt(at) === 46 /* . */) {
      const first = ++at;
      let fraction = 0;
      let digit = text.charCodeAt(at) - ZERO;
      while (digit >= 0 && digit <= 9) {
        fraction = fraction * 10 + digit;
        digit = text.charCodeAt(++at) - ZERO;
      }
      const places = at - first;
      if (places === 0 || places > 6) return notDateTime(text);
      micros += fraction * MICROS_PER_LAST_PLACE[places]!;
    }
  }
  const sign = text.charCodeAt(at);
  if (sign === 43 /* + */ || sign === 45 /* - */) {
    const o0 = text.charCodeAt(at + 1) - ZERO;
    const o1 = text.charCodeAt(at + 2) - ZERO;
    if (!(o0 >= 0 && o0 <= 9 && o1 >= 0 && o1 <= 9)) return notDateTime(text);
    const oh = o0 * 10 + o1;
    at += 3;
    let offset = oh * 3600;
    // Minutes, then seconds, each with or without its colon.
    for (let unit = 60; unit >= 1 && at < end; unit /= 60) {
      const colon = text.charCodeAt(at) === 58 ? 1 : 0;
      const part = twoDigits(text, at + colon);
      if (part < 0) {
        if (colon) return notDateTime(text);
        break;
      }
      offset += part * unit;
      at += colon + 2;
    }
    micros -= (sign === 45 ? -offset : offset) * 1_000_000;
  }
  if (at + 3 === end && text.endsWith(' BC')) {
    year = 1 - year;
    at = end;
  }
  if (at !== end) return notDateTime(text);
  // Rows of one day share their date: its day number is worked out once.
  const civil = (year * 100 + month) * 100 + day;
  if (civil !== readCivil) {
    readCivil = civil;
    readDays = daysFromCivil(year, month, day);
  }
  return new DbDateTime(readDays, micros);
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
    if (text[4] !== '-' || text[7] !== '-') return Number.NaN;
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
  const sep = text[10];
  const h0 = text.charCodeAt(11) - 48;
  const h1 = text.charCodeAt(12) - 48;
  const i0 = text.charCodeAt(14) - 48;
  const i1 = text.charCodeAt(15) - 48;
  const s0 = text.charCodeAt(17) - 48;
  const s1 = text.charCodeAt(18) - 48;
  if (
    !(sep === ' ' || (orT && sep === 'T')) ||
    text[13] !== ':' ||
    text[16] !== ':' ||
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
function cutUnread(value: DbDateTime): boolean {
  const text = value._text;
  if (text === undefined) return false;
  const next = text[19];
  const end = text.length;
  if (!(next === '.' ? end >= 24 : next === '+' && end === 22)) return false;
  if (!text.endsWith('+00')) return false;
  const ms = secondsOfText(text, false);
  // NaN, unequal to itself: the first 19 characters name no instant.
  if (ms !== ms) return false;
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
  // A NaN day count (unequal to itself) is an unread date-time's.
  if (value._days !== value._days && (value === cutValue || cutUnread(value))) return cutText;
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
  if (value === cutValue || (value._days !== value._days && cutUnread(value))) return cutMs;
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
