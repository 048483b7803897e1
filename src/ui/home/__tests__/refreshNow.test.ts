/**
 * Pulling the dashboard's list down: a refresh now, against the real database with the
 * demo data on a fake clock. It lands, fails and counts as the timer's refreshes do, and
 * the timer keeps its own beat; it checks the authorisation, keeps and releases this
 * handset's held changes and opens dialogs exactly as a timer's refresh does, and the
 * summary line counts what the cards show.
 */
import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import { DEMO_CUSTOMER_ID, DEMO_SIM } from '../../../../db/demo-data';
import { installFakePlatform } from '../../../platform/testing';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { Constants } from '../../../utilities/constants';
import { textForm } from '../../../model/values';
import { alarmDialogClosed, resetAlarmDialogs } from '../../../utilities/openAlarmDialogs';
import { resetAlarmTone, sensorsCallingForTone } from '../../../utilities/alarmTone';
import { resetHeldChanges } from '../../../utilities/heldChanges';
import { resetNotices } from '../../../utilities/appNotice';
import { setQuery } from '../../../utilities/warning/operations';
import { HandsetNotAuthorised } from '../../../utilities/database';
import type { Model_SensorData } from '../../../model/model_sensor_data';
import {
  _HomeState,
  REFRESH_PERIOD_MS,
  type DashboardAuthorisation,
  type HomeNavigator,
} from '../home_state';
import { lastUpdatedText } from '../status_rules';
import { statusSummary } from '../statusSummary';

function ioTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function settle(state: _HomeState): Promise<void> {
  for (let i = 0; i < 5; i += 1) await ioTurn();
  await state.refreshesSettled();
  await ioTurn();
}

/**
 * Swallows pushes, for the tests that do not look at dialogs.
 */
const navigator: HomeNavigator = { push: () => undefined };

let db: FreshDatabase;
/**
 * Dashboards the current test started; afterEach disposes them, a second time where the test
 * already did so itself.
 */
let started: _HomeState[] = [];
beforeAll(async () => {
  db = await freshDatabase({ demo: true });
});
afterAll(async () => {
  await db.drop();
});

beforeEach(() => {
  // Keeps setImmediate real for ioTurn and the socket, and fakes Date and the intervals. The clock
  // starts 45 s into a minute, so one period later the "Last Updated" text has changed.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(new Date(Math.floor(Date.now() / 60_000) * 60_000 + 45_000));
  Constants.reset();
  resetAlarmDialogs();
  resetAlarmTone();
  resetHeldChanges();
  resetNotices();
  installFakePlatform().phone.number = DEMO_SIM;
  installNodeDatabase(db.settings);
  // Set after the reset and before a dashboard starts; the test about a late authorisation
  // overrides it with an empty customer.
  Constants.USER_ID = DEMO_CUSTOMER_ID;
});

afterEach(async () => {
  for (const state of started) state.dispose();
  started = [];
  await ioTurn();
  jest.useRealTimers();
});

function startDashboard(
  on: HomeNavigator = navigator,
  authorisation?: DashboardAuthorisation,
): _HomeState {
  // Date.now is read when this line runs, after the fake timers are installed, so the dashboard
  // gets the fake clock. Without an authorisation argument the refreshes run with no check
  // supplied by the test.
  const state = new _HomeState(on, Date.now, authorisation);
  started.push(state);
  state.start();
  return state;
}

const temperatureOf = (state: _HomeState, id: string): string =>
  textForm(state.sensorDataList.find((s) => textForm(s.sensorId) === id)?.temperature);

test('brings the newest rows at once, turns while it runs, and leaves the timer’s beat alone', async () => {
  const state = startDashboard();
  await settle(state);
  // Installed after the first refresh, which is therefore not counted. The spy still runs the real
  // method.
  const refreshes = jest.spyOn(state, 'getTableData');
  await db.admin.query(
    `UPDATE sensor_data SET sd_temp = -21.5
      WHERE sd_sensor_id = 'KLV-F01'
        AND sd_received_at = (SELECT max(sd_received_at) FROM sensor_data WHERE sd_sensor_id = 'KLV-F01')`,
  );
  jest.advanceTimersByTime(10_000);
  const pulledAt = new Date();
  // Not awaited yet, because the flag has to be seen while the pull runs: it must be true as soon
  // as refreshNow returns its promise.
  const pull = state.refreshNow();
  expect(state.pulling).toBe(true);
  await pull;
  await settle(state);
  expect(state.pulling).toBe(false);
  expect(temperatureOf(state, 'KLV-F01')).toBe('-21.5');
  expect(state.lastUpdated).toBe(lastUpdatedText(pulledAt));
  // The pull alone. The clock has moved 10 s, so the timer still has 20 s to go, and a pull that
  // restarted the period would push the next count past its due time.
  expect(refreshes).toHaveBeenCalledTimes(1);
  // The timer's refreshes come when they would have: 30 s after the start, and on.
  jest.advanceTimersByTime(REFRESH_PERIOD_MS - 10_000);
  await settle(state);
  expect(refreshes).toHaveBeenCalledTimes(2);
  jest.advanceTimersByTime(REFRESH_PERIOD_MS);
  await settle(state);
  expect(refreshes).toHaveBeenCalledTimes(3);
  // Eight ticks fire at once with no I/O between them, so their refreshes overlap: 3 calls so far
  // and 8 more make 11.
  jest.advanceTimersByTime(8 * REFRESH_PERIOD_MS);
  await settle(state);
  expect(refreshes).toHaveBeenCalledTimes(11);
  expect(temperatureOf(state, 'KLV-F01')).toBe('-21.5');
  expect(state.pulling).toBe(false);
});

