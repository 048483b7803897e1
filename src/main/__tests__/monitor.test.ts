/**
 * The monitor running in a test: fake platform services, the real test database, fake
 * timers for the 60-second tick (networking keeps Node's real queues).
 */
import { installFakePlatform, FixedDevice, type FakePlatform } from '../../platform/testing';
import { installPlatform, platform } from '../../platform/services';
import { installNodeDatabase } from '../../platform/testing/nodeDatabase';
import { countConnections } from '../../platform/testing/connectionCounter';
import { NotificationRecorder } from '../../platform/testing/notificationRecorder';
import { ServiceHandleFake } from '../../platform/testing/serviceHandleFake';
import type { DeviceInfo } from '../../platform/device';
import type { SocketConnector } from '../../platform/socket';
import type { DatabaseSettings } from '../../platform/config/databaseSettings';
import { freshDatabase, type FreshDatabase } from '../../../test/db';
import { DEMO_CUSTOMER_ID, DEMO_PHONE, DEMO_SENSORS, OTHER_SENSORS } from '../../../db/demo-data';
import { monitorHealth, readMonitorRecord } from '../../utilities/monitorHealth';
import { clockText } from '../../utilities/clockText';
import { beyondLimit, onStart, runningMonitor, TICK_MS, type Monitor } from '../monitor';
import { CUSTOMER_ID_KEY, PHONE_KEY } from '../../utilities/preferenceKeys';
import { checkMobileNumber } from '../auth';

/**
 * Everything a test needs to drive one started monitor and read what it did: `notifications` holds
 * the alarms and notices, `service` the mode switches, stops and status messages.
 */
interface RunningMonitor {
  monitor: Monitor;
  fakes: FakePlatform;
  notifications: NotificationRecorder;
  service: ServiceHandleFake;
}

/**
 * Must run before `startMonitor`, or the monitor's interval would be set on the real clock. The
 * three functions left out of the faking let the database driver's real I/O go on while timers and
 * `Date` stand still between advances.
 */
function useMonitorTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** The phone `setSensors` authorises for a customer. */
const phoneOf = (customer: string): string => `${customer}-phone`;

/** Stores `customerId` (and its phone) as an authorisation of the foreground would. */
function authorise(fakes: FakePlatform, customerId: string, phone = phoneOf(customerId)): void {
  fakes.prefs.entries.set(CUSTOMER_ID_KEY, customerId);
  fakes.prefs.entries.set(PHONE_KEY, phone);
}

/**
 * The order matters: the fakes come first, then the recorders and the database are installed over
 * them, and the customer is stored before `onStart`. Without `customerId` nothing is stored, so
 * the monitor starts as on a handset that has not been authorised yet. A test that passes no
 * `phone` gets the number `setSensors` writes for that customer.
 */
function startMonitor(
  settings: DatabaseSettings,
  options: { customerId?: string; phone?: string; device?: DeviceInfo } = {},
): RunningMonitor {
  const fakes = installFakePlatform();
  const notifications = new NotificationRecorder();
  const service = new ServiceHandleFake();
  installPlatform({
    notifications,
    service,
    device: options.device ?? new FixedDevice('android', 'Pixel 8'),
  });
  installNodeDatabase(settings);
  if (options.customerId !== undefined) authorise(fakes, options.customerId, options.phone);
  onStart();
  const monitor = runningMonitor();
  // Narrows the type for the callers and turns a start that made nothing into a clear failure here
  // instead of a confusing one later.
  if (!monitor) throw new Error('onStart made no monitor');
  return { monitor, fakes, notifications, service };
}

/** Lets one tick run and waits for every poll it (or an earlier tick) started. */
async function nextTick(monitor: Monitor): Promise<void> {
  // Both steps are needed. Advancing the clock fires the tick but does not wait for real database
  // I/O; `idle` then waits for the polls, so assertions after this helper see their finished
  // results.
  await jest.advanceTimersByTimeAsync(TICK_MS);
  await monitor.idle();
}

/** Waits in real time (the I/O is real) until `condition` holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // 2000 rounds with a pause of at least 5 ms each give a condition ten seconds or more before the
  // helper gives up.
  for (let i = 0; i < 2000; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
    // The global `setTimeout` is faked during these tests and would not fire without an advance,
    // so the pause takes the real one from Node's module.
    await new Promise((resolve) =>
      jest.requireActual<typeof import('timers')>('timers').setTimeout(resolve, 5),
    );
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Wraps the installed socket connector: each connect first takes the next entry of
 * `plan` ('pass', 'fail', or a promise to wait for), then connects for real.
 */
