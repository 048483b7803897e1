import { scaleLinear, scaleUtc } from 'd3-scale';
import { formatTimeLabel, type TimeLabelFormat } from './format';
import type { LinearMap } from './path';
import type { Series } from './series';
import { MARGIN } from './margin';

export interface Tick {
  readonly value: number;
  /** Position along its axis in drawing units. */
  readonly at: number;
  readonly label: string;
}

/** Where everything of the chart goes, for one size, series and label format. */
export interface ChartLayout {
  readonly width: number;
  readonly height: number;
  /** The plot area inside the axes. */
  readonly plot: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  readonly xTicks: readonly Tick[];
  readonly yTicks: readonly Tick[];
  /** The time axis's span (local time), which the line's columns divide. */
  readonly xDomain: readonly [number, number];
  /** Domain to drawing units, for the line's points. */
  readonly xMap: LinearMap;
  readonly yMap: LinearMap;
}

export { MARGIN };
const HOUR_MS = 3_600_000;

function linearOf(d0: number, d1: number, r0: number, r1: number): LinearMap {
  const a = d1 === d0 ? 0 : (r1 - r0) / (d1 - d0);
  return { a, b: r0 - a * d0 };
}

/**
 * Scales and ticks for the chart. The time axis spans the readings' local times and lets the
 * time scale choose its intervals (whole hours, days, ... of local time); the temperature
 * axis spans the readings' values, widened to round numbers. With no readings the axes still
 * show: the time axis covers `emptySpanMs` up to `now` (local), the temperature axis 0 to 1.
 * The temperature axis also takes in every value of `include` (the sensor's limits, drawn
 * as lines across the plot), so a limit is never off the chart.
 */
export function chartLayout(
  series: Series,
  width: number,
  height: number,
  format: TimeLabelFormat,
  now: number,
  emptySpanMs: number,
  include: readonly number[] = [],
): ChartLayout {
  const plot = {
    left: MARGIN.left,
    top: MARGIN.top,
    right: Math.max(MARGIN.left + 1, width - MARGIN.right),
    bottom: Math.max(MARGIN.top + 1, height - MARGIN.bottom),
  };
  let xDomain = series.xExtent ?? [now - emptySpanMs, now];
  if (xDomain[0] === xDomain[1]) xDomain = [xDomain[0] - HOUR_MS, xDomain[1] + HOUR_MS];
  const limits = include.filter((v) => Number.isFinite(v));
  let yDomain: readonly [number, number] =
    series.yExtent ?? (limits.length > 0 ? [limits[0]!, limits[0]!] : [0, 1]);
  for (const v of limits) {
    if (v < yDomain[0]) yDomain = [v, yDomain[1]];
    if (v > yDomain[1]) yDomain = [yDomain[0], v];
  }
  if (yDomain[0] === yDomain[1]) yDomain = [yDomain[0] - 1, yDomain[1] + 1];

  const x = scaleUtc()
    .domain([new Date(xDomain[0]), new Date(xDomain[1])])
    .range([plot.left, plot.right]);
  const y = scaleLinear().domain(yDomain).nice().range([plot.bottom, plot.top]);
  const niceY = y.domain() as [number, number];

  const xCount = Math.max(2, Math.floor((plot.right - plot.left) / 110));
  const yCount = Math.max(2, Math.floor((plot.bottom - plot.top) / 40));
  const yFormat = y.tickFormat(yCount);

  return {
    width,
    height,
    plot,
    xTicks: x.ticks(xCount).map((d) => ({
      value: d.getTime(),
      at: x(d),
      label: formatTimeLabel(d.getTime(), format),
    })),
    yTicks: y.ticks(yCount).map((v) => ({ value: v, at: y(v), label: yFormat(v) })),
    xDomain,
    xMap: linearOf(xDomain[0], xDomain[1], plot.left, plot.right),
    yMap: linearOf(niceY[0], niceY[1], plot.bottom, plot.top),
  };
}
