import type { Model_Data24 } from '../../../model/model_data_24';
import type { DbValue } from '../../../model/values';

/**
 * A history as two parallel typed arrays, the form every drawing step works on:
 * x is the reading's time converted to the device's local time (local wall-clock
 * milliseconds, kept on a UTC clock so the axis can place and label it without asking the
 * platform for the zone again), y its temperature, NaN where the reading has no usable
 * temperature (a break in the line).
 */
export interface Series {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
}

/** How far the device's local time is ahead of UTC at an instant, in milliseconds. */
export type UtcOffset = (epochMs: number) => number;

export const deviceUtcOffset: UtcOffset = (epochMs) =>
  -new Date(epochMs).getTimezoneOffset() * 60_000;

/** A temperature as a number, or NaN for no value. */
export function temperatureNumber(value: DbValue): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    // numeric columns arrive as exact decimal text; "NaN" stays no value.
    const n = value.trim() === '' ? NaN : Number(value);
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

export function toSeries(
  points: readonly Model_Data24[],
  offset: UtcOffset = deviceUtcOffset,
): Series {
  const n = points.length;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    const instant = p.receivedAt.epochMs;
    xs[i] = instant + offset(instant);
    ys[i] = temperatureNumber(p.temperature);
  }
  return { xs, ys };
}