function scriptConnects(plan: Array<'pass' | 'fail' | Promise<void>>): void {
  // Read before the wrapper is installed. Looked up inside `connect` instead, it would find the
  // wrapper itself and recurse without end.
  const real: SocketConnector = platform().socket;
  installPlatform({
    socket: {
      async connect(target, timeoutMs) {
        // Entries are used up in the order the connects arrive, whichever poll makes them. Once
        // the plan is empty, further connects pass, so a plan need only cover the connects a test
        // cares about.
        const step = plan.shift() ?? 'pass';
        if (step === 'fail') throw new Error('connect ECONNREFUSED (scripted)');
        // A held promise delays the connect until the test releases it. If the promise rejects,
        // the rejection becomes the connect's own failure, which gives a poll that fails late.
        if (step !== 'pass') await step;
        return real.connect(target, timeoutMs);
      },
    },
  });
}

interface SensorRow {
  id: string;
  name: string;
  customer: string;
  /**
   * Null stores a reading that has no temperature, which differs from a sensor without any
   * reading.
   */
  temp: number | null;
  threshold: number;
  normalMin: number;
}

/** Replaces every customer, sensor and reading with `sensors` (one reading each). */
async function setSensors(db: FreshDatabase, sensors: readonly SensorRow[]): Promise<void> {
  await db.admin.query('TRUNCATE sensor_data, sensor_details, auth_phones, customer CASCADE');
  // Several sensors may share a customer, and the set leaves one entry for each, so the customer
  // and its phone are inserted once. An empty `sensors` therefore also leaves no customer and no
  // authorised phone.
  const customers = [...new Set(sensors.map((s) => s.customer))];
  for (const id of customers) {
    await db.admin.query(
      'INSERT INTO customer (cust_id, cus_name, cus_phone) VALUES ($1, $2, $3)',
      [id, `Customer ${id}`, '100'],
    );
    // The monitor checks its stored number against this table. The number must equal the one
    // `authorise` stores by default, or the monitor would take itself for revoked.
    await db.admin.query(
      'INSERT INTO auth_phones (auth_phone, auth_cust_id, auth_name) VALUES ($1, $2, $3)',
      [phoneOf(id), id, 'Handset'],
    );
  }
  for (const s of sensors) await insertSensor(db, s);
}

async function insertSensor(db: FreshDatabase, s: SensorRow): Promise<void> {
  // The normal maximum is derived as one below the threshold: a threshold of -10 is stored with a
  // maximum of -11.
  await db.admin.query(
    `INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold,
       sensor_normal_min, sensor_normal_max) VALUES ($1, $2, $3, $4, $5, $6)`,
    [s.id, s.name, s.customer, s.threshold, s.normalMin, s.threshold - 1],
  );
  // `now()` is the database server's clock, which Jest's fake time does not move. A test that
  // depends on the age of a reading has to line the two clocks up itself.
  await db.admin.query(
    'INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm) VALUES ($1, now(), $2, 3.3, false)',
    [s.id, s.temp],
  );
}

/** Deletes a sensor with its readings and writes it again. */
async function rewriteSensor(db: FreshDatabase, s: SensorRow): Promise<void> {
  await db.admin.query('DELETE FROM sensor_data WHERE sd_sensor_id = $1', [s.id]);
  await db.admin.query('DELETE FROM sensor_details WHERE sensor_id = $1', [s.id]);
  await insertSensor(db, s);
}

/** The names of the sensors of `customer`, in the order the server returns them now. */
async function serverOrder(db: FreshDatabase, customer: string): Promise<string[]> {
  // The query has no ORDER BY, so the order is whatever the server's scan yields. The tests ask
  // for it and derive the expected notification ids from it instead of relying on the order of
  // insertion.
  const { rows } = await db.admin.query<{ sensor_name: string }>(
    'SELECT sensor_name FROM sensor_data_to_mobile_app WHERE sensor_cust_id = $1',
    [customer],
  );
  return rows.map((r) => r.sensor_name);
}

const ACME = 'C-ACME';
const BETA = 'C-BETA';

/**
 * The id doubles as the name, so the name in a notification identifies the row. With the default
 * limits, -10 and -30, a temperature of -20 is inside, -5 is too warm and -35 too cold.
 */
function sensor(
  id: string,
  temp: number | null,
  threshold = -10,
  normalMin = -30,
  customer = ACME,
): SensorRow {
  return { id, name: id, customer, temp, threshold, normalMin };
}

