/**
 * The demo customers, phones, freezers and their reading history.
 *
 * Everything is computed from a seed and the time of a reading, never from a running random
 * stream, so the same seed gives the same value for the same sensor and instant whether it
 * is written by the first seeding, by a later fill of a gap, or by the feeder.
 */
import type { Queryable } from './queryable';

export const DEMO_PHONE = '9876543210';
/** The SIM number of the demo handset: a two-character prefix in front of the phone. */
export const DEMO_SIM = `91${DEMO_PHONE}`;
export const DEMO_CUSTOMER_ID = 'KLV-1001';
export const OTHER_PHONE = '9123456780';
export const OTHER_CUSTOMER_ID = 'KLV-2002';

export const READING_INTERVAL_MS = 5 * 60_000;
export const HISTORY_DAYS = 30;
export const DEFAULT_SEED = 20240611;

export type Scenario =
  /** Around its set point, inside its limits. */
  | 'normal'
  /** Latest temperature exactly at the threshold, alarm raised, maintenance on. */
  | 'alarm-maint'
  /** Latest temperature above the threshold, alarm raised, maintenance off. */
  | 'alarm'
  /** Latest temperature below the normal minimum. */
  | 'too-cold'
  /** No reading for the last three hours. */
  | 'offline'
  /** Normal until the feeder warms it past its threshold. */
  | 'warming';

export interface DemoSensor {
  id: string;
  name: string;
  customerId: string;
  location: string;
  setPoint: number;
  threshold: number;
  normalMin: number;
  normalMax: number;
  maint: boolean;
  battery: number;
  scenario: Scenario;
  /** Latest temperature for the alarm and too-cold scenarios. */
  target?: number;
  /** Hour of the day (UTC) at which its daily defrost starts. */
  defrostHour: number;
}

const freezer = (
  id: string,
  name: string,
  location: string,
  rest: Partial<DemoSensor> & Pick<DemoSensor, 'scenario' | 'battery' | 'maint'>,
): DemoSensor => ({
  id,
  name,
  customerId: DEMO_CUSTOMER_ID,
  location,
  setPoint: -20,
  threshold: -10,
  normalMin: -30,
  normalMax: -15,
  defrostHour: 2,
  ...rest,
});

export const DEMO_SENSORS: readonly DemoSensor[] = [
  freezer('KLV-F01', 'Ice Cream Freezer', 'Front shop', {
    scenario: 'normal',
    battery: 3.4,
    maint: true,
    defrostHour: 1,
  }),
  freezer('KLV-F02', 'Meat Freezer', 'Butchery', {
    scenario: 'alarm-maint',
    battery: 3.3,
    maint: true,
    target: -10,
    defrostHour: 2,
  }),
  freezer('KLV-F03', 'Fish Freezer', 'Fish counter', {
    scenario: 'alarm',
    battery: 3.4,
    maint: false,
    target: -6.5,
    defrostHour: 3,
  }),
  freezer('KLV-F04', 'Blast Chiller', 'Kitchen', {
    scenario: 'too-cold',
    battery: 3.1,
    maint: true,
    setPoint: -32,
    target: -33.5,
    normalMin: -30,
    defrostHour: 4,
  }),
  freezer('KLV-F05', 'Back Store Freezer', 'Back store', {
    scenario: 'offline',
    battery: 3.1,
    maint: true,
    defrostHour: 5,
  }),
  freezer('KLV-F06', 'Vaccine Freezer', 'Pharmacy', {
    scenario: 'normal',
    battery: 3.3,
    maint: false,
    setPoint: -25,
    threshold: -18,
    normalMin: -35,
    normalMax: -20,
    defrostHour: 0,
  }),
  freezer('KLV-F07', 'Bakery Freezer', 'Bakery', {
    scenario: 'normal',
    battery: 3.4,
    maint: false,
    setPoint: -18,
    threshold: -8,
    normalMin: -28,
    normalMax: -12,
    defrostHour: 6,
  }),
  freezer('KLV-F08', 'Display Freezer', 'Front shop', {
    scenario: 'warming',
    battery: 3.3,
    maint: true,
    defrostHour: 23,
  }),
];

export const OTHER_SENSORS: readonly DemoSensor[] = [
  {
    ...freezer('ACM-F01', 'Acme Cold Room', 'Depot', {
      scenario: 'alarm-maint',
      battery: 3.3,
      maint: true,
      target: -4,
    }),
    customerId: OTHER_CUSTOMER_ID,
  },
  {
    ...freezer('ACM-F02', 'Acme Chest Freezer', 'Depot', {
      scenario: 'normal',
      battery: 3.4,
      maint: false,
      defrostHour: 7,
    }),
    customerId: OTHER_CUSTOMER_ID,
  },
  {
    ...freezer('ACM-F03', 'Acme Too Cold', 'Depot', {
      scenario: 'too-cold',
      battery: 3.1,
      maint: true,
      target: -35,
    }),
    customerId: OTHER_CUSTOMER_ID,
  },
];

export const ALL_SENSORS: readonly DemoSensor[] = [...DEMO_SENSORS, ...OTHER_SENSORS];

