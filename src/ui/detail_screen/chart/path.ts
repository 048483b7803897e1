import type { KeptPoints } from './reduce';
import { POINTS_PER_PAUSE, runToEnd, type Sliced } from './slices';

/** A linear map v → a·v + b (what a linear or time scale does between domain and range). */
export interface LinearMap {
  readonly a: number;
  readonly b: number;
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

/**
 * Every point in drawing units, rounded to the hundredths the path data carries, so what is
 * measured on them is what gets painted. NaN stays NaN.
 */
export function* drawingPoints(
  xs: Float64Array,
  ys: Float64Array,
  xMap: LinearMap,
  yMap: LinearMap,
): Sliced<{ px: Float64Array; py: Float64Array }> {
  const n = Math.min(xs.length, ys.length);
  const px = new Float64Array(n);
  const py = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    if (i % POINTS_PER_PAUSE === POINTS_PER_PAUSE - 1) yield;
    px[i] = round2(xMap.a * xs[i]! + xMap.b);
    py[i] = round2(yMap.a * ys[i]! + yMap.b);
  }
  return { px, py };
}

/**
 * The text of a value already rounded to hundredths, as String() would give it, built from
 * integers: turning thousands of fractional numbers into text is the costliest part of the
 * path otherwise.
 */
function hundredthsText(v: number): string {
  const n = Math.round(v * 100);
  if (n !== n) return 'NaN';
  const abs = n < 0 ? -n : n;
  const whole = Math.floor(abs / 100);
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
 * SVG path data for the kept points: "M" starts each stretch of the line, "L" continues it,
 * a -1 marker breaks it. A stretch of one point draws nothing, as in a full drawing.
 */
export function* pathOf(px: Float64Array, py: Float64Array, kept: KeptPoints): Sliced<string> {
  let d = '';
  let pen = false;
  for (let k = 0; k < kept.length; k++) {
    if (k % POINTS_PER_PAUSE === POINTS_PER_PAUSE - 1) yield;
    const i = kept[k]!;
    if (i < 0) {
      pen = false;
      continue;
    }
    d += (pen ? 'L' : 'M') + hundredthsText(px[i]!) + ',' + hundredthsText(py[i]!);
    pen = true;
  }
  return d;
}

/** SVG path data for the kept points of a series mapped into drawing units. */
export function buildLinePath(
  xs: Float64Array,
  ys: Float64Array,
  kept: KeptPoints,
  xMap: LinearMap,
  yMap: LinearMap,
): string {
  const { px, py } = runToEnd(drawingPoints(xs, ys, xMap, yMap));
  return runToEnd(pathOf(px, py, kept));
}
