import type { Tenancy } from '../../platform/config/databaseSettings';

/**
 * Every statement the app sends. Each outside value is a bound `$n` parameter without a
 * declared type, so the server reads it in the type of the column it meets.
 */

/**
 * The history views match the sensor id under LIKE (so the views' collation and the
 * statement's shape stay); `$1` is the id passed through `likePatternFor`, whose escaped
 * wildcards make it match only itself.
 */
const historyOf = (view: string): string =>
  `SELECT sd_received_at, sd_temp FROM ${view} WHERE sd_sensor_id LIKE $1 ESCAPE '\\'`;

/**
 * The same rows reduced on the server for a chart of `$2` columns (an integer): where the
 * sensor has more than four rows a column, the first, the lowest, the highest and the last
 * reading of each column's stretch of time, oldest first; otherwise every row as
 * `historyOf` gives it. A column is the rule the chart reduces by (`reducePerColumn`), on
 * the readings' times on the device's clock in whole milliseconds, between the first and
 * the last: floor((t - first) * ($2 / (last - first))), all in double precision as on the
 * handset. The device's clock is the instant plus `$4` (ms) before the instant `$3` (ms, or
 * NULL for none) and plus `$5` from it on: the offset from UTC with at most one change in
 * the period. A column's readings before and after the change are reduced apart, as the
 * chart reduces each visit of a column apart when a clock turned back visits it twice. A
 * column with a reading without temperature (a break in the line) keeps all its rows, so
 * the break stays where it was. Same two columns, same types: the rows map as before.
 */
const historyReducedOf = (view: string): string =>
  'WITH r AS (SELECT sd_received_at, sd_temp, ms, ms >= $3::float8 IS TRUE AS after, ' +
  'ms + CASE WHEN ms >= $3::float8 THEN $5::float8 ELSE $4::float8 END AS lms FROM (' +
  `SELECT sd_received_at, sd_temp, round(date_part('epoch', date_trunc('milliseconds', sd_received_at)) * 1000) AS ms FROM ${view} ` +
  "WHERE sd_sensor_id LIKE $1 ESCAPE '\\') v), " +
  'e AS (SELECT count(*) AS n, min(lms) AS lo, max(lms) AS hi FROM r), ' +
  'b AS (SELECT least(floor((r.lms - e.lo) * ($2::int / (e.hi - e.lo)))::int, $2::int - 1) AS col, ' +
  'r.after, r.sd_received_at, r.sd_temp, r.ms FROM r, e WHERE e.n > 4 * $2::int AND e.hi > e.lo), ' +
  'g AS (SELECT col, after, bool_or(sd_temp IS NULL) AS gap, min(ARRAY[ms, sd_temp]) AS f, ' +
  'max(ARRAY[ms, sd_temp]) AS l, min(ARRAY[sd_temp, ms]) AS lo, max(ARRAY[sd_temp, ms]) AS hi ' +
  'FROM b GROUP BY col, after) ' +
  'SELECT sd_received_at, sd_temp FROM (' +
  'SELECT r.sd_received_at, r.sd_temp, r.ms FROM r, e WHERE e.n <= 4 * $2::int OR e.hi = e.lo ' +
  'UNION ALL SELECT b.sd_received_at, b.sd_temp, b.ms FROM b JOIN g USING (col, after) WHERE g.gap ' +
  'UNION ALL SELECT DISTINCT to_timestamp(p.ms / 1000), p.t, p.ms FROM g, LATERAL (VALUES ' +
  '(f[1], f[2]), (lo[2], lo[1]), (hi[2], hi[1]), (l[1], l[2])) p(ms, t) WHERE NOT g.gap' +
  ') k ORDER BY ms';

/**
 * The period in numbers, from every reading of the period: lowest, highest and mean
 * temperature, how many readings have one, and the time at or above the threshold `$2` and
 * at or below the normal minimum `$3` (either NULL for none), in milliseconds. A reading
 * stands for the time until the next one, at most 30 minutes (longer, the sensor counts as
 * offline and its temperature as unknown); the last reading for none.
 */
const historyFiguresOf = (view: string): string =>
  'SELECT min(sd_temp)::float8, max(sd_temp)::float8, avg(sd_temp)::float8, count(sd_temp)::int, ' +
  'coalesce(sum(span) FILTER (WHERE sd_temp >= $2), 0)::float8, ' +
  'coalesce(sum(span) FILTER (WHERE sd_temp <= $3), 0)::float8 ' +
  'FROM (SELECT sd_temp, CASE WHEN nxt IS NULL THEN 0 ' +
  'ELSE least(extract(epoch FROM nxt - sd_received_at) * 1000, 1800000) END AS span ' +
  'FROM (SELECT sd_temp, sd_received_at, lead(sd_received_at) OVER (ORDER BY sd_received_at) AS nxt ' +
  `FROM ${view} WHERE sd_sensor_id LIKE $1 ESCAPE '\\') r) s`;

