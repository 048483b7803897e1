/**
 * Pulling the dashboard's list down: a refresh now, against the real database with the
 * demo data on a fake clock. It lands, fails and counts as the timer's refreshes do, and
 * the timer keeps its own beat.
 */
import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import { DEMO_CUSTOMER_ID, DEMO_SIM } from '../../../../db/demo-data';
import { installFakePlatform } from '../../../platform/testing';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { Constants } from '../../../utilities/constants';
import { textForm } from '../../../model/values';
import { resetAlarmDialogs } from '../../../utilities/openAlarmDialogs';
import { resetAlarmTone } from '../../../utilities/alarmTone';
import { _HomeState, REFRESH_PERIOD_MS, type HomeNavigator } from '../home_state';
import { lastUpdatedText } from '../status_rules';

function ioTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function settle(state: _HomeState): Promise<void> {
  for (let i = 0; i < 5; i += 1) await ioTurn();
  await state.refreshesSettled();
  await ioTurn();
}

const navigator: HomeNavigator = { push: () => undefined };

let db: FreshDatabase;
let started: _HomeState[] = [];
beforeAll(async () => {
  db = await freshDatabase({ demo: true });
});
afterAll(async () => {
  await db.drop();
});

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(new Date(Math.floor(Date.now() / 60_000) * 60_000 + 45_000));
  Constants.reset();
  resetAlarmDialogs();
  resetAlarmTone();
  installFakePlatform().phone.number = DEMO_SIM;
  installNodeDatabase(db.settings);
  Constants.USER_ID = DEMO_CUSTOMER_ID;
});

afterEach(async () => {
  for (const state of started) state.dispose();
  started = [];
  await ioTurn();
  jest.useRealTimers();
});

function startDashboard(): _HomeState {
  const state = new _HomeState(navigator);
  started.push(state);
  state.start();
  return state;
}

const temperatureOf = (state: _HomeState, id: string): string =>
  textForm(state.sensorDataList.find((s) => textForm(s.sensorId) === id)?.temperature);

test('brings the newest rows at once, turns while it runs, and leaves the timer’s beat alone', async () => {
  const state = startDashboard();
  await settle(state);
  const refreshes = jest.spyOn(state, 'getTableData');
  await db.admin.query(
    `UPDATE sensor_data SET sd_temp = -21.5
      WHERE sd_sensor_id = 'KLV-F01'
        AND sd_received_at = (SELECT max(sd_received_at) FROM sensor_data WHERE sd_sensor_id = 'KLV-F01')`,
  );
  jest.advanceTimersByTime(10_000);
  const pulledAt = new Date();
  const pull = state.refreshNow();
  expect(state.pulling).toBe(true);
  await pull;
  await settle(state);
  expect(state.pulling).toBe(false);
  expect(temperatureOf(state, 'KLV-F01')).toBe('-21.5');
  expect(state.lastUpdated).toBe(lastUpdatedText(pulledAt));
  expect(refreshes).toHaveBeenCalledTimes(1);
  // The timer's refreshes come when they would have: 30 s after the start, and on.
  jest.advanceTimersByTime(REFRESH_PERIOD_MS - 10_000);
  await settle(state);
  expect(refreshes).toHaveBeenCalledTimes(2);
  jest.advanceTimersByTime(REFRESH_PERIOD_MS);
  await settle(state);
  expect(refreshes).toHaveBeenCalledTimes(3);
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

  installNodeDatabase(db.settings);
  await state.refreshNow();
  await settle(state);
  expect(state.connectionBanner).toBeUndefined();
  expect(state.sensorDataList).not.toBe(list);
});

test('a pull that ends after the dashboard closed changes nothing', async () => {
  const state = startDashboard();
  await settle(state);
  const pull = state.refreshNow();
  state.dispose();
  await pull;
  await settle(state);
  expect(state.pulling).toBe(true);
});
