/*
 * Checks the demo data that the setup writes: the situations it must contain, the separation of
 * its two customers, the spacing and shape of its history, and that it can be reproduced. One
 * database is built for a fixed end time and read through its admin connection. The last test
 * writes to it, while the one before compares its readings with a freshly built twin, so that
 * order has to stay.
 */
import { freshDatabase, type FreshDatabase } from '../../test/db';
import { setupDatabase } from '../setup';
import {
  DEMO_CUSTOMER_ID,
  DEMO_PHONE,
  DEMO_SENSORS,
  DEMO_SIM,
  OTHER_CUSTOMER_ID,
  OTHER_PHONE,
} from '../demo-data';

/**
 * Fixed so that ages and day boundaries do not depend on when the tests run.
 */
const NOW = new Date('2025-03-14T12:02:00Z');
let db: FreshDatabase;
beforeAll(async () => {
  db = await freshDatabase({ demo: { now: NOW } });
});
afterAll(() => db.drop());

interface Row {
  sensor_name: string;
  sd_sensor_id: string;
  sd_received_at: Date;
  sd_battery: number;
  sd_temp: number;
  sd_alarm: boolean | null;
  sensor_threshold: number;
  sensor_maint: boolean;
  sensor_normal_min: number;
  sensor_cust_id: string;
}

/**
 * Reads the view as the admin and filters by customer here.
 */
const dashboard = async (customer: string): Promise<Row[]> =>
  (
    await db.admin.query<Row>('SELECT * FROM sensor_data_to_mobile_app WHERE sensor_cust_id = $1', [
      customer,
    ])
  ).rows;

/**
 * Measured from NOW, not from the clock. A reading of 11:32 is 30 minutes old and still counts as
 * current; one of 11:31 counts as offline.
 */
const ageMinutes = (r: Row) => (NOW.getTime() - r.sd_received_at.getTime()) / 60_000;

