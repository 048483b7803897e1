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
  /** The least and the greatest of xs and of ys, NaN skipped; undefined where none is left. */
  readonly xExtent: readonly [number, number] | undefined;
  readonly yExtent: readonly [number, number] | undefined;
}

/**
 * How far the device's local time is ahead of UTC at an instant, in milliseconds: a time
 * zone's offset, which changes at most once in a quarter of an hour.
 */
export type UtcOffset = (epochMs: number) => number;

/**
 * The stretch of time over which the points' offset is read once: where a zone's offset reads
 * the same at both ends of a quarter hour it holds all through it, because it changes at most
 * once in one. Reading it costs a date made and the zone looked up, for every point of a month
 * otherwise (on glibc with no TZ set, a read of the zone file each time).
 */
const OFFSET_STRETCH_MS = 15 * 60_000;
const DAY_MS = 86_400_000;

// Read once: on an interpreter every Math.floor is a global lookup, a property read and a call.
const { floor } = Math;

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

/** The points as a series on the device's clock, its extents found on the way. */
export function toSeries(
  points: readonly Model_Data24[],
  offset: UtcOffset = deviceUtcOffset,
): Series {
  const n = points.length;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  let xLo = Infinity;
  let xHi = -Infinity;
  let yLo = Infinity;
  let yHi = -Infinity;
  // The stretch the last point fell in, its offset (NaN where the offset changes within it,
  // so each point's is read), and the offset at its end, where the next stretch starts.
  let stretch = NaN;
  let stretchOffset = NaN;
  let endOffset = NaN;
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    const at = p.receivedAt;
    const days = at.days;
    const micros = at.microsOfDay;
    // The instant's whole milliseconds as `epochMs` gives them, here without its calls for
    // every date a Date can hold (the getter's exact path covers the rest).
    const instant =
      days > -1e8 && days < 1e8 ? days * DAY_MS + (micros - (micros % 1000)) / 1000 : at.epochMs;
    if (!(instant >= stretch && instant < stretch + OFFSET_STRETCH_MS)) {
      const start = floor(instant / OFFSET_STRETCH_MS) * OFFSET_STRETCH_MS;
      const atStart = start === stretch + OFFSET_STRETCH_MS ? endOffset : offset(start);
      endOffset = offset(start + OFFSET_STRETCH_MS);
      stretch = start;
      stretchOffset = atStart === endOffset ? atStart : NaN;
    }
    const x = instant + (stretchOffset === stretchOffset ? stretchOffset : offset(instant));
    const t = p.temperature;
    const y = typeof t === 'number' ? t : temperatureNumber(t);
    xs[i] = x;
    ys[i] = y;
    if (x === x) {
      if (x < xLo) xLo = x;
      if (x > xHi) xHi = x;
    }
    if (y === y) {
      if (y < yLo) yLo = y;
      if (y > yHi) yHi = y;
    }
  }
  return {
    xs,
    ys,
    xExtent: xLo <= xHi ? [xLo, xHi] : undefined,
    yExtent: yLo <= yHi ? [yLo, yHi] : undefined,
  };
}

/** The device's offset over a span: its value before and after its one change, if it has one. */
export interface OffsetChange {
  /** The first instant (ms) of the offset `after`, or undefined where it holds all through. */
  readonly at: number | undefined;
  readonly before: number;
  readonly after: number;
}

/**
 * How the device's offset from UTC runs over [from, to]: read at every quarter hour (where
 * it changes at most once, as above), the change found to the millisecond. Undefined where
 * it changes more than once in the span.
 */
export function offsetChange(
  from: number,
  to: number,
  offset: UtcOffset = deviceUtcOffset,
): OffsetChange | undefined {
  const before = offset(from);
  let change: OffsetChange | undefined;
  let last = before;
  let t = from;
  while (t < to) {
    const next = Math.min(to, t + OFFSET_STRETCH_MS);
    const value = offset(next);
    if (value !== last) {
      if (change) return undefined;
      // The first instant of the new offset, between t (old) and next (new).
      let lo = t;
      let hi = next;
      while (hi - lo > 1) {
        const mid = floor((lo + hi) / 2);
        if (offset(mid) === last) lo = mid;
        else hi = mid;
      }
      change = { at: hi, before, after: value };
      last = value;
    }
    t = next;
  }
  return change ?? { at: undefined, before, after: before };
}
