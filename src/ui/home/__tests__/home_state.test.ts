/**
 * The dashboard's logic against the real database with the demo data, on a fake clock.
 */
import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import { DEMO_CUSTOMER_ID, DEMO_SIM, OTHER_CUSTOMER_ID } from '../../../../db/demo-data';
import { installFakePlatform, type FakePlatform } from '../../../platform/testing';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { nodeSocketConnector } from '../../../platform/socket/socket.node';
import { installPlatform } from '../../../platform/services';
import type { ByteSocket, ByteSocketHandlers, SocketConnector } from '../../../platform/socket';
import { Constants } from '../../../utilities/constants';
import { textForm } from '../../../model/values';
import { RingtoneRecorder } from '../../../platform/testing/ringtoneRecorder';
import { playAlarmTone, resetAlarmTone, sensorsCallingForTone } from '../../../utilities/alarmTone';
import type { Model_SensorData } from '../../../model/model_sensor_data';
import { _HomeState, type HomeNavigator } from '../home_state';
import { lastUpdatedText } from '../status_rules';
import { clockText } from '../../../utilities/clockText';
import { alarmDialogClosed, resetAlarmDialogs } from '../../../utilities/openAlarmDialogs';
import { resetHeldChanges } from '../../../utilities/heldChanges';
import { resetNotices } from '../../../utilities/appNotice';
import { setQuery } from '../../../utilities/warning/operations';

/**
 * One recorded push, holding the route and its first argument; params stays undefined when the
 * route was pushed alone.
 */
type Pushed = { route: string; params?: unknown };

/**
 * Stands in for real navigation: pushes are kept in order and nothing is opened, so a dialog
 * "opened" here stays open for the dashboard until the test calls alarmDialogClosed.
 */
class RecordingNavigator implements HomeNavigator {
  readonly pushed: Pushed[] = [];
  push(route: string, ...params: unknown[]): void {
    // Arguments after the first are dropped, so a test can compare a push with a plain { route,
    // params } object.
    this.pushed.push({ route, params: params[0] });
  }
  routes(name: string): Pushed[] {
    return this.pushed.filter((p) => p.route === name);
  }
}

