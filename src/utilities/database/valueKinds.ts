/**
 * How each column type's text arrives in a row: the type parsers handed to pg. Integers
 * become bigint and floats number, so `-18` and `-18.0` keep their different text forms;
 * numeric stays exact text; date-times become `DbDateTime` in UTC with their microseconds;
 * every type not listed stays the server's text.
 */
import { daysFromCivil, DbDateTime, type DbValue } from '../../model/values';

export const OID = {
  bool: 16,
  name: 19,
  int8: 20,
  int2: 21,
  int4: 23,
  text: 25,
  float4: 700,
  float8: 701,
  bpchar: 1042,
  varchar: 1043,
  date: 1082,
  timestamp: 1114,
  timestamptz: 1184,
  numeric: 1700,
} as const;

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
let lastCivil = NaN;
let lastDays = 0;
/** The last four-digit-year date text read ("2026-03-31"), and its parts. */
let lastDateText = '';
let lastYear = 0;
let lastMonth = 0;
let lastDay = 0;
/** The last four-digit-year date and hour read ("2026-03-31 11:"), and their parts. */
let lastHourText = '';
let hourYear = 0;
let hourMonth = 0;
let hourDay = 0;
let hourMicros = 0;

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
  let micros = 0;
  // Whether a time of day follows the date, read from `at` on as minutes and seconds.
  let timed: boolean;
  if (lastHourText !== '' && text.startsWith(lastHourText)) {
    // Rows of one hour share their date and hour: read once, then only recognised.
    year = hourYear;
    month = hourMonth;
    day = hourDay;
    micros = hourMicros;
    at = 14;
    timed = true;
  } else {
    if (lastDateText !== '' && text.startsWith(lastDateText)) {
      // Rows of one day share their date.
      year = lastYear;
      month = lastMonth;
      day = lastDay;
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
      lastDateText = text.substring(0, 10);
      lastYear = year;
      lastMonth = month;
      lastDay = day;
    } else {
      while (at < end && isDigit(text, at)) year = year * 10 + text.charCodeAt(at++) - ZERO;
      if (at < 4 || text.charCodeAt(at) !== 45 /* - */) return notDateTime(text);
      month = twoDigits(text, at + 1);
      day = text.charCodeAt(at + 3) === 45 ? twoDigits(text, at + 4) : -1;
      if (month < 0 || day < 0) return notDateTime(text);
      at += 6;
    }
    const sep = text.charCodeAt(at);
    const h0 = text.charCodeAt(at + 1) - ZERO;
    timed = (sep === 32 /* space */ || sep === 84) /* T */ && h0 >= 0 && h0 <= 9;
    if (timed) {
      const h1 = text.charCodeAt(at + 2) - ZERO;
      if (!(h1 >= 0 && h1 <= 9) || text.charCodeAt(at + 3) !== 58 /* : */) {
        return notDateTime(text);
      }
      micros = (h0 * 10 + h1) * 3_600_000_000;
      if (at === 10) {
        // A four-digit year's date and hour, "2026-03-31 11:".
        lastHourText = text.substring(0, 14);
        hourYear = year;
        hourMonth = month;
        hourDay = day;
        hourMicros = micros;
      }
      at += 4;
    }
  }
  // The character after the time of day (or the date): a fraction's point or the zone's sign.
  let next: number;
  if (timed) {
    const i0 = text.charCodeAt(at) - ZERO;
    const i1 = text.charCodeAt(at + 1) - ZERO;
    const s0 = text.charCodeAt(at + 3) - ZERO;
    const s1 = text.charCodeAt(at + 4) - ZERO;
    if (
      !(i0 >= 0 && i0 <= 9 && i1 >= 0 && i1 <= 9 && s0 >= 0 && s0 <= 9 && s1 >= 0 && s1 <= 9) ||
      text.charCodeAt(at + 2) !== 58 /* : */
    ) {
      return notDateTime(text);
    }
    micros += ((i0 * 10 + i1) * 60 + s0 * 10 + s1) * 1_000_000;
    at += 5;
    next = text.charCodeAt(at);
    if (next === 46 /* . */) {
      const first = ++at;
      let fraction = 0;
      next = text.charCodeAt(at);
      let digit = next - ZERO;
      while (digit >= 0 && digit <= 9) {
        fraction = fraction * 10 + digit;
        next = text.charCodeAt(++at);
        digit = next - ZERO;
      }
      const places = at - first;
      if (places === 0 || places > 6) return notDateTime(text);
      micros += fraction * MICROS_PER_LAST_PLACE[places]!;
    }
  } else {
    next = text.charCodeAt(at);
  }
  const sign = next;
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
  if (civil !== lastCivil) {
    lastCivil = civil;
    lastDays = daysFromCivil(year, month, day);
  }
  return new DbDateTime(lastDays, micros);
}

const PARSERS: Record<number, (text: string) => DbValue> = {
  [OID.bool]: (t) => t === 't',
  [OID.int2]: (t) => BigInt(t),
  [OID.int4]: (t) => BigInt(t),
  [OID.int8]: (t) => BigInt(t),
  [OID.date]: parseDateTime,
  [OID.timestamp]: parseDateTime,
  [OID.timestamptz]: parseDateTime,
};

const asText = (t: string): string => t;

/**
 * A float column's parser. The server writes floats as JavaScript reads them ("Infinity",
 * "-Infinity" and "NaN" included); a column keeps its last text and value, as the rows of
 * one customer's sensors mostly share their limits.
 */
function floatColumn(): (text: string) => number {
  let lastText = '';
  let lastValue = 0; // Number('')
  return (text) => {
    if (text !== lastText) {
      lastText = text;
      lastValue = Number(text);
    }
    return lastValue;
  };
}

/**
 * The `types` object pg's client takes: a parser per type id, for the text format. The
 * client asks for one per column of each result.
 */
export const valueKinds = {
  getTypeParser(oid: number, format?: string): (text: string) => DbValue {
    if (format === 'binary') throw new Error('Results are read in text format only.');
    if (oid === OID.float8 || oid === OID.float4) return floatColumn();
    return PARSERS[oid] ?? asText;
  },
};