describe('the background monitor against the database', () => {
  let db: FreshDatabase;

  beforeAll(async () => {
    db = await freshDatabase();
  });
  afterAll(async () => {
    // When `freshDatabase` itself failed, `db` is still undefined; the optional call keeps a
    // second error from covering the first.
    await db?.drop();
  });
  beforeEach(() => {
    useMonitorTimers();
  });
  afterEach(() => {
    // Cancelled while the fake timers are still installed, because the monitor's interval was
    // created on them. It also keeps one test's monitor from ticking into the next.
    runningMonitor()?.cancel();
    jest.useRealTimers();
  });

  test('starts in foreground mode and polls first at the 60-second tick, reporting its status', async () => {
    await setSensors(db, [sensor('Hot', -5)]);
    // Months count from zero, so 2 is March. The start at 14:06:09.120 plus one period of 60
    // seconds gives the 14:07:09.120 expected in the notification text and in the status message.
    jest.setSystemTime(new Date(2024, 2, 5, 14, 6, 9, 120));
    const { monitor, notifications, service } = startMonitor(db.settings, { customerId: ACME });
    expect(service.modes).toEqual([true]);
    expect(service.subscribed).toBe(true);

    // The period is a minute: nothing before it, the first poll at it.
    await jest.advanceTimersByTimeAsync(59_999);
    await monitor.idle();
    expect(notifications.shown).toEqual([]);
    expect(service.delivered).toEqual([]);

    // The last millisecond completes the 60,000 of the period: 59,999 + 1.
    await jest.advanceTimersByTimeAsync(1);
    await monitor.idle();
    // The id is the row's position in the result, which is 0 for the only sensor.
    expect(notifications.posted()).toEqual([[0, 'Hot exceeds threshold value']]);
    expect(service.notificationInfo).toEqual([
      { title: 'Tarvo Monitor', content: 'Updated at 2024-03-05 14:07:09.120' },
    ]);
    expect(service.delivered).toEqual([
      { current_date: '2024-03-05T14:07:09.120', device: 'Pixel 8' },
    ]);
  });

  test('notifies exactly the sensors at or beyond a limit, with both comparisons inclusive', async () => {
    // The words name the limit crossed; at or above the threshold it is the threshold.
    const THRESHOLD = 'exceeds threshold value';
    const MINIMUM = 'is below its minimum';
    // Each row pairs a sensor with the words its notification must carry, or false for none.
    // CrossedLimitsMid meets both conditions, as -20 is at or above its threshold of -30 and at or
    // below its minimum of -10, and the threshold's words win. CrossedLimitsCold at -40 is under
    // both limits, so it gets the minimum's words.
    const cases: Array<[SensorRow, string | false]> = [
      [sensor('AtThreshold', -10), THRESHOLD],
      [sensor('AboveThreshold', -9.9), THRESHOLD],
      [sensor('AtNormalMin', -30), MINIMUM],
      [sensor('BelowNormalMin', -30.5), MINIMUM],
      [sensor('JustInside', -10.1), false],
      [sensor('Middle', -20), false],
      [sensor('JustAboveMin', -29.9), false],
      // A threshold below the normal minimum leaves no temperature inside the limits.
      [sensor('CrossedLimitsCold', -40, -30, -10), MINIMUM],
      [sensor('CrossedLimitsMid', -20, -30, -10), THRESHOLD],
      [sensor('CrossedLimitsWarm', 0, -30, -10), THRESHOLD],
    ];
    await setSensors(
      db,
      cases.map(([row]) => row),
    );
    const { monitor, notifications } = startMonitor(db.settings, { customerId: ACME });
    await nextTick(monitor);

    // Positions are taken from the whole result, quiet sensors included, so the expected ids have
    // gaps where a sensor inside its limits stands between two alarms.
    const order = await serverOrder(db, ACME);
    const expected = cases
      .filter(([, words]) => words !== false)
      .map(([row, words]): [number, string] => [order.indexOf(row.name), `${row.name} ${words}`])
      .sort((a, b) => a[0] - b[0]);
    expect(notifications.posted()).toEqual(expected);
    expect(monitor._sensorList.map((r) => r.sensorName)).toEqual(order);
  });

  test('notifies again at every poll, with ids that follow the positions of the rows', async () => {
    // The calm sensor raises nothing but still takes up a position, which tells ids that follow
    // row positions from ids that merely count the alarms.
    const rows = [sensor('First', 0), sensor('Calm', -20), sensor('Second', -35)];
    await setSensors(db, rows);
    const { monitor, notifications } = startMonitor(db.settings, { customerId: ACME });
    const before = await serverOrder(db, ACME);
    await nextTick(monitor);
    await nextTick(monitor);
    const words: Record<string, string> = {
      First: 'First exceeds threshold value',
      Second: 'Second is below its minimum',
    };
    const round = (order: string[]) =>
      ['First', 'Second']
        .map((name): [number, string] => [order.indexOf(name), words[name]!])
        .sort((a, b) => a[0] - b[0]);
    // Two polls over unchanged data give the same pairs twice: an alarm is repeated at every poll
    // for as long as the limit is crossed.
    expect(notifications.posted()).toEqual([...round(before), ...round(before)]);

    // A sensor written anew comes last in the server's scan order.
    await rewriteSensor(
      db,
      rows.find((row) => row.name === before[0])!,
    );
    const after = await serverOrder(db, ACME);
    // Guards the test itself: had the rewrite left the order alone, the ids would have no reason
    // to change and the comparisons below would show nothing.
    expect(after).not.toEqual(before);
    notifications.clear();
    await nextTick(monitor);
    expect(notifications.posted()).toEqual(round(after));
    expect(round(after)).not.toEqual(round(before));
  });

  test('a sensor that stops reporting is told once, and once more when it reports again', async () => {
    await setSensors(db, [sensor('Quiet', -20), sensor('Busy', -20)]);
    const { rows } = await db.admin.query<{ at: Date }>(
      "SELECT sd_received_at AS at FROM sensor_data WHERE sd_sensor_id = 'Quiet'",
    );
    // The reading was stamped by the server's clock, so its time is read back and the fake clock
    // is set one second after it. The poll at minute n then sees a reading n minutes and one
    // second old: 30:01 at the last poll of the first loop, 31:01 at the next one.
    const lastReading = rows[0]!.at;
    jest.setSystemTime(new Date(lastReading.getTime() + 1_000));
    const { monitor, notifications } = startMonitor(db.settings, { customerId: ACME });
    // Notices that a sensor went quiet or came back are told apart from limit alarms by their
    // `kind`, so each sort can be checked separately.
    const notices = () => notifications.shown.filter((n) => n.kind === 'notice').map((n) => n.body);
    // Stamped with the fake clock, unlike `insertSensor`. With the server's `now()` the readings
    // of Busy would fall behind the simulated half hour, and Busy would be reported as quiet too.
    const report = (id: string) =>
      db.admin.query(
        'INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm) VALUES ($1, $2, -20, 3.3, false)',
        [id, new Date()],
      );
    // Thirty minutes without a reading is still online (the dashboard's rule).
    for (let minute = 1; minute <= 30; minute += 1) {
      await report('Busy');
      await nextTick(monitor);
    }
    expect(notices()).toEqual([]);
    // The next minute it is offline: told once, however many polls follow.
    for (let minute = 0; minute < 5; minute += 1) {
      await report('Busy');
      await nextTick(monitor);
    }
    expect(notices()).toEqual([`Quiet: no reading since ${clockText(lastReading)}`]);
    // Back: told once.
    await report('Quiet');
    await nextTick(monitor);
    await nextTick(monitor);
    expect(notices()).toEqual([
      `Quiet: no reading since ${clockText(lastReading)}`,
      'Quiet reports again',
    ]);
    // The alarms are untouched by it: none of the two is beyond a limit.
    expect(notifications.shown.filter((n) => n.kind !== 'notice')).toEqual([]);
  });

  test('an empty result empties the list and raises nothing', async () => {
    await setSensors(db, [sensor('Hot', 1), sensor('Calm', -20)]);
    const { monitor, notifications } = startMonitor(db.settings, { customerId: ACME });
    await nextTick(monitor);
    expect(monitor._sensorList).toHaveLength(2);

    // The sensors stay defined and lose only their readings; the poll succeeds with no rows. That
    // is unlike a failed poll, which keeps the previous list.
    await db.admin.query('TRUNCATE sensor_data');
    notifications.clear();
    await nextTick(monitor);
    expect(monitor._sensorList).toEqual([]);
    expect(notifications.shown).toEqual([]);
  });

  test('a record without a temperature is skipped with a diagnostic line and the walk goes on', async () => {
    await setSensors(db, [
      sensor('HotA', 1),
      sensor('Broken', null),
      sensor('HotB', 2),
      sensor('ColdC', -31),
    ]);
    const { monitor, notifications, fakes } = startMonitor(db.settings, { customerId: ACME });
    await nextTick(monitor);
    // The diagnostic line names the position in the result and not the sensor, so the server's
    // order is needed to know which number to look for.
    const order = await serverOrder(db, ACME);
    expect(
      notifications
        .posted()
        .map(([, body]) => body)
        .sort(),
    ).toEqual([
      'ColdC is below its minimum',
      'HotA exceeds threshold value',
      'HotB exceeds threshold value',
    ]);
    expect(
      fakes.log.matching(
        `skipped sensor at position ${order.indexOf('Broken')}: temperature absent`,
      ),
    ).toHaveLength(1);
    // The row without a temperature is passed over for alarms only. It stays in the list, so the
    // positions of the others do not shift.
    expect(monitor._sensorList).toHaveLength(4);
  });

  test('polls only the customer stored after authorisation, and nothing before one', async () => {
    await setSensors(db, [
      sensor('OursHot', 5, -10, -30, ACME),
      sensor('TheirsHot', 5, -10, -30, BETA),
      sensor('TheirsCold', -50, -10, -30, BETA),
    ]);
    const { monitor, notifications, fakes } = startMonitor(db.settings);
    await nextTick(monitor);
    expect(notifications.shown).toEqual([]);
    expect(fakes.log.matching('no customer has been authorised')).toHaveLength(1);

    // The same running monitor picks up the new customer at its next tick, without a restart,
    // because the stored values are read again for each poll.
    authorise(fakes, ACME);
    await nextTick(monitor);
    expect(notifications.posted()).toEqual([[0, 'OursHot exceeds threshold value']]);
    expect(monitor._sensorList.map((r) => r.sensorName)).toEqual(['OursHot']);
  });

  describe('messages from the foreground instance', () => {
    // Columns are the message, the modes recorded up to then and the number of stops. The leading
    // `true` in every list is the foreground mode set at the start. In the first case the extra
    // keys mention stopping, yet only the value of `action` counts, so no stop is recorded.
    test.each<[string, unknown, boolean[], number]>([
      [
        'setAsForeground with other keys only switches mode',
        { action: 'setAsForeground', then: 'stopService', stop: true },
        [true, true],
        0,
      ],
      ['setAsBackground', { action: 'setAsBackground' }, [true, false], 0],
      ['stopService', { action: 'stopService' }, [true], 1],
      ['an unknown action', { action: 'reboot' }, [true], 0],
      ['a map without an action', { stopService: true }, [true], 0],
      ['a text instead of a map', 'stopService', [true], 0],
      ['a list instead of a map', ['stopService'], [true], 0],
      ['null', null, [true], 0],
    ])('%s', async (_title, message, modes, stops) => {
      await setSensors(db, []);
      const { service } = startMonitor(db.settings, { customerId: ACME });
      service.post(message);
      // A second, valid message after the one under test adds a final `true` to the modes. It
      // would be missing if a malformed message had thrown the listener out.
      service.post({ action: 'setAsForeground' });
      // The subscription survives whatever came first.
      expect(service.modes).toEqual([...modes, true]);
      expect(service.stops).toBe(stops);
    });

    test('after stopService exactly one more poll runs and its status message is dropped', async () => {
      await setSensors(db, [sensor('Hot', 3)]);
      const { monitor, notifications, service } = startMonitor(db.settings, { customerId: ACME });
      await nextTick(monitor);
      expect(service.delivered).toHaveLength(1);

      service.post({ action: 'stopService' });
      // The service counts as stopped at once, but the interval is still set. The tick already due
      // runs its poll, finds the service gone and ends the timer.
      expect(await service.isRunning()).toBe(false);
      await nextTick(monitor);
      expect(notifications.shown).toHaveLength(2);
      expect(service.notificationInfo).toHaveLength(2);
      expect(service.delivered).toHaveLength(1);
      expect(service.dropped).toHaveLength(1);
      expect(service.subscribed).toBe(false);
      expect(monitor.ticking).toBe(false);

      // Ten more periods raise neither count, so the tick after the stop was the last one.
      await jest.advanceTimersByTimeAsync(10 * TICK_MS);
      await monitor.idle();
      expect(notifications.shown).toHaveLength(2);
      expect(service.notificationInfo).toHaveLength(2);
    });
  });

  describe('a handset whose number is revoked falls silent', () => {
    // Each case revokes the number in its own way, and the expectations afterwards are the same.
    // The last one goes through `checkMobileNumber` of the foreground, which also stops the
    // background service and exits with status 0.
    test.each<[string, (fakes: FakePlatform) => Promise<void>]>([
      [
        "by the monitor's own check",
        async () => {
          await db.admin.query('DELETE FROM auth_phones WHERE auth_phone = $1', [phoneOf(ACME)]);
        },
      ],
      [
        'when the number moves to another customer',
        async () => {
          await db.admin.query('UPDATE auth_phones SET auth_cust_id = $1 WHERE auth_phone = $2', [
            BETA,
            phoneOf(ACME),
          ]);
        },
      ],
      [
        "by the foreground's authorisation, which finds the number gone",
        async (fakes) => {
          await db.admin.query('DELETE FROM auth_phones WHERE auth_phone = $1', [phoneOf(ACME)]);
          const host = { _mobileNumber: phoneOf(ACME) };
          await expect(checkMobileNumber(host)).resolves.toBe('not-authorised');
          expect(fakes.exit.statuses).toEqual([0]);
          expect(fakes.background.stops).toBe(1);
        },
      ],
    ])('%s: no poll and no alarm after it', async (_case, revoke) => {
      // BetaHot is beyond its limit on purpose: a monitor that followed the moved number to its
      // new customer would raise it and fail the test.
      await setSensors(db, [sensor('Hot', 3), sensor('BetaHot', 4, -10, -30, BETA)]);
      const { monitor, notifications, fakes } = startMonitor(db.settings, { customerId: ACME });
      await nextTick(monitor);
      expect(notifications.posted()).toEqual([[0, 'Hot exceeds threshold value']]);

      await revoke(fakes);
      await nextTick(monitor);
      // Counting begins after the tick that discovers the revocation, because that check may need
      // a connection of its own. From here on ten periods must open none.
      const connects = countConnections();
      await jest.advanceTimersByTimeAsync(10 * TICK_MS);
      await monitor.idle();
      expect(notifications.posted()).toEqual([[0, 'Hot exceeds threshold value']]);
      expect(connects.count).toBe(0);
      expect(fakes.prefs.entries.has(CUSTOMER_ID_KEY)).toBe(false);
      expect(fakes.prefs.entries.has(PHONE_KEY)).toBe(false);
    });

    test('the monitor stops its timer and its service when its own check finds the number gone', async () => {
      await setSensors(db, [sensor('Hot', 3)]);
      const { monitor, service, fakes } = startMonitor(db.settings, { customerId: ACME });
      await db.admin.query('DELETE FROM auth_phones');
      await nextTick(monitor);
      expect(monitor.revoked).toBe(true);
      expect(monitor.ticking).toBe(false);
      expect(service.stops).toBe(1);
      expect(fakes.log.matching('no longer authorised')).toHaveLength(1);
    });

    test('an outage is not a revocation: the monitor keeps its customer and polls on', async () => {
      await setSensors(db, [sensor('Hot', 3)]);
      const { monitor, notifications, service, fakes } = startMonitor(db.settings, {
        customerId: ACME,
      });
      // Installed after `startMonitor`, which puts in a fresh platform and would discard an
      // earlier wrapper. Each poll here takes one connect, so the first two ticks fail and the
      // third gets through.
      scriptConnects(['fail', 'fail', 'pass']);
      await nextTick(monitor);
      await nextTick(monitor);
      expect(monitor.revoked).toBe(false);
      expect(service.stops).toBe(0);
      expect(fakes.prefs.entries.get(CUSTOMER_ID_KEY)).toBe(ACME);
      await nextTick(monitor);
      expect(notifications.posted()).toEqual([[0, 'Hot exceeds threshold value']]);
    });
  });

  test('overlapping polls never mix their lists', async () => {
    await setSensors(db, [
      sensor('AcmeHot', 1, -10, -30, ACME),
      sensor('AcmeCalm', -20, -10, -30, ACME),
      sensor('BetaHot', 4, -10, -30, BETA),
    ]);
    // The promise's executor runs at once and replaces this placeholder. The initial value is
    // there because TypeScript cannot see that assignment.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { monitor, notifications, fakes } = startMonitor(db.settings, { customerId: ACME });
    scriptConnects([held, 'pass']);

    await jest.advanceTimersByTimeAsync(TICK_MS); // poll 1 (Acme) waits for its connection
    authorise(fakes, BETA);
    // The next tick comes while poll 1 still waits. It is run directly, without moving the
    // clock, so that poll 1's connection limits do not expire in the meantime.
    await monitor.tick(); // poll 2 (Beta) runs through
    // `monitor.idle()` cannot be used here: it would also wait for poll 1, which stays blocked
    // until `release` is called below.
    await until(() => notifications.shown.length === 1, 'the second poll');
    expect(monitor._sensorList.map((r) => r.sensorName)).toEqual(['BetaHot']);

    release();
    await monitor.idle();
    // Poll 1 finishes last, so its complete list replaces Beta's. A list shared between the polls
    // would show BetaHot among the Acme sensors.
    expect(monitor._sensorList.map((r) => r.sensorName).sort()).toEqual(['AcmeCalm', 'AcmeHot']);
    const acmeOrder = await serverOrder(db, ACME);
    expect(notifications.posted()).toEqual([
      [0, 'BetaHot exceeds threshold value'],
      [acmeOrder.indexOf('AcmeHot'), 'AcmeHot exceeds threshold value'],
    ]);
  });

  test('a failed poll keeps the previous list and the next tick polls again', async () => {
    await setSensors(db, [sensor('Hot', 1), sensor('Calm', -20)]);
    const { monitor, notifications, fakes, service } = startMonitor(db.settings, {
      customerId: ACME,
    });
    scriptConnects(['pass', 'fail', 'pass']);
    await nextTick(monitor);
    const first = monitor._sensorList;
    expect(first).toHaveLength(2);

    // Calm crosses its limit while the connection is about to fail. The failed poll cannot see the
    // change, so its alarm first appears at the third poll.
    await db.admin.query("UPDATE sensor_data SET sd_temp = 2 WHERE sd_sensor_id = 'Calm'");
    await nextTick(monitor);
    // Compares identity, not content: the failed poll must leave the very same array in place.
    expect(monitor._sensorList).toBe(first);
    expect(notifications.shown).toHaveLength(1);
    expect(fakes.log.matching('Monitor poll failed: connect ECONNREFUSED')).toHaveLength(1);
    // The failure touches neither the tick's status nor the timer.
    expect(service.delivered).toHaveLength(2);

    await nextTick(monitor);
    expect(
      notifications
        .posted()
        .slice(1)
        .map(([, body]) => body)
        .sort(),
    ).toEqual(['Calm exceeds threshold value', 'Hot exceeds threshold value']);
  });

  test('the service notification tells the last poll that reached the database, never a failed one', async () => {
    await setSensors(db, [sensor('Calm', -20)]);
    jest.setSystemTime(new Date(2024, 2, 5, 14, 4, 0, 0));
    const { monitor, service } = startMonitor(db.settings, { customerId: ACME });
    scriptConnects(['fail', 'pass', 'fail', 'fail', 'pass']);
    const texts = (): string[] => service.notificationInfo.map((info) => info.content);
    // The time is the one known when the tick sends its message. The message of 14:06 still has
    // none, although that tick's poll then succeeds, and the message of 14:09 still carries 14:06.
    const lastPolls = (): unknown[] => service.delivered.map((m) => m.last_successful_poll);

    await nextTick(monitor); // 14:05 fails before any success
    await nextTick(monitor); // 14:06 succeeds
    await nextTick(monitor); // 14:07 fails
    await nextTick(monitor); // 14:08 fails
    expect(texts()).toEqual([
      'Not connected yet',
      'Updated at 2024-03-05 14:06:00.000',
      'Not connected since 2024-03-05 14:06:00.000',
      'Not connected since 2024-03-05 14:06:00.000',
    ]);
    expect(service.notificationInfo.every((info) => info.title === 'Tarvo Monitor')).toBe(true);
    // The dashboard's health line reads the same from preferences: not connected since 14:06.
    const record = await readMonitorRecord();
    expect(monitorHealth(record, new Date(2024, 2, 5, 14, 8, 30)).text).toBe(
      `Alarm monitor: not connected since ${clockText(new Date(2024, 2, 5, 14, 6))}`,
    );
    await nextTick(monitor); // 14:09 succeeds again
    expect(texts().at(-1)).toBe('Updated at 2024-03-05 14:09:00.000');
    expect(monitorHealth(await readMonitorRecord(), new Date(2024, 2, 5, 14, 9, 30)).text).toBe(
      `Alarm monitor: running, last check ${clockText(new Date(2024, 2, 5, 14, 9))}`,
    );
    // The status message carries the same time for the foreground instance, as known when
    // the tick sends it (its own poll is still under way then).
    expect(lastPolls()).toEqual([
      undefined,
      undefined,
      '2024-03-05T14:06:00.000',
      '2024-03-05T14:06:00.000',
      '2024-03-05T14:06:00.000',
    ]);
    // Read after the fifth poll has finished, so it shows 14:09, one success later than the last
    // message sent.
    expect(monitor.lastSuccessfulPoll).toEqual(new Date(2024, 2, 5, 14, 9, 0, 0));
  });

  test('a poll that fails after a later one succeeded does not say "not connected"', async () => {
    await setSensors(db, [sensor('Calm', -20)]);
    jest.setSystemTime(new Date(2024, 2, 5, 14, 4, 0, 0));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { monitor, service } = startMonitor(db.settings, { customerId: ACME });
    // Poll 1 waits for its connection, then fails; poll 2 succeeds meanwhile.
    scriptConnects([held.then(() => Promise.reject(new Error('connect ECONNRESET'))), 'pass']);
    await jest.advanceTimersByTimeAsync(TICK_MS);
    // Called directly, so the clock stays at 14:05:00.000 for both polls, and that is the time in
    // the single text expected below.
    await monitor.tick();
    await until(() => service.notificationInfo.length === 1, 'the second poll');
    // Lets the held promise go on to its rejection, so poll 1 fails only after poll 2 has recorded
    // its success. The list of texts must not grow by it.
    release();
    await monitor.idle();
    expect(service.notificationInfo.map((info) => info.content)).toEqual([
      'Updated at 2024-03-05 14:05:00.000',
    ]);
  });

  test('a failing device query ends the tick without a status message; its poll goes on', async () => {
    await setSensors(db, [sensor('Hot', 1)]);
    const device = {
      os: 'android' as const,
      // Only the status message needs the model name. The rejection therefore costs that message
      // and a log line, while the poll's alarm, the service notification and the timer go on.
      modelName: () => Promise.reject(new Error('no device info')),
    };
    const { monitor, notifications, service, fakes } = startMonitor(db.settings, {
      customerId: ACME,
      device,
    });
    await nextTick(monitor);
    expect(notifications.shown).toHaveLength(1);
    expect(service.notificationInfo).toHaveLength(1);
    expect(service.delivered).toEqual([]);
    expect(fakes.log.matching('no device info')).toHaveLength(1);
    expect(monitor.ticking).toBe(true);
  });

  test('on a system without a model name the status carries no device', async () => {
    await setSensors(db, []);
    const device = { os: 'other' as const, modelName: async () => undefined };
    const { monitor, service } = startMonitor(db.settings, { customerId: ACME, device });
    await nextTick(monitor);
    expect(service.delivered).toHaveLength(1);
    expect(service.delivered[0]?.device).toBeUndefined();
  });
});

