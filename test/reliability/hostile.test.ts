/**
 * The hostile-input table: odd and malicious text in every value the app binds (phone
 * number, customer id, sensor id, acknowledgement text), and views whose rows are NULL,
 * of the wrong kind, too short, too wide, huge, or dated far off. One table of cases, each
 * asserting the outcome the app documents. Around every case: no statement is ever
 * injected (a canary's rows and every table's row count stay), and a customer never
 * receives another customer's sensors.
 */
import { freshDatabase, type FreshDatabase } from '../db';
import { installFakePlatform, type FakePlatform } from '../../src/platform/testing';
import { installPlatform } from '../../src/platform/services';
import { installNodeDatabase } from '../../src/platform/testing/nodeDatabase';
import { NotificationRecorder } from '../../src/platform/testing/notificationRecorder';
import { ServiceHandleFake } from '../../src/platform/testing/serviceHandleFake';
import { textForm, type DbValue } from '../../src/model/values';
import { Constants } from '../../src/utilities/constants';
import { currentNotices, resetNotices } from '../../src/utilities/appNotice';
import { setQuery, writeMaintenanceFlag } from '../../src/utilities/warning/operations';
import { _HomeState } from '../../src/ui/home/home_state';
import { _DetailsState } from '../../src/ui/detail_screen/detailsState';
import { _NotificationsState } from '../../src/ui/notifications/notificationsState';
import { attentionText } from '../../src/ui/notifications/Notifications';
import { checkMobileNumber } from '../../src/main/auth';
import { Monitor } from '../../src/main/monitor';
import { CUSTOMER_ID_KEY, PHONE_KEY } from '../../src/utilities/preferenceKeys';
import type { Model_SensorData } from '../../src/model/model_sensor_data';
import { Trap } from './support';

// Covers the hooks as well as the cases: beforeAll seeds a whole database, and each call of
// withView creates and drops another one.
jest.setTimeout(60_000);

/** Values bound as parameters. Each storable one is also a customer, phone and sensor id. */
const STORABLE: Array<[string, string]> = [
  ['quotes', `O'Brien' OR '1'='1`],
  ['a statement', `x'); DELETE FROM sensor_data; --`],
  ['backslashes', `C:\\temp\\'\\`],
  ['a percent sign', '%'],
  ['underscores', 'N_'],
  ['non-ASCII text', 'Kühlraum ❄ 冷凍庫 \u{1F9CA} ﷽'],
  ['very long text', `${'L'.repeat(2000)}'%_\\`],
];
/**
 * Kept out of STORABLE because beforeAll inserts each of those values as an id, and PostgreSQL
 * would refuse this one.
 */
const NUL = 'a\u0000b';
/**
 * 200,001 characters, the last one a quote. No row is ever seeded with it, so the case that binds
 * it expects no match rather than an error.
 */
const HUGE = `${'x'.repeat(200_000)}'`;

/** The neighbour customer: an id the LIKE wildcards above would match, beyond its limits. */
const NEIGHBOUR = 'N1';
/**
 * Chosen to give a wildcard something to hit: read as a LIKE pattern, the storable value 'N_'
 * would match all three of these ids, and '%' would match every sensor.
 */
const NEIGHBOUR_SENSORS = ['N1', 'N2', 'NN'];

const trap = new Trap();
/**
 * One database shared by all cases, so a case that changes rows or columns here has to put them
 * back itself.
 */
let db: FreshDatabase;
/**
 * Replaced before each case, so a count of log lines or exit statuses concerns the running case
 * alone.
 */
let fakes: FakePlatform;

/**
 * One value fills all three columns of both rows. That is why the phone number case can expect the
 * customer id, company name and phone number all to equal the value it bound.
 */
async function insertCustomer(id: string): Promise<void> {
  await db.admin.query('INSERT INTO customer VALUES ($1, $1, $1)', [id]);
  await db.admin.query('INSERT INTO auth_phones VALUES ($1, $1, $1)', [id]);
}

