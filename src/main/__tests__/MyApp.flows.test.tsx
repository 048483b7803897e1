/**
 * Whole-app flows on the root, against the real database with the demo data: the
 * maintenance change that replaces the dashboard, and the notice that stays above every
 * screen until it has been seen.
 */
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';
import { MyApp } from '../MyApp';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { installNodeDatabase } from '../../platform/testing/nodeDatabase';
import { countConnections } from '../../platform/testing/connectionCounter';
import { freshDatabase, type FreshDatabase } from '../../../test/db';
import { DEMO_SIM } from '../../../db/demo-data';
import { Constants } from '../../utilities/constants';
import { resetAlarmDialogs } from '../../utilities/openAlarmDialogs';
import { resetNotices, postNotice } from '../../utilities/appNotice';
import { resetAlarmTone } from '../../utilities/alarmTone';
import { PHONE_KEY } from '../../utilities/preferenceKeys';
import { NOT_AUTHORISED_TEXT } from '../../platform/exit/closed';

// Screens beneath the top one are hidden from screen readers; count them too.
configure({ defaultIncludeHiddenElements: true });
// Whole flows with real I/O: generous room on a loaded machine.
jest.setTimeout(90_000);

let db: FreshDatabase;
let fakes: FakePlatform;

beforeAll(async () => {
  db = await freshDatabase({ demo: true });
  // No alarm dialog opens by itself in these flows.
  await db.admin.query('UPDATE sensor_details SET sensor_maint = false');
});
afterAll(() => db.drop());

beforeEach(() => {
  // The database I/O is real; only the clock is the test's.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  Constants.reset();
  resetAlarmDialogs();
  resetNotices();
  resetAlarmTone();
  fakes = installFakePlatform();
  fakes.phone.number = DEMO_SIM;
  installNodeDatabase(db.settings);
});
afterEach(() => {
  resetNotices();
  jest.useRealTimers();
});

/** Lets the real I/O and what it starts run while the clock stands still. */
async function ioTurns(): Promise<void> {
  for (let i = 0; i < 20; i += 1) {
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
}

async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await ioTurns();
}

/** Waits in real time (the I/O is real) until `check` holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  const realTimers = jest.requireActual<typeof import('timers')>('timers');
  for (let i = 0; i < 3000; i += 1) {
    if (check()) return;
    await act(() => new Promise((resolve) => realTimers.setTimeout(resolve, 10)));
  }
  throw new Error(`Not reached: ${what}`);
}

const liveDashboards = (): number => screen.queryAllByText('Kelvora', { exact: true }).length;

async function openDashboard(): Promise<void> {
  render(<MyApp />);
  // The authorisation has its answer well within the start delay, as on a handset.
  await until(() => fakes.log.matching('Customer id: ').length === 1, 'the authorisation');
  await advance(5_000);
  await until(() => screen.queryAllByTestId('sensor-card').length > 0, 'the cards');
}

test('three maintenance confirmations leave one live dashboard with one refresh timer', async () => {
  await openDashboard();
  expect(liveDashboards()).toBe(1);
  for (let round = 0; round < 3; round += 1) {
    fireEvent.press(screen.getByLabelText(/^Maintenance mode (on|off) for Ice Cream Freezer$/));
    fireEvent.press(await screen.findByRole('button', { name: 'Yes' }));
    await until(
      () => fakes.log.matching('Set maintenance of sensor KLV-F01').length > round,
      'the write',
    );
    await advance(2_000);
    await until(() => screen.queryByText('Warning') === null, 'the dialog to go');
    await until(() => screen.queryAllByTestId('sensor-card').length > 0, 'the new cards');
    expect(liveDashboards()).toBe(1);
  }
  // One refresh every 30 s, so one connection: a stacked dashboard would add its own.
  const connections = countConnections();
  await advance(30_000);
  await until(() => connections.count >= 1, 'the refresh');
  // The clock jumps no further while the refresh runs: a jump past its statement's time
  // limit would cancel it, and the cancel request is a connection of its own.
  await until(() => connections.ended >= 1, 'the refresh to end');
  await advance(0);
  expect(connections.count).toBe(1);
  await advance(30_000);
  await until(() => connections.count >= 2, 'the next refresh');
  expect(connections.count).toBe(2);
});

describe('the authorisation at each refresh', () => {
  const NUMBER = DEMO_SIM.substring(2);

  test('a number revoked while the dashboard shows closes the app at the next refresh, saying why', async () => {
    await openDashboard();
    const { rows } = await db.admin.query('SELECT * FROM auth_phones WHERE auth_phone = $1', [
      NUMBER,
    ]);
    expect(rows.length).toBeGreaterThan(0);
    await db.admin.query('DELETE FROM auth_phones WHERE auth_phone = $1', [NUMBER]);
    try {
      const reads = countConnections();
      await advance(30_000);
      await until(() => fakes.exit.statuses.length > 0, 'the app to close');
      expect(fakes.exit.statuses).toEqual([0]);
      expect(fakes.exit.reasons).toEqual([NOT_AUTHORISED_TEXT]);
      // Closed the way an unauthorised start closes: the monitor stopped, the customer forgotten.
      expect(fakes.background.stops).toBe(1);
      expect(await fakes.prefs.getString(PHONE_KEY)).toBeNull();
      expect(reads.count).toBeGreaterThanOrEqual(2);
    } finally {
      for (const row of rows) {
        await db.admin.query('INSERT INTO auth_phones VALUES ($1, $2, $3)', Object.values(row));
      }
    }
  });

  test('a number authorised again after the monitor stopped for it starts the monitor again', async () => {
    // The monitor found the number revoked and stopped its service.
    fakes.background.running = false;
    await openDashboard();
    await until(() => fakes.background.configured.length === 1, 'the monitor to start');
    expect(fakes.background.configured[0]).toMatchObject({ autoStart: true });
    expect(await fakes.background.isRunning()).toBe(true);
    // Running: the next authorisations start nothing more.
    fakes.phone.returnToForeground();
    await until(() => fakes.log.matching('Customer id: ').length === 2, 'the second authorisation');
    await ioTurns();
    expect(fakes.background.configured).toHaveLength(1);
  });
});

test('news of a failure stays above every screen, the splash included, until it is dismissed', async () => {
  await openDashboard();
  act(() => {
    postNotice('The acknowledgement was not saved.', { lasting: true });
  });
  expect(screen.getByText('The acknowledgement was not saved.')).toBeOnTheScreen();
  // Over the attention list...
  fireEvent.press(screen.getByTestId('bell'));
  await ioTurns();
  expect(screen.getByText('Notifications')).toBeOnTheScreen();
  expect(screen.getByText('The acknowledgement was not saved.')).toBeOnTheScreen();
  // ...and over the splash screen of a return to the foreground.
  fakes.phone.returnToForeground();
  await ioTurns();
  await until(() => screen.queryByTestId('splash') !== null, 'the splash');
  expect(screen.getByText('The acknowledgement was not saved.')).toBeOnTheScreen();
  await advance(60 * 60_000);
  expect(screen.getByText('The acknowledgement was not saved.')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByText('The acknowledgement was not saved.')).toBeNull();
  // The return's authorisation ends within this case.
  await until(
    () => fakes.prefs.writes.filter((w) => w.key === PHONE_KEY).length === 2,
    'the second authorisation',
  );
});
