import { useCallback, useMemo, useState } from 'react';
import {
  PixelRatio,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type PointerEvent,
} from 'react-native';
import Svg, { Circle, G, Line, Path, Text as SvgText } from 'react-native-svg';
import type { Model_Data24 } from '../../../model/model_data_24';
import { AppColors } from '../../../utilities/appcolors';
import { AppText } from '../../components/AppText';
import { degreesText, readingTimeLabel, type TimeLabelFormat } from './format';
import type { ChartLayout } from './layout';
import { useLayoutModule } from './layoutModule';
import { LINE_WIDTH, linePath } from './line';
import { deviceUtcOffset, toSeries, type Series, type UtcOffset } from './series';
import { useAppTheme } from '../../theme';

/** The sensor's limits drawn across the plot; NaN where the record has none. */
export interface ChartLimits {
  readonly threshold: number;
  readonly normalMin: number;
}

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
  limits?: ChartLimits;
}

const AXIS = '#616161';
const GRID = '#e0e0e0';
const LINE = '#4285f4';
const LABEL = '#616161';
const NO_LIMITS: ChartLimits = { threshold: NaN, normalMin: NaN };

/** The limit lines: what each is called on the chart and its alarm colour. */
function limitLines(limits: ChartLimits): { name: string; value: number; color: string }[] {
  return [
    { name: 'threshold', value: limits.threshold, color: AppColors.appRed },
    { name: 'minimum', value: limits.normalMin, color: AppColors.appBlue },
  ].filter((l) => Number.isFinite(l.value));
}

/** The reading nearest a local time, skipping readings without a temperature. */
function nearestReading(series: Series, x: number): number {
  const { xs, ys } = series;
  let best = -1;
  let bestGap = Infinity;
  for (let i = 0; i < xs.length; i++) {
    if (ys[i] !== ys[i]) continue;
    const gap = Math.abs(xs[i]! - x);
    if (gap < bestGap) {
      bestGap = gap;
      best = i;
    }
  }
  return best;
}

/** The next reading with a temperature from `from` in direction `step`, or `from` if none. */
function stepReading(series: Series, from: number, step: number): number {
  for (let i = from + step; i >= 0 && i < series.ys.length; i += step) {
    if (series.ys[i] === series.ys[i]) return i;
  }
  return from;
}

/** What the chart says of one reading: its local time and its temperature. */
export function readingText(series: Series, i: number): string {
  return `${readingTimeLabel(series.xs[i]!)}: ${degreesText(series.ys[i]!)}`;
}

/**
 * The history chart: a local-time axis at the bottom, a temperature axis titled "Celcius"
 * on the left, one line, and the sensor's limits as lines across the plot. Converting,
 * scaling, reducing and path building are pure steps memoised on their inputs, so a redraw
 * that changes none of them costs nothing; a month of readings is made in one go, well
 * inside a frame (the line keeps at most four points per device-pixel column, `reduce.ts`).
 * Touching the plot (on the web also hovering or pressing) marks the reading nearest the
 * finger and reads out its time and temperature; screen readers step through the readings.
 */
