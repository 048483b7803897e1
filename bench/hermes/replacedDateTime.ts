/**
 * The date-time reader the hand-written one replaced, kept only to measure against in the
 * same run: a regular expression per value, and the instant held as a bigint of
 * microseconds, so every reading of `epochMs` divides bigints. Never used by the app.
 */

/** The instant as it was held: a bigint of microseconds since 1970. */
export class BigIntDateTime {
  constructor(readonly epochMicros: bigint) {}

  static fromDate(date: Date): BigIntDateTime {
    return new BigIntDateTime(BigInt(date.getTime()) * 1000n);
  }

  get epochMs(): number {
    // Floor division, also for instants before 1970.
    const q = this.epochMicros / 1000n;
    const floored = this.epochMicros < 0n && q * 1000n !== this.epochMicros ? q - 1n : q;
    return Number(floored);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }
}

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
export function parseDateTimeByPattern(text: string): BigIntDateTime | string {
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
    if (Number.isSafeInteger(epochMicros)) return new BigIntDateTime(BigInt(epochMicros));
  }
  const days = daysFromCivil(year, Number(m[2]), Number(m[3]));
  const seconds = BigInt(Number(m[4] ?? 0) * 3600 + Number(m[5] ?? 0) * 60 + Number(m[6] ?? 0));
  const micros = BigInt(micros6);
  const offsetSeconds = BigInt(offsetSec);
  return new BigIntDateTime((days * 86400n + seconds - offsetSeconds) * 1_000_000n + micros);
}
