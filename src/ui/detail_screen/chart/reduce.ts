/**
 * Kept points of the history line: indices into the series in drawing order, with -1 where
 * an absent value breaks the line (never two markers in a row). The stroke reduction
 * (`strokeReduce.ts`) chooses which points to keep; `allPoints` keeps every one.
 */

/** Indices of the kept points in drawing order, -1 marking a break in the line. */
export type KeptPoints = Int32Array;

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
