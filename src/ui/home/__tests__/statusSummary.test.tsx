/**
 * The summary line: each freezer counted once under its most pressing state, the line's
 * texts and sentence, and each count's tap bringing the first card of its kind into view.
 */
import React from 'react';
import { FlatList, RefreshControl } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { installFakePlatform } from '../../../platform/testing';
import { MINUTE, NOW, sensor } from '../__fixtures__/sensor';
import { Constants } from '../../../utilities/constants';
import { DbDateTime } from '../../../model/values';
import type { Model_SensorData } from '../../../model/model_sensor_data';
import { _HomeState, type HomeNavigator, type SensorCardModel } from '../home_state';
import { buildBody } from '../Home';
import { statusSummary, summaryKindOf, type SummaryKind } from '../statusSummary';

/**
 * 45 minutes before the fixed clock, well past the age at which a reading turns offline in the
 * tests below.
 */
const old = DbDateTime.fromDate(new Date(NOW - 45 * MINUTE));

beforeEach(() => {
  // `Constants` is shared by all tests, and a dashboard drawing writes its attention count there,
  // so it is reset to keep one test's values out of the next.
  Constants.reset();
  installFakePlatform();
});

describe('the state a freezer counts under', () => {
  // Each row lays its overrides over the fixture's sensor. Together the rows fix the precedence:
  // the alarm, then the threshold, then the minimum, then the reading's age. The limits are
  // inclusive, so exactly -10.0 is already too warm and exactly -30.0 too cold. The alarm flag
  // counts only while the temperature is beyond a limit. In the last row -20 is above the
  // threshold of -25 and below the minimum of -15 at once, and the threshold wins.
  test.each<[string, Partial<Model_SensorData>, SummaryKind]>([
    ['within limits, recent', {}, 'fine'],
    ['at the threshold, no alarm flag', { temperature: -10.0 }, 'too warm'],
    ['at the normal minimum, no alarm flag', { temperature: -30.0 }, 'too cold'],
    ['above the threshold with the alarm flag', { temperature: -5.0, alarm: true }, 'alarm'],
    ['below the minimum with the alarm flag', { temperature: -35.0, alarm: true }, 'alarm'],
    ['the alarm flag but back within limits', { alarm: true }, 'fine'],
    ['an absent alarm flag, too warm', { temperature: -2.0, alarm: undefined }, 'too warm'],
    ['within limits, the reading old', { receivedAt: old }, 'offline'],
    [
      'too cold and the reading old: the limit first',
      { temperature: -31, receivedAt: old },
      'too cold',
    ],
    [
      'an alarm and the reading old: the alarm first',
      { temperature: 0, alarm: true, receivedAt: old },
      'alarm',
    ],
    ['numbers as text', { temperature: '-9.5', threshold: '-10' }, 'too warm'],
    ['too cold as text', { temperature: '-31', normalMin: '-30' }, 'too cold'],
    [
      'below the minimum without a threshold',
      { temperature: -31, threshold: undefined },
      'too cold',
    ],
    [
      'beyond both limits (a threshold under the minimum): the threshold',
      { temperature: -20, threshold: -25, normalMin: -15 },
      'too warm',
    ],
  ])('%s', (_case, overrides, kind) => {
    expect(summaryKindOf(sensor(overrides), NOW)).toBe(kind);
  });

  // The record never changes; only the clock passed in moves, as on a dashboard that gets no new
  // rows.
  test('a fine freezer whose readings stop counts as offline once its reading is too old', () => {
    const record = sensor({});
    expect(summaryKindOf(record, NOW)).toBe('fine');
    expect(summaryKindOf(record, NOW + 15 * MINUTE)).toBe('fine');
    expect(summaryKindOf(record, NOW + 21 * MINUTE)).toBe('offline');
    // Ten refresh periods of 30 seconds add 5 minutes, so this is 26 minutes after `NOW`: once
    // offline, the freezer stays offline.
    expect(summaryKindOf(record, NOW + 10 * 30_000 + 21 * MINUTE)).toBe('offline');
  });
});