describe('the background monitor on the demo data', () => {
  let db: FreshDatabase;
  beforeAll(async () => {
    db = await freshDatabase({ demo: true });
  });
  afterAll(async () => {
    await db?.drop();
  });
  afterEach(() => {
    runningMonitor()?.cancel();
    jest.useRealTimers();
  });

  test("raises the demo customer's out-of-limit freezers and none of the other customer's", async () => {
    useMonitorTimers();
    // The demo phone has to be given: the default number from `phoneOf` is written to the database
    // by `setSensors`, which does not run on the demo data.
    const { monitor, notifications } = startMonitor(db.settings, {
      customerId: DEMO_CUSTOMER_ID,
      phone: DEMO_PHONE,
    });
    await nextTick(monitor);
    const bodies = notifications.posted().map(([, body]) => body);
    for (const name of ['Meat Freezer', 'Fish Freezer']) {
      expect(bodies).toContain(`${name} exceeds threshold value`);
    }
    // The blast chiller is too cold, and its notification says so.
    expect(bodies).toContain('Blast Chiller is below its minimum');
    for (const other of OTHER_SENSORS) {
      expect(bodies).not.toContain(`${other.name} exceeds threshold value`);
    }
    // Comparing the full set of names also shows that no row of the other customer came in, even
    // one inside its limits that would raise nothing.
    expect(monitor._sensorList.map((r) => r.sensorName).sort()).toEqual(
      DEMO_SENSORS.map((s) => s.name).sort(),
    );
  });
});

