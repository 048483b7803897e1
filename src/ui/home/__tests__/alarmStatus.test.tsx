/**
 * What the dashboard tells about the phone's own alarm path: whether the monitor runs and
 * when it last checked, whether alarm notifications reach the user (and the button that
 * turns them on, which is the only thing that asks), the mute of a card, and the alarm
 * dialog that a tap on a notification asked for.
 */
import React, { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';
import { installFakePlatform, type FakePlatform } from '../../../platform/testing';
import { installPlatform } from '../../../platform/services';
import type { BackgroundServiceFacility } from '../../../platform/background';
import { Constants } from '../../../utilities/constants';
import { DbDateTime } from '../../../model/values';
import { monitorHealth, type MonitorRecord } from '../../../utilities/monitorHealth';
import {
  MONITOR_LAST_POLL_KEY,
  MONITOR_STARTED_KEY,
  muteKey,
} from '../../../utilities/preferenceKeys';
import {
  requestAlarmDialog,
  resetAlarmDialogRequests,
} from '../../../utilities/alarmDialogRequests';
import type { Model_SensorData } from '../../../model/model_sensor_data';
import { _HomeState, type HomeNavigator } from '../home_state';
import { buildAppBar, buildBody } from '../Home';
import { resetAlarmDialogs } from '../../../utilities/openAlarmDialogs';
import { ALERTS_OFF_TEXT, BATTERY_TEXT, HEALTH_RED } from '../AlarmStatusLines';

// Pieces hidden from screen readers are found by the queries as well, since these tests check what
// is drawn.
configure({ defaultIncludeHiddenElements: true });

/**
 * Built from local time, so the expected clock texts hold in whatever time zone the tests run.
 * Months count from zero: 2 is March.
 */
const NOW = new Date(2024, 2, 5, 14, 30, 0);
const MINUTE = 60_000;
/**
 * Turns an age in minutes into a moment before NOW: at(2) is 14:28 and at(25) is 14:05.
 */
const at = (minutesAgo: number) => new Date(NOW.getTime() - minutesAgo * MINUTE);

/**
 * A quiet row by default: received one minute before NOW, with -18.0 between its limits and no
 * alarm. Overrides are spread last, so they win over the defaults.
 */
function sensor(id: string, overrides: Partial<Model_SensorData> = {}): Model_SensorData {
  return {
    sensorName: `Freezer ${id}`,
    sensorId: id,
    receivedAt: DbDateTime.fromDate(at(1)),
    battery: 3.4,
    temperature: -18.0,
    alarm: false,
    threshold: -10.0,
    normalMin: -30.0,
    sensorMaint: false,
    ...overrides,
  };
}

/**
 * Keeps the pushes in order; the last test picks the alarm dialogs out of them by route.
 */
class Recorder implements HomeNavigator {
  readonly pushed: { route: string; params?: unknown }[] = [];
  push(route: string, ...params: unknown[]): void {
    this.pushed.push({ route, params: params[0] });
  }
}

/**
 * A background service whose only varying answer is whether it runs; undefined stands for a
 * platform that cannot tell. It has no battery methods, and the test of a platform without that
 * query relies on their absence.
 */
function facility(running: boolean | undefined): BackgroundServiceFacility {
  return {
    configure: async () => true,
    stopService: async () => undefined,
    isRunning: async () => running,
  };
}

let fakes: FakePlatform;
/**
 * Holds the dashboards the tests have started, so that they can be ended even when an assertion
 * fails midway.
 */
let states: _HomeState[] = [];

beforeEach(() => {
  // These three hold module-wide state. An open dialog or a pending request left by one test could
  // otherwise change what the next dashboard pushes.
  Constants.reset();
  resetAlarmDialogs();
  resetAlarmDialogRequests();
  // No database in these tests: every refresh fails at once, and the dashboard still
  // reads this handset's own alarm status with it.
  fakes = installFakePlatform();
  // This handset shows the 24-hour clock.
  fakes.clockFormat.twentyFourHours = true;
  // Comes after the fakes are installed and replaces only the background service; the fake
  // preferences and notifications stay in use. A test that needs another service installs its own
  // over this one.
  installPlatform({ background: facility(true) });
});

afterEach(() => {
  // Ends each started dashboard, so that none goes on reacting to requests or reads during a later
  // test.
  states.forEach((s) => s.dispose());
  states = [];
});

function Live({ state }: { state: _HomeState }): React.JSX.Element {
  // The state object is changed in place and keeps its identity, so its version number serves as
  // the snapshot: React draws again when that number differs. The snapshot has to stay equal while
  // nothing has changed, or React would keep rendering.
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
  return (
    <>
      {buildAppBar(state)}
      {buildBody(state)}
    </>
  );
}

/** A started dashboard holding `list`, with its alarm status read once. */
async function dashboard(list: Model_SensorData[] = [sensor('F1')]) {
  const navigator = new Recorder();
  const state = new _HomeState(navigator, () => NOW.getTime());
  states.push(state);
  // The order matters. start() begins a read of its own while the list is still empty; the rows
  // are set next, and the read awaited below then sees them, so the first render already has the
  // mutes of these sensors.
  state.start();
  state.sensorDataList = list;
  await act(() => state.alarmStatus.read());
  render(<Live state={state} />);
  return { state, navigator };
}

/**
 * Gives undefined when the element sets no colour, which still counts as "not red" in the check
 * below.
 */
const colour = (testID: string) =>
  (StyleSheet.flatten(screen.getByTestId(testID).props.style) as { color?: string }).color;

// The rules show in how the cases outrank each other. A service known to be stopped is "not
// running" even with a check one minute old. A failure counts only if it is later than the last
// check: failing at 14:29 after a check at 14:25 gives "since 14:25", and with no check at all the
// start time is used instead. A missing first check is accepted one and two minutes after the
// start, but alarms after ten.
describe('the alarm monitor line', () => {
  test.each<[string, MonitorRecord, string, boolean]>([
    [
      'a check two minutes ago',
      { startedAt: at(60), lastPoll: at(2), running: true },
      'Alarm monitor: running, last check 14:28',
      false,
    ],
    [
      'a check 25 minutes ago',
      { startedAt: at(60), lastPoll: at(25), running: true },
      'Alarm monitor: last check 25 min ago',
      true,
    ],
    [
      'a check five hours ago, no word from the facility (iOS)',
      { startedAt: at(600), lastPoll: at(300), running: undefined },
      'Alarm monitor: last check 5 h ago',
      true,
    ],
    [
      'a stopped service, even with a recent check',
      { startedAt: at(60), lastPoll: at(1), running: false },
      'Alarm monitor: not running',
      true,
    ],
    [
      'nothing ever recorded',
      { startedAt: undefined, lastPoll: undefined, running: true },
      'Alarm monitor: not running',
      true,
    ],
    [
      'started a minute ago, no check yet',
      { startedAt: at(1), lastPoll: undefined, running: true },
      'Alarm monitor: running, first check within a minute',
      false,
    ],
    [
      'started two minutes ago, its first check still under way',
      { startedAt: at(2), lastPoll: undefined, running: true },
      'Alarm monitor: running, first check under way',
      false,
    ],
    [
      'its checks failing since a check five minutes ago',
      { startedAt: at(60), lastPoll: at(5), running: true, lastFailure: at(1) },
      'Alarm monitor: not connected since 14:25',
      true,
    ],
    [
      'its checks failing from its start two minutes ago',
      { startedAt: at(2), lastPoll: undefined, running: true, lastFailure: at(1) },
      'Alarm monitor: not connected since 14:28',
      true,
    ],
    [
      'a check after the last failure',
      { startedAt: at(60), lastPoll: at(1), running: true, lastFailure: at(5) },
      'Alarm monitor: running, last check 14:29',
      false,
    ],
    [
      'started ten minutes ago and never checked',
      { startedAt: at(10), lastPoll: undefined, running: true },
      'Alarm monitor: no check since it started at 14:20',
      true,
    ],
  ])('%s', (_case, record, text, alarming) => {
    // The record and the time are both passed in, so the wording is tested here without a
    // dashboard, preferences or a platform.
    expect(monitorHealth(record, NOW)).toEqual({ text, alarming });
  });

  test('shows what the monitor left in preferences, in red once it is stale', async () => {
    // The monitor's times are stored as text holding milliseconds since the epoch, so the test
    // writes them in that form.
    fakes.prefs.entries.set(MONITOR_STARTED_KEY, String(at(60).getTime()));
    fakes.prefs.entries.set(MONITOR_LAST_POLL_KEY, String(at(1).getTime()));
    const { state } = await dashboard();
    expect(screen.getByTestId('monitor-health')).toHaveTextContent(
      'Alarm monitor: running, last check 14:29',
    );
    expect(colour('monitor-health')).not.toBe(HEALTH_RED);

    // Only the stored time changes, from 14:29 to 14:05. The line follows after the next read,
    // which is why read() is called again before looking.
    fakes.prefs.entries.set(MONITOR_LAST_POLL_KEY, String(at(25).getTime()));
    await act(() => state.alarmStatus.read());
    expect(screen.getByTestId('monitor-health')).toHaveTextContent(
      'Alarm monitor: last check 25 min ago',
    );
    expect(colour('monitor-health')).toBe(HEALTH_RED);

    // Both stored times are still there; the service's own answer that it is stopped now decides
    // the text.
    installPlatform({ background: facility(false) });
    await act(() => state.alarmStatus.read());
    expect(screen.getByTestId('monitor-health')).toHaveTextContent('Alarm monitor: not running');
  });
});

// The offer appears only on a definite yes. Unknown is treated like off, so a user is not sent to
// a setting that may not matter on this phone.
describe('battery optimisation (Android)', () => {
  test.each<[string, boolean | undefined, boolean]>([
    ['on', true, true],
    ['off', false, false],
    ['unknown to the platform', undefined, false],
  ])('%s: the offer to open its setting shows: %s', async (_case, optimised, shown) => {
    const opened: string[] = [];
    // Installed before the dashboard is made, because the status is read while it is being set up.
    installPlatform({
      background: {
        ...facility(true),
        // These two methods are added to the plain facility; one decides whether the offer shows,
        // and the other records that its button was pressed.
        batteryOptimised: async () => optimised,
        openBatterySettings: async () => {
          opened.push('battery');
          return true;
        },
      },
    });
    await dashboard();
    expect(screen.queryByText(BATTERY_TEXT) !== null).toBe(shown);
    if (!shown) return;
    await act(async () => {
      fireEvent.press(screen.getByText('Battery settings'));
      // A press does not hand back the handler's promise. Waiting for one setImmediate inside act
      // lets the asynchronous work it began finish and be drawn before the assertions.
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(opened).toEqual(['battery']);
  });

  test('a platform without the query (a browser, iOS) shows no offer', async () => {
    // Uses the service from beforeEach, which has no batteryOptimised method at all, as opposed to
    // one that answers undefined.
    await dashboard();
    expect(screen.queryByTestId('battery-optimised')).toBeNull();
  });
});

describe('alarm notifications off', () => {
  test('on: no line, and nothing asked', async () => {
    await dashboard();
    expect(screen.queryByText(ALERTS_OFF_TEXT)).toBeNull();
    // Starting the dashboard and reading its status must not bring up the system's permission
    // prompt.
    expect(fakes.notifications.prompts).toBe(0);
  });

  test('not asked yet: the dashboard says so and asks only when the button is pressed', async () => {
    // Undetermined and still askable is the case that offers "Turn on"; when asking is no longer
    // possible, the button reads "Open settings" instead.
    fakes.notifications.state = { status: 'undetermined', canAskAgain: true, channelMuted: false };
    const { state } = await dashboard();
    expect(screen.getByTestId('alerts-off')).toHaveTextContent(/Alarm notifications are off/);
    // Shown, refreshed, read again: still no prompt without the user's tap.
    await act(() => state.alarmStatus.read());
    expect(fakes.notifications.prompts).toBe(0);

    await act(async () => {
      fireEvent.press(screen.getByText('Turn on'));
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(fakes.notifications.prompts).toBe(1);
    // The test does not call read() after the press, so the line can go only if the press itself
    // brings the shown status up to date.
    expect(screen.queryByText(ALERTS_OFF_TEXT)).toBeNull();
  });

  // Permission alone is not enough: with the status granted but the alarm channel muted, alarms
  // still do not reach the user, so the same line shows. In both cases a prompt could not help,
  // and the button leads to the settings.
  test.each<[string, { status: 'denied' | 'granted'; channelMuted: boolean }]>([
    ['refused for good', { status: 'denied', channelMuted: false }],
    ['allowed, but the alarm channel muted', { status: 'granted', channelMuted: true }],
  ])('%s: the button opens the settings instead of asking', async (_case, permission) => {
    fakes.notifications.state = { ...permission, canAskAgain: false };
    await dashboard();
    expect(screen.getByText(ALERTS_OFF_TEXT)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Open settings'));
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(fakes.notifications.settingsOpened).toBe(1);
    expect(fakes.notifications.prompts).toBe(0);
  });

  test('where no settings page opens (a browser), it says where to switch them on', async () => {
    fakes.notifications.state = { status: 'denied', canAskAgain: false, channelMuted: false };
    // Answering false means that no settings page opened. The dashboard has to react to that
    // answer with a written hint, or the press would seem to do nothing.
    fakes.notifications.openSettings = async () => false;
    await dashboard();
    await act(async () => {
      fireEvent.press(screen.getByText('Open settings'));
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(
      screen.getByText(
        "Allow notifications for this app in the browser's or the system's settings.",
      ),
    ).toBeTruthy();
  });
});

describe('a muted sensor', () => {
  test('its card says until when, and Unmute ends the mute on this handset', async () => {
    const end = new Date(2024, 2, 5, 15, 20, 0);
    // A mute is stored per sensor as its end time in milliseconds. F1 ends at 15:20, after NOW,
    // and is muted; F2 ended at 14:29 and counts as over, although its entry is still stored.
    // Hence exactly one badge.
    fakes.prefs.entries.set(muteKey('F1'), String(end.getTime()));
    fakes.prefs.entries.set(muteKey('F2'), String(at(1).getTime()));
    await dashboard([sensor('F1'), sensor('F2', { sensorName: 'Freezer two' })]);
    expect(screen.getAllByTestId('muted-badge')).toHaveLength(1);
    expect(screen.getByText('muted until 15:20')).toBeTruthy();

    await act(async () => {
      // The button is found by its spoken label, which names the sensor and the end time, so a
      // user with several muted cards can tell the buttons apart.
      fireEvent.press(screen.getByLabelText('Unmute Freezer F1, muted until 15:20'));
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(screen.queryByTestId('muted-badge')).toBeNull();
    expect(fakes.prefs.entries.get(muteKey('F1'))).toBe('');
  });
});

// Status reads can overlap, since each one waits for the platform. The result of an older read
// must not replace that of a newer one: the older began with an empty list and so knows of no
// mutes.
describe('reads that end out of order', () => {
  test('the first read, begun before any rows, ending last does not take the mutes away', async () => {
    const end = new Date(2024, 2, 5, 15, 20, 0);
    fakes.prefs.entries.set(muteKey('F1'), String(end.getTime()));
    // The first read's permission answer comes only when the test lets it.
    let release!: () => void;
    // The promise runs its callback at once, so release is already set when this line ends; that
    // is what the "!" on its declaration relies on.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The fake's own method is kept, bound to the fake, before it is replaced below, so that the
    // replacement can still give the normal answer.
    const answer = fakes.notifications.permission.bind(fakes.notifications);
    let asked = 0;
    fakes.notifications.permission = async () => {
      asked += 1;
      // Only the first call is held back. Later ones answer straight away, which lets the second
      // read overtake the first.
      if (asked === 1) await gate;
      return answer();
    };
    const state = new _HomeState(new Recorder(), () => NOW.getTime());
    states.push(state);
    // Begins the first read with no rows in the list, and that read stops at the gate. The read
    // awaited two lines below starts with F1 present and ends first.
    state.start();
    state.sensorDataList = [sensor('F1')];
    await act(() => state.alarmStatus.read());
    render(<Live state={state} />);
    expect(screen.getByText('muted until 15:20')).toBeTruthy();
    await act(async () => {
      // Lets the oldest read finish now, after the newer result is already on the screen.
      release();
      await new Promise((resolve) => setImmediate(resolve));
    });
    // Makes sure that at least two reads got as far as asking for the permission; without an
    // overlap the last check would prove nothing.
    expect(asked).toBeGreaterThanOrEqual(2);
    expect(screen.getByText('muted until 15:20')).toBeTruthy();
  });
});

describe('a tap on an alarm notification', () => {
  test("opens that sensor's alarm dialog once, whatever its flags", async () => {
    // Neither sensor is in alarm or out of limits, so a dialog can come only from the request and
    // not from the rows' own state.
    const { state, navigator } = await dashboard([sensor('F1'), sensor('F2')]);
    // The request is made through the shared module, as a tap would do it, and not on the state;
    // the started dashboard has to pick it up by itself.
    act(() => requestAlarmDialog('F2'));
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    // A function, so that the pushes are filtered afresh at each check. Other routes are left out,
    // and only the dialogs' messages are compared.
    const dialogs = () =>
      navigator.pushed
        .filter((p) => p.route === 'WarningDialog')
        .map((p) => (p.params as { message: string; dialogType: number }).message);
    expect(dialogs()).toEqual(['Freezer F2 exceeds threshold value']);
    // A request is used up once its dialog has opened. If it were kept, this redraw could push the
    // same dialog a second time.
    act(() => state.redraw());
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(dialogs()).toHaveLength(1);
  });
});
