import { useMemo, useState } from 'react';
import { PixelRatio } from 'react-native';
import Svg, { G, Line, Path, Text as SvgText } from 'react-native-svg';
import type { Model_Data24 } from '../../../model/model_data_24';
import type { TimeLabelFormat } from './format';
import type { ChartLayout } from './layout';
import { useLayoutModule } from './layoutModule';
import { LINE_WIDTH, linePathSlices } from './line';
import { deviceUtcOffset, seriesSlices, type UtcOffset } from './series';
import { SLICE_MS } from './slices';
import { useSliced } from './useSliced';
import { useAppTheme } from '../../theme';

export interface LineChartProps {
  points: readonly Model_Data24[];
  labelFormat: TimeLabelFormat;
  width: number;
  height: number;
  /** The span the time axis covers while there are no points. */
  emptySpanMs: number;
  /** Pixel columns per drawing unit; the screen's own ratio unless given. */
  pixelRatio?: number;
  /** The device's offset from UTC; the device's own unless given. */
  utcOffset?: UtcOffset;
  /** How long one slice of making the chart may hold the thread (`useSliced`). */
  sliceMs?: number;
}

const AXIS = '#616161';
const GRID = '#e0e0e0';
const LINE = '#4285f4';
const LABEL = '#616161';

/**
 * The history chart: a local-time axis at the bottom, a temperature axis titled "Celcius"
 * on the left, and one line. Converting, scaling, reducing and path building are pure steps
 * memoised on their inputs, so a redraw that changes none of them costs nothing. A month of
 * readings takes the handset several frames, so the points are placed and the line is made in
 * slices (`useSliced`): the axes are drawn when the points are placed and the line joins them
 * when it is made, and meanwhile nothing of the points before is shown.
 */
export function LineChart({
  points,
  labelFormat,
  width,
  height,
  emptySpanMs,
  pixelRatio,
  utcOffset = deviceUtcOffset,
  sliceMs = SLICE_MS,
}: LineChartProps) {
  const seriesJob = useMemo(() => seriesSlices(points, utcOffset), [points, utcOffset]);
  const series = useSliced(seriesJob, sliceMs);
  const hasPoints = points.length > 0;
  // The empty chart's time span ends at the instant the chart became empty (or was first
  // drawn), and stays fixed for as long as the chart stays empty: the instant is state, taken
  // again only when the chart turns from points to none or back.
  const [anchor, setAnchor] = useState(() => ({ hasPoints, at: Date.now() }));
  if (anchor.hasPoints !== hasPoints) setAnchor({ hasPoints, at: Date.now() });
  const now = anchor.at + utcOffset(anchor.at);
  const layoutModule = useLayoutModule();
  const layout = useMemo(
    () => series && layoutModule?.chartLayout(series, width, height, labelFormat, now, emptySpanMs),
    [layoutModule, series, width, height, labelFormat, now, emptySpanMs],
  );
  const ratio = pixelRatio ?? PixelRatio.get();
  const lineJob = useMemo(
    () => (series && layout ? linePathSlices(series, layout, ratio) : undefined),
    [series, layout, ratio],
  );
  const d = useSliced(lineJob, sliceMs) ?? '';
  // Until the scales have arrived (once, on the first history screen) and the points are
  // placed on the clock, the chart's place is empty, as it is before the body has its size.
  if (!layout) return <Svg width={width} height={height} testID="history-chart" />;
  return <ChartDrawing layout={layout} d={d} width={width} height={height} />;
}

function ChartDrawing({
  layout,
  d,
  width,
  height,
}: {
  layout: ChartLayout;
  d: string;
  width: number;
  height: number;
}) {
  const { plot } = layout;
  // The chart's texts take the shell's family like every other text of the screen.
  const family = useAppTheme().fontFamily;
  return (
    <Svg width={width} height={height} testID="history-chart">
      <G testID="y-axis">
        {layout.yTicks.map((t) => (
          <G key={`y${t.value}`}>
            <Line
              x1={plot.left}
              x2={plot.right}
              y1={t.at}
              y2={t.at}
              stroke={GRID}
              strokeWidth={1}
            />
            <SvgText
              x={plot.left - 6}
              y={t.at + 4}
              fontSize={11}
              fontFamily={family}
              fill={LABEL}
              textAnchor="end"
              testID="y-tick"
            >
              {t.label}
            </SvgText>
          </G>
        ))}
        <Line
          x1={plot.left}
          x2={plot.left}
          y1={plot.top}
          y2={plot.bottom}
          stroke={AXIS}
          strokeWidth={1}
        />
        <SvgText
          x={14}
          y={(plot.top + plot.bottom) / 2}
          fontSize={12}
          fontFamily={family}
          fill={LABEL}
          textAnchor="middle"
          transform={`rotate(-90 14 ${(plot.top + plot.bottom) / 2})`}
          testID="y-title"
        >
          Celcius
        </SvgText>
      </G>
      <G testID="x-axis">
        <Line
          x1={plot.left}
          x2={plot.right}
          y1={plot.bottom}
          y2={plot.bottom}
          stroke={AXIS}
          strokeWidth={1}
        />
        {layout.xTicks.map((t) => (
          <G key={`x${t.value}`}>
            <Line
              x1={t.at}
              x2={t.at}
              y1={plot.bottom}
              y2={plot.bottom + 5}
              stroke={AXIS}
              strokeWidth={1}
            />
            <SvgText
              x={t.at}
              y={plot.bottom + 18}
              fontSize={11}
              fontFamily={family}
              fill={LABEL}
              textAnchor="middle"
              testID="x-tick"
            >
              {t.label}
            </SvgText>
          </G>
        ))}
      </G>
      {d !== '' && (
        <Path
          d={d}
          stroke={LINE}
          strokeWidth={LINE_WIDTH}
          strokeLinejoin="round"
          strokeLinecap="round"
          fill="none"
          testID="history-line"
        />
      )}
    </Svg>
  );
}