export const CUSTOMERS = [
  { id: DEMO_CUSTOMER_ID, name: 'Kelvora Demo Foods', phone: DEMO_PHONE },
  { id: OTHER_CUSTOMER_ID, name: 'Acme Cold Storage', phone: OTHER_PHONE },
] as const;

export const AUTH_PHONES = [
  { phone: DEMO_PHONE, customerId: DEMO_CUSTOMER_ID, name: 'Demo Manager' },
  { phone: OTHER_PHONE, customerId: OTHER_CUSTOMER_ID, name: 'Acme Manager' },
] as const;

/** How long the alarm scenarios have been beyond their limit when seeded. */
const EXCURSION_MS = 45 * 60_000;
/** How long ago the offline freezer sent its last reading. */
export const OFFLINE_FOR_MS = 3 * 60 * 60_000;

// ---- deterministic noise ------------------------------------------------------------------

const SALT = { doors: 1, at: 2, rise: 3, noise: 4, phase: 5, exc: 6 } as const;

function mix(h: number, n: number): number {
  h ^= n | 0;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

const sensorKeys = new Map<string, number>();
function sensorKey(id: string): number {
  let key = sensorKeys.get(id);
  if (key === undefined) {
    key = 2166136261;
    for (let i = 0; i < id.length; i++) key = Math.imul(key ^ id.charCodeAt(i), 16777619);
    sensorKeys.set(id, key);
  }
  return key;
}

/** A hash of the seed, the sensor and up to three integers, spread to [0, 1). */
function unit(seed: number, sensor: DemoSensor, salt: number, a = 0, b = 0): number {
  let h = mix(seed, sensorKey(sensor.id));
  h = mix(h, salt);
  h = mix(h, a);
  // Instants in ms exceed 32 bits: mix both halves.
  h = mix(h, Math.floor(b / 4294967296));
  h = mix(h, b % 4294967296);
  return (h >>> 0) / 4294967296;
}

const DAY_MS = 24 * 60 * 60_000;
const MIN_MS = 60_000;

const openingsCache = new Map<string, { at: number; rise: number }[]>();

/** Door openings of one day: start times (ms) and the rise each one causes. */
function doorOpenings(
  seed: number,
  sensor: DemoSensor,
  day: number,
): { at: number; rise: number }[] {
  const cacheKey = `${seed}/${sensor.id}/${day}`;
  const cached = openingsCache.get(cacheKey);
  if (cached) return cached;
  const count = 3 + Math.floor(unit(seed, sensor, SALT.doors, day) * 5);
  const openings = [];
  for (let i = 0; i < count; i++) {
    // Opening hours 07:00-21:00 UTC.
    const minute = 7 * 60 + Math.floor(unit(seed, sensor, SALT.at, day, i) * 14 * 60);
    const rise = 3 + unit(seed, sensor, SALT.rise, day, i) * 4;
    openings.push({ at: day * DAY_MS + minute * MIN_MS, rise });
  }
  if (openingsCache.size > 10_000) openingsCache.clear();
  openingsCache.set(cacheKey, openings);
  return openings;
}

/** The freezer's own temperature at an instant: set point, noise, doors and defrost. */
export function baselineTemperature(seed: number, sensor: DemoSensor, atMs: number): number {
  const minute = Math.floor(atMs / MIN_MS);
  let t = sensor.setPoint + (unit(seed, sensor, SALT.noise, minute) - 0.5) * 0.6;
  // Slow drift over the day (compressor cycling, room temperature).
  t +=
    0.4 * Math.sin((2 * Math.PI * (atMs % DAY_MS)) / DAY_MS + unit(seed, sensor, SALT.phase) * 6);
  const day = Math.floor(atMs / DAY_MS);
  for (const { at, rise } of doorOpenings(seed, sensor, day)) {
    const since = (atMs - at) / MIN_MS;
    if (since >= 0 && since < 40) t += rise * Math.exp(-since / 8);
  }
  // Defrost: 15 minutes rising by 7 degrees, 10 holding, 30 falling back.
  const intoDefrost = (atMs - (day * DAY_MS + sensor.defrostHour * 60 * MIN_MS)) / MIN_MS;
  if (intoDefrost >= 0 && intoDefrost < 15) t += (7 * intoDefrost) / 15;
  else if (intoDefrost >= 15 && intoDefrost < 25) t += 7;
  else if (intoDefrost >= 25 && intoDefrost < 55) t += 7 * (1 - (intoDefrost - 25) / 30);
  return t;
}

export const round1 = (n: number): number => Math.round(n * 10) / 10;

export interface Reading {
  sensorId: string;
  at: Date;
  temp: number;
  battery: number;
  alarm: boolean;
}

/**
 * The reading of a sensor at `atMs` when the history ends at `endMs`. The scenarios bend
 * the last stretch before the end towards their target, and the last reading sits exactly
 * on it, so the dashboard shows the same state every time the demo is seeded.
 */
export function seededReading(
  seed: number,
  sensor: DemoSensor,
  atMs: number,
  endMs: number,
): Reading {
  let temp = baselineTemperature(seed, sensor, atMs);
  const before = endMs - atMs;
  if (sensor.target !== undefined && before < EXCURSION_MS + 30 * MIN_MS) {
    // 30 minutes of ramp into the excursion, then the excursion itself.
    const ramp = Math.min(1, (EXCURSION_MS + 30 * MIN_MS - before) / (30 * MIN_MS));
    const noise = before === 0 ? 0 : (unit(seed, sensor, SALT.exc, 0, atMs) - 0.5) * 0.4;
    temp =
      temp +
      (sensor.target - temp) * ramp +
      (ramp === 1 ? Math.abs(noise) * Math.sign(sensor.target - sensor.setPoint) : 0);
  }
  temp = round1(temp);
  if (before === 0 && sensor.target !== undefined) temp = sensor.target;
  // Seeded history keeps the normal freezers inside their limits.
  if (sensor.target === undefined) temp = Math.min(temp, sensor.threshold - 1);
  const alarm = temp >= sensor.threshold;
  return { sensorId: sensor.id, at: new Date(atMs), temp, battery: sensor.battery, alarm };
}

export interface DemoDataOptions {
  seed?: number;
  /** End of the seeded history (default: now). */
  now?: Date;
  /** Days of history per sensor (default 30). */
  days?: number;
}

export interface DemoDataResult {
  /** Readings written by this call (0 when everything was there). */
  readingsWritten: number;
}

/** Sensors whose readings stop before `now`. */
export function lastReadingTime(sensor: DemoSensor, endMs: number): number {
  const aligned = Math.floor(endMs / READING_INTERVAL_MS) * READING_INTERVAL_MS;
  return sensor.scenario === 'offline' ? aligned - OFFLINE_FOR_MS : aligned;
}

async function insertReadings(db: Queryable, readings: Reading[]): Promise<void> {
  const chunk = 20_000;
  for (let i = 0; i < readings.length; i += chunk) {
    const part = readings.slice(i, i + chunk);
    await db.query(
      `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
       SELECT * FROM unnest($1::text[], $2::timestamptz[], $3::float8[], $4::float8[], $5::boolean[])`,
      [
        part.map((r) => r.sensorId),
        part.map((r) => r.at.toISOString()),
        part.map((r) => r.temp),
        part.map((r) => r.battery),
        part.map((r) => r.alarm),
      ],
    );
  }
}

/**
 * Writes the customers, phones and sensors that are missing, and the history of every
 * sensor that has no readings yet. Existing rows, and the readings of sensors that have
 * them, are left exactly as they are.
 */
export async function applyDemoData(
  db: Queryable,
  options: DemoDataOptions = {},
): Promise<DemoDataResult> {
  const seed = options.seed ?? DEFAULT_SEED;
  const endMs = (options.now ?? new Date()).getTime();
  const days = options.days ?? HISTORY_DAYS;

  await db.query(
    `INSERT INTO customer (cust_id, cus_name, cus_phone)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ON CONFLICT (cust_id) DO NOTHING`,
    [CUSTOMERS.map((c) => c.id), CUSTOMERS.map((c) => c.name), CUSTOMERS.map((c) => c.phone)],
  );
  await db.query(
    `INSERT INTO auth_phones (auth_phone, auth_cust_id, auth_name)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ON CONFLICT (auth_phone) DO NOTHING`,
    [
      AUTH_PHONES.map((a) => a.phone),
      AUTH_PHONES.map((a) => a.customerId),
      AUTH_PHONES.map((a) => a.name),
    ],
  );
  await db.query(
    `INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_location,
                                 sensor_threshold, sensor_normal_min, sensor_normal_max, sensor_maint)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[],
                          $5::float8[], $6::float8[], $7::float8[], $8::boolean[])
     ON CONFLICT (sensor_id) DO NOTHING`,
    [
      ALL_SENSORS.map((s) => s.id),
      ALL_SENSORS.map((s) => s.name),
      ALL_SENSORS.map((s) => s.customerId),
      ALL_SENSORS.map((s) => s.location),
      ALL_SENSORS.map((s) => s.threshold),
      ALL_SENSORS.map((s) => s.normalMin),
      ALL_SENSORS.map((s) => s.normalMax),
      ALL_SENSORS.map((s) => s.maint),
    ],
  );

  const { rows } = await db.query(
    'SELECT DISTINCT sd_sensor_id FROM sensor_data WHERE sd_sensor_id = ANY($1::text[])',
    [ALL_SENSORS.map((s) => s.id)],
  );
  const withHistory = new Set((rows as { sd_sensor_id: string }[]).map((r) => r.sd_sensor_id));
  let written = 0;
  for (const sensor of ALL_SENSORS) {
    if (withHistory.has(sensor.id)) continue;
    const last = lastReadingTime(sensor, endMs);
    const readings: Reading[] = [];
    for (
      let at = last - days * DAY_MS + READING_INTERVAL_MS;
      at <= last;
      at += READING_INTERVAL_MS
    ) {
      readings.push(seededReading(seed, sensor, at, last));
    }
    await insertReadings(db, readings);
    written += readings.length;
  }
  return { readingsWritten: written };
}
