/*
 * Checks the chart's calculations first and the rendered chart after that, with readings made in
 * memory. A reading's UTC instant becomes an x value by adding the device's offset at that
 * instant; ticks, labels and the line are then worked out on that local scale. Where exact local
 * times matter the offset is passed in as a function, so the result does not depend on the time
 * zone of the machine running the tests. The touch test repeats the component's own series and
 * layout calculation to find the pixel to touch.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { Model_Data24 } from '../../../model/model_data_24';
import { DbDateTime, type DbValue } from '../../../model/values';
import { formatTimeLabel } from '../chart/format';
import { chartLayout } from '../chart/layout';
import { LineChart } from '../chart/LineChart';
import { linePath } from '../chart/line';
import { offsetChange, toSeries } from '../chart/series';
import { textOf } from '../__fixtures__/svgText';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const at = (iso: string, temperature: DbValue): Model_Data24 => ({
  receivedAt: DbDateTime.fromDate(new Date(iso)),
  temperature,
});

/** A device two hours ahead of UTC. */
const twoHoursAhead = (): number => 2 * HOUR;
/**
 * The instant moved by the offset, so that its UTC fields read as the local clock: 12:00 UTC
 * becomes a value whose UTC hour is 14.
 */
const local = (iso: string): number => Date.parse(iso) + twoHoursAhead();

describe('time labels in the device time zone', () => {
  // Two hours are added before formatting, so 22:05 UTC reads as five past midnight on the next
  // day. The date rows sit on either side of that edge: 21:59 is still March 7, 22:00 is already
  // March 8.
  test.each([
    ['2026-03-07T12:00:00Z', 'hourMinute', '2:00 PM'],
    ['2026-03-07T22:05:00Z', 'hourMinute', '12:05 AM'],
    ['2026-03-07T09:30:00Z', 'hourMinute', '11:30 AM'],
    ['2026-03-07T21:59:00Z', 'monthDay', 'Mar 7'],
    ['2026-03-07T22:00:00Z', 'monthDay', 'Mar 8'],
    ['2026-12-31T23:00:00Z', 'monthDay', 'Jan 1'],
  ] as const)('%s as %s reads %s two hours ahead', (iso, format, label) => {
    expect(formatTimeLabel(local(iso), format)).toBe(label);
  });

  test.each([
    ['2026-03-07T12:00:00Z', '14:00'],
    ['2026-03-07T22:05:00Z', '00:05'],
    ['2026-03-07T07:30:00Z', '09:30'],
  ])('%s reads %s on the 24-hour clock, as the other times the app shows', (iso, label) => {
    // The third argument selects the 24-hour clock, which pads the hour to two digits.
    expect(formatTimeLabel(local(iso), 'hourMinute', true)).toBe(label);
  });

  test('a reading at 12:00 UTC is drawn where the axis reads 2:00 PM', () => {
    const points = [10, 11, 12, 13, 14].map((h) => at(`2026-03-07T${h}:00:00Z`, -18 + h / 10));
    const series = toSeries(points, twoHoursAhead);
    const layout = chartLayout(series, 800, 400, 'hourMinute', 0, DAY);
    const noon = local('2026-03-07T12:00:00Z');
    const tick = layout.xTicks.find((t) => t.value === noon);
    expect(tick?.label).toBe('2:00 PM');
    const d = linePath(series, layout, 1);
    // Splitting at M and L leaves an empty string in front, so index 3 is the third point, the one
    // at 12:00 UTC. The comparison allows less than 0.05 pixels of difference from the tick.
    const xOfNoon = Number(d.split(/[ML]/)[3]!.split(',')[0]);
    expect(xOfNoon).toBeCloseTo(tick!.at, 1);
  });

  const change = Date.parse('2026-03-29T01:00:00Z');
  // Each row gives the moment of the change and the spacing of the readings around it. Changes off
  // the quarter hour catch a lookup that assumes the offset is constant within a quarter.
  test.each([
    ['within a quarter hour', change + 7 * 60_000 + 13_017, 37_000],
    ['on a quarter hour', change, 60_000],
    ['a millisecond before a quarter hour', change - 1, 1_000],
  ])('the offset changes %s: every point gets the offset of its own instant', (_, moment, step) => {
    const offset = (ms: number): number => (ms < moment ? 2 * HOUR : 3 * HOUR);
    // 100 readings lie before the moment and 100 after it, from 100 steps before to 99 steps
    // after, each nudged by 0 to 6 ms so that the spacing is uneven.
    const instants = Array.from(
      { length: 200 },
      (_, i) => moment - 100 * step + i * step + (i % 7),
    );
    // Run in both directions, because the points need not come in ascending order for the offsets
    // to be right.
    for (const order of [instants, [...instants].reverse()]) {
      const { xs } = toSeries(
        order.map((ms) => at(new Date(ms).toISOString(), -18)),
        offset,
      );
      // Collects the failing instants instead of a plain yes or no, so a failure shows which
      // readings got the wrong offset.
      const wrong = order.filter((ms, i) => xs[i] !== ms + offset(ms));
      expect(wrong).toEqual([]);
    }
  });

  test.each([
    ['within six hours', 5 * HOUR + 17 * 60_000 + 3_219],
    ['on the hour', 0],
  ])(
    'the offset changes %s: the points either side of the instant, to the millisecond',
    (_, into) => {
      const moment = Date.parse('2026-10-25T00:00:00Z') + into;
      // Here the offset drops by an hour, so local time runs backwards at the change: the last
      // millisecond before it has a larger x value than the moment itself.
      const offset = (ms: number): number => (ms < moment ? 2 * HOUR : HOUR);
      const instants = [-DAY, -HOUR, -2, -1, 0, 1, 2, HOUR, DAY].map((d) => moment + d);
      for (const order of [instants, [...instants].reverse()]) {
        const { xs } = toSeries(
          order.map((ms) => at(new Date(ms).toISOString(), -18)),
          offset,
        );
        expect(Array.from(xs)).toEqual(order.map((ms) => ms + offset(ms)));
      }
    },
  );

  // With no change the result is still an object, with equal offsets and no moment. Two changes
  // cannot be described by one moment, so the whole result is undefined.
  test.each([
    ['holds all through', [], { at: undefined, before: 2 * HOUR, after: 2 * HOUR }],
    [
      'changes once, found to the millisecond',
      [Date.parse('2026-03-29T01:00:00Z') + 123_457],
      { at: Date.parse('2026-03-29T01:00:00Z') + 123_457, before: 2 * HOUR, after: 3 * HOUR },
    ],
    [
      'changes twice: none given',
      [Date.parse('2026-03-20T01:00:00Z'), Date.parse('2026-04-02T01:00:00Z')],
      undefined,
    ],
  ])("the device's offset over a month %s", (_, changes, expected) => {
    // Starts at two hours and gains one for each change already reached, so the row with two
    // changes goes from 2 to 3 to 4 hours.
    const offset = (ms: number): number => (2 + changes.filter((c) => ms >= c).length) * HOUR;
    const from = Date.parse('2026-03-10T00:00:00Z');
    expect(offsetChange(from, from + 31 * DAY, offset)).toEqual(expected);
  });

  test('day ticks fall on local midnights, not on UTC ones', () => {
    const points = Array.from({ length: 8 }, (_, i) =>
      at(new Date(Date.parse('2026-03-01T05:00:00Z') + i * DAY).toISOString(), -18),
    );
    const layout = chartLayout(toSeries(points, twoHoursAhead), 800, 400, 'monthDay', 0, 7 * DAY);
    // Guards the loop below, which would pass without checking anything if there were no ticks.
    expect(layout.xTicks.length).toBeGreaterThan(2);
    for (const t of layout.xTicks) {
      // On the local clock, so a midnight there is 22:00 UTC.
      expect(new Date(t.value - 2 * HOUR).getUTCHours()).toBe(22);
      expect(t.label).toMatch(/^Mar \d{1,2}$/);
    }
  });
});

