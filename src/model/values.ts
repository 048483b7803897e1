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

function pad(value: bigint | number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Civil date of a day count since 1970-01-01 (proleptic Gregorian). */
function civilFromDays(days: bigint): { year: bigint; month: number; day: number } {
  const z = days + 719468n;
  const era = (z >= 0n ? z : z - 146096n) / 146097n;
  const doe = z - era * 146097n;
  const yoe = (doe - doe / 1460n + doe / 36524n - doe / 146096n) / 365n;
  const doy = doe - (365n * yoe + yoe / 4n - yoe / 100n);
  const mp = (5n * doy + 2n) / 153n;
  const day = Number(doy - (153n * mp + 2n) / 5n + 1n);
  const month = Number(mp < 10n ? mp + 3n : mp - 9n);
  const year = yoe + era * 400n + (month <= 2 ? 1n : 0n);
  return { year, month, day };
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/** `YYYY-MM-DD HH:MM:SS.mmm[uuu]Z` in UTC; the microsecond digits only when not zero. */
function dateTimeText(value: DbDateTime): string {
  const micros = value.epochMicros;
  const days = floorDiv(micros, 86_400_000_000n);
  const inDay = micros - days * 86_400_000_000n;
  const { year, month, day } = civilFromDays(days);
  const secondsInDay = inDay / 1_000_000n;
  const fraction = inDay % 1_000_000n;
  const hh = secondsInDay / 3600n;
  const mm = (secondsInDay % 3600n) / 60n;
  const ss = secondsInDay % 60n;
  const ms = fraction / 1000n;
  const us = fraction % 1000n;
  const yearText = year < 0n ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(month, 2)}-${pad(day, 2)} ${pad(hh, 2)}:${pad(mm, 2)}:${pad(ss, 2)}` +
    `.${pad(ms, 3)}${us === 0n ? '' : pad(us, 3)}Z`
  );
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
      return /^-?\d+$/.test(text) ? `${text}.0` : text;
    }
    default:
      return dateTimeText(value);
  }
}