test('a pull while the database is away says so like any refresh, and a later pull recovers', async () => {
  const state = startDashboard();
  await settle(state);
  const list = state.sensorDataList;
  installNodeDatabase({ ...db.settings, databaseName: `${db.name}_missing` });
  // The promise resolves although the refresh fails; the outage shows in the banner and not as an
  // error for the caller of the pull.
  await state.refreshNow();
  await settle(state);
  expect(state.pulling).toBe(false);
  expect(state.sensorDataList).toBe(list);
  expect(state.connectionBanner).toMatch(/^Not connected since .* — retrying$/);
  // Through the outage the timer's refreshes fail too; the banner stays, nothing turns.
  jest.advanceTimersByTime(REFRESH_PERIOD_MS * 2);
  await settle(state);
  expect(state.connectionBanner).toMatch(/^Not connected since/);
  expect(state.pulling).toBe(false);

  // No timer tick falls between this and the checks below, so the recovery is the pull's own work.
  installNodeDatabase(db.settings);
  await state.refreshNow();
  await settle(state);
  expect(state.connectionBanner).toBeUndefined();
  expect(state.sensorDataList).not.toBe(list);
});

test('a dashboard started before the number was authorised takes the customer at its first refresh that knows it', async () => {
  // Overrides the customer from beforeEach before the dashboard copies it.
  Constants.USER_ID = '';
  const state = startDashboard();
  await settle(state);
  // No customer yet: the spinner, never "no sensors".
  expect(state.sensorDataList).toEqual([]);
  expect(state.lastUpdated).toBeUndefined();
  jest.advanceTimersByTime(REFRESH_PERIOD_MS);
  await settle(state);
  // Still undefined after a full period: a refresh without a customer must not count as a good
  // one, or the screen would claim there are no sensors.
  expect(state.lastUpdated).toBeUndefined();
  // The authorisation ends; the next refresh (timer or pull) reads the customer's rows.
  Constants.USER_ID = DEMO_CUSTOMER_ID;
  jest.advanceTimersByTime(REFRESH_PERIOD_MS);
  await settle(state);
  expect(state.sensorDataList.length).toBeGreaterThan(0);
  const shown = state.sensorDataList.length;
  // Thirteen more periods in all, some of them fired together; the customer taken over must hold
  // and the list must keep its length.
  for (const periods of [1, 2, 10]) {
    jest.advanceTimersByTime(periods * REFRESH_PERIOD_MS);
    await settle(state);
    expect(state.sensorDataList).toHaveLength(shown);
  }
});

test('a pull that ends after the dashboard closed changes nothing', async () => {
  const state = startDashboard();
  await settle(state);
  const pull = state.refreshNow();
  state.dispose();
  await pull;
  await settle(state);
  // The flag stays as it was when the dashboard closed. A pull that ends late must not write even
  // this much to a disposed state.
  expect(state.pulling).toBe(true);
});

/** The sensors whose alarm dialogs the navigator was asked for, in order. */
class DialogRecorder implements HomeNavigator {
  /**
   * Repeats are kept, so a dialog opened again for the same sensor shows up as a second entry.
   */
  readonly alarmed: string[] = [];
  push(route: string, ...params: unknown[]): void {
    if (route !== 'WarningDialog') return;
    const { sensorData, dialogType } = params[0] as {
      sensorData: Model_SensorData;
      dialogType: number;
    };
    // Type 1 is the alarm dialog. The maintenance question uses the same route with type 2 and is
    // left out.
    if (dialogType === 1) this.alarmed.push(textForm(sensorData.sensorId));
  }
}

/**
 * Uses the dashboard's own clock and list, so the sentence is judged at the same moment as the
 * cards.
 */
const summaryText = (state: _HomeState): string =>
  statusSummary(state.sensorDataList, state.now).sentence;