/** Lets the socket's I/O and the promise continuations run while the clock stands still. */
function ioTurn(): Promise<void> {
  // Works under the fake clock because beforeEach leaves setImmediate real; faked, this promise
  // would wait for a timer that no one advances.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Brings a dashboard to rest without moving the clock. The first turns let reads started by
 * start() or by a timer tick get going, refreshesSettled waits for the refreshes themselves, and
 * the last turn lets the continuations after them run before a test looks at the state.
 */
async function settle(state: _HomeState): Promise<void> {
  for (let i = 0; i < 5; i += 1) await ioTurn();
  await state.refreshesSettled();
  await ioTurn();
}

const names = (state: _HomeState): string[] =>
  state.sensorDataList.map((s) => textForm(s.sensorName));
/**
 * Keeps the order of the list, so comparing two results with toEqual checks the order of the
 * sensors as well as which ones are there.
 */
const ids = (list: readonly Model_SensorData[]): string[] => list.map((s) => textForm(s.sensorId));

/**
 * One database serves the whole file apart from the malformed-row test, so a test that changes
 * rows has to put them back in a finally block.
 */
let db: FreshDatabase;
let fakes: FakePlatform;
let ringtone: RingtoneRecorder;
/**
 * The dashboards created by the current test. One that is not pushed here is never disposed by
 * afterEach, and its listeners and timer would outlive the test.
 */
let started: _HomeState[] = [];

beforeAll(async () => {
  db = await freshDatabase({ demo: true });
});
afterAll(async () => {
  await db.drop();
});

beforeEach(() => {
  // Date and the interval timers are faked, while the three named functions stay real so that
  // socket I/O can proceed. The start is put 45 s into a minute: real time 12:00:20 becomes
  // 12:00:45, and the refresh 30 s later falls at 12:01:15, giving another "Last Updated" text.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // A fixed start on the minute, so a refresh 30 s later shows a different minute.
  jest.setSystemTime(new Date(Math.floor(Date.now() / 60_000) * 60_000 + 45_000));
  // These values live in modules and outlast a single test. They are reset before the customer is
  // set below, so that the reset cannot undo the test's own settings.
  Constants.reset();
  resetAlarmDialogs();
  resetAlarmTone();
  resetHeldChanges();
  resetNotices();
  ringtone = new RingtoneRecorder();
  fakes = installFakePlatform({ ringtone });
  fakes.phone.number = DEMO_SIM;
  installNodeDatabase(db.settings);
  // Has to be in place before a dashboard starts, because start() takes its own copy of the
  // customer.
  Constants.USER_ID = DEMO_CUSTOMER_ID;
  Constants.COMPANY_NAME = 'Northwind Foods';
});

afterEach(async () => {
  // Some tests dispose their dashboard themselves, so dispose() has to tolerate being called a
  // second time here.
  for (const state of started) state.dispose();
  started = [];
  // Let connections that were asked to close finish before the next test.
  await ioTurn();
  // Comes after the last turn, so what the closing dashboards still run sees the same clock as the
  // test did.
  jest.useRealTimers();
});

/**
 * Returns as soon as start() does, with the first refresh still under way: the list is empty and
 * "Last Updated" undefined until the test awaits settle. A test that needs another customer,
 * database or socket has to install it before this call.
 */
function startDashboard(navigator = new RecordingNavigator()): {
  state: _HomeState;
  navigator: RecordingNavigator;
} {
  const state = new _HomeState(navigator);
  started.push(state);
  state.start();
  return { state, navigator };
}

/**
 * Reads the same view through the admin connection, which gives the tests an expectation that does
 * not pass through the dashboard's code.
 */
async function demoRows(customerId: string): Promise<{ ids: string[]; outOfLimits: number }> {
  // Both limits are inclusive. With a threshold of -15 and a normal minimum of -25, readings of
  // -15 and -25 count as out of limits and -20 does not.
  const result = await db.admin.query<{ id: string; out: boolean }>(
    `SELECT sd_sensor_id AS id, (sd_temp >= sensor_threshold OR sd_temp <= sensor_normal_min) AS out
       FROM sensor_data_to_mobile_app WHERE sensor_cust_id = $1`,
    [customerId],
  );
  return {
    ids: result.rows.map((r) => r.id),
    outOfLimits: result.rows.filter((r) => r.out).length,
  };
}

describe('start', () => {
  test('copies the customer, reads the number, locks portrait and shows the customer’s own sensors', async () => {
    // The clock stands still from here until the rows land, so this is exactly the moment the
    // first refresh starts, and the "Last Updated" text can be compared without tolerance.
    const startedAt = new Date();
    const { state } = startDashboard();
    // Checked before any await: the customer, the company name and the portrait lock must be in
    // place when start() returns, not once the rows arrive.
    expect(state.userId).toBe(DEMO_CUSTOMER_ID);
    expect(state.companyName).toBe('Northwind Foods');
    expect(fakes.orientation.locks).toEqual(['portraitUp']);
    expect(state.lastUpdated).toBeUndefined();

    await settle(state);
    const expected = await demoRows(DEMO_CUSTOMER_ID);
    // Guards the next comparison, which two empty lists would also pass.
    expect(expected.ids.length).toBeGreaterThan(1);
    expect(ids(state.sensorDataList)).toEqual(expected.ids);
    expect(state.lastUpdated).toBe(lastUpdatedText(startedAt));
    // The number is kept without the first two characters of what the phone reports.
    expect(state._mobileNumber).toBe(DEMO_SIM.substring(2));
    // The counter follows the list drawn last: the demo customer has sensors on both sides.
    expect(expected.outOfLimits).toBeGreaterThan(0);
    expect(Constants.notification_count).toBe(expected.outOfLimits);
    expect(state.hasPendingAttention).toBe(true);
  });

  test('a number too short to normalise keeps the number empty and draws nothing for it', async () => {
    fakes.phone.number = '9';
    // Built by hand because alarmStatus.read has to be replaced between construction and start().
    // It is pushed to the started list so that afterEach still disposes it.
    const state = new _HomeState(new RecordingNavigator());
    started.push(state);
    // The alarm lines' own read draws when it ends; this case is about the number alone.
    state.alarmStatus.read = () => Promise.resolve();
    state.start();
    let draws = 0;
    // Subscribed after start(), so draws made inside start() are not counted. One turn is awaited
    // instead of settle, because a refresh that lands would draw as well and hide what this case
    // is about.
    state.subscribe(() => (draws += 1));
    await ioTurn();
    expect(state._mobileNumber).toBe('');
    expect(draws).toBe(0);
  });

  test('the permission event reads the number again only when granted, and ends with the dashboard', async () => {
    fakes.phone.number = '';
    const { state } = startDashboard();
    await ioTurn();
    expect(state._mobileNumber).toBe('');
    // The number is made available before the refused return to the foreground. If the dashboard
    // stays empty then, it is because the permission was missing and not because there was nothing
    // to read.
    fakes.phone.number = DEMO_SIM;
    fakes.phone.granted = false;
    fakes.phone.returnToForeground();
    await ioTurn();
    expect(state._mobileNumber).toBe('');
    fakes.phone.granted = true;
    fakes.phone.returnToForeground();
    await ioTurn();
    expect(state._mobileNumber).toBe(DEMO_SIM.substring(2));
    state.dispose();
    // A listener left behind would let a closed dashboard read the number again at the next return
    // to the foreground.
    expect(fakes.phone.listenerCount).toBe(0);
  });
});

describe('refresh', () => {
  test('runs at the start and then every 30 seconds, not sooner', async () => {
    const { state } = startDashboard();
    await settle(state);
    const first = state.lastUpdated;
    // Renamed after the first refresh has landed, so the new name can reach the list only through
    // a later refresh. That makes the name a marker for whether one has run.
    await db.admin.query('UPDATE sensor_details SET sensor_name = $1 WHERE sensor_id = $2', [
      'Renamed Freezer',
      'KLV-F01',
    ]);
    try {
      // One millisecond short of the period. The settle that follows gives a refresh started too
      // early the time to land and be noticed.
      jest.advanceTimersByTime(29_999);
      await settle(state);
      expect(names(state)).not.toContain('Renamed Freezer');
      expect(state.lastUpdated).toBe(first);

      // The missing millisecond completes the 30,000, and this is the time the tick will see. From
      // 45 s past the minute it lands at 15 s past the next, so the text must differ from the
      // first one.
      const tickAt = new Date(Date.now() + 1);
      jest.advanceTimersByTime(1);
      await settle(state);
      expect(names(state)).toContain('Renamed Freezer');
      expect(state.lastUpdated).toBe(lastUpdatedText(tickAt));
      expect(state.lastUpdated).not.toBe(first);
    } finally {
      // Puts the name back even after a failed expectation, since later tests read the same
      // database.
      await db.admin.query('UPDATE sensor_details SET sensor_name = $1 WHERE sensor_id = $2', [
        'Ice Cream Freezer',
        'KLV-F01',
      ]);
    }
  });

  test('uses the customer of its start; a later customer reaches only later dashboards', async () => {
    const { state: first } = startDashboard();
    await settle(first);
    // Changed while the first dashboard is running. Its next refresh must still ask for the
    // customer it copied, or one customer's screen would fill with another's sensors.
    Constants.USER_ID = OTHER_CUSTOMER_ID;
    jest.advanceTimersByTime(30_000);
    await settle(first);
    expect(ids(first.sensorDataList)).toEqual((await demoRows(DEMO_CUSTOMER_ID)).ids);

    // Started while the first dashboard is still alive, which shows that the two keep their
    // customers apart.
    const { state: second } = startDashboard();
    await settle(second);
    expect(ids(second.sensorDataList)).toEqual((await demoRows(OTHER_CUSTOMER_ID)).ids);
  });

  test('a customer without sensors: an empty list while "Last Updated" advances with each refresh', async () => {
    Constants.USER_ID = 'NO-SUCH-CUSTOMER';
    const { state } = startDashboard();
    await settle(state);
    expect(state.sensorDataList).toEqual([]);
    const first = state.lastUpdated;
    // An empty answer is a successful refresh. The defined time is what tells "no sensors" from
    // "nothing read yet", where lastUpdated stays undefined.
    expect(first).toBeDefined();
    jest.advanceTimersByTime(30_000);
    await settle(state);
    expect(state.lastUpdated).not.toBe(first);
    expect(Constants.notification_count).toBe(0);
  });

  test('a failed refresh keeps the list and the time of the last good one, and the next tick recovers', async () => {
    const startedAt = new Date();
    const { state } = startDashboard();
    await settle(state);
    // The array itself is kept, not a copy, so the toBe checks below tell a list left alone from
    // one rebuilt with equal rows.
    const list = state.sensorDataList;
    const shown = state.lastUpdated;

    // Points the next connections at a database name that does not exist, so the failure comes
    // from a real server's refusal and not from a stub.
    installNodeDatabase({ ...db.settings, databaseName: `${db.name}_missing` });
    jest.advanceTimersByTime(30_000);
    await settle(state);
    expect(state.sensorDataList).toBe(list);
    expect(state.lastUpdated).toBe(shown);
    expect(fakes.log.matching('Dashboard refresh failed')).toHaveLength(1);
    // The failure line may describe the error but must not carry the connection's password into
    // the log.
    expect(fakes.log.lines.join('\n')).not.toContain(db.settings.password);
    // The banner tells since when: the start of the refresh whose rows are shown.
    expect(state.connectionBanner).toBe(`Not connected since ${clockText(startedAt)} — retrying`);

    installNodeDatabase(db.settings);
    // Worked out before the clock moves, as the time at which the next tick will fire. The start
    // was at 45 s, the failed refresh at 15 s and this one is at 45 s again, a minute after the
    // first.
    const recoveredAt = new Date(Date.now() + 30_000);
    jest.advanceTimersByTime(30_000);
    await settle(state);
    expect(state.lastUpdated).toBe(lastUpdatedText(recoveredAt));
    // A refresh that succeeds installs a new array even when the rows are the same, which is how
    // recovery can be seen here.
    expect(state.sensorDataList).not.toBe(list);
    expect(state.connectionBanner).toBeUndefined();
  });

  test('a reading that grows too old turns offline on the clock while no refresh succeeds', async () => {
    const { state } = startDashboard();
    await settle(state);
    // Picked from the cards as they are now. cardOf works out the online text at the time of the
    // call, so the same sensor objects can give another answer later on.
    const online = state.sensorDataList.filter((s) => state.cardOf(s).online.text === 'Online');
    expect(online.length).toBeGreaterThan(0);
    installNodeDatabase({ ...db.settings, databaseName: `${db.name}_missing` });
    let draws = 0;
    state.subscribe(() => (draws += 1));
    // Half an hour and more later, with every refresh failing.
    jest.setSystemTime(Date.now() + 31 * 60_000);
    // Moving the system time fires no timers, so this is the single tick of the test, 31 and a
    // half minutes after the rows were read. Its refresh fails, yet it still has to draw, or the
    // cards on screen would go on saying "Online".
    jest.advanceTimersByTime(30_000);
    await settle(state);
    expect(draws).toBeGreaterThan(0);
    for (const sensor of online) expect(state.cardOf(sensor).online.text).toBe('Offline');
  });

  test('with the database unreachable from the start there is no list and no "Last Updated" time', async () => {
    // Installed before the start so that no refresh has ever succeeded. The banner then has no
    // time to name and leaves out the "since" part that it shows after a good refresh.
    installNodeDatabase({ ...db.settings, databaseName: `${db.name}_missing` });
    const { state } = startDashboard();
    await settle(state);
    expect(state.sensorDataList).toEqual([]);
    expect(state.lastUpdated).toBeUndefined();
    expect(state.connectionBanner).toBe('Not connected — retrying');
  });
});

describe('rows that cannot be read', () => {
  // A database of its own, because the test alters a table and replaces the view without restoring
  // either.
  let broken: FreshDatabase;
  beforeAll(async () => {
    broken = await freshDatabase({ demo: true });
  });
  afterAll(async () => {
    await broken.drop();
  });

  test('one malformed row is skipped with a line naming its sensor; a view lacking columns fails whole', async () => {
    installNodeDatabase(broken.settings);
    // The constraint has to go first, or the server would reject the NULL written by the next
    // statement.
    await broken.admin.query('ALTER TABLE sensor_details ALTER COLUMN sensor_maint DROP NOT NULL');
    await broken.admin.query('UPDATE sensor_details SET sensor_maint = NULL WHERE sensor_id = $1', [
      'KLV-F03',
    ]);
    const { state } = startDashboard();
    await settle(state);
    // Read from the shared database, whose demo rows are unaltered. The dashboard must show these
    // in the same order with the one broken sensor left out.
    const all = (await demoRows(DEMO_CUSTOMER_ID)).ids;
    expect(ids(state.sensorDataList)).toEqual(all.filter((id) => id !== 'KLV-F03'));
    const lines = fakes.log.matching('skipped');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Fish Freezer');
    const shown = state.sensorDataList;

    // Dropped and created anew because PostgreSQL does not let CREATE OR REPLACE VIEW take columns
    // away. The new view has no sd_sensor_id, the column demoRows reads the sensor from.
    await broken.admin.query('DROP VIEW sensor_data_to_mobile_app');
    await broken.admin.query(
      `CREATE VIEW sensor_data_to_mobile_app AS
         SELECT d.sensor_name, d.sensor_id, now() AS sd_received_at, 3.4::float8 AS sd_battery,
                -20.0::float8 AS sd_temp, false AS sd_alarm, NULL::text AS sd_ack,
                d.sensor_threshold, true AS sensor_maint, d.sensor_normal_min, d.sensor_cust_id
           FROM sensor_details d`,
    );
    jest.advanceTimersByTime(30_000);
    await settle(state);
    // The same array as before: when columns are missing the refresh counts as failed and the list
    // stays, instead of being emptied by skipping row after row.
    expect(state.sensorDataList).toBe(shown);
    expect(fakes.log.matching('Dashboard refresh failed')).toHaveLength(1);
  });
});

/** Delivers nothing the server sends on the first connection until released. */
class HoldFirstConnection implements SocketConnector {
  /**
   * Counts connections that were opened successfully; a connect that throws does not use up the
   * place of the first one.
   */
  private connections = 0;
  private held: (() => void) | undefined;

  async connect(
    target: Parameters<SocketConnector['connect']>[0],
    timeoutMs: number,
  ): Promise<ByteSocket> {
    // The real connection is made at once and its writes go through. Only the server's answers are
    // kept back, so the client sees a server that accepts and then stays silent.
    const socket = await nodeSocketConnector.connect(target, timeoutMs);
    this.connections += 1;
    if (this.connections !== 1) return socket;
    // Filled in order of arrival and replayed in that order, since the protocol's messages can be
    // split across chunks.
    const queue: Uint8Array[] = [];
    let handlers: ByteSocketHandlers | undefined;
    let holding = true;
    // Holding ends before the replay, so bytes that arrive later go straight to the handlers. A
    // second release finds the queue empty and delivers nothing.
    this.held = () => {
      holding = false;
      for (const bytes of queue.splice(0)) handlers?.onData(bytes);
    };
    return {
      listen(h) {
        handlers = h;
        socket.listen({
          // Only data is held; a close is reported to the client immediately.
          onData: (bytes) => (holding ? queue.push(bytes) : h.onData(bytes)),
          onClose: (error) => h.onClose(error),
        });
      },
      write: (bytes) => socket.write(bytes),
      close: () => socket.close(),
    };
  }

  release(): void {
    // Does nothing when no connection has been made yet.
    this.held?.();
  }
}

describe('overlapping refreshes', () => {
  test('an older refresh that finishes last changes nothing', async () => {
    const connector = new HoldFirstConnection();
    // Replaces only the socket, and before the start, so that the first connection the dashboard
    // opens is the one held.
    installPlatform({ socket: connector });
    const { state } = startDashboard();
    // The first refresh is stuck; a second one runs and lands.
    for (let i = 0; i < 5; i += 1) await ioTurn();
    // Starts a second refresh directly instead of advancing the clock, so both refreshes begin at
    // the same fake time.
    const newer = state.getTableData();
    // Waits for the rows themselves. settle would also wait for the held refresh, which cannot end
    // before the release.
    while (state.sensorDataList.length === 0) await ioTurn();
    await newer;
    const landed = state.sensorDataList;
    const shown = state.lastUpdated;

    // The older refresh has received nothing from the server so far, so once released it reads the
    // row under this name. If it were allowed to land, the name would show it.
    await db.admin.query('UPDATE sensor_details SET sensor_name = $1 WHERE sensor_id = $2', [
      'Stale Name',
      'KLV-F01',
    ]);
    try {
      // Two minutes on, a time taken at landing would give a different text. Setting the clock
      // fires no timer, so no third refresh interferes.
      jest.setSystemTime(Date.now() + 120_000);
      connector.release();
      await settle(state);
      expect(state.sensorDataList).toBe(landed);
      expect(names(state)).not.toContain('Stale Name');
      expect(state.lastUpdated).toBe(shown);
    } finally {
      await db.admin.query('UPDATE sensor_details SET sensor_name = $1 WHERE sensor_id = $2', [
        'Ice Cream Freezer',
        'KLV-F01',
      ]);
    }
  });

  test('a refresh that finishes after the dashboard closed changes nothing and opens nothing', async () => {
    const connector = new HoldFirstConnection();
    installPlatform({ socket: connector });
    const { state, navigator } = startDashboard();
    await ioTurn();
    // Closed while the first refresh still waits for the server. The rows it gets afterwards
    // include alarms, so a landing that ignored the closing would fill the list and push dialogs.
    state.dispose();
    connector.release();
    await settle(state);
    expect(state.sensorDataList).toEqual([]);
    expect(state.lastUpdated).toBeUndefined();
    expect(navigator.pushed).toEqual([]);
  });
});

describe('alarm dialogs', () => {
  // The sensors of the pushed warning dialogs in order, repeats included: a dialog opened twice
  // counts twice, which the length checks below rely on.
  const alarmed = (navigator: RecordingNavigator): string[] =>
    navigator
      .routes('WarningDialog')
      .map((p) => textForm((p.params as { sensorData: Model_SensorData }).sensorData.sensorId));

  test('open by themselves only for sensors out of limits with alarm and maintenance set, one per sensor', async () => {
    const { state, navigator } = startDashboard();
    await settle(state);
    // The same three conditions asked of the database: alarm set, maintenance flag set, and a
    // temperature at or beyond a limit.
    const expected = (
      await db.admin.query<{ id: string }>(
        `SELECT sd_sensor_id AS id FROM sensor_data_to_mobile_app
          WHERE sensor_cust_id = $1 AND sd_alarm AND sensor_maint
            AND (sd_temp >= sensor_threshold OR sd_temp <= sensor_normal_min)`,
        [DEMO_CUSTOMER_ID],
      )
    ).rows.map((r) => r.id);
    expect(expected.length).toBeGreaterThan(0);
    // Sorted because the order in which the dialogs open is not part of the rule. The expected
    // list is copied first so that expected[0] below stays what the query returned.
    expect(alarmed(navigator).sort()).toEqual([...expected].sort());
    const dialog = navigator.routes('WarningDialog')[0]!.params as Record<string, unknown>;
    expect(dialog).toMatchObject({
      confirmText: 'Acknowledge',
      dialogType: 1,
      mobileNumber: DEMO_SIM.substring(2),
    });
    expect(dialog.message).toMatch(/ exceeds threshold value$/);

    // Redraws and refreshes open no second dialog while the first is open...
    state.redraw();
    // The refresh brings rows that still hold the alarm; the dialog counted as open is what keeps
    // a second one away.
    jest.advanceTimersByTime(30_000);
    await settle(state);
    expect(alarmed(navigator)).toHaveLength(expected.length);

    // ...and once it is closed ("No"), drawings on the clock or for a status read open
    // nothing; the rows of the next refresh do.
    alarmDialogClosed(expected[0]!);
    state.redraw();
    await state.alarmStatus.read();
    expect(alarmed(navigator)).toHaveLength(expected.length);
    // The tick has fired but its answer cannot have arrived, as no I/O has run since. The dialog
    // therefore must not open on the next line, only after settle has let the rows land.
    jest.advanceTimersByTime(30_000);
    expect(alarmed(navigator)).toHaveLength(expected.length);
    await settle(state);
    expect(alarmed(navigator)).toHaveLength(expected.length + 1);
    expect(alarmed(navigator).at(-1)).toBe(expected[0]);
  });

  /** The demo sensors that meet the three conditions, and a way to put them back after. */
  async function callingSensors(): Promise<string[]> {
    const { rows } = await db.admin.query<{ id: string }>(
      `SELECT sd_sensor_id AS id FROM sensor_data_to_mobile_app
        WHERE sensor_cust_id = $1 AND sd_alarm AND sensor_maint
          AND (sd_temp >= sensor_threshold OR sd_temp <= sensor_normal_min)`,
      [DEMO_CUSTOMER_ID],
    );
    // Sorted so that the tests taking the first sensor pick the same one on each run.
    return rows.map((r) => r.id).sort();
  }
  // DISTINCT ON with this order keeps the newest reading of each sensor, so older readings are
  // left untouched.
  const restore = (ids: string[]) =>
    db.admin.query(
      `UPDATE sensor_data SET sd_alarm = true, sd_ack = NULL
        WHERE sd_id IN (SELECT DISTINCT ON (sd_sensor_id) sd_id FROM sensor_data
                         WHERE sd_sensor_id = ANY($1) ORDER BY sd_sensor_id, sd_received_at DESC)`,
      [ids],
    );

  test('an acknowledgement holds: no dialog from the clock, from a refresh under way, nor through an outage', async () => {
    const ids = await callingSensors();
    const [answered] = ids;
    expect(answered).toBeDefined();
    const { state, navigator } = startDashboard();
    await settle(state);
    // A baseline to compare with. Other sensors' dialogs stay open throughout, so any increase
    // means that the answered alarm came back.
    const opened = alarmed(navigator).length;
    try {
      // The acknowledgement is on its way (held up behind a lock) while a refresh reads
      // the rows that still hold the alarm: the sensor counts as answered all the same.
      await db.admin.query('BEGIN');
      // EXCLUSIVE mode blocks writers but lets plain SELECTs through. The refresh can therefore
      // read the old rows while the acknowledgement waits.
      await db.admin.query('LOCK TABLE sensor_data IN EXCLUSIVE MODE');
      jest.advanceTimersByTime(30_000);
      // Closed on purpose, since a dialog still open would itself prevent a second one and the
      // test would prove nothing about the acknowledgement.
      alarmDialogClosed(answered!);
      // Not awaited here: the write cannot finish until the COMMIT below, and waiting for it would
      // hang the test.
      const acknowledged = setQuery(answered!, DEMO_SIM.substring(2));
      await settle(state);
      expect(state.sensorDataList.length).toBeGreaterThan(0);
      expect(alarmed(navigator)).toHaveLength(opened);
      await db.admin.query('COMMIT');
      expect(await acknowledged).toBe('saved');
      jest.advanceTimersByTime(1_000);
      state.redraw();
      expect(alarmed(navigator)).toHaveLength(opened);
      // The refreshes after it read the row without the alarm, for three periods.
      for (let period = 0; period < 3; period += 1) {
        // One period at a time, so each refresh lands before the next begins.
        jest.advanceTimersByTime(30_000);
        await settle(state);
      }
      expect(alarmed(navigator)).toHaveLength(opened);
      // An outage of 40 minutes: every attempt fails and redraws on the clock.
      installNodeDatabase({ ...db.settings, databaseName: `${db.name}_missing` });
      // 80 ticks of 30 s make the 40 minutes. The rows on screen stay those of the last good
      // refresh throughout.
      for (let period = 0; period < 80; period += 1) {
        jest.advanceTimersByTime(30_000);
        await settle(state);
      }
      expect(state.connectionBanner).toMatch(/^Not connected since /);
      expect(alarmed(navigator)).toHaveLength(opened);
      expect(sensorsCallingForTone()).not.toContain(answered);
    } finally {
      // Ends the transaction if an expectation failed while the lock was held, as the restore
      // would otherwise run inside it. After a COMMIT that already went through, the server merely
      // warns.
      await db.admin.query('COMMIT').catch(() => undefined);
      await restore(ids);
    }
  });

  test('an acknowledgement that was not saved leaves the alarm unanswered: its dialog comes back with the next rows', async () => {
    const ids = await callingSensors();
    const [answered] = ids;
    const { state, navigator } = startDashboard();
    await settle(state);
    const opened = alarmed(navigator).length;
    alarmDialogClosed(answered!);
    // The write is refused: the server has no such database for it.
    installNodeDatabase({ ...db.settings, databaseName: `${db.name}_missing` });
    // Awaited before the real database returns, so the failed write cannot reach it. Nothing is
    // stored, which is why this test has no rows to restore.
    await setQuery(answered!, DEMO_SIM.substring(2));
    installNodeDatabase(db.settings);
    // The failure alone does not reopen the dialog on a redraw; it waits for rows that confirm the
    // alarm is still there.
    state.redraw();
    expect(alarmed(navigator)).toHaveLength(opened);
    jest.advanceTimersByTime(30_000);
    await settle(state);
    expect(alarmed(navigator)).toHaveLength(opened + 1);
    expect(alarmed(navigator).at(-1)).toBe(answered);
  });
});

describe('taps and notices', () => {
  test('card, maintenance button, bell and back step', async () => {
    const { state, navigator } = startDashboard();
    await settle(state);
    // One sensor with the maintenance flag and one without. The demo customer has to own both
    // kinds, or the assertions on undefined would break the test.
    const [on, off] = [
      state.sensorDataList.find((s) => s.sensorMaint)!,
      state.sensorDataList.find((s) => !s.sensorMaint)!,
    ];
    state.openDetails(on);
    expect(navigator.pushed.at(-1)).toEqual({ route: 'Details', params: { sensorData: on } });

    let draws = 0;
    state.subscribe(() => (draws += 1));
    state.onMaintenancePressed(on);
    expect(draws).toBe(1);
    // The question offers the opposite of the present state: a flag that is set gives
    // "deactivate", one that is not gives "activate". Type 2 sets this dialog apart from the alarm
    // dialog's type 1.
    expect(navigator.pushed.at(-1)!.params).toMatchObject({
      sensorData: on,
      message: 'Do you want to deactivate Maintenance mode?',
      confirmText: 'Yes',
      dialogType: 2,
    });
    state.onMaintenancePressed(off);
    expect(navigator.pushed.at(-1)!.params).toMatchObject({
      message: 'Do you want to activate Maintenance mode?',
    });

    state.openNotifications();
    expect(navigator.pushed.at(-1)).toEqual({ route: 'Notifications', params: undefined });

    state.onBackPressed();
    // The second lock comes from the back step, the first from start().
    expect(fakes.orientation.locks).toEqual(['portraitUp', 'portraitUp']);
  });
});

describe('the alarm tone', () => {
  /** The demo sensors that meet the three conditions of the alarm dialog. */
  async function calling(): Promise<string[]> {
    const { rows } = await db.admin.query<{ id: string }>(
      `SELECT sd_sensor_id AS id FROM sensor_data_to_mobile_app
        WHERE sensor_cust_id = $1 AND sd_alarm AND sensor_maint
          AND (sd_temp >= sensor_threshold OR sd_temp <= sensor_normal_min)`,
      [DEMO_CUSTOMER_ID],
    );
    return rows.map((r) => r.id).sort();
  }

  /** Runs `change` on every calling sensor, and undoes it afterwards. */
  async function withChange(change: string, undo: string, work: () => Promise<void>) {
    // Read once, before the change. Afterwards these sensors may no longer meet the conditions,
    // and a fresh query would leave the undo with nothing to work on.
    const ids = await calling();
    await db.admin.query(change, [ids]);
    try {
      await work();
    } finally {
      await db.admin.query(undo, [ids]);
    }
  }

  // A condition for the newest reading of each sensor, with the array of sensor ids as $1.
  const LATEST =
    'sd_id IN (SELECT DISTINCT ON (sd_sensor_id) sd_id FROM sensor_data WHERE sd_sensor_id = ANY($1) ORDER BY sd_sensor_id, sd_received_at DESC)';

  // Each case gives its name, the change, the statement that undoes it, and whether the tone plays
  // on. Each of the first three changes breaks one of the three conditions for the calling
  // sensors. The last case selects its parameter and changes nothing, so it runs the same steps as
  // a control.
  test.each<[string, string, string, boolean]>([
    [
      'acknowledged on another handset: it stops',
      `UPDATE sensor_data SET sd_alarm = false, sd_ack = 'other' WHERE ${LATEST}`,
      `UPDATE sensor_data SET sd_alarm = true, sd_ack = NULL WHERE ${LATEST}`,
      false,
    ],
    [
      'back in range: it stops',
      // Above its normal minimum, and now below a threshold moved beyond it.
      'UPDATE sensor_details SET sensor_threshold = sensor_threshold + 1000 WHERE sensor_id = ANY($1)',
      'UPDATE sensor_details SET sensor_threshold = sensor_threshold - 1000 WHERE sensor_id = ANY($1)',
      false,
    ],
    [
      'the maintenance flag switched: it stops',
      'UPDATE sensor_details SET sensor_maint = false WHERE sensor_id = ANY($1)',
      'UPDATE sensor_details SET sensor_maint = true WHERE sensor_id = ANY($1)',
      false,
    ],
    [
      'nothing changed, the alarm stays: it plays on',
      'SELECT $1::text[]',
      'SELECT $1::text[]',
      true,
    ],
  ])('after a refresh that finds the alarm %s', async (_case, change, undo, playing) => {
    const ids = await calling();
    expect(ids.length).toBeGreaterThan(0);
    const { state } = startDashboard();
    await settle(state);
    // The refresh itself names the sensors that call for the tone, before any tone has been
    // started.
    expect([...sensorsCallingForTone()].sort()).toEqual(ids);
    // The alarm dialog opened and started the tone.
    playAlarmTone();
    await withChange(change, undo, async () => {
      jest.advanceTimersByTime(30_000);
      await settle(state);
      // Checked inside the callback, before the undo makes the sensors call again.
      expect(ringtone.playing).toBe(playing);
    });
  });

  test('a refresh that fails leaves the tone playing: the alarm may still be there', async () => {
    const { state } = startDashboard();
    await settle(state);
    playAlarmTone();
    installNodeDatabase({ ...db.settings, databaseName: `${db.name}_missing` });
    jest.advanceTimersByTime(30_000);
    await settle(state);
    // A failed refresh brings no rows that could show the alarm gone, so it must not count as an
    // all-clear.
    expect(ringtone.playing).toBe(true);
  });
});
