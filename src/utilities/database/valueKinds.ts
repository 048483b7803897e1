/**
 * How each column type's text arrives in a row: the type parsers handed to pg. Integers
 * become bigint and floats number, so `-18` and `-18.0` keep their different text forms;
 * numeric stays exact text; date-times become `DbDateTime` in UTC with their microseconds;
 * every type not listed stays the server's text.
 */
import { DbDateTime, type DbValue } from '../../model/values';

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

/** Days from 1970-01-01 to the given proleptic Gregorian date (year may be 0 or negative). */
function daysFromCivil(year: number, month: number, day: number): bigint {
  const y = BigInt(month <= 2 ? year - 1 : year);
  const era = (y >= 0n ? y : y - 399n) / 400n;
  const yoe = y - era * 400n;
  const m = BigInt(month);
  const doy = (153n * (m > 2n ? m - 3n : m + 9n) + 2n) / 5n + BigInt(day) - 1n;
  const doe = yoe * 365n + yoe / 4n - yoe / 100n + doy;
  return era * 146097n + doe - 719468n;
}

const DATE_TIME =
  /^(\d{4,})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?)?(?:([+-])(\d{2})(?::?(\d{2}))?(?::?(\d{2}))?)?( BC)?$/;

/**
 * Parses the server's ISO date, timestamp or timestamptz text. A timestamp without zone is
 * taken as UTC; "infinity" and "-infinity" have no instant and stay text.
 */
export function parseDateTime(text: string): DbDateTime | string {
  const m = DATE_TIME.exec(text);
  if (!m) {
    if (text === 'infinity' || text === '-infinity') return text;
    throw new Error(`Unexpected date-time text from the server: ${text}`);
  }
  let year = Number(m[1]);
  if (m[12]) year = 1 - year;
  const micros6 = Number((m[7] ?? '').padEnd(6, '0') || '0');
  let offsetSec = 0;
  if (m[8]) {
    offsetSec =
      (m[8] === '-' ? -1 : 1) *
      (Number(m[9]) * 3600 + Number(m[10] ?? 0) * 60 + Number(m[11] ?? 0));
  }
  // Fast path in exact double arithmetic: Date.UTC is exact for years 100..9999, and the
  // microsecond count stays below 2^53 there.
  if (year >= 100 && year <= 9999) {
    const ms = Date.UTC(
      year,
      Number(m[2]) - 1,
      Number(m[3]),
      Number(m[4] ?? 0),
      Number(m[5] ?? 0),
      Number(m[6] ?? 0),
    );
    const epochMicros = (ms - offsetSec * 1000) * 1000 + micros6;
    if (Number.isSafeInteger(epochMicros)) return new DbDateTime(BigInt(epochMicros));
  }
  const days = daysFromCivil(year, Number(m[2]), Number(m[3]));
  const seconds = BigInt(Number(m[4] ?? 0) * 3600 + Number(m[5] ?? 0) * 60 + Number(m[6] ?? 0));
  const micros = BigInt(micros6);
  const offsetSeconds = BigInt(offsetSec);
  return new DbDateTime((days * 86400n + seconds - offsetSeconds) * 1_000_000n + micros);
}

function parseFloatText(text: string): number {
  if (text === 'Infinity') return Infinity;
  if (text === '-Infinity') return -Infinity;
  return Number(text);
}

const PARSERS: Record<number, (text: string) => DbValue> = {
  [OID.bool]: (t) => t === 't',
  [OID.int2]: (t) => BigInt(t),
  [OID.int4]: (t) => BigInt(t),
  [OID.int8]: (t) => BigInt(t),
  [OID.float4]: parseFloatText,
  [OID.float8]: parseFloatText,
  [OID.date]: parseDateTime,
  [OID.timestamp]: parseDateTime,
  [OID.timestamptz]: parseDateTime,
};

const asText = (t: string): string => t;

/** The `types` object pg's client takes: a parser per type id, for the text format. */
export const valueKinds = {
  getTypeParser(oid: number, format?: string): (text: string) => DbValue {
    if (format === 'binary') throw new Error('Results are read in text format only.');
    return PARSERS[oid] ?? asText;
  },
};