describe('the limit test of one record', () => {
  // The result has three values: true at or beyond a limit, false inside, and undefined when one
  // of the three fields is not a usable number. Integers may arrive as bigint and are compared
  // with floats. The large one, 9007199254740993n, rounds to 9007199254740992 as a float, and
  // since the comparison is inclusive it is beyond the limit with or without that rounding.
  test.each<
    [
      string,
      Partial<Record<'temperature' | 'threshold' | 'normalMin', unknown>>,
      boolean | undefined,
    ]
  >([
    [
      'integer temperature equal to a float threshold',
      { temperature: -10n, threshold: -10.0 },
      true,
    ],
    [
      'float temperature equal to an integer normal minimum',
      { temperature: -30.0, normalMin: -30n },
      true,
    ],
    ['integer strictly between float limits', { temperature: -20n }, false],
    [
      'large integer above a float threshold',
      { temperature: 9007199254740993n, threshold: 9007199254740992 },
      true,
    ],
    ['numeric text is not a number', { temperature: '-5' }, undefined],
    ['absent threshold', { threshold: undefined }, undefined],
    ['NaN temperature', { temperature: Number.NaN }, undefined],
    ['boolean normal minimum', { normalMin: true }, undefined],
  ])('%s', (_title, values, expected) => {
    // The case's values are spread last, so an explicit `undefined` also overwrites the default
    // and makes the threshold absent.
    const record = { sensorName: 'S', temperature: -20, threshold: -10, normalMin: -30, ...values };
    // The cast lets values of the wrong type, such as text or a boolean, past the compiler to the
    // check made at run time.
    expect(beyondLimit(record as never)).toBe(expected);
  });

  // Comparisons with NaN are false, so limits tested by comparison alone would report -20 against
  // a NaN threshold as inside. The expected undefined requires NaN to be recognised in each of the
  // three fields.
  test.each([
    // temperature, threshold, normalMin: three floats, as nearly every row brings them
    [-10, -10, -30, true],
    [-30, -10, -30, true],
    [-20, -10, -30, false],
    [-20, Number.NaN, -30, undefined],
    [-20, -10, Number.NaN, undefined],
    [Number.NaN, Number.NaN, Number.NaN, undefined],
  ])('floats %p, %p, %p → %p', (temperature, threshold, normalMin, expected) => {
    const record = { sensorName: 'S', temperature, threshold, normalMin };
    expect(beyondLimit(record)).toBe(expected);
  });
});
