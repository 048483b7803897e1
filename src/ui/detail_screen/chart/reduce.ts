/**
 * The history line reduced to what a screen can show: per pixel column of the plot, the
 * first, the lowest, the highest and the last point that falls in it, in the order they
 * occur. The line drawn through them reaches in every column exactly the full line's lowest
 * and highest value there, and joins its neighbours where the full line does, so on screen
 * it is the full line; a month of per-minute readings keeps at most four points a column.
 *
 * Kept points are indices into the series in drawing order, with -1 where an absent value
 * breaks the line (never two markers in a row, none at either end).
 */

/** Indices of the kept points in drawing order, -1 marking a break in the line. */
export type KeptPoints = Int32Array;

// Read once: on an interpreter every Math.floor is a global lookup, a property read and a call.
const { floor } = Math;

/**
 * The column of a time on a plot of `columns` columns over [x0, x1]: the same rule the
 * server groups its rows by (`historyReduced` in the statements), so a column's rows from
 * the server are the rows of the column here.
 */
export function columnOf(x: number, x0: number, x1: number, columns: number): number {
  const c = floor((x - x0) * (x1 > x0 ? columns / (x1 - x0) : 0));
  return c < 0 ? 0 : c >= columns ? columns - 1 : c;
}

/**
 * One pass over the points in order: a column's points are those in a row that share a
 * column (a clock turned back an hour visits a column twice, and each visit keeps its own
 * four), and a break ends the column's stretch.
 */
export function reducePerColumn(
  xs: Float64Array,
  ys: Float64Array,
  x0: number,
  x1: number,
  columns: number,
): KeptPoints {
  const n = Math.min(xs.length, ys.length);
  // Room for four points a column and a few breaks, grown where a line holds more visits
  // (a clock turned back, many breaks): a month's 43,200 points keep about 10,000.
  let out = new Int32Array(Math.min(n + 1, 4 * columns + 64));
  let len = 0;
  const room = (more: number): void => {
    if (len + more <= out.length) return;
    const wider = new Int32Array(Math.min(n + 1, Math.max(2 * out.length, len + more)));
    wider.set(out.subarray(0, len));
    out = wider;
  };
  const scale = x1 > x0 ? columns / (x1 - x0) : 0;
  const last = columns - 1;
  let col = -1;
  let first = -1;
  let lo = -1;
  let hi = -1;
  let end = -1;
  let loY = 0;
  let hiY = 0;
  const flush = (): void => {
    if (first < 0) return;
    room(4);
    out[len++] = first;
    const a = lo < hi ? lo : hi;
    const b = lo < hi ? hi : lo;
    if (a !== first) out[len++] = a;
    if (b !== a && b !== first) out[len++] = b;
    if (end !== b && end !== first) out[len++] = end;
    first = -1;
  };
  for (let i = 0; i < n; i++) {
    const y = ys[i]!;
    if (y !== y) {
      flush();
      col = -1;
      if (len > 0 && out[len - 1] !== -1) {
        room(1);
        out[len++] = -1;
      }
      continue;
    }
    // floor and clamp as columnOf, without a call: `| 0` floors what lies in (0, last).
    const v = (xs[i]! - x0) * scale;
    const c = v > 0 ? (v < last ? v | 0 : last) : v <= 0 ? 0 : v;
    if (c !== col || first < 0) {
      flush();
      col = c;
      first = lo = hi = end = i;
      loY = hiY = y;
    } else {
      if (y < loY) {
        lo = i;
        loY = y;
      } else if (y > hiY) {
        hi = i;
        hiY = y;
      }
      end = i;
    }
  }
  flush();
  if (len > 0 && out[len - 1] === -1) len--;
  return out.subarray(0, len);
}

/** Every point in order with break markers: the drawing without reduction. */
export function allPoints(ys: Float64Array): KeptPoints {
  const out = new Int32Array(ys.length);
  let len = 0;
  for (let i = 0; i < ys.length; i++) {
    const y = ys[i]!;
    if (y !== y) {
      if (len > 0 && out[len - 1] !== -1) out[len++] = -1;
    } else out[len++] = i;
  }
  if (len > 0 && out[len - 1] === -1) len--;
  return out.subarray(0, len);
}
