/**
 * The kinds of value a result row carries: boolean; integers (smallint, integer, bigint)
 * as bigint and floats (real, double) as number, so -18 and -18.0 stay apart; numeric as
 * its exact decimal text; text as string; date-times as DbDateTime in UTC; NULL as
 * undefined.
 */
export type DbValue = boolean | bigint | number | string | DbDateTime | undefined;

/** An instant in UTC with microsecond precision. */
export class DbDateTime {
  constructor(readonly epochMicros: bigint) {}

  static fromDate(date: Date): DbDateTime {
    return new DbDateTime(BigInt(date.getTime()) * 1000n);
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