describe('demo data', () => {
  test.each<[string, (r: Row) => boolean]>([
    [
      'a normal freezer',
      (r) =>
        r.sd_temp < r.sensor_threshold &&
        r.sd_temp > r.sensor_normal_min &&
        !r.sd_alarm &&
        ageMinutes(r) <= 30,
    ],
    [
      'at or above threshold with alarm and maintenance (opens the dialog)',
      (r) => r.sd_temp >= r.sensor_threshold && r.sd_alarm === true && r.sensor_maint,
    ],
    ['exactly at its threshold', (r) => r.sd_temp === r.sensor_threshold],
    [
      'above threshold with alarm but maintenance clear',
      (r) => r.sd_temp > r.sensor_threshold && r.sd_alarm === true && !r.sensor_maint,
    ],
    ['at or below its normal minimum', (r) => r.sd_temp <= r.sensor_normal_min],
    ['offline', (r) => ageMinutes(r) > 30],
    ['battery 3.3', (r) => r.sd_battery === 3.3],
    ['battery 3.1', (r) => r.sd_battery === 3.1],
    ['battery 3.4', (r) => r.sd_battery === 3.4],
    ['maintenance on', (r) => r.sensor_maint],
    ['maintenance off', (r) => !r.sensor_maint],
  ])('the demo customer has %s', async (_scenario, holds) => {
    // One matching freezer is enough, and the same freezer may serve several scenarios. The exact
    // comparisons, such as battery 3.3, work only if the driver returns these columns as numbers
    // and not as strings.
    expect((await dashboard(DEMO_CUSTOMER_ID)).some(holds)).toBe(true);
  });

  test('the demo SIM number is the authorised demo phone behind a two-character prefix', async () => {
    const { rows } = await db.admin.query(
      'SELECT auth_cust_id FROM auth_phones WHERE auth_phone = $1',
      [DEMO_SIM.slice(2)],
    );
    expect(rows).toEqual([{ auth_cust_id: DEMO_CUSTOMER_ID }]);
  });

  test('keeps the second customer apart: own phone, own freezers', async () => {
    const demo = await dashboard(DEMO_CUSTOMER_ID);
    const other = await dashboard(OTHER_CUSTOMER_ID);
    // Both sides are sorted because the view is queried without an order. Equal lists also mean
    // that each freezer appears once.
    expect(demo.map((r) => r.sd_sensor_id).sort()).toEqual(DEMO_SENSORS.map((s) => s.id).sort());
    expect(other.length).toBeGreaterThan(0);
    // Names are compared as well as ids, so a freezer of one customer cannot be mistaken for the
    // other's on screen.
    expect(
      other.filter((r) =>
        demo.some((d) => d.sd_sensor_id === r.sd_sensor_id || d.sensor_name === r.sensor_name),
      ),
    ).toEqual([]);
    const { rows } = await db.admin.query(
      'SELECT auth_phone, auth_cust_id FROM auth_phones ORDER BY 1',
    );
    expect(rows).toEqual([
      { auth_phone: OTHER_PHONE, auth_cust_id: OTHER_CUSTOMER_ID },
      { auth_phone: DEMO_PHONE, auth_cust_id: DEMO_CUSTOMER_ID },
    ]);
  });

  test('has 30 days of history per freezer, a reading every 5 minutes', async () => {
    // lag gives null for a freezer's first reading, and min and max skip it. Equal smallest and
    // largest gaps then prove that no reading is missing or doubled.
    const { rows } = await db.admin.query(
      `SELECT sd_sensor_id, count(*)::int AS n,
              min(gap) AS min_gap, max(gap) AS max_gap,
              extract(epoch FROM max(sd_received_at) - min(sd_received_at)) / 86400 AS days
         FROM (SELECT sd_sensor_id, sd_received_at,
                      extract(epoch FROM sd_received_at - lag(sd_received_at)
                        OVER (PARTITION BY sd_sensor_id ORDER BY sd_received_at)) AS gap
                 FROM sensor_data) g
        GROUP BY 1`,
    );
    // DEMO_SENSORS holds only the demo customer's freezers; three more have history too.
    expect(rows).toHaveLength(DEMO_SENSORS.length + 3);
    for (const row of rows) {
      expect(row.n).toBe(30 * 288);
      expect([Number(row.min_gap), Number(row.max_gap)]).toEqual([300, 300]);
      // 8640 readings have 8639 gaps of 300 seconds between them, about 29.997 days, which is
      // within the 0.05 that one decimal place allows.
      expect(Number(row.days)).toBeCloseTo(30, 1);
    }
  });

  test('shows door-opening spikes by day and one defrost cycle a day', async () => {
    // Per normal freezer and full day: readings 1.2 degrees or more above the set point, in
    // runs; the defrost run is the long one (55 min) and comes at night.
    const normal = DEMO_SENSORS.find((s) => s.id === 'KLV-F07')!;
    // Within a run of warm readings both row numbers rise together, so their difference stays the
    // same and identifies the run. For cold, cold, warm, warm, cold, warm the warm rows give 3-1,
    // 4-2 and 6-3, that is 2, 2 and 3: two runs. The cold row between them also gives 2, so cold
    // rows must be filtered out before grouping. A run counts for the day it starts, and hour is
    // the start of that day's longest run.
    const { rows } = await db.admin.query<{
      day: string;
      runs: number;
      longest: number;
      hour: number;
    }>(
      `WITH r AS (
         SELECT sd_received_at AS t, sd_temp >= $2 AS warm,
                row_number() OVER (ORDER BY sd_received_at) -
                row_number() OVER (PARTITION BY sd_temp >= $2 ORDER BY sd_received_at) AS grp
           FROM sensor_data WHERE sd_sensor_id = $1),
       runs AS (
         SELECT date_trunc('day', min(t)) AS day, count(*) AS len, extract(hour FROM min(t))::int AS hour
           FROM r WHERE warm GROUP BY grp)
       SELECT day::text, count(*)::int AS runs, max(len)::int AS longest,
              (array_agg(hour ORDER BY len DESC))[1] AS hour
         FROM runs GROUP BY day ORDER BY day`,
      [normal.id, normal.setPoint + 1.2],
    );
    // The history starts and ends around noon, so the first and last dates are only partly
    // covered. Thirty days touch 31 dates, which leaves at most 29.
    const fullDays = rows.slice(1, -1);
    expect(fullDays.length).toBeGreaterThanOrEqual(28);
    for (const day of fullDays) {
      expect(day.runs).toBeGreaterThanOrEqual(2); // defrost + at least one door opening
      expect(day.longest).toBeGreaterThanOrEqual(6); // 30 minutes or more above
      expect(day.hour).toBe(normal.defrostHour);
    }
  });

  test('the same seed and end time give the same history', async () => {
    const twin = await freshDatabase({ demo: { now: NOW } });
    try {
      const digest = (q: FreshDatabase['admin']) =>
        q.query(
          `SELECT md5(string_agg(sd_sensor_id || sd_received_at || sd_temp || sd_alarm, ',' ORDER BY sd_sensor_id, sd_received_at)) AS d
             FROM sensor_data`,
        );
      // The digest covers sensor, time, temperature and alarm in a fixed order, so insertion order
      // does not matter.
      expect((await digest(twin.admin)).rows).toEqual((await digest(db.admin)).rows);
    } finally {
      await twin.drop();
    }
  });

  test('applying the setup again keeps existing data, also the app-written flags', async () => {
    // These two updates move the flags away from what the setup wrote, so a second run that
    // restored its own values would show in the snapshot.
    await db.admin.query(
      "UPDATE sensor_details SET sensor_maint = NOT sensor_maint WHERE sensor_id = 'KLV-F02'",
    );
    await db.admin.query(
      "UPDATE sensor_data SET sd_alarm = false, sd_ack = 'me' WHERE sd_sensor_id = 'KLV-F03' AND sd_alarm",
    );
    const snapshot = () =>
      db.admin.query(
        `SELECT (SELECT count(*) FROM sensor_data)::int AS readings,
                (SELECT count(*) FROM customer)::int AS customers,
                (SELECT string_agg(sensor_id || sensor_maint, ',' ORDER BY sensor_id) FROM sensor_details) AS maint,
                (SELECT count(*) FROM sensor_data WHERE sd_ack = 'me')::int AS acked`,
      );
    const before = (await snapshot()).rows;
    // The end time is an hour later, which would mean 12 further readings per freezer if the setup
    // extended an existing history. It must write none.
    const result = await setupDatabase(db.admin, {
      demo: { now: new Date(NOW.getTime() + 3_600_000) },
    });
    expect(result.demo?.readingsWritten).toBe(0);
    expect((await snapshot()).rows).toEqual(before);
  });
});
