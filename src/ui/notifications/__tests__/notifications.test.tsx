/**
 * The attention list against the real database: which sensors it lists, that it reads
 * once, and what the user sees while it waits and once the cards are there.
 */
import net from 'node:net';
import { RefreshControl } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import { freePort } from '../../../../dev/pg/net';
import { installFakePlatform, type FakePlatform } from '../../../platform/testing';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { makeDatabaseSettings } from '../../../platform/config/databaseSettings';
import { Constants } from '../../../utilities/constants';
import { _NotificationsState } from '../notificationsState';
import { attentionText, Notifications } from '../Notifications';
import { clockText } from '../../../utilities/clockText';

/**
 * One database serves all the tests, so a test that adds or changes rows undoes that in a
 * `finally` block; otherwise a failing expectation would leave its rows to the tests after it.
 */
let db: FreshDatabase;
/**
 * Assigned anew before each test, so the failed-read test counts log lines through the fakes
 * installed for it.
 */
let fakes: FakePlatform;

/** name, customer, latest temperature; every sensor has threshold -10 and normal minimum -30. */
const SENSORS: [string, string, number][] = [
  ['At threshold', 'C1', -10],
  ['Above threshold', 'C1', -4.5],
  ['At minimum', 'C1', -30],
  ['Below minimum', 'C1', -31.25],
  ['Just inside', 'C1', -10.01],
  ['Just above minimum', 'C1', -29.99],
  ['Other customer warm', 'C2', 0],
  ['Other customer cold', 'C2', -40],
];

beforeAll(async () => {
  db = await freshDatabase();
  await db.admin.query(
    `INSERT INTO customer VALUES ('C1', 'Cold Store', '1'), ('C2', 'Ice Works', '2')`,
  );
  for (const [index, [name, customer, temp]] of SENSORS.entries()) {
    // The id follows the position in SENSORS: "At threshold" is S0 and "Just inside" is S4. Later
    // tests update rows by these ids, so reordering the table would make them change a different
    // sensor.
    const id = `S${index}`;
    await db.admin.query(
      `INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold,
         sensor_normal_min, sensor_normal_max) VALUES ($1, $2, $3, -10, -30, -15)`,
      [id, name, customer],
    );
    // An older reading beyond the limit must not matter: only the latest counts.
    await db.admin.query(
      `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
       VALUES ($1, now() - interval '1 hour', 50, 3.3, true), ($1, now(), $2, 3.3, false)`,
      [id, temp],
    );
  }
});
afterAll(() => db.drop());

// Some tests switch the customer or install a database that cannot be reached. Setting both here
// puts the next test back on C1 and the real database without any clean-up of their own.
beforeEach(() => {
  Constants.reset();
  Constants.USER_ID = 'C1';
  fakes = installFakePlatform();
  installNodeDatabase(db.settings);
});

/**
 * Sorted, so the expectations do not depend on the order in which the read returns the rows.
 */
function names(state: _NotificationsState): string[] {
  return state.sensorDataList.map((record) => String(record.sensorName)).sort();
}

