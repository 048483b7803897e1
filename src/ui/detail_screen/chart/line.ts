import type { ChartLayout } from './layout';
import { drawingPoints, pathOf } from './path';
import type { Series } from './series';
import { POINTS_PER_PAUSE, runToEnd, type Sliced } from './slices';
import { strokeReduction } from './strokeReduce';

/** The history line's stroke width in drawing units; it is painted with round joins and caps. */
export const LINE_WIDTH = 1.5;

/**
 * The path data of the history line for one layout: the points placed as they will be drawn,
 * reduced against the ink of the full line's stroke per device-pixel column, then turned
 * into path data.
 */
export function linePath(series: Series, layout: ChartLayout, pixelRatio: number): string {
  return runToEnd(linePathSlices(series, layout, pixelRatio));
}

/** The same path data, made a slice at a time (`slices.ts`). */
export function* linePathSlices(
  series: Series,
  layout: ChartLayout,
  pixelRatio: number,
): Sliced<string> {
  const { px, py } = yield* drawingPoints(series.xs, series.ys, layout.xMap, layout.yMap);
  const n = px.length;
  const u = new Float64Array(n);
  const v = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    if (i % POINTS_PER_PAUSE === POINTS_PER_PAUSE - 1) yield;
    u[i] = px[i]! * pixelRatio;
    v[i] = py[i]! * pixelRatio;
  }
  const kept = yield* strokeReduction(u, v, (LINE_WIDTH / 2) * pixelRatio);
  return yield* pathOf(px, py, kept);
}
