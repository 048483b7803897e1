/*
 * Checks the views over sensor readings against a real database, where only the server can prove
 * column order, types and time spans. One database is created for the whole run and dropped at the
 * end, while its tables are emptied and refilled before each test, so the tests do not depend on
 * their order. Tests add readings by age in minutes and then query a view as a client would.
 * Column positions matter as much as names here, since the app reads some columns by index.
 */
import { freshDatabase, type FreshDatabase } from '../../test/db';

let db: FreshDatabase;
beforeAll(async () => {
  db = await freshDatabase();
});
afterAll(() => db.drop());

beforeEach(async () => {
  await db.admin.query('TRUNCATE sensor_data, sensor_details, auth_phones, customer CASCADE');
  await db.admin.query("INSERT INTO customer VALUES ('C1', 'One', '100'), ('C2', 'Two', '200')");
  await db.admin.query(
    `INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold,
                                 sensor_normal_min, sensor_normal_max, sensor_maint)
     VALUES ('S1', 'First', 'C1', -10, -30, -15, true),
            ('S2', 'Second', 'C2', -8.5, -28, -12, false),
            ('S3', 'Never read', 'C1', -10, -30, -15, false)`,
  );
});

/**
 * The time is computed from the server's own now(), so ages agree with the views whatever clock
 * the test process has.
 */
const reading = (sensor: string, agoMinutes: number, temp: number | null, alarm: boolean | null) =>
  db.admin.query(
    `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
     VALUES ($1, now() - make_interval(mins => $2), $3, 3.3, $4)`,
    [sensor, agoMinutes, temp, alarm],
  );

describe('sensor_data_to_mobile_app', () => {
  // Position -> column name (where the app relies on it) and the database types it accepts.
  test.each([
    [0, 'sensor_name', ['text']],
    [1, 'sd_sensor_id', ['text']],
    [2, undefined, ['timestamp with time zone', 'timestamp without time zone']],
    [3, undefined, ['double precision']],
    [4, 'sd_temp', ['double precision']],
    [5, undefined, ['boolean']],
    [6, undefined, undefined],
    [7, 'sensor_threshold', ['double precision']],
    [8, 'sensor_maint', ['boolean']],
    [9, 'sensor_normal_min', ['double precision']],
    [10, undefined, undefined],
    [11, undefined, undefined],
  ])('position %i is %s of a type in %j', async (position, name, types) => {
    // Positions count from 0 but attnum from 1, so position 4 looks up attnum 5.
    const { rows } = await db.admin.query<{ attname: string; type: string }>(
      `SELECT attname, format_type(atttypid, atttypmod) AS type FROM pg_attribute
        WHERE attrelid = 'sensor_data_to_mobile_app'::regclass AND attnum = $1 AND NOT attisdropped`,
      [position + 1],
    );
    expect(rows).toHaveLength(1);
    if (name) expect(rows[0]?.attname).toBe(name);
    if (types) expect(types).toContain(rows[0]?.type);
  });

  test('takes its maintenance flag from a column that cannot be NULL', async () => {
    await expect(
      db.admin.query("UPDATE sensor_details SET sensor_maint = NULL WHERE sensor_id = 'S1'"),
    ).rejects.toMatchObject({ code: '23502' });
  });

  test('names every column the other statements use, outside the kept positions', async () => {
    const { fields } = await db.admin.query('SELECT * FROM sensor_data_to_mobile_app LIMIT 0');
    const names = fields.map((f) => f.name);
    for (const column of [
      'sd_sensor_id',
      'sensor_name',
      'sd_temp',
      'sensor_threshold',
      'sensor_normal_min',
    ]) {
      expect(names).toContain(column);
    }
    for (const column of ['sensor_normal_max', 'sensor_cust_id']) {
      // Position 6 and those from 10 up are free for these columns.
      expect([0, 1, 2, 3, 4, 5, 7, 8, 9]).not.toContain(names.indexOf(column));
      // A missing column gives -1, which the check above would let through.
      expect(names.indexOf(column)).toBeGreaterThanOrEqual(0);
    }
  });

  test('gives one row per sensor with the values of its latest reading', async () => {
    // Inserted out of time order: the latest by time wins, not the latest inserted.
    await reading('S1', 5, -9.5, true);
    // S1 ends with its 10-minute reading inserted last, yet the 5-minute one must win. S3 has no
    // readings and must give no row.
    await reading('S1', 60, -20, false);
    await reading('S1', 10, -19, null);
    await reading('S2', 120, null, null);
    const { rows } = await db.admin.query(
      `SELECT sd_sensor_id, sd_temp, sd_alarm, sensor_maint, sensor_cust_id,
              round(extract(epoch FROM now() - sd_received_at) / 60) AS age
         FROM sensor_data_to_mobile_app ORDER BY 1`,
    );
    expect(rows).toEqual([
      {
        sd_sensor_id: 'S1',
        sd_temp: -9.5,
        sd_alarm: true,
        sensor_maint: true,
        sensor_cust_id: 'C1',
        age: '5',
      },
      {
        sd_sensor_id: 'S2',
        sd_temp: null,
        sd_alarm: null,
        sensor_maint: false,
        sensor_cust_id: 'C2',
        age: '120',
      },
    ]);
  });
});

describe('history views', () => {
  // In minutes, on both sides of each limit: 2 and 25 hours around 24 hours, 6 and 8 days around
  // 7, 29 and 31 around 30.
  const ages = [2 * 60, 25 * 60, 6 * 24 * 60, 8 * 24 * 60, 29 * 24 * 60, 31 * 24 * 60];

  test.each([
    ['sensor_data_report_24', [2 * 60]],
    ['sensor_data_report_7days', [6 * 24 * 60, 25 * 60, 2 * 60]],
    ['sensor_data_report_30days', [29 * 24 * 60, 8 * 24 * 60, 6 * 24 * 60, 25 * 60, 2 * 60]],
  ])('%s gives the readings of its span, oldest first', async (view, expectedAges) => {
    // Inserted newest first, and interleaved with another sensor.
    for (const age of ages) {
      // The temperature encodes the age, 120 minutes giving -0.12, so the values returned show
      // which readings came back.
      await reading('S1', age, -age / 1000, false);
      await reading('S2', age + 1, 0, false);
    }
    // A view name cannot be a bound parameter, so it is spliced in from the table above. There is
    // no ORDER BY because the order under test is the view's own.
    const { rows, fields } = await db.admin.query(
      `SELECT * FROM ${view} WHERE sd_sensor_id LIKE $1`,
      ['S1'],
    );
    expect(fields.map((f) => f.name)).toEqual(['sd_received_at', 'sd_temp', 'sd_sensor_id']);
    expect(rows.map((r) => r.sd_temp)).toEqual(expectedAges.map((age) => -age / 1000));
  });
});