export function LineChart({
  points,
  labelFormat,
  width,
  height,
  emptySpanMs,
  pixelRatio,
  utcOffset = deviceUtcOffset,
  limits = NO_LIMITS,
}: LineChartProps) {
  const series = useMemo(() => toSeries(points, utcOffset), [points, utcOffset]);
  const hasPoints = points.length > 0;
  // The empty chart's time span ends at the instant the chart became empty (or was first
  // drawn), and stays fixed for as long as the chart stays empty: the instant is state, taken
  // again only when the chart turns from points to none or back.
  const [anchor, setAnchor] = useState(() => ({ hasPoints, at: Date.now() }));
  if (anchor.hasPoints !== hasPoints) setAnchor({ hasPoints, at: Date.now() });
  const now = anchor.at + utcOffset(anchor.at);
  const layoutModule = useLayoutModule();
  const { threshold, normalMin } = limits;
  const layout = useMemo(
    () =>
      layoutModule?.chartLayout(series, width, height, labelFormat, now, emptySpanMs, [
        threshold,
        normalMin,
      ]),
    [layoutModule, series, width, height, labelFormat, now, emptySpanMs, threshold, normalMin],
  );
  const ratio = pixelRatio ?? PixelRatio.get();
  const d = useMemo(() => (layout ? linePath(series, layout, ratio) : ''), [series, layout, ratio]);
  // The reading under the finger, kept with the series it indexes.
  const [picked, setPicked] = useState<{ series: Series; index: number } | undefined>();
  const selected = picked && picked.series === series ? picked.index : -1;
  const pickAt = useCallback(
    (offsetX: number) => {
      if (!layout || series.xs.length === 0) return;
      const { a, b } = layout.xMap;
      if (a === 0) return;
      const i = nearestReading(series, (offsetX - b) / a);
      if (i >= 0) setPicked({ series, index: i });
    },
    [layout, series],
  );
  // Until the scales have arrived (once, on the first history screen), the chart's place is
  // empty, as it is before the body has its size.
  if (!layout) return <Svg width={width} height={height} testID="history-chart" />;
  const onAction = (e: AccessibilityActionEvent): void => {
    const step = e.nativeEvent.actionName === 'increment' ? 1 : -1;
    const from = selected >= 0 ? selected : step > 0 ? -1 : series.ys.length;
    const i = stepReading(series, from, step);
    if (i !== from) setPicked({ series, index: i });
  };
  const readout = selected >= 0 ? readingText(series, selected) : undefined;
  return (
    <View style={{ width, height }}>
      <ChartDrawing
        layout={layout}
        d={d}
        width={width}
        height={height}
        limits={limits}
        marker={
          selected >= 0
            ? {
                x: layout.xMap.a * series.xs[selected]! + layout.xMap.b,
                y: layout.yMap.a * series.ys[selected]! + layout.yMap.b,
                text: readout!,
              }
            : undefined
        }
      />
      <View
        testID="history-plot"
        style={[
          styles.plot,
          {
            left: layout.plot.left,
            top: layout.plot.top,
            width: layout.plot.right - layout.plot.left,
            height: layout.plot.bottom - layout.plot.top,
          },
        ]}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel="Temperature chart"
        accessibilityHint="Touch or swipe up and down to read a temperature"
        aria-valuetext={readout ?? 'No reading chosen'}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAction}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={(e: GestureResponderEvent) =>
          pickAt(e.nativeEvent.locationX + layout.plot.left)
        }
        onResponderMove={(e: GestureResponderEvent) =>
          pickAt(e.nativeEvent.locationX + layout.plot.left)
        }
        onPointerMove={(e: PointerEvent) => pickAt(e.nativeEvent.offsetX + layout.plot.left)}
      />
      {readout !== undefined && (
        <View style={styles.readout} pointerEvents="none">
          <View accessibilityLiveRegion="polite" testID="chart-reading" style={styles.readoutBox}>
            <AppText style={styles.readoutText}>{readout}</AppText>
          </View>
        </View>
      )}
    </View>
  );
}

function ChartDrawing({
  layout,
  d,
  width,
  height,
  limits,
  marker,
}: {
  layout: ChartLayout;
  d: string;
  width: number;
  height: number;
  limits: ChartLimits;
  marker: { x: number; y: number; text: string } | undefined;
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
      {limitLines(limits).map((l) => {
        const at = layout.yMap.a * l.value + layout.yMap.b;
        return (
          <G key={l.name} testID="limit-line">
            <Line
              x1={plot.left}
              x2={plot.right}
              y1={at}
              y2={at}
              stroke={l.color}
              strokeWidth={1}
              strokeDasharray="6 4"
            />
            <SvgText
              x={plot.right - 4}
              y={at - 4}
              fontSize={11}
              fontFamily={family}
              fill={l.color}
              textAnchor="end"
              testID="limit-label"
            >
              {`${l.name} ${degreesText(l.value)}`}
            </SvgText>
          </G>
        );
      })}
      {marker && (
        <G testID="reading-marker">
          <Line
            x1={marker.x}
            x2={marker.x}
            y1={plot.top}
            y2={plot.bottom}
            stroke={AXIS}
            strokeWidth={1}
          />
          <Circle
            cx={marker.x}
            cy={marker.y}
            r={4}
            fill={LINE}
            stroke="#ffffff"
            strokeWidth={1.5}
          />
        </G>
      )}
    </Svg>
  );
}

const styles = StyleSheet.create({
  plot: { position: 'absolute' },
  readout: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  readoutBox: {
    backgroundColor: '#ffffffe6',
    borderColor: AXIS,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  readoutText: { fontSize: 13, color: AppColors.textBlack },
});
