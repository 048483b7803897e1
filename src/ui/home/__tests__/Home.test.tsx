/**
 * What the user sees on the dashboard: the bar, the "Last Updated" line, the spinner, and
 * each card as the status rules judge its sensor.
 */
import React from 'react';
import { RefreshControl, StyleSheet } from 'react-native';
import { configure, fireEvent, render, screen, within } from '@testing-library/react-native';
import { installFakePlatform } from '../../../platform/testing';
import { MINUTE, NOW, sensor } from '../__fixtures__/sensor';
import { AppColors } from '../../../utilities/appcolors';
import { Constants } from '../../../utilities/constants';
import { DbDateTime } from '../../../model/values';
import type { Model_SensorData } from '../../../model/model_sensor_data';
import { _HomeState, LABEL_GREEN, LABEL_RED, type HomeNavigator } from '../home_state';
import { buildAppBar, buildBody, buildConnectionBanner } from '../Home';
import { imageSource } from '../images';

/**
 * Takes the place of the app's navigator and keeps each push in order, so a test can compare the
 * route and its parameters without mounting any navigation.
 */
class Recorder implements HomeNavigator {
  readonly pushed: { route: string; params?: unknown }[] = [];
  push(route: string, ...params: unknown[]): void {
    // Only the first extra argument is kept. A push with a route alone is recorded with params
    // undefined, which is what the bell test expects.
    this.pushed.push({ route, params: params[0] });
  }
}

/** A dashboard state holding `list`, drawn once, without starting its refresh. */
function dashboard(list: Model_SensorData[]): { state: _HomeState; navigator: Recorder } {
  const navigator = new Recorder();
  // The clock is fixed at the fixture's NOW, so ages do not depend on when the tests run: the
  // default row was received at NOW minus 10 minutes and reads "10 minutes ago".
  const state = new _HomeState(navigator, () => NOW);
  state.sensorDataList = list;
  state.lastUpdated = '05-Mar-2024 2:17 PM';
  state.redraw();
  return { state, navigator };
}

/**
 * Calls the three builders with the state as it is at that moment. This component does not
 * subscribe to the state, so a test that changes the state after rendering has to render again to
 * see the change.
 */
function Screen({ state }: { state: _HomeState }): React.JSX.Element {
  return (
    <>
      {buildAppBar(state)}
      {buildConnectionBanner(state)}
      {buildBody(state)}
    </>
  );
}

/**
 * A style prop may be an array or nested, so it is merged into one plain object before a property
 * is read. A missing style becomes an empty object, and the assertion then fails on an undefined
 * value instead of throwing here.
 */