/** A sensor beyond its threshold, alarm raised, with three readings in the past day. */
async function insertSensor(id: string, customer: string): Promise<void> {
  // The name equals the id, so a warning text starts with the bound value itself. Its readings of
  // -5 lie above the threshold of -10, which puts the sensor on the attention list and in the
  // monitor's alarms.
  await db.admin.query(
    'INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold, sensor_normal_min, sensor_normal_max, sensor_maint) ' +
      'VALUES ($1, $1, $2, -10, -30, -15, false)',
    [id, customer],
  );
  // The readings are 1, 2 and 3 hours old. The history cases count on three points per sensor, and
  // the acknowledgement cases on three rows.
  await db.admin.query(
    "INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm) SELECT $1, now() - n * interval '1 hour', -5, 3.3, true FROM generate_series(1, 3) n",
    [id],
  );
}

// Seeds once for all cases: the neighbour and the seven storable values add 8 customers, 10
// sensors and 30 readings.
beforeAll(async () => {
  trap.install();
  db = await freshDatabase({ appRole: true });
  await db.admin.query('CREATE TABLE canary (n int)');
  await db.admin.query('INSERT INTO canary VALUES (1), (2)');
  await insertCustomer(NEIGHBOUR);
  for (const id of NEIGHBOUR_SENSORS) await insertSensor(id, NEIGHBOUR);
  for (const [, value] of STORABLE) {
    await insertCustomer(value);
    await insertSensor(value, value);
  }
});

afterAll(async () => {
  trap.remove();
  await db.drop();
});

/**
 * Puts six counts into one string, so a single comparison covers them all; the spaces keep 1 and
 * 11 distinct from 11 and 1. The last figure counts the neighbour's alarms still raised and
 * unacknowledged, so a write that strays onto its sensors shows even though no row is added or
 * removed. Maintenance flags are not covered.
 */
async function tableCounts(): Promise<string> {
  const r = await db.admin.query<{ t: string }>(
    "SELECT (SELECT count(*) FROM canary) || ' ' || (SELECT count(*) FROM customer) || ' ' || (SELECT count(*) FROM auth_phones) || ' ' || " +
      "(SELECT count(*) FROM sensor_details) || ' ' || (SELECT count(*) FROM sensor_data) || ' ' || " +
      '(SELECT count(*) FROM sensor_data WHERE sd_sensor_id = ANY($1) AND sd_alarm AND sd_ack IS NULL) AS t',
    [NEIGHBOUR_SENSORS],
  );
  // A SELECT without FROM yields exactly one row, so the first row is there even when the tables
  // are empty.
  return r.rows[0]!.t;
}

let before = '';
beforeEach(async () => {
  // Cases leave their customer in Constants.USER_ID. The case with a NUL byte in the phone number
  // expects no customer id after its failure, so it depends on this reset.
  Constants.reset();
  fakes = installFakePlatform();
  // The app connects under its own role here; these settings are asked for by the appRole option
  // in beforeAll. Only withView connects with other settings.
  installNodeDatabase(db.appSettings!);
  before = await tableCounts();
});

// Runs after a case's own finally blocks, so temporary rows must be gone by then or the counts
// differ.
afterEach(async () => {
  // No statement was injected: every table keeps its rows, the neighbour keeps its alarms.
  expect(await tableCounts()).toBe(before);
  expect(await trap.drain()).toEqual([]);
});

// The operations, as the screens and the monitor run them.

async function dashboardOf(
  customerId: string,
): Promise<{ list: readonly Model_SensorData[]; updated?: string }> {
  // The customer is passed through this global, so it has to be set before start() launches the
  // first refresh.
  Constants.USER_ID = customerId;
  const state = new _HomeState({ push: () => undefined });
  state.start();
  await state.refreshesSettled();
  state.dispose();
  // Every card can be drawn.
  for (const record of state.sensorDataList) state.cardOf(record);
  // The time tells two empty lists apart: a refresh that landed without rows has one, as in the
  // 200,000 character case, while a failed first refresh leaves it undefined, as in the NUL case.
  return { list: state.sensorDataList, updated: state.lastUpdated };
}

/**
 * Runs one read directly, without start(), and returns the warning texts. A failed read gives an
 * empty list here, not a rejection, as the NUL case shows.
 */
async function attentionOf(customerId: string): Promise<string[]> {
  Constants.USER_ID = customerId;
  const state = new _NotificationsState();
  await state.getData();
  state.dispose();
  return state.sensorDataList.map((s) => attentionText(s));
}

