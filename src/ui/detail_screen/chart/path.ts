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

/** The text after the whole part for each count of hundredths, 0–99 (".05", ".5", ""). */
const FRACTIONS: readonly string[] = Array.from({ length: 100 }, (_, f) =>
  f === 0 ? '' : f < 10 ? '.0' + f : f % 10 === 0 ? '.' + f / 10 : '.' + f,
);

/**
 * SVG path data for the kept points mapped into drawing units, to the hundredth: "M" starts
 * each stretch of the line, "L" continues it, a -1 marker breaks it. A stretch of one point
 * draws nothing, as in a full drawing. Each point's text is one template of whole parts and
 * looked-up fractions (the same text as `hundredthsText`): on an interpreter every
 * concatenation makes a string, and a month's kept points are ten thousand.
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
    const x = xa * xs[i]! + xb;
    const y = ya * ys[i]! + yb;
    const nx = round(x * 100);
    const ny = round(y * 100);
    // Negative, huge or not a number: the general form (the plot's points are none of these).
    if (nx >= 0 && ny >= 0 && nx < 2e9 && ny < 2e9) {
      // Whole parts floored with `| 0`, exact below 2^31.
      const wx = (nx / 100) | 0;
      const wy = (ny / 100) | 0;
      d += `${pen ? 'L' : 'M'}${wx}${FRACTIONS[nx - wx * 100]!},${wy}${FRACTIONS[ny - wy * 100]!}`;
    } else d += (pen ? 'L' : 'M') + hundredthsText(x) + ',' + hundredthsText(y);
    pen = true;
  }
  return d;
}