describe('a pull follows the refresh’s own rules', () => {
  // The demo's alarm that opens its dialog by itself (alarm, maintenance, too warm).
  const ANSWERED = 'KLV-F02';
  // Sets the newest reading back to an unanswered alarm, as the tests that follow expect its
  // dialog to open.
  const restore = () =>
    db.admin.query(
      `UPDATE sensor_data SET sd_alarm = true, sd_ack = NULL
        WHERE sd_id = (SELECT sd_id FROM sensor_data WHERE sd_sensor_id = $1
                        ORDER BY sd_received_at DESC LIMIT 1)`,
      [ANSWERED],
    );

  test('an acknowledgement under way holds through pulls, and the summary counts it as the card shows it', async () => {
    const dialogs = new DialogRecorder();
    const state = startDashboard(dialogs);
    await settle(state);
    // One dialog although the summary below counts two alarms: being counted as an alarm is not
    // enough to open one.
    expect(dialogs.alarmed).toEqual([ANSWERED]);
    expect(summaryText(state)).toBe('Freezers: 2 alarms, 1 too cold, 1 offline, 4 fine.');
    try {
      // The acknowledgement waits behind a lock while pulls read rows that still hold it.
      await db.admin.query('BEGIN');
      // Writers wait behind this lock while the pull's SELECT goes through, so the pull reads rows
      // in which the alarm is still unanswered.
      await db.admin.query('LOCK TABLE sensor_data IN EXCLUSIVE MODE');
      alarmDialogClosed(ANSWERED);
      // Left pending until the COMMIT; awaiting it here would never return.
      const acknowledged = setQuery(ANSWERED, DEMO_SIM.substring(2));
      await state.refreshNow();
      await settle(state);
      const card = state.cardOf(state.sensorDataList.find((s) => s.sensorId === ANSWERED)!);
      // Still too warm on its card, no longer an alarm on this handset: not one of the line's alarms.
      expect(card.outOfLimits).toBe(true);
      // The eight sensors are still all counted. The answered one has moved from "alarms" to "too
      // warm", which turns 2 alarms into 1 and adds 1 too warm.
      expect(summaryText(state)).toBe(
        'Freezers: 1 alarm, 1 too warm, 1 too cold, 1 offline, 4 fine.',
      );
      expect(dialogs.alarmed).toEqual([ANSWERED]);
      expect(sensorsCallingForTone()).not.toContain(ANSWERED);
      await db.admin.query('COMMIT');
      expect(await acknowledged).toBe('saved');
      // Pulls and periods after it: the rows themselves show it answered now.
      for (const periods of [1, 2, 10]) {
        // A pull and then one, two or ten timer periods, so both kinds of refresh are shown to
        // respect the stored acknowledgement.
        await state.refreshNow();
        jest.advanceTimersByTime(periods * REFRESH_PERIOD_MS);
        await settle(state);
        expect(dialogs.alarmed).toEqual([ANSWERED]);
        expect(summaryText(state)).toBe(
          'Freezers: 1 alarm, 1 too warm, 1 too cold, 1 offline, 4 fine.',
        );
      }
    } finally {
      // Ends a transaction left open by a failed expectation and ignores an error from it, so that
      // the restore still runs.
      await db.admin.query('COMMIT').catch(() => undefined);
      await restore();
    }
  });

  test('after "No" a redraw opens nothing and the pull’s landed rows open the dialog again', async () => {
    const dialogs = new DialogRecorder();
    const state = startDashboard(dialogs);
    await settle(state);
    expect(dialogs.alarmed).toEqual([ANSWERED]);
    alarmDialogClosed(ANSWERED);
    state.redraw();
    // The status read draws when it ends, which must not reopen the dialog either; that takes
    // newly landed rows.
    await state.alarmStatus.read();
    expect(dialogs.alarmed).toEqual([ANSWERED]);
    await state.refreshNow();
    await settle(state);
    expect(dialogs.alarmed).toEqual([ANSWERED, ANSWERED]);
  });

  // The refusals are functions, so the rejected promise is created when the check asks for it and
  // not while the table is built, where no one would handle it.
  test.each([
    ['the check says no', () => Promise.resolve(false)],
    [
      "the handset's login is refused and its number gets no new one",
      () => Promise.reject(new HandsetNotAuthorised()),
    ],
  ])('a pull checks the authorisation first: %s, so no new rows', async (_, refusal) => {
    let allowed = true;
    const revoked = jest.fn();
    const state = startDashboard(navigator, {
      // Looks at the flag on each call: the first refresh passes and fills the list, and the pull
      // after it is refused.
      check: () => (allowed ? Promise.resolve(true) : refusal()),
      revoked,
    });
    await settle(state);
    const list = state.sensorDataList;
    const shownFrom = state.lastUpdated;
    allowed = false;
    // Half a period, so no timer refresh runs and the single call of revoked can only come from
    // the pull.
    jest.advanceTimersByTime(REFRESH_PERIOD_MS / 2);
    // Gives the database a newer value, so a pull that read the rows in spite of the refusal would
    // have something to bring.
    await db.admin.query(
      `UPDATE sensor_data SET sd_temp = -21.5
        WHERE sd_id = (SELECT sd_id FROM sensor_data WHERE sd_sensor_id = 'KLV-F01'
                        ORDER BY sd_received_at DESC LIMIT 1)`,
    );
    await state.refreshNow();
    await settle(state);
    expect(revoked).toHaveBeenCalledTimes(1);
    expect(state.sensorDataList).toBe(list);
    expect(state.lastUpdated).toBe(shownFrom);
    // A refusal has to end the pull as a success or a failure does, or the list would keep
    // turning.
    expect(state.pulling).toBe(false);
    // A no is not an outage: no "Not connected" banner.
    expect(state.connectionBanner).toBeUndefined();
  });
});
