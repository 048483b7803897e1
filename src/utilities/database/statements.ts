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