describe('the chart view', () => {
  const labels = (testID: string): string[] => screen.queryAllByTestId(testID).map(textOf);

  // With no readings there is no time range to take from the data, so the x axis depends on
  // emptySpanMs for its length.
  test('with no points shows both axes, the temperature title and no line', () => {
    render(
      <LineChart
        points={[]}
        labelFormat="monthDay"
        width={800}
        height={400}
        emptySpanMs={7 * DAY}
      />,
    );
    expect(labels('x-tick').length).toBeGreaterThan(1);
    for (const l of labels('x-tick')) expect(l).toMatch(/^[A-Z][a-z]{2} \d{1,2}$/);
    expect(labels('y-tick').length).toBeGreaterThan(1);
    expect(labels('y-title')).toEqual(['Celcius']);
    expect(screen.queryByTestId('history-line')).toBeNull();
  });

  // The temperatures come as number, bigint, undefined and text, and the chart has to place them
  // all on one scale or break the line.
  test('draws one line that an absent temperature breaks, values taken as numbers', () => {
    const points = [
      at('2026-03-07T10:00:00Z', -18.5),
      at('2026-03-07T11:00:00Z', -17n),
      at('2026-03-07T12:00:00Z', undefined),
      at('2026-03-07T13:00:00Z', '-16.25'),
      at('2026-03-07T14:00:00Z', -15),
    ];
    render(
      <LineChart
        points={points}
        labelFormat="hourMinute"
        width={800}
        height={400}
        emptySpanMs={DAY}
        pixelRatio={1}
      />,
    );
    const d = String(screen.getByTestId('history-line').props.d);
    // The gap at 12:00 leaves two runs of two points, and each run is one M followed by one L. A
    // line drawn across the gap would have a single M.
    expect(d.match(/M/g)).toHaveLength(2);
    expect(d.match(/L/g)).toHaveLength(2);
    for (const l of labels('x-tick')) expect(l).toMatch(/^\d{1,2}:\d\d (AM|PM)$/);
  });

  const limits = { threshold: -15, normalMin: -30 };
  const hours = [10, 11, 12, 13, 14];
  // Gives -17.5 at 10:00 rising by 0.25 an hour to -16.5 at 14:00, which are the range ends
  // expected when no limit is set.
  const hourly = hours.map((h) => at(`2026-03-07T${h}:00:00Z`, -20 + h / 4));

  // NaN stands for a limit that is not set: it gets no line or label and must not affect the y
  // range. With only the minimum, the range has to reach from -30 up to the highest reading,
  // -16.5.
  test.each([
    ['both limits', limits, ['threshold \u221215 °C', 'minimum \u221230 °C'], -30, -15],
    ['the minimum alone', { threshold: NaN, normalMin: -30 }, ['minimum \u221230 °C'], -30, -16.5],
    ['none', { threshold: NaN, normalMin: NaN }, [], -17.5, -16.5],
  ])('the limits as lines across the plot, in the y range: %s', (_, given, names, low, high) => {
    render(
      <LineChart
        points={hourly}
        labelFormat="hourMinute"
        width={800}
        height={400}
        emptySpanMs={DAY}
        pixelRatio={1}
        limits={given}
      />,
    );
    expect(labels('limit-label')).toEqual(names);
    // Labels use the typographic minus sign, which Number cannot parse, so it is replaced with a
    // hyphen first.
    const ticks = labels('y-tick').map((t) => Number(t.replace('\u2212', '-')));
    expect(Math.min(...ticks)).toBeLessThanOrEqual(low);
    expect(Math.max(...ticks)).toBeGreaterThanOrEqual(high);
  });

  test('a touch reads out the nearest reading, follows the finger, and steps for screen readers', () => {
    // The reading at 11:30 has no temperature and sits between two that do, so both touch and
    // stepping have to get past it.
    const points = [
      ...hourly.slice(0, 2),
      at('2026-03-07T11:30:00Z', undefined),
      ...hourly.slice(2),
    ];
    render(
      <LineChart
        points={points}
        labelFormat="hourMinute"
        width={800}
        height={400}
        emptySpanMs={DAY}
        pixelRatio={1}
        utcOffset={twoHoursAhead}
        limits={limits}
      />,
    );
    const series = toSeries(points, twoHoursAhead);
    // These must be the same size, format, span and limits as the rendered chart gets; otherwise
    // the computed touch positions would not match what is drawn.
    const layout = chartLayout(series, 800, 400, 'hourMinute', 0, DAY, [-15, -30]);
    // xMap turns a local time into a chart pixel as a * x + b. Touch positions count from the
    // plot's own left edge, so the plot's offset is taken off.
    const xOf = (iso: string): number =>
      layout.xMap.a * local(iso) + layout.xMap.b - layout.plot.left;
    const plot = screen.getByTestId('history-plot');
    const reading = (): string | undefined =>
      screen.queryByTestId('chart-reading')
        ? textOf(screen.getByTestId('chart-reading'))
        : undefined;
    expect(reading()).toBeUndefined();
    expect(screen.queryByTestId('reading-marker')).toBeNull();

    // A little right of 11:00 UTC, which the device reads as 1:00 PM.
    fireEvent(plot, 'responderGrant', { nativeEvent: { locationX: xOf('2026-03-07T11:10:00Z') } });
    // 11:10 is 10 minutes from the 11:00 reading and 20 from the empty one. The value is -20 + 11
    // / 4 = -17.25.
    expect(reading()).toBe('Mar 7, 1:00 PM: \u221217.25 °C');
    expect(screen.getByTestId('reading-marker')).toBeTruthy();
    expect(screen.getByTestId('history-plot').props['aria-valuetext']).toBe(
      'Mar 7, 1:00 PM: \u221217.25 °C',
    );
    // The absent reading at 11:30 is passed over for the nearest one with a temperature.
    fireEvent(plot, 'responderMove', { nativeEvent: { locationX: xOf('2026-03-07T11:35:00Z') } });
    // From 11:35 the 12:00 reading is 25 minutes away and the 11:00 one 35, so 12:00 wins once
    // 11:30 is left out.
    expect(reading()).toBe('Mar 7, 2:00 PM: \u221217 °C');
    // Hovering in the browser does the same.
    fireEvent(plot, 'pointerMove', { nativeEvent: { offsetX: xOf('2026-03-07T14:20:00Z') } });
    // 14:20 lies past the last reading, so the nearest is the last one itself. Pointer events
    // carry the position in offsetX, touches in locationX.
    expect(reading()).toBe('Mar 7, 4:00 PM: \u221216.5 °C');
    fireEvent(plot, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(reading()).toBe('Mar 7, 3:00 PM: \u221216.75 °C');
    // Two steps from 3:00 PM go to 2:00 PM and then straight to 1:00 PM; stopping at the empty
    // reading would leave it at 1:30 PM.
    fireEvent(plot, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    fireEvent(plot, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(reading()).toBe('Mar 7, 1:00 PM: \u221217.25 °C');
  });
});
