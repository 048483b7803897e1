import type { ChartLayout } from './layout';
import { buildLinePath } from './path';
import { reducePerColumn } from './reduce';
import type { Series } from './series';

/** The history line's stroke width in drawing units; it is painted with round joins and caps. */
export const LINE_WIDTH = 1.5;

/** The plot's columns of device pixels at a pixel ratio: what the line is reduced to. */
export function plotColumns(plotWidth: number, pixelRatio: number): number {
  return Math.max(1, Math.round(plotWidth * pixelRatio));
}

/**
 * The path data of the history line for one layout: the points reduced per device-pixel
 * column of the plot (`reduce.ts`), then placed and turned into path data.
 */
export function linePath(series: Series, layout: ChartLayout, pixelRatio: number): string {
  const [x0, x1] = layout.xDomain;
  const columns = plotColumns(layout.plot.right - layout.plot.left, pixelRatio);
  const kept = reducePerColumn(series.xs, series.ys, x0, x1, columns);
  return buildLinePath(series.xs, series.ys, kept, layout.xMap, layout.yMap);
}
