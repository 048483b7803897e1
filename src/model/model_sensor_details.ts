import type { DbValue } from './values';
import { needPositions } from './mapping';

/** One sensor as the background monitor tests it. */
export interface Model_SensorDetails {
  readonly sensorName: DbValue;
  readonly temperature: DbValue;
  readonly threshold: DbValue;
  readonly normalMin: DbValue;
}

/**
 * A monitor row: 0 sd_sensor_id (not kept), 1 sensor_name, 2 sd_temp, 3 sensor_threshold,
 * 4 sensor_normal_min, 5 sensor_normal_max (not kept).
 */
export function mapSensorDetailsRow(row: readonly DbValue[]): Model_SensorDetails {
  needPositions(row, 5, 'monitor');
  return { sensorName: row[1], temperature: row[2], threshold: row[3], normalMin: row[4] };
}