describe('the read', () => {
  test("lists the customer's sensors at or beyond either limit, and no other customer's", async () => {
    const state = new _NotificationsState();
    await state.getData();
    // Four of C1's six sensors: -10 and -30 lie exactly on a limit and count, while -10.01 and
    // -29.99 lie just inside and do not. Were the older readings of 50 judged, all six would be
    // listed.
    expect(names(state)).toEqual([
      'Above threshold',
      'At minimum',
      'At threshold',
      'Below minimum',
    ]);
    const below = state.sensorDataList.find((r) => r.sensorName === 'Below minimum');
    expect(below).toMatchObject({
      temperature: -31.25,
      threshold: -10,
      normalMin: -30,
      sensorMaint: false,
    });
  });

  test('a sensor that stopped reporting needs attention too, with since when it has sent nothing', async () => {
    await db.admin.query(`INSERT INTO customer VALUES ('C4', 'Quiet Store', '4')`);
    await db.admin.query(
      `INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold,
         sensor_normal_min, sensor_normal_max) VALUES ('SILENT', 'Silent', 'C4', -10, -30, -15)`,
    );
    // The present cut down to the whole minute, less three hours: at 14:07:42 this gives 11:07:00.
    // The temperature stored with it, -20, lies between the limits of -30 and -10, so only the
    // reading's age can bring this sensor into the list.
    const last = new Date(Math.floor(Date.now() / 60_000) * 60_000 - 3 * 3_600_000);
    await db.admin.query(
      `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
       VALUES ('SILENT', $1, -20, 3.3, false)`,
      [last],
    );
    try {
      Constants.USER_ID = 'C4';
      // Thirty minutes after its reading it is still online; a minute later it is not.
      const at = (minutes: number) => () => last.getTime() + minutes * 60_000;
      // The state is given its clock. By the real time the reading is already three hours old, so
      // an empty list here shows that the age is judged by the clock passed in.
      const early = new _NotificationsState(at(30));
      await early.getData();
      expect(early.sensorDataList).toEqual([]);
      const late = new _NotificationsState(at(180));
      await late.getData();
      expect(names(late)).toEqual(['Silent']);
      // `at(180)` is the clock function the state takes; the second pair of parentheses calls it,
      // as `attentionText` wants the milliseconds themselves.
      expect(attentionText(late.sensorDataList[0]!, at(180)())).toBe(
        `Silent: no reading since ${clockText(last)}`,
      );
    } finally {
      // Rows go in the reverse of the order they were added: the readings, then the sensor, then
      // its customer.
      await db.admin.query("DELETE FROM sensor_data WHERE sd_sensor_id = 'SILENT'");
      await db.admin.query("DELETE FROM sensor_details WHERE sensor_id = 'SILENT'");
      await db.admin.query("DELETE FROM customer WHERE cust_id = 'C4'");
    }
  });

  test('a read that ends after a later one has been shown changes nothing', async () => {
    // The first read waits for a server that takes the connection and never answers; a
    // pull reads meanwhile.
    const silent = net.createServer(() => undefined);
    const port = await freePort();
    // Waits until the server is listening, so that the first read's connection is accepted and
    // left hanging, not refused at once.
    await new Promise<void>((resolve) => silent.listen(port, '127.0.0.1', resolve));
    try {
      // The one-second limit is what ends the first read; with a server that never answers,
      // awaiting it further down would otherwise hold the test up.
      installNodeDatabase({ ...db.settings, host: '127.0.0.1', port, connectTimeoutSeconds: 1 });
      const state = new _NotificationsState();
      // Started but not awaited, and before the real settings are installed on the next line: the
      // test depends on this read going to the silent server and the second one to the real
      // database.
      const first = state.getData();
      installNodeDatabase(db.settings);
      await state.getData();
      expect(names(state)).toContain('At threshold');
      const shown = state.sensorDataList;
      // The first read ends only now, by its timeout. Its failure must neither set `failed` nor
      // touch the list; `toBe` compares the array itself, so a new array with equal rows would not
      // pass.
      await first;
      expect(state.failed).toBe(false);
      expect(state.sensorDataList).toBe(shown);
    } finally {
      silent.close();
    }
  });

  test('a customer with nothing beyond a limit gets an empty list', async () => {
    // No sensor is inserted for C3, so the read succeeds with no rows at all.
    Constants.USER_ID = 'C3';
    const state = new _NotificationsState();
    await state.getData();
    expect(state.sensorDataList).toEqual([]);
  });

  test('the list stays as read while the screen is open', async () => {
    // The named functions stay real because the database connection needs them to complete its
    // work; with them faked, the awaited reads and queries could wait forever.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const state = new _NotificationsState();
      await state.getData();
      const shown = state.sensorDataList;
      // S0 is "At threshold"; -20 puts it within its limits, so a fresh read would no longer list
      // it.
      await db.admin.query(`UPDATE sensor_data SET sd_temp = -20 WHERE sd_sensor_id = 'S0'`);
      jest.advanceTimersByTime(10 * 60_000);
      expect(state.sensorDataList).toBe(shown);
      expect(names(state)).toContain('At threshold');
    } finally {
      // Returns S0 to its threshold, as the screen tests below expect its card.
      await db.admin.query(
        `UPDATE sensor_data SET sd_temp = -10 WHERE sd_sensor_id = 'S0' AND sd_temp = -20`,
      );
      jest.useRealTimers();
    }
  });

  test('a failed read keeps the empty list and writes one diagnostic line', async () => {
    // Nothing is started on the free port, so the connection fails. The password is a recognisable
    // word, so that the last expectation can look for it in the joined log lines.
    installNodeDatabase(
      makeDatabaseSettings({
        host: '127.0.0.1',
        port: await freePort(),
        databaseName: db.name,
        userName: 'nobody',
        password: 'secret-value',
      }),
    );
    const state = new _NotificationsState();
    await state.getData();
    expect(state.sensorDataList).toEqual([]);
    expect(fakes.log.matching('attention list failed')).toHaveLength(1);
    expect(fakes.log.lines.join('\n')).not.toContain('secret-value');
  });

  test('a read that finishes after the screen closed changes nothing', async () => {
    const state = new _NotificationsState();
    state.start();
    state.dispose();
    // C1 has four sensors to list, so the list can stay empty only if a disposed state takes in no
    // result.
    await state.getData();
    expect(state.sensorDataList).toEqual([]);
  });
});

