/**
 * Point reduction for the history line.
 *
 * A month of per-minute readings is far more points than a chart has pixel columns. The
 * series is walked in its own order (it is drawn in that order, sorted or not); each run of
 * consecutive points that fall into one pixel column is replaced by its first, lowest,
 * highest and last point, kept in their original order. Inside a column the line then still
 * reaches exactly the same lowest and highest pixel, and between runs the connecting segment
 * (last of one run to first of the next) is the one the full drawing has, so every peak and
 * dip a full drawing shows stays visible. The lowest and highest point also keep their direct
 * neighbours: the two segments at a peak then have the full drawing's slope, so a stroke of
 * real width spills into the neighbouring columns exactly as the full drawing's does (a
 * one-sample spike drawn from a point far back in its column would lean and paint there).
 * That is at most eight points per column.
 *
 * A point without a value (NaN) breaks the line: it ends the run and is written as a -1
 * marker in the result, never more than one marker in a row.
 */

/** Indices of the kept points in drawing order, -1 marking a break in the line. */
export type KeptPoints = Int32Array;

/**
 * @param xs x of each point (any unit)
 * @param ys y of each point, NaN for none
 * @param x0 the x that maps to the left edge of column 0
 * @param columnsPerUnit pixel columns per x unit (device pixels, so pass width × pixel ratio ÷ span)
 */
export function reduceToColumns(
  xs: Float64Array,
  ys: Float64Array,
  x0: number,
  columnsPerUnit: number,
): KeptPoints {
  const n = Math.min(xs.length, ys.length);
  // Each point yields at most one entry (kept index or break marker).
  const out = new Int32Array(n);
  let len = 0;
  let runCol = 0;
  let first = -1;
  let lo = -1;
  let hi = -1;
  let last = -1;
  let loY = 0;
  let hiY = 0;

  const pick = new Int32Array(8);
  const flush = (): void => {
    if (first < 0) return;
    // The run is the index range first..last. Keep first, last, the lowest and highest point
    // and their direct neighbours, distinct and ascending.
    let m = 0;
    pick[m++] = first;
    for (const e of [lo, hi]) {
      if (e - 1 > first) pick[m++] = e - 1;
      if (e > first && e < last) pick[m++] = e;
      if (e + 1 < last) pick[m++] = e + 1;
    }
    if (last > first) pick[m++] = last;
    // Insertion sort of at most eight indices, dropping repeats.
    for (let j = 1; j < m; j++) {
      const v = pick[j]!;
      let k = j - 1;
      while (k >= 0 && pick[k]! > v) {
        pick[k + 1] = pick[k]!;
        k--;
      }
      pick[k + 1] = v;
    }
    for (let j = 0; j < m; j++) {
      if (j === 0 || pick[j] !== pick[j - 1]) out[len++] = pick[j]!;
    }
    first = -1;
  };

  for (let i = 0; i < n; i++) {
    const x = xs[i]!;
    const y = ys[i]!;
    if (y !== y || x !== x) {
      flush();
      if (len > 0 && out[len - 1] !== -1) out[len++] = -1;
      continue;
    }
    const col = Math.floor((x - x0) * columnsPerUnit);
    if (first >= 0 && col === runCol) {
      if (y < loY) {
        loY = y;
        lo = i;
      }
      if (y > hiY) {
        hiY = y;
        hi = i;
      }
      last = i;
    } else {
      flush();
      runCol = col;
      first = lo = hi = last = i;
      loY = hiY = y;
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
