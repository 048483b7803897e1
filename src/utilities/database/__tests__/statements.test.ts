/*
 * Runs the layer's prepared statements against a real database filled with awkward sensor ids,
 * phone numbers and texts, and checks that each statement touches the rows it should and no
 * others. Rows are seeded and inspected through the admin connection, while the statements go
 * through `runOperation` and mostly through the row mappers of the model. The data is seeded once
 * and the write tests at the end change it, so the reads above them depend on running first.
 */
import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { mapAttentionRow, mapSensorDataRow } from '../../../model/model_sensor_data';
import { mapSensorDetailsRow } from '../../../model/model_sensor_details';
import { mapAuthPhonesRow, mapCustomerRow } from '../../../model/model_auth_phones';
import { mapData24Row } from '../../../model/model_data_24';
import { likePatternFor, runOperation, STATEMENTS, textForm, type DbValue } from '..';

let db: FreshDatabase;

// Sensor ids chosen so that, used as raw LIKE patterns, they would match each other.
const SENSORS = [
  { id: 'a_1', customer: 'c1', temps: [-4, -5] },
  { id: 'ab1', customer: 'c2', temps: [-3, -2] },
  { id: 'a%', customer: 'c1', temps: [-20, -21] },
  { id: 'x\\y', customer: 'c1', temps: [-22, -23] },
  { id: 'x\\\\y', customer: 'c2', temps: [-40, -41] },
  { id: "o'q", customer: 'c1', temps: [-30, -31] },
];

beforeAll(async () => {
  db = await freshDatabase();
  const q = db.admin.query;
  await q("INSERT INTO customer VALUES ('c1', 'Acme', '5550001'), ('c2', 'Other', '5550002')");
  // The second phone number holds a quote, both LIKE wildcards and a backslash, so it is bound
  // rather than written into the SQL.
  await q("INSERT INTO auth_phones VALUES ('5550001', 'c1', 'Ana'), ($1, 'c2', 'Quote')", [
    "555'%_\\",
  ]);
  for (const s of SENSORS) {
    await q(
      'INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold, sensor_normal_min, sensor_normal_max) ' +
        'VALUES ($1, $2, $3, -10, -35, -15)',
      [s.id, `name of ${s.id}`, s.customer],
    );
    // The first temperature is the newest: for `a_1`, -4 is one hour old and -5 two hours. The
    // newest reading has a NULL alarm and the older one a raised alarm, which the dashboard and
    // acknowledgement tests rely on.
    for (const [i, t] of s.temps.entries()) {
      await q(
        "INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm) VALUES ($1, now() - $2 * interval '1 hour', $3, 3.5, $4)",
        [s.id, i + 1, t, i === 0 ? null : true],
      );
    }
  }
});
afterAll(() => db.drop());
beforeEach(() => installNodeDatabase(db.settings));

/**
 * Rows come back as arrays in column order, without names, so the mappers depend on the order of
 * columns in each statement.
 */
const read = (sql: string, params: DbValue[]): Promise<DbValue[][]> =>
  runOperation((conn) => conn.query(sql, params));

describe('history reads match the sensor id exactly', () => {
  // Three statements by six sensors gives 18 cases.
  test.each(
    (['history24', 'history7', 'history30'] as const).flatMap((statement) =>
      SENSORS.map((s) => [statement, s.id, s.temps] as const),
    ),
  )('%s of %s', async (statement, id, temps) => {
    // Unescaped, `a_1` as a pattern would also match `ab1`, and `a%` would match both of them;
    // their temperatures would then appear in the result.
    const points = (await read(STATEMENTS[statement], [likePatternFor(id)])).map(mapData24Row);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(points.map((p) => p.temperature).sort()).toEqual([...temps].sort());
  });
});

describe('customer-bound reads', () => {
  // For c1 these are `a_1`, `a%`, `x\y` and `o'q`.
  const ownIds = SENSORS.filter((s) => s.customer === 'c1')
    .map((s) => s.id)
    .sort();

  test("the dashboard reads the customer's sensors by position", async () => {
    const list = (await read(STATEMENTS.dashboard, ['c1'])).map(mapSensorDataRow);
    expect(list.map((r) => r.sensorId).sort()).toEqual(ownIds);
    const a1 = list.find((r) => r.sensorId === 'a_1');
    // The temperature is -4 and not -5, so the row carries the latest reading.
    expect(a1).toMatchObject({
      sensorName: 'name of a_1',
      temperature: -4,
      threshold: -10,
      normalMin: -35,
      battery: 3.5,
    });
    // The latest reading's alarm is NULL: absent, not false.
    expect(a1?.alarm).toBeUndefined();
    expect(textForm(a1?.receivedAt)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\./);
  });

  test("the monitor reads only the customer's sensors", async () => {
    const list = (await read(STATEMENTS.monitor, ['c1'])).map(mapSensorDetailsRow);
    expect(list.map((r) => r.sensorName).sort()).toEqual(
      ownIds.map((id) => `name of ${id}`).sort(),
    );
  });

  test("the attention list shows only the customer's sensors beyond a limit", async () => {
    // a_1 (c1), ab1 and the second x-y sensor (both c2) are beyond a limit; the rest are inside.
    const list = (await read(STATEMENTS.attention, ['c1'])).map(mapAttentionRow);
    // The limits are -10 for the threshold and -35 to -15 for the normal range. `a_1` at -4 is
    // outside, while -20, -22 and -30 are inside.
    expect(list.map((r) => r.sensorName)).toEqual(['name of a_1']);
    // Read without the mapper, which pins the column order: name, temperature, threshold, minimum,
    // maximum. `ab1` is too warm at -3 and the other sensor too cold at -40.
    expect(await read(STATEMENTS.attention, ['c2'])).toEqual([
      ['name of ab1', -3, -10, -35, -15],
      ['name of x\\\\y', -40, -10, -35, -15],
    ]);
  });

  // The percent sign would match every customer if it acted as a wildcard, and the last value
  // would do so if it became part of the SQL.
  test.each([['no such customer'], ['%'], ["c1' OR '1'='1"]])(
    'customer %j yields an empty list',
    async (id) => {
      expect(await read(STATEMENTS.dashboard, [id])).toEqual([]);
    },
  );
});