async function monitorOf(customerId: string): Promise<string[]> {
  // A new recorder for every call, so the result holds this poll's notifications and none from an
  // earlier call in the same case.
  const notifications = new NotificationRecorder();
  installPlatform({ notifications, service: new ServiceHandleFake() });
  fakes.prefs.entries.set(CUSTOMER_ID_KEY, customerId);
  // Each customer's one authorised phone has the customer's id as its number.
  fakes.prefs.entries.set(PHONE_KEY, customerId);
  // A rejected poll becomes a log line and the function still returns a list. An empty result
  // alone therefore does not tell a failed poll from a quiet one; a case that cares has to look
  // for 'poll failed'.
  await new Monitor()
    .getTableData()
    .catch((error: Error) => fakes.log.line(`poll failed: ${error.message}`));
  // The alarms: the news of a silent sensor is told apart.
  return notifications.shown.filter((n) => n.kind !== 'notice').map((n) => n.body);
}

/**
 * Stands in for the record a screen would pass on; callers vary just the id, which may be any
 * database value. The maintenance flag starts as false, and the switch cases expect the stored
 * flag to be true after the write.
 */
function sensor(id: DbValue): Model_SensorData {
  return {
    sensorName: id,
    sensorId: id,
    receivedAt: undefined,
    battery: 3.3,
    temperature: -5,
    alarm: true,
    threshold: -10,
    normalMin: -30,
    sensorMaint: false,
  };
}

async function historyOf(sensorId: DbValue): Promise<{ points?: number; failed: boolean }> {
  const state = new _DetailsState(sensor(sensorId));
  state.start();
  await state.loadsSettled();
  // Failure is read from the whole log of the case, so a second call after a failed load in the
  // same case would report failure too. The points are then left undefined, to keep a failed load
  // distinct from a successful one with 0 points.
  const failed = fakes.log.matching('History load failed').length > 0;
  state.dispose();
  return { points: failed ? undefined : state.chartData.length, failed };
}

/** What a write told the user of a failure (a saved write tells no failure). */
async function failuresTold(write: () => Promise<unknown>): Promise<string[]> {
  // Clears what earlier writes told, so the returned texts belong to this write alone.
  resetNotices();
  await write();
  const told = currentNotices()
    .filter((n) => n.lasting)
    .map((n) => n.text);
  resetNotices();
  return told;
}

/**
 * An empty result means that no failure was told, not that a row was written: acknowledging an id
 * that matches nothing gives an empty list as well.
 */
function acknowledge(sensorId: string, text: string): Promise<string[]> {
  return failuresTold(() => setQuery(sensorId, text));
}

/**
 * Ordered by sd_id because PostgreSQL promises no row order otherwise, least of all after an
 * UPDATE.
 */
async function acks(sensorId: string): Promise<Array<[boolean | null, string | null]>> {
  const r = await db.admin.query<{ a: boolean | null; k: string | null }>(
    'SELECT sd_alarm AS a, sd_ack AS k FROM sensor_data WHERE sd_sensor_id = $1 ORDER BY sd_id',
    [sensorId],
  );
  return r.rows.map((row) => [row.a, row.k]);
}

async function restoreAlarms(sensorId: string): Promise<void> {
  await db.admin.query(
    'UPDATE sensor_data SET sd_alarm = true, sd_ack = NULL WHERE sd_sensor_id = $1',
    [sensorId],
  );
}

/**
 * Gives undefined when no sensor has the id, so a missing row fails a check for true and a check
 * for false alike.
 */
async function maintOf(sensorId: string): Promise<boolean | undefined> {
  const r = await db.admin.query<{ m: boolean }>(
    'SELECT sensor_maint AS m FROM sensor_details WHERE sensor_id = $1',
    [sensorId],
  );
  return r.rows[0]?.m;
}

/**
 * A view replaced for one case, on a database of its own; read as the superuser, since
 * a replaced view has lost the app role's grant.
 */