const flat = (style: unknown): Record<string, unknown> =>
  (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;

// The drawn pieces of a card are hidden from screen readers (the card speaks as one
// element), but sighted users see them: look them up too.
configure({ defaultIncludeHiddenElements: true });

// Constants and the installed platform are shared by the whole module, so both are renewed before
// each test to keep one test's settings out of the next.
beforeEach(() => {
  Constants.reset();
  installFakePlatform();
});

// Two judgements are crossed here. The background follows the limits, while strip, label and
// temperature colour follow the age of the reading: 10 minutes is online, 31 minutes is offline.
// Both limits count as out of range when just reached: -10.0 equals the threshold and -30.0 equals
// the normal minimum, and both cards get the risk colour. A card at the threshold but online keeps
// its blue temperature.
describe('a card', () => {
  test.each([
    // case, record, background, strip, label, label colour, temperature colour
    [
      'online, within limits',
      {},
      '#FFFFFF',
      'assets/green_line.png',
      'Online',
      LABEL_GREEN,
      AppColors.appBlue,
    ],
    [
      'online, at the threshold',
      { temperature: -10.0 },
      AppColors.riskColor,
      'assets/green_line.png',
      'Online',
      LABEL_GREEN,
      AppColors.appBlue,
    ],
    [
      'offline, within limits',
      { receivedAt: DbDateTime.fromDate(new Date(NOW - 31 * MINUTE)) },
      '#FFFFFF',
      'assets/red_line.png',
      'Offline',
      LABEL_RED,
      AppColors.textRed,
    ],
    [
      'offline, below the normal minimum',
      { receivedAt: DbDateTime.fromDate(new Date(NOW - 3 * 60 * MINUTE)), temperature: -30.0 },
      AppColors.riskColor,
      'assets/red_line.png',
      'Offline',
      LABEL_RED,
      AppColors.textRed,
    ],
  ] as const)(
    '%s',
    (_case, overrides, background, strip, label, labelColour, temperatureColour) => {
      const { state } = dashboard([sensor(overrides)]);
      render(<Screen state={state} />);
      const card = screen.getByTestId('sensor-card');
      expect(flat(card.props.style).backgroundColor).toBe(background);
      // 130 high at the least, taller where its text needs more.
      expect(flat(card.props.style).minHeight).toBe(130);
      // Lookups stay inside this card, so the same text elsewhere on the screen cannot satisfy
      // them.
      const inCard = within(card);
      expect(inCard.getByTestId('card-strip').props.source).toEqual(imageSource(strip));
      expect(flat(inCard.getByText(label).props.style).color).toBe(labelColour);
      expect(flat(inCard.getByTestId('card-temperature').props.style).color).toBe(
        temperatureColour,
      );
    },
  );

  // The two rows differ in each value that is drawn. The number -18.0 keeps its decimal on the
  // card, while the bigint -6n is expected as -6. A battery of 3.3 gives the half image and 3.1
  // the low one.
  test('shows name, relative age, temperature with its marks, battery and maintenance state', () => {
    const { state } = dashboard([
      sensor({ temperature: -18.0, battery: 3.3, sensorMaint: true }),
      sensor({
        sensorName: 'Fish Freezer',
        sensorId: 'KLV-F03',
        temperature: -6n,
        battery: 3.1,
        sensorMaint: false,
      }),
    ]);
    render(<Screen state={state} />);
    const [first, second] = screen.getAllByTestId('sensor-card').map((c) => within(c));
    expect(first!.getByText('Ice Cream Freezer')).toBeTruthy();
    expect(first!.getByText('Last Update: 10 minutes ago')).toBeTruthy();
    expect(first!.getByTestId('card-temperature')).toHaveTextContent('-18.0');
    expect(first!.getByText('Celcius')).toBeTruthy();
    expect(first!.getByText('o')).toBeTruthy();
    expect(first!.getByTestId('card-battery').props.source).toEqual(
      imageSource('assets/battery/half.png'),
    );
    expect(flat(first!.getByTestId('card-battery').props.style).transform).toEqual([
      { rotate: '270deg' },
    ]);
    // The play mark belongs to a sensor in maintenance and the pause mark to one that is not; the
    // absence check makes sure that both are not drawn together.
    expect(first!.getByTestId('maint-play')).toBeTruthy();
    expect(first!.queryByTestId('maint-pause')).toBeNull();

    expect(second!.getByTestId('card-temperature')).toHaveTextContent('-6');
    expect(second!.getByTestId('card-battery').props.source).toEqual(
      imageSource('assets/battery/low.png'),
    );
    expect(second!.getByTestId('maint-pause')).toBeTruthy();
  });

  // The second row shows that state and limits are judged apart: a reading 40 minutes old is
  // offline, yet its -18.0 still lies within -30.0 to -10.0. It keeps the fixture's battery of
  // 3.4, which is spoken as full.
  test('reads as one element to a screen reader, with a labelled maintenance button', () => {
    const { state } = dashboard([
      sensor({ temperature: -10.0, battery: 3.1, sensorMaint: true }),
      sensor({
        sensorName: 'Bakery Freezer',
        sensorId: 'KLV-F07',
        receivedAt: DbDateTime.fromDate(new Date(NOW - 40 * MINUTE)),
      }),
    ]);
    render(<Screen state={state} />);
    const cards = screen
      .getAllByTestId('sensor-card-open')
      .map((c) => c.props.accessibilityLabel as string);
    // The patterns are anchored at the start only, so the order of the spoken parts is fixed while
    // further text may follow them.
    expect(cards[0]).toMatch(
      /^Ice Cream Freezer, Online, -10\.0 degrees Celsius, battery low, out of limits/,
    );
    expect(cards[1]).toMatch(
      /^Bakery Freezer, Offline, -18\.0 degrees Celsius, battery full, within limits/,
    );
    // Only the card and its button reach a screen reader, not the pieces drawn inside.
    expect(screen.queryByText('Ice Cream Freezer', { includeHiddenElements: false })).toBeNull();
    // The option given here overrides the file-wide setting for this one query; without it the
    // hidden piece would be found.
    expect(screen.queryByTestId('card-temperature', { includeHiddenElements: false })).toBeNull();
    expect(screen.getByLabelText('Maintenance mode on for Ice Cream Freezer')).toBeTruthy();
    expect(screen.getByLabelText('Maintenance mode off for Bakery Freezer')).toBeTruthy();
  });

  test('a tap opens the history; the maintenance button asks about maintenance instead', () => {
    const record = sensor({ sensorMaint: true });
    const { state, navigator } = dashboard([record]);
    render(<Screen state={state} />);
    fireEvent.press(screen.getByTestId('sensor-card-open'));
    expect(navigator.pushed).toEqual([{ route: 'Details', params: { sensorData: record } }]);
    fireEvent.press(screen.getByTestId('maintenance-button'));
    // Exactly one more push: pressing the maintenance button must not also open the history of the
    // card it sits on. The question says "deactivate" because the record has maintenance on.
    expect(navigator.pushed).toHaveLength(2);
    expect(navigator.pushed[1]).toMatchObject({
      route: 'WarningDialog',
      params: { message: 'Do you want to deactivate Maintenance mode?', dialogType: 2 },
    });
  });
});

describe('the bar and the body', () => {
  // An empty list alone does not decide what is shown. With lastUpdated undefined the spinner
  // stands; once it holds a time, the same empty list gives the "No sensors" text.
  test('the spinner shows until a refresh succeeds; one that found no sensor says so', () => {
    const { state } = dashboard([]);
    state.lastUpdated = undefined;
    state.redraw();
    const view = render(<Screen state={state} />);
    expect(screen.getByTestId('dashboard-spinner')).toBeTruthy();
    expect(screen.queryByText('No sensors for this customer yet')).toBeNull();
    // The first tree is removed before the second render, so the queries below see only the screen
    // drawn with the new lastUpdated.
    view.unmount();

    state.lastUpdated = '05-Mar-2024 2:17 PM';
    render(<Screen state={state} />);
    expect(screen.getByText('Last Updated: 05-Mar-2024 2:17 PM')).toBeTruthy();
    expect(screen.getByText('No sensors for this customer yet')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-spinner')).toBeNull();
    expect(screen.queryByTestId('sensor-card')).toBeNull();
    expect(screen.getByText('Kelvora')).toBeTruthy();
    expect(screen.getByTestId('logo')).toBeTruthy();
    // A customer whose sensors are still to come pulls the empty list to look again.
    const asked: number[] = [];
    // Replaced after the screen was drawn, so the count rises only if the pull looks up refreshNow
    // on the state at that moment. The replacement also keeps a real refresh from starting.
    state.refreshNow = () => {
      asked.push(1);
      return Promise.resolve();
    };
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    expect(asked).toHaveLength(1);
  });

  // One sensor out of limits is enough: -5.0 is above the threshold of -10.0, although the other
  // row is fine. In the second case -18.0 and -20.5 both lie between the limits.
  test.each([
    [
      'pending while a sensor is out of limits',
      [sensor({}), sensor({ temperature: -5.0 })],
      'bell-pending',
    ],
    [
      'plain while every sensor is within limits',
      [sensor({}), sensor({ temperature: -20.5 })],
      'bell-plain',
    ],
  ])('the bell is %s, and opens the attention list', (_case, list, image) => {
    const { state, navigator } = dashboard(list);
    render(<Screen state={state} />);
    expect(screen.getByTestId(image)).toBeTruthy();
    // Matched by its beginning only, because the same query has to find the bell in both states.
    fireEvent.press(screen.getByLabelText(/^Attention list/));
    expect(navigator.pushed.at(-1)).toEqual({ route: 'Notifications', params: undefined });
  });

  // The image checks in this file mean something only if different assets resolve to different
  // sources. Were they all equal, a card with the wrong strip would still pass.
  test('images for the two bell states differ', () => {
    expect(imageSource('assets/notification_pending_ic.png')).not.toEqual(
      imageSource('assets/notification_ic.png'),
    );
    expect(imageSource('assets/red_line.png')).not.toEqual(imageSource('assets/green_line.png'));
  });

  test('while not connected, the banner under the bar says since when; connected, none shows', () => {
    const { state } = dashboard([sensor({})]);
    state.connectionBanner = 'Not connected since 14:05 — retrying';
    const { rerender } = render(<Screen state={state} />);
    expect(screen.getByRole('alert')).toHaveTextContent('Not connected since 14:05 — retrying');
    state.setState(() => {
      state.connectionBanner = undefined;
    });
    // The state change alone does not redraw Screen, so it is rendered again before the banner is
    // looked for.
    rerender(<Screen state={state} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