describe('authorisation reads', () => {
  test('a phone number with quotes, wildcards and backslashes is compared as data', async () => {
    const phones = (await read(STATEMENTS.authPhones, ["555'%_\\"])).map(mapAuthPhonesRow);
    expect(phones).toEqual([{ phone: "555'%_\\", customerId: 'c2', name: 'Quote' }]);
    // As a pattern this would match both stored numbers; compared as data it matches none.
    expect(await read(STATEMENTS.authPhones, ['555%'])).toEqual([]);
    // The customer id found by phone feeds the second read, the two steps joined as authorisation
    // needs them.
    const customers = (await read(STATEMENTS.customer, [phones[0]?.customerId])).map(
      mapCustomerRow,
    );
    expect(customers).toEqual([{ phone: '5550002', customerId: 'c2', name: 'Other' }]);
  });

  test('a customer id kept in a numeric column arrives as its digits and binds back', async () => {
    await db.admin.query(
      'CREATE TABLE numeric_customer (cust_id numeric, cus_name text, cus_phone text)',
    );
    // The 20-digit id is far beyond 2^53, so passing through a JavaScript number would change its
    // digits.
    await db.admin.query(
      "INSERT INTO numeric_customer VALUES (12345678901234567890, 'Big', '1'), (7, 'Seven', '2')",
    );
    const rows = await read(
      'SELECT cust_id, cus_name, cus_phone FROM numeric_customer WHERE cus_name = $1',
      ['Big'],
    );
    const id = mapCustomerRow(rows[0] ?? []).customerId;
    expect(id).toBe('12345678901234567890');
    // The id goes back as text and must still find the numeric row.
    expect(await read('SELECT cus_name FROM numeric_customer WHERE cust_id = $1', [id])).toEqual([
      ['Big'],
    ]);
  });
});

describe('writes', () => {
  // Ordered by `sd_id` so that the expected rows can be listed in a fixed order, the two seeded
  // readings first.
  const rowsOf = async (id: string) =>
    (
      await db.admin.query<{ sd_alarm: boolean | null; sd_ack: string | null }>(
        'SELECT sd_alarm, sd_ack FROM sensor_data WHERE sd_sensor_id = $1 ORDER BY sd_id',
        [id],
      )
    ).rows;

  test('acknowledging clears every raised alarm of the sensor and keeps earlier acknowledgements', async () => {
    // Adds a reading already acknowledged and one with a raised alarm, next to the seeded NULL and
    // raised ones.
    await db.admin.query(
      "INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_alarm, sd_ack) VALUES ($1, now() - interval '3 hours', -22, false, 'earlier'), ($1, now(), -22, true, NULL)",
      ['x\\y'],
    );
    // Quote, wildcards, backslash, semicolon and comment dashes must all be stored as they stand.
    const text = "O'Brien 100% _\\ ;--";
    expect(await read(STATEMENTS.acknowledge, [text, 'x\\y'])).toEqual([]);
    // The two raised alarms take the new text. The NULL alarm stays NULL without an
    // acknowledgement, and the cleared one keeps 'earlier'.
    expect(await rowsOf('x\\y')).toEqual([
      { sd_alarm: null, sd_ack: null },
      { sd_alarm: false, sd_ack: text },
      { sd_alarm: false, sd_ack: 'earlier' },
      { sd_alarm: false, sd_ack: text },
    ]);
    // The look-alike sensor id is untouched.
    expect((await rowsOf('x\\\\y')).map((r) => r.sd_alarm)).toEqual([null, true]);
  });

  // The order matters: the second case switches off what the first switched on.
  test.each([[true], [false]])('maintenance set to %s changes only that sensor', async (flag) => {
    expect(await read(STATEMENTS.maintenance, [flag, "o'q"])).toEqual([]);
    const r = await db.admin.query<{ sensor_id: string; sensor_maint: boolean }>(
      'SELECT sensor_id, sensor_maint FROM sensor_details ORDER BY sensor_id',
    );
    expect(r.rows.filter((x) => x.sensor_maint).map((x) => x.sensor_id)).toEqual(
      flag ? ["o'q"] : [],
    );
  });
});
