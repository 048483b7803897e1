import type { DbValue } from './values';
import { MappingError, needPositions } from './mapping';

/** One sensor as the dashboard and the attention list show it. */
export interface Model_SensorData {
  readonly sensorName: DbValue;
  readonly sensorId: DbValue;
  /** Date-time or text; only the first 19 characters of its text form are used. */
  readonly receivedAt: DbValue;
  readonly battery: DbValue;
  readonly temperature: DbValue;
  readonly alarm: boolean | undefined;
  readonly threshold: DbValue;
  readonly normalMin: DbValue;
  readonly sensorMaint: boolean;
}

/**
 * A row of `sensor_data_to_mobile_app` read by position: 0 name, 1 id, 2 latest reading
 * time, 3 battery, 4 temperature, 5 alarm, 7 threshold, 8 maintenance flag, 9 normal
 * minimum; 6, 10 and 11 must exist but are not kept, later columns are ignored.
 */
export function mapSensorDataRow(row: readonly DbValue[]): Model_SensorData {
  needPositions(row, 11, 'dashboard');
  const alarm = row[5];
  if (alarm !== undefined && typeof alarm !== 'boolean') {
    throw new MappingError('Position 5 (alarm flag) of a dashboard row is not a boolean.');
  }
  const sensorMaint = row[8];
  if (typeof sensorMaint !== 'boolean') {
    throw new MappingError(
      `Position 8 (maintenance flag) of a dashboard row is ${sensorMaint === undefined ? 'NULL' : 'not a boolean'}.`,
    );
  }
  return {
    sensorName: row[0],
    sensorId: row[1],
    receivedAt: row[2],
    battery: row[3],
    temperature: row[4],
    alarm,
    threshold: row[7],
    normalMin: row[9],
    sensorMaint,
  };
}

/**
 * A row of the attention list: sensor_name, sd_temp, sensor_threshold, sensor_normal_min,
 * sensor_normal_max (read, not kept). The fields the list does not fetch stay absent.
 */
export function mapAttentionRow(row: readonly DbValue[]): Model_SensorData {
  needPositions(row, 4, 'attention list');
  return {
    sensorName: row[0],
    sensorId: undefined,
    receivedAt: undefined,
    battery: undefined,
    temperature: row[1],
    alarm: undefined,
    threshold: row[2],
    normalMin: row[3],
    sensorMaint: false,
  };
}
