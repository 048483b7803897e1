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

/**
 * The stretch of time over which toSeries reads the offset at both ends: a zone's offset
 * changes at most once in six hours (its changes are months apart), so where the ends read
 * the same it holds all through, and where they differ the one change is found to the
 * millisecond. A month then costs about 150 reads instead of one per point.
 */
const SERIES_STRETCH_MS = 6 * 3_600_000;

/** The first instant in (lo, hi] whose offset is not `was`, given offset(lo) = was. */
function changeIn(lo: number, hi: number, was: number, offset: UtcOffset): number {
  while (hi - lo > 1) {
    const mid = floor((lo + hi) / 2);
    if (offset(mid) === was) lo = mid;
    else hi = mid;
  }
  return hi;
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
  // The span [from, to) over which the offset is known to be `known`: a whole stretch, or
  // its part before or after the stretch's change. Empty until a point sets it.
  let from = NaN;
  let to = NaN;
  let known = 0;
  // The last stretch read: its start and the offsets at its ends, the end reused as the
  // next stretch's start.
  let stretch = NaN;
  let endOffset = NaN;
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    const at = p.receivedAt;
    const micros = at.microsOfDay;
    // The instant's whole milliseconds as `epochMs` gives them, without its call: inside a
    // known span the sum is a safe integer, so it is exactly the getter's value.
    let instant = at.days * DAY_MS + (micros - (micros % 1000)) / 1000;
    let x: number;
    if (instant >= from && instant < to) x = instant + known;
    else {
      const days = at.days;
      if (!(days > -1e8 && days < 1e8)) {
        // Beyond what a Date holds: the getter's exact path, the offset read for it alone.
        instant = at.epochMs;
        x = instant + offset(instant);
      } else {
        const start = floor(instant / SERIES_STRETCH_MS) * SERIES_STRETCH_MS;
        const end = start + SERIES_STRETCH_MS;
        const atStart = start === stretch + SERIES_STRETCH_MS ? endOffset : offset(start);
        endOffset = offset(end);
        stretch = start;
        if (atStart === endOffset) {
          from = start;
          to = end;
          known = atStart;
        } else if (atStart === atStart && endOffset === endOffset) {
          const change = changeIn(start, end, atStart, offset);
          if (instant < change) {
            from = start;
            to = change;
            known = atStart;
          } else {
            from = change;
            to = end;
            known = endOffset;
          }
        } else {
          // No offset to be had at an end: read for each point.
          from = to = NaN;
        }
        x = from === from ? instant + known : instant + offset(instant);
      }
    }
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
