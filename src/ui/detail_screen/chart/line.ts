import type { ChartLayout } from './layout';
import { buildLinePath } from './path';
import { reduceToColumns } from './reduce';
import type { Series } from './series';

/**
 * The path data of the history line for one layout: the series reduced to at most four
 * points per device-pixel column of the plot, then turned into path data.
 */
export function linePath(series: Series, layout: ChartLayout, pixelRatio: number): string {
  const { xMap } = layout;
  // Column c covers drawing x in [c / ratio, (c + 1) / ratio); x maps as a·x + b.
  const columnsPerUnit = xMap.a * pixelRatio;
  const x0 = xMap.a === 0 ? 0 : -xMap.b / xMap.a;
  const kept = reduceToColumns(series.xs, series.ys, x0, columnsPerUnit);
  return buildLinePath(series.xs, series.ys, kept, layout.xMap, layout.yMap);
}