describe('what the user sees', () => {
  const Stack = createNativeStackNavigator();
  // Called once a test has chosen its customer and database, because opening the screen starts the
  // read. The navigator is needed since the screen's bar calls `useNavigation`.
  const showScreen = (): void => {
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Notifications" component={Notifications} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  };

  test('the bar, then one card per sensor with the words of the limit it crossed', async () => {
    showScreen();
    expect(screen.getByText('Notifications')).toBeOnTheScreen();
    // Checked straight after the render, before the read has had a chance to finish; the
    // `findByText` that follows does the waiting.
    expect(screen.getByTestId('notifications-spinner')).toBeOnTheScreen();
    expect(await screen.findByText('Below minimum is below its minimum')).toBeOnTheScreen();
    expect(screen.getByText('At minimum is below its minimum')).toBeOnTheScreen();
    expect(screen.getByText('At threshold exceeds threshold value')).toBeOnTheScreen();
    expect(screen.getByText('Above threshold exceeds threshold value')).toBeOnTheScreen();
    expect(screen.getAllByText('Attention Required')).toHaveLength(4);
    expect(screen.queryByText(/Other customer/)).toBeNull();
    expect(screen.queryByTestId('notifications-spinner')).toBeNull();
  });

  test('with nothing to show it says so once the read has succeeded, and the spinner goes', async () => {
    Constants.USER_ID = 'C3';
    showScreen();
    expect(screen.getByTestId('notifications-spinner')).toBeOnTheScreen();
    // The read completes and finds nothing.
    expect(await screen.findByText('No sensor needs attention now')).toBeOnTheScreen();
    expect(screen.queryByTestId('notifications-spinner')).toBeNull();
    expect(screen.queryByText('Attention Required')).toBeNull();
    // The empty list is pulled down like a full one, and says the same once read again.
    const control = (): { props: { refreshing: boolean; onRefresh: () => void } } =>
      screen.UNSAFE_getByType(RefreshControl);
    act(() => control().props.onRefresh());
    // Seeing true first matters: the control also stands at false before the pull, so the wait
    // below would otherwise pass without any read having run.
    expect(control().props.refreshing).toBe(true);
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(screen.getByText('No sensor needs attention now')).toBeOnTheScreen();
  });

  test('a read that cannot reach the database says so instead of spinning, and Retry reads again', async () => {
    installNodeDatabase({ ...db.settings, port: await freePort(), connectTimeoutSeconds: 1 });
    showScreen();
    expect(
      await screen.findByText('The sensors that need attention could not be read.'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('notifications-spinner')).toBeNull();

    // The working database goes in before the press, so that the retry reads from it.
    installNodeDatabase(db.settings);
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // The body shows the spinner only with `failed` false, the list empty and `read` still false,
    // so the press must clear the failure before the new read ends.
    expect(screen.getByTestId('notifications-spinner')).toBeOnTheScreen();
    expect(await screen.findByText('Below minimum is below its minimum')).toBeOnTheScreen();
    expect(screen.queryByText(/could not be read/)).toBeNull();
  });

  test('pulling the list down reads it again, turning until the new list is there', async () => {
    showScreen();
    expect(await screen.findByText('At threshold exceeds threshold value')).toBeOnTheScreen();
    // Moves "Just inside" from -10.01 to -9, past the threshold of -10, after the first list is on
    // screen; only a second read can show its card.
    await db.admin.query(`UPDATE sensor_data SET sd_temp = -9 WHERE sd_sensor_id = 'S4'`);
    try {
      const control = (): { props: { refreshing: boolean; onRefresh: () => void } } =>
        screen.UNSAFE_getByType(RefreshControl);
      expect(control().props.refreshing).toBe(false);
      act(() => control().props.onRefresh());
      expect(control().props.refreshing).toBe(true);
      expect(await screen.findByText('Just inside exceeds threshold value')).toBeOnTheScreen();
      // Checked without waiting: by the time the new card is found, the control must already have
      // stopped turning.
      expect(control().props.refreshing).toBe(false);
      // The four cards of the first read and the one for S4.
      expect(screen.getAllByText('Attention Required')).toHaveLength(5);
    } finally {
      await db.admin.query(
        `UPDATE sensor_data SET sd_temp = -10.01 WHERE sd_sensor_id = 'S4' AND sd_temp = -9`,
      );
    }
  });
});
