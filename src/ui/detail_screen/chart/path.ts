import type { KeptPoints } from './reduce';

/** A linear map v → a·v + b (what a linear or time scale does between domain and range). */
export interface LinearMap {
  readonly a: number;
  readonly b: number;
}

// Read once: on an interpreter every Math.round is a global lookup, a property read and a call.
const { round, floor } = Math;

/**
 * The text of a value rounded to hundredths, as String() would give the rounded value, built
 * from integers: turning thousands of fractional numbers into text is the costliest part of
 * the path otherwise.
 */
function hundredthsText(v: number): string {
  const n = round(v * 100);
  if (n !== n) return 'NaN';
  const abs = n < 0 ? -n : n;
  const whole = floor(abs / 100);
  const f = abs - whole * 100;
  const text =
    f === 0
      ? '' + whole
      : f < 10
        ? whole + '.0' + f
        : f % 10 === 0
          ? whole + '.' + f / 10
          : whole + '.' + f;
  return n < 0 ? '-' + text : text;
}

/**
 * SVG path data for the kept points mapped into drawing units, to the hundredth: "M" starts
 * each stretch of the line, "L" continues it, a -1 marker breaks it. A stretch of one point
 * draws nothing, as in a full drawing.
 */
export function buildLinePath(
  xs: Float64Array,
  ys: Float64Array,
  kept: KeptPoints,
  xMap: LinearMap,
  yMap: LinearMap,
): string {
  const { a: xa, b: xb } = xMap;
  const { a: ya, b: yb } = yMap;
  let d = '';
  let pen = false;
  for (let k = 0; k < kept.length; k++) {
    const i = kept[k]!;
    if (i < 0) {
      pen = false;
      continue;
    }
    d +=
      (pen ? 'L' : 'M') + hundredthsText(xa * xs[i]! + xb) + ',' + hundredthsText(ya * ys[i]! + yb);
    pen = true;
  }
  return d;
}