/** The LIKE pattern that matches exactly `text`: `\`, `%` and `_` escaped with `\`. */
export function likePatternFor(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export const STATEMENTS = {
  /** $1 the handset's phone number. Rows: auth_phone, auth_cust_id, auth_name. */
  authPhones: 'SELECT auth_phone, auth_cust_id, auth_name FROM auth_phones WHERE auth_phone = $1',
  /** $1 the customer id from the authorised phone's row. Rows: cust_id, cus_name, cus_phone. */
  customer: 'SELECT cust_id, cus_name, cus_phone FROM customer WHERE cust_id = $1',
  /** $1 the customer id. Rows: every column of the view, read by position. */
  dashboard: 'SELECT * FROM sensor_data_to_mobile_app WHERE sensor_cust_id = $1',
  /** $1 the customer id the handset was last authorised for. */
  monitor:
    'SELECT sd_sensor_id, sensor_name, sd_temp, sensor_threshold, sensor_normal_min, sensor_normal_max ' +
    'FROM sensor_data_to_mobile_app WHERE sensor_cust_id = $1',
  /**
   * $1 the customer id. When each sensor's latest reading arrived, for the monitor's watch on
   * sensors that stopped reporting; a view without the column fails this one alone.
   */
  monitorReadings:
    'SELECT sd_sensor_id, sd_received_at FROM sensor_data_to_mobile_app WHERE sensor_cust_id = $1',
  /** $1 `likePatternFor(sensor id)`. Rows: sd_received_at, sd_temp. */
  history24: historyOf('sensor_data_report_24'),
  history7: historyOf('sensor_data_report_7days'),
  history30: historyOf('sensor_data_report_30days'),
  /**
   * $1 as above, $2 the chart's columns, $3 the instant (ms) the device's offset from UTC
   * changes in the period or NULL, $4 the offset before it, $5 from it on (ms). Rows:
   * sd_received_at, sd_temp, oldest first.
   */
  history7Reduced: historyReducedOf('sensor_data_report_7days'),
  history30Reduced: historyReducedOf('sensor_data_report_30days'),
  /**
   * $1 as above, $2 the threshold, $3 the normal minimum (NULL for none). One row: lowest,
   * highest, mean, readings with a temperature, ms at or above $2, ms at or below $3.
   */
  historyFigures24: historyFiguresOf('sensor_data_report_24'),
  historyFigures7: historyFiguresOf('sensor_data_report_7days'),
  historyFigures30: historyFiguresOf('sensor_data_report_30days'),
  /** $1 the customer id. The customer's sensors at or beyond a limit. */
  attention:
    'SELECT sensor_name, sd_temp, sensor_threshold, sensor_normal_min, sensor_normal_max ' +
    'FROM sensor_data_to_mobile_app ' +
    'WHERE sensor_cust_id = $1 AND (sd_temp >= sensor_threshold OR sensor_normal_min >= sd_temp)',
  /**
   * $1 the acknowledgement text, $2 the sensor id. Clears every outstanding alarm of the
   * sensor; rows acknowledged earlier keep who acknowledged them.
   */
  acknowledge:
    'UPDATE sensor_data SET sd_alarm = false, sd_ack = $1 WHERE sd_sensor_id = $2 AND sd_alarm',
  /** $1 the new maintenance flag, $2 the sensor id. */
  maintenance: 'UPDATE sensor_details SET sensor_maint = $1 WHERE sensor_id = $2',
} as const;

export type StatementName = keyof typeof STATEMENTS;

/**
 * The strict tenancy's forms of the authorisation and the two writes: calls of the
 * database's SECURITY DEFINER functions (db/app-role.sql), which check that the number is
 * authorised and, for a write, that the sensor is its customer's. Their parameters are the
 * standard statement's, with the handset's number added where the standard one has none.
 */
export const STRICT_STATEMENTS = {
  /** $1 the handset's phone number. Rows: auth_phone, auth_cust_id, auth_name. */
  authPhones: 'SELECT auth_phone, auth_cust_id, auth_name FROM kelvora_auth_phone($1)',
  /** $1 the customer id, $2 the handset's phone number. Rows: cust_id, cus_name, cus_phone. */
  customer: 'SELECT cust_id, cus_name, cus_phone FROM kelvora_customer($1, $2)',
  /** $1 the acknowledgement text (the handset's number), $2 the sensor id. */
  acknowledge: 'SELECT kelvora_acknowledge($1, $2)',
  /** $1 the new maintenance flag, $2 the sensor id, $3 the handset's phone number. */
  maintenance: 'SELECT kelvora_set_maintenance($1, $2, $3)',
} as const;

/** One statement with its parameters, ready for `Connection.query(...call)`. */
export type StatementCall = [text: string, values: (string | boolean)[]];

/** The authorisation and the two writes in the form the tenancy needs. */
export interface TenancyStatements {
  authPhones(phone: string): StatementCall;
  customer(customerId: string, phone: string): StatementCall;
  acknowledge(acknowledgement: string, sensorId: string): StatementCall;
  maintenance(flag: boolean, sensorId: string, phone: string): StatementCall;
}

const STANDARD_CALLS: TenancyStatements = {
  authPhones: (phone) => [STATEMENTS.authPhones, [phone]],
  customer: (customerId) => [STATEMENTS.customer, [customerId]],
  acknowledge: (acknowledgement, sensorId) => [STATEMENTS.acknowledge, [acknowledgement, sensorId]],
  maintenance: (flag, sensorId) => [STATEMENTS.maintenance, [flag, sensorId]],
};

const STRICT_CALLS: TenancyStatements = {
  authPhones: (phone) => [STRICT_STATEMENTS.authPhones, [phone]],
  customer: (customerId, phone) => [STRICT_STATEMENTS.customer, [customerId, phone]],
  acknowledge: (acknowledgement, sensorId) => [
    STRICT_STATEMENTS.acknowledge,
    [acknowledgement, sensorId],
  ],
  maintenance: (flag, sensorId, phone) => [STRICT_STATEMENTS.maintenance, [flag, sensorId, phone]],
};

export function statementsFor(tenancy: Tenancy): TenancyStatements {
  return tenancy === 'strict' ? STRICT_CALLS : STANDARD_CALLS;
}
