/**
 * A small history database for the history screen's tests: one customer, a few sensors with
 * readings spread so that each period sees a different number of them, and views that can be
 * held shut (an advisory lock the test owns) so a test decides when a load's rows arrive.
 */
import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import type { Model_SensorData } from '../../../model/model_sensor_data';
import type { DbValue } from '../../../model/values';

export const SENSOR = 'S-1';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Readings of SENSOR, hours before now; NULL temperature breaks the line. */
export const READINGS: { hoursAgo: number; temp: number | null; period: '24h' | '7d' | '30d' }[] = [
  { hoursAgo: 20 * 24, temp: -21.5, period: '30d' },
  { hoursAgo: 12 * 24, temp: -20, period: '30d' },
  { hoursAgo: 3 * 24, temp: -19.25, period: '7d' },
  { hoursAgo: 2 * 24, temp: -18, period: '7d' },
  { hoursAgo: 5, temp: -17.5, period: '24h' },
  { hoursAgo: 3, temp: null, period: '24h' },
  { hoursAgo: 1, temp: -16, period: '24h' },
];

/** Temperatures each period's view delivers for SENSOR, oldest first. */
export const TEMPS = {
  '24h': [-17.5, undefined, -16],
  '7d': [-19.25, -18, -17.5, undefined, -16],
  '30d': [-21.5, -20, -19.25, -18, -17.5, undefined, -16],
};

/** Ids whose LIKE wildcards would match one another if used as patterns, each with one reading. */
export const LOOKALIKES: [string, number][] = [
  ['T%1', 1],
  ['T_1', 2],
  ['TX1', 3],
  ['TAB1', 4],
  ['T\\1', 5],
  ['t%1', 6],
];

/**
 * The advisory locks that hold the report views shut. A load waits on the key of its view
 * plus the number of readings its statement sees, so two loads of one view that see
 * different data can be let through in either order.
 */
export const GATE = { '24h': 8_240_000, '7d': 8_070_000, '30d': 8_300_000 } as const;

const VIEWS = {
  '24h': ['sensor_data_report_24', '24 hours'],
  '7d': ['sensor_data_report_7days', '7 days'],
  '30d': ['sensor_data_report_30days', '30 days'],
} as const;

export interface HistoryDb extends FreshDatabase {
  /** Holds the period's view shut for the data as it is now; returns the key for `release`. */
  hold(period: keyof typeof GATE): Promise<number>;
  release(key: number): Promise<void>;
  /** Loads waiting at a held view. */
  waiting(): Promise<number>;
}

export async function historyDatabase(): Promise<HistoryDb> {
  const db = await freshDatabase();
  const q = db.admin.query;
  await q("INSERT INTO customer VALUES ('C-1', 'Polar Foods', '5550001')");
  const ids = [SENSOR, ...LOOKALIKES.map(([id]) => id)];
  for (const id of ids) {
    await q(
      'INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold, sensor_normal_min, sensor_normal_max) VALUES ($1, $2, $3, $4, $5, $6)',
      [id, `Freezer ${id}`, 'C-1', -10, -30, -15],
    );
  }
  const now = Date.now();
  for (const r of READINGS) {
    await q('INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp) VALUES ($1, $2, $3)', [
      SENSOR,
      new Date(now - r.hoursAgo * HOUR),
      r.temp,
    ]);
  }
  for (const [id, temp] of LOOKALIKES) {
    await q('INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp) VALUES ($1, $2, $3)', [
      id,
      new Date(now - 2 * HOUR),
      temp,
    ]);
  }
  for (const [period, [view, span]] of Object.entries(VIEWS)) {
    // Same columns and rows as the demo views, plus a gate the test can hold shut.
    await q(
      `CREATE OR REPLACE VIEW ${view} AS
       SELECT sd_received_at, sd_temp, sd_sensor_id
         FROM sensor_data
        CROSS JOIN (SELECT pg_advisory_xact_lock_shared(${GATE[period as keyof typeof GATE]} + (SELECT count(*) FROM sensor_data))) gate
        WHERE sd_received_at >= now() - interval '${span}'
        ORDER BY sd_sensor_id, sd_received_at`,
    );
  }
  return {
    ...db,
    hold: async (period) => {
      const { rows } = await q<{ key: string }>(
        'SELECT $1::bigint + count(*) AS key FROM sensor_data',
        [GATE[period]],
      );
      const key = Number(rows[0]!.key);
      await q('SELECT pg_advisory_lock($1::bigint)', [key]);
      return key;
    },
    release: async (key) => {
      await q('SELECT pg_advisory_unlock($1::bigint)', [key]);
    },
    waiting: async () => {
      const { rows } = await q<{ n: string }>(
        "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
      );
      return Number(rows[0]!.n);
    },
  };
}

export function sensorRecord(
  sensorId: DbValue,
  sensorName: DbValue = 'Chest Freezer',
): Model_SensorData {
  return {
    sensorName,
    sensorId,
    receivedAt: '2026-01-01 00:00:00',
    battery: 3.3,
    temperature: -18,
    alarm: false,
    threshold: -10,
    normalMin: -30,
    sensorMaint: false,
  };
}

/** Waits (real time) until `done` holds. */
export async function until(done: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const DAY_MS = DAY;