describe('the summary of a list', () => {
  // The cards' order: a fine one first, then the others as a customer's list may come.
  const list = [
    sensor({ sensorId: 'a' }),
    sensor({ sensorId: 'b', temperature: -8, alarm: true }),
    sensor({ sensorId: 'c', receivedAt: old }),
    sensor({ sensorId: 'd', temperature: -33 }),
    sensor({ sensorId: 'e', temperature: -4, alarm: true }),
    sensor({ sensorId: 'f' }),
  ];

  test('counts each freezer once, in the line’s order, with the first card of each kind', () => {
    const summary = statusSummary(list, NOW);
    // The parts follow urgency, not the list: offline `c` at index 2 comes after too cold `d` at
    // index 3. Sensors `b` and `e` are both alarms, so the count is 2 and `firstIndex` is that of
    // `b`. A kind with no freezer, here too warm, gets no part.
    expect(summary.parts).toEqual([
      { kind: 'alarm', count: 2, text: '2 alarms', firstIndex: 1 },
      { kind: 'too cold', count: 1, text: '1 too cold', firstIndex: 3 },
      { kind: 'offline', count: 1, text: '1 offline', firstIndex: 2 },
      { kind: 'fine', count: 2, text: '2 fine', firstIndex: 0 },
    ]);
    // 2 + 1 + 1 + 2 gives the 6 sensors, so none is dropped or counted under two kinds.
    expect(summary.parts.reduce((n, p) => n + p.count, 0)).toBe(list.length);
    expect(summary.sentence).toBe('Freezers: 2 alarms, 1 too cold, 1 offline, 2 fine.');
  });

  test('one alarm is singular; an empty list says nothing', () => {
    expect(statusSummary([list[1]!], NOW).sentence).toBe('Freezers: 1 alarm.');
    // With no freezers even the "Freezers:" prefix is left out.
    expect(statusSummary([], NOW)).toEqual({ parts: [], sentence: '' });
  });
});

/**
 * The dashboard state needs a navigator, but these tests look at no route, so `push` does nothing.
 */
class Recorder implements HomeNavigator {
  push(): void {}
}

describe('the line on the dashboard', () => {
  const list = [
    sensor({ sensorId: 'a', sensorName: 'One' }),
    sensor({ sensorId: 'b', sensorName: 'Two', receivedAt: old }),
    sensor({ sensorId: 'c', sensorName: 'Three', temperature: -5, alarm: true }),
  ];

  // Puts the rows straight into the state instead of running a refresh. That leaves
  // `_landedUndrawn` unset, so drawing the alarming sensor `c` does not open its dialog by itself.
  function drawn(): { state: _HomeState; scrolled: unknown[] } {
    const state = new _HomeState(new Recorder(), () => NOW);
    state.sensorDataList = list;
    state.redraw();
    const scrolled: unknown[] = [];
    const ref = React.createRef<FlatList<SensorCardModel>>();
    // Rendering has to come before the spy, because `ref.current` is null until the list is
    // mounted.
    render(<>{buildBody(state, ref)}</>);
    // The list the line scrolls is the card list itself.
    jest.spyOn(ref.current!, 'scrollToIndex').mockImplementation((p) => void scrolled.push(p));
    return { state, scrolled };
  }

  test('shows the counts above the cards, read as one sentence', () => {
    drawn();
    const line = screen.getByTestId('status-summary');
    expect(line.props.accessibilityLabel).toBe('Freezers: 1 alarm, 1 offline, 1 fine.');
    // On the handset the line is one element; its counts are its actions.
    expect(line.props.accessible).toBe(true);
    expect(line.props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual([
      'alarm',
      'offline',
      'fine',
    ]);
    expect(screen.getByText('1 alarm')).toBeTruthy();
    expect(screen.getByText('1 offline')).toBeTruthy();
    expect(screen.getByText('1 fine')).toBeTruthy();
    // `queryByText` returns null where `getByText` would throw, so it can prove that kinds with no
    // freezer are not shown.
    expect(screen.queryByText(/too warm|too cold/)).toBeNull();
  });

  test('a tap or a screen reader’s action brings the first card of that kind to the top', () => {
    const { scrolled } = drawn();
    fireEvent.press(screen.getByTestId('summary-alarm'));
    fireEvent.press(screen.getByTestId('summary-offline'));
    // The action's name is the summary kind itself, one of those the line offers in
    // `accessibilityActions`.
    fireEvent(screen.getByTestId('status-summary'), 'accessibilityAction', {
      nativeEvent: { actionName: 'fine' },
    });
    // The list holds fine, offline, alarm in that order, so the alarm tap goes to index 2 and the
    // fine action to index 0. A `viewPosition` of 0 places the card at the top edge of the list.
    expect(scrolled).toEqual([
      { index: 2, animated: true, viewPosition: 0 },
      { index: 1, animated: true, viewPosition: 0 },
      { index: 0, animated: true, viewPosition: 0 },
    ]);
  });

  test('pulling the list down asks for a refresh now', () => {
    const { state } = drawn();
    const asked: number[] = [];
    state.refreshNow = () => {
      asked.push(1);
      return Promise.resolve();
    };
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props.refreshing).toBe(false);
    // The handler is called directly in place of a pull gesture.
    control.props.onRefresh();
    expect(asked).toHaveLength(1);
  });
});
