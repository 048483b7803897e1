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