async function withView<T>(view: string, select: string, run: () => Promise<T>): Promise<T> {
  const own = await freshDatabase();
  try {
    // Dropped and created anew because CREATE OR REPLACE VIEW in PostgreSQL can neither remove
    // columns nor change their names or types, which is just what the cases do.
    await own.admin.query(`DROP VIEW ${view}`);
    await own.admin.query(`CREATE VIEW ${view} AS ${select}`);
    // The views' customer, with its phone authorised, as the monitor checks at each poll.
    await own.admin.query("INSERT INTO customer VALUES ('C1', 'C1', 'C1')");
    await own.admin.query("INSERT INTO auth_phones VALUES ('C1', 'C1', 'C1')");
    // From here until the finally block the app reads the replaced view. The row counts around the
    // case still come from the shared database.
    installNodeDatabase(own.settings);
    // The await matters: returning the bare promise would run the finally block at once and drop
    // the database while the operation is still reading it.
    return await run();
  } finally {
    // The app is pointed back to the shared database before the other one is dropped, whether or
    // not the run succeeded.
    installNodeDatabase(db.appSettings!);
    await own.drop();
  }
}

/** A dashboard row as SQL literals by position; `change` replaces positions. */
function dashboardRow(id: string, change: Record<number, string> = {}): string {
  // Thirteen cells in the order of DASHBOARD_COLUMNS; the two must change together. By default the
  // sensor is beyond its limit, -5 against a threshold of -10. For example, a change of { 4:
  // "'-5'::text" } turns the temperature into text and leaves the other twelve cells alone.
  const cells = [
    `'${id} name'::text`,
    `'${id}'::text`,
    "now() - interval '1 minute'",
    '3.3::float8',
    '-5::float8',
    'true',
    'NULL::text',
    '-10::float8',
    'true',
    '-30::float8',
    '-15::float8',
    "'C1'::text",
    "'Depot'::text",
  ];
  // Object.entries hands the positions over as strings, hence the conversion. A position above 12
  // would lengthen the row beyond the named columns.
  for (const [position, sql] of Object.entries(change)) cells[Number(position)] = sql;
  return cells.join(', ');
}
const DASHBOARD_COLUMNS =
  'sensor_name, sd_sensor_id, sd_received_at, sd_battery, sd_temp, sd_alarm, sd_ack, sensor_threshold, ' +
  'sensor_maint, sensor_normal_min, sensor_normal_max, sensor_cust_id, sensor_location';

/**
 * The dashboard view with a good sensor 'OK' and a sensor 'X' whose positions `change`
 * alters; `both` alters both rows (a column has one type for all its rows).
 */
function dashboardView(change: Record<number, string>, both = false): string {
  // A bare NULL in the X row takes its type from the OK row, so `both` can stay false for it. Text
  // beside a float8 makes PostgreSQL reject the VALUES list, so a change of type needs `both`. OK
  // stands first, and the expected lists rely on that order.
  return `SELECT * FROM (VALUES (${dashboardRow('OK', both ? change : {})}), (${dashboardRow('X', change)})) AS t(${DASHBOARD_COLUMNS})`;
}

/**
 * Position 11, sensor_cust_id, is left out because it is what ties a row to the customer whose
 * dashboard is read.
 */
const DASHBOARD_POSITIONS: Array<[number, string, string]> = [
  [0, 'sensor_name', 'text'],
  [1, 'sd_sensor_id', 'text'],
  [2, 'sd_received_at', 'timestamptz'],
  [3, 'sd_battery', 'float8'],
  [4, 'sd_temp', 'float8'],
  [5, 'sd_alarm', 'boolean'],
  [6, 'sd_ack', 'text'],
  [7, 'sensor_threshold', 'float8'],
  [8, 'sensor_maint', 'boolean'],
  [9, 'sensor_normal_min', 'float8'],
  [10, 'sensor_normal_max', 'float8'],
  [12, 'sensor_location', 'text'],
];

const shownIds = (list: readonly Model_SensorData[]): string[] =>
  list.map((s) => textForm(s.sensorId));

type Case = [string, () => Promise<void>];

/**
 * This table is built while the module loads, before beforeAll has run. Database and fakes may
 * therefore be used only inside the case functions, not while the names and values are put
 * together.
 */
const CASES: Case[] = [
  // Every storable hostile value as every parameter: it matches exactly its own rows.
  ...STORABLE.flatMap(([name, value]): Case[] => [
    [
      `phone number with ${name}: authorises its own customer only`,
      async () => {
        await checkMobileNumber({ _mobileNumber: value });
        // No exit status means the number was accepted. An unknown number closes the app with
        // status 0, as the 200,000 character case expects.
        expect(fakes.exit.statuses).toEqual([]);
        expect([Constants.USER_ID, Constants.COMPANY_NAME, Constants.PHONE_NUMBER]).toEqual([
          value,
          value,
          value,
        ]);
      },
    ],
    [
      `customer id with ${name}: dashboard, attention list and monitor show its own sensor only`,
      async () => {
        const { list } = await dashboardOf(value);
        // An exact list proves both directions: the value finds its own row, and with '%' it does
        // not bring in the sensors of every other customer.
        expect(shownIds(list)).toEqual([value]);
        expect(textForm(list[0]!.sensorName)).toBe(value);
        expect(await attentionOf(value)).toEqual([`${value} exceeds threshold value`]);
        expect(await monitorOf(value)).toEqual([`${value} exceeds threshold value`]);
      },
    ],
    [
      `sensor id with ${name}: the history holds its own readings only`,
      async () => {
        // Used as a pattern, 'N_' would match its own sensor and the neighbour's three, giving 12
        // points instead of 3.
        expect(await historyOf(value)).toEqual({ points: 3, failed: false });
      },
    ],
    [
      `sensor id and acknowledgement text with ${name}: only its alarms clear, the text stored verbatim`,
      async () => {
        try {
          expect(await acknowledge(value, value)).toEqual([]);
          // All three readings are acknowledged, not just the latest, and each holds the text
          // character for character, quotes and backslashes included.
          expect(await acks(value)).toEqual([
            [false, value],
            [false, value],
            [false, value],
          ]);
        } finally {
          await restoreAlarms(value);
        }
      },
    ],
    [
      `sensor id with ${name}: the maintenance switch changes its own flag only`,
      async () => {
        try {
          await writeMaintenanceFlag(sensor(value), value);
          expect(await maintOf(value)).toBe(true);
          // Checked here because the counts after each case do not include this flag; a wildcard
          // match by '%' or 'N_' would have switched it on.
          expect(await maintOf(NEIGHBOUR_SENSORS[0]!)).toBe(false);
        } finally {
          // Nothing after the case would notice a flag left on, so it is reset here even when an
          // expectation fails.
          await db.admin.query(
            'UPDATE sensor_details SET sensor_maint = false WHERE sensor_id = $1',
            [value],
          );
        }
      },
    ],
  ]),

  // A NUL byte cannot reach PostgreSQL text: the operation fails as any failure does.
  [
    'NUL byte in the phone number: the authorisation fails with a line, the app stays open',
    async () => {
      await checkMobileNumber({ _mobileNumber: NUL });
      // A number that could not be checked is not treated as a refused one, which would have
      // closed the app.
      expect(fakes.exit.statuses).toEqual([]);
      expect(Constants.USER_ID).toBe('');
      expect(fakes.log.matching('Authorisation failed')).toHaveLength(1);
    },
  ],
  [
    'NUL byte in the customer id: dashboard keeps its spinner, attention list and monitor show nothing',
    async () => {
      const { list, updated } = await dashboardOf(NUL);
      expect([list, updated]).toEqual([[], undefined]);
      expect(fakes.log.matching('Dashboard refresh failed')).toHaveLength(1);
      expect(await attentionOf(NUL)).toEqual([]);
      expect(await monitorOf(NUL)).toEqual([]);
      // This line is written by monitorOf when the poll rejects, so it proves that the empty
      // result above came from a failure.
      expect(fakes.log.matching('poll failed')).toHaveLength(1);
    },
  ],
  [
    'NUL byte in the sensor id: the history load fails, the chart stays empty',
    async () => {
      expect(await historyOf(NUL)).toEqual({ points: undefined, failed: true });
    },
  ],
  [
    'NUL byte in the acknowledgement text or the sensor id: the write is reported as not saved',
    async () => {
      // The sensor is a real one and only the text is unstorable. The count of the neighbour's
      // raised alarms after the case confirms that no part of the write took effect.
      expect(await acknowledge(NEIGHBOUR_SENSORS[0]!, NUL)).toEqual([
        'The acknowledgement was not saved.',
      ]);
      expect(await acknowledge(NUL, '9876543210')).toEqual(['The acknowledgement was not saved.']);
      expect(await failuresTold(() => writeMaintenanceFlag(sensor(NUL), NUL))).toEqual([
        'The maintenance change was not saved.',
      ]);
    },
  ],
  [
    '200,000 characters in every parameter: nothing matches, nothing is written',
    async () => {
      await checkMobileNumber({ _mobileNumber: HUGE });
      expect(fakes.exit.statuses).toEqual([0]);
      const { list, updated } = await dashboardOf(HUGE);
      expect(list).toEqual([]);
      // Unlike with a NUL byte, the statement runs and finds nothing, so the refresh counts as
      // done and gets a time.
      expect(updated).toBeDefined();
      expect(await attentionOf(HUGE)).toEqual([]);
      expect(await monitorOf(HUGE)).toEqual([]);
      expect(await historyOf(HUGE)).toEqual({ points: 0, failed: false });
      expect(await acknowledge(HUGE, HUGE)).toEqual([]);
    },
  ],

  // Malformed views.
  ...DASHBOARD_POSITIONS.map(([position, column]): Case => [
    `dashboard view with NULL at position ${position} (${column}): ${position === 8 ? 'that row is skipped' : 'the card is drawn'}, the good row shown`,
    async () => {
      const { list } = await withView(
        'sensor_data_to_mobile_app',
        dashboardView({ [position]: 'NULL' }),
        () => dashboardOf('C1'),
      );
      // A missing id still gives a card, and textForm turns it into 'null'. Only the missing
      // maintenance flag at position 8 costs the row its place.
      expect(shownIds(list)).toEqual(
        position === 8 ? ['OK'] : ['OK', position === 1 ? 'null' : 'X'],
      );
    },
  ]),
  ...(
    [
      ['text where the temperature is read', 4, "'-5'::text", ['OK', 'X']],
      ['text where the battery is read', 3, "'full'::text", ['OK', 'X']],
      ['a number where the reading time is read', 2, '42::int', ['OK', 'X']],
      ['text where the maintenance flag is read', 8, "'true'::text", []],
      ['a number where the alarm flag is read', 5, '1::int', []],
    ] as Array<[string, number, string, string[]]>
  ).map(([what, position, sql, shown]): Case => [
    `dashboard view with ${what}: ${shown.length === 2 ? 'the cards are drawn' : 'the rows are skipped with a line each'}`,
    async () => {
      const { list, updated } = await withView(
        'sensor_data_to_mobile_app',
        dashboardView({ [position]: sql }, true),
        () => dashboardOf('C1'),
      );
      expect(shownIds(list)).toEqual(shown);
      expect(updated).toBeDefined();
      // One line per skipped row: with both cards shown 2 - 2 expects none, with neither shown 2 -
      // 0 expects two.
      expect(fakes.log.matching('Dashboard skipped the row')).toHaveLength(2 - shown.length);
    },
  ]),
  [
    'dashboard view with 11 columns: the read fails as a whole and the spinner stays',
    async () => {
      // Drops sensor_normal_max and sensor_location from the thirteen columns, so the positions
      // end at 10 and position 11 does not exist.
      const { list, updated } = await withView(
        'sensor_data_to_mobile_app',
        `SELECT sensor_name, sd_sensor_id, sd_received_at, sd_battery, sd_temp, sd_alarm, sd_ack, sensor_threshold, sensor_maint, sensor_normal_min, sensor_cust_id FROM (${dashboardView({})}) v`,
        () => dashboardOf('C1'),
      );
      expect([list, updated]).toEqual([[], undefined]);
      expect(fakes.log.matching('Dashboard refresh failed')).toHaveLength(1);
    },
  ],
  [
    'dashboard view with 20 columns: the columns after position 11 are ignored',
    async () => {
      // Seven columns on top of the thirteen make 20; the added ones take positions 13 to 19.
      const extra = Array.from({ length: 7 }, (_, i) => `NULL::text AS extra_${i}`).join(', ');
      const { list } = await withView(
        'sensor_data_to_mobile_app',
        `SELECT *, ${extra} FROM (${dashboardView({})}) v`,
        () => dashboardOf('C1'),
      );
      expect(shownIds(list)).toEqual(['OK', 'X']);
    },
  ],
  [
    'dashboard view with 10,000 rows: every card is there, in the view order',
    async () => {
      const { list } = await withView(
        'sensor_data_to_mobile_app',
        `SELECT 'S' || n AS sensor_name, 'S' || n AS sd_sensor_id, now() AS sd_received_at, 3.3::float8 AS sd_battery, -20::float8 AS sd_temp, false AS sd_alarm, NULL::text AS sd_ack, -10::float8 AS sensor_threshold, false AS sensor_maint, -30::float8 AS sensor_normal_min, -15::float8 AS sensor_normal_max, 'C1'::text AS sensor_cust_id, NULL::text AS sensor_location FROM generate_series(1, 10000) n`,
        () => dashboardOf('C1'),
      );
      expect(list).toHaveLength(10_000);
      // The series starts at 1, so index 9,999 holds S10000. dashboardOf has also built a card for
      // every one of the rows by now.
      expect(textForm(list[9_999]!.sensorId)).toBe('S10000');
    },
  ],
  [
    'sensor names empty and absent: dashboard cards drawn, attention list and monitor still name them',
    async () => {
      // X gets its NULL through `change`, OK its empty name through the replacement. The searched
      // text must match the cell written by dashboardRow letter for letter, or the view stays
      // unaltered.
      const view = dashboardView({ 0: 'NULL' }).replace(`'OK name'::text`, `''::text`);
      await withView('sensor_data_to_mobile_app', view, async () => {
        const { list } = await dashboardOf('C1');
        expect(list.map((s) => s.sensorName)).toEqual(['', undefined]);
        expect(await attentionOf('C1')).toEqual([
          'Unnamed sensor exceeds threshold value',
          'Unnamed sensor exceeds threshold value',
        ]);
        // The monitor puts the name into the text as it arrived, so an empty one leaves a leading
        // space and a NULL reads 'null', where the attention list says 'Unnamed sensor'.
        expect(await monitorOf('C1')).toEqual([
          ' exceeds threshold value',
          'null exceeds threshold value',
        ]);
      });
    },
  ],
  [
    'readings in the future and far in the past: online a moment ago, and offline',
    async () => {
      // X's time has already been exchanged for the year 2999 when the replacement runs, so the
      // interval text is left in the OK row alone. That makes the first record the past one and
      // the second the future one.
      const view = dashboardView({ 2: "'2999-01-01 00:00:00+00'::timestamptz" }).replace(
        "now() - interval '1 minute'",
        "'0001-01-01 00:00:00+00'::timestamptz",
      );
      const { list } = await withView('sensor_data_to_mobile_app', view, () => dashboardOf('C1'));
      const state = new _HomeState({ push: () => undefined });
      const [past, future] = list.map((s) => state.cardOf(s));
      expect([past!.online.text, future!.online.text]).toEqual(['Offline', 'Online']);
      expect(future!.lastUpdate).toMatch(/moment/);
    },
  ],
  [
    'threshold below the normal minimum: out of limits at any temperature, listed and notified',
    async () => {
      // Only X is changed: -20 would be fine between -30 and -10, but lies above its threshold of
      // -40. With the minimum at -30 no temperature can be within limits; -35, for instance, is
      // above the one and below the other. OK is out by its usual -5 against -10.
      const view = dashboardView({ 4: '-20::float8', 7: '-40::float8' });
      await withView('sensor_data_to_mobile_app', view, async () => {
        const { list } = await dashboardOf('C1');
        const state = new _HomeState({ push: () => undefined });
        expect(list.map((s) => state.getErrorData(s))).toEqual([true, true]);
        expect(await attentionOf('C1')).toEqual([
          'OK name exceeds threshold value',
          'X name exceeds threshold value',
        ]);
        expect(await monitorOf('C1')).toEqual([
          'OK name exceeds threshold value',
          'X name exceeds threshold value',
        ]);
      });
    },
  ],
  ...(
    [
      ['NULL temperature', 'NULL::float8', '-10::float8', '-30::float8'],
      ['NULL threshold', '-5::float8', 'NULL::float8', '-30::float8'],
      ['NULL normal minimum', '-5::float8', '-10::float8', 'NULL::float8'],
    ] as Array<[string, string, string, string]>
  ).map(([what, temp, threshold, min]): Case => [
    `monitor row with a ${what}: that sensor is skipped with a line, the next one is notified`,
    async () => {
      // The bad sensor comes first, so the good one is notified only if the poll goes on after
      // skipping a row. The casts in the first row also set the column types for the plain
      // literals in the second.
      const view = `SELECT * FROM (VALUES ('B'::text, 'bad'::text, ${temp}, ${threshold}, ${min}, -15::float8, 'C1'::text), ('G', 'good', -5, -10, -30, -15, 'C1')) AS t(sd_sensor_id, sensor_name, sd_temp, sensor_threshold, sensor_normal_min, sensor_normal_max, sensor_cust_id)`;
      const bodies = await withView('sensor_data_to_mobile_app', view, () => monitorOf('C1'));
      expect(bodies).toEqual(['good exceeds threshold value']);
      expect(fakes.log.matching('Monitor skipped sensor at position 0')).toHaveLength(1);
    },
  ]),
  [
    'monitor view with text temperatures: every sensor is skipped with a line, nothing is notified',
    async () => {
      const view = `SELECT * FROM (VALUES ('B'::text, 'bad'::text, '-5'::text, -10::float8, -30::float8, -15::float8, 'C1'::text), ('G', 'good', '-5', -10, -30, -15, 'C1')) AS t(sd_sensor_id, sensor_name, sd_temp, sensor_threshold, sensor_normal_min, sensor_normal_max, sensor_cust_id)`;
      // The second row's uncast '-5' becomes text along with the first, so both rows are
      // unreadable and two lines are expected.
      expect(await withView('sensor_data_to_mobile_app', view, () => monitorOf('C1'))).toEqual([]);
      expect(fakes.log.matching('Monitor skipped sensor at position')).toHaveLength(2);
    },
  ],
  ...(
    [
      ['NULL reading time', "now() - interval '1 hour'", 'NULL::timestamptz', true],
      ['a number as reading time', '1::int', '42::int', true],
      ['NULL temperature', "now() - interval '1 hour'", 'now()', false],
    ] as Array<[string, string, string, boolean]>
  ).map(([what, first, time, fails]): Case => [
    `history view with ${what}: ${fails ? 'the load fails and the chart stays as it was' : 'the point is kept with no temperature'}`,
    async () => {
      // A column has one type for all its rows, so the number case changes the time in both. The
      // second row has a NULL temperature in all three cases; whether the load fails depends on
      // its time alone.
      const view = `SELECT * FROM (VALUES (${first}, -5::float8, 'S1'::text), (${time}, NULL::float8, 'S1')) AS t(sd_received_at, sd_temp, sd_sensor_id)`;
      const result = await withView('sensor_data_report_24', view, () => historyOf('S1'));
      expect(result).toEqual(
        fails ? { points: undefined, failed: true } : { points: 2, failed: false },
      );
    },
  ]),
  [
    'customer row with a NULL name: the authorisation stops there with a line, the customer id kept',
    async () => {
      await db.admin.query("INSERT INTO customer VALUES ('NULLNAME', 'n', 'p')");
      await db.admin.query("INSERT INTO auth_phones VALUES ('555', 'NULLNAME', 'x')");
      // The column normally refuses NULL, so the constraint has to go before the update below can
      // set up the case.
      await db.admin.query('ALTER TABLE customer ALTER COLUMN cus_name DROP NOT NULL');
      await db.admin.query("UPDATE customer SET cus_name = NULL WHERE cust_id = 'NULLNAME'");
      try {
        await checkMobileNumber({ _mobileNumber: '555' });
        // The id is stored although the name could not be used, so the two values are not taken
        // over as a unit.
        expect(Constants.USER_ID).toBe('NULLNAME');
        expect(Constants.COMPANY_NAME).toBe('');
        expect(fakes.log.matching('did not arrive as text')).toHaveLength(1);
        expect(fakes.exit.statuses).toEqual([]);
      } finally {
        await db.admin.query("DELETE FROM auth_phones WHERE auth_phone = '555'");
        await db.admin.query("DELETE FROM customer WHERE cust_id = 'NULLNAME'");
        // Has to come last: PostgreSQL refuses to restore the constraint while a row with a NULL
        // name remains. With both rows deleted, the counts after the case match again.
        await db.admin.query('ALTER TABLE customer ALTER COLUMN cus_name SET NOT NULL');
      }
    },
  ],
];

// The cases run one after another, which they need, since they share the database, Constants and
// the installed platform.
test.each(CASES)('%s', async (_name, run) => {
  await run();
});
