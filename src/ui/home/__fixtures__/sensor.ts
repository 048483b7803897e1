/** A dashboard row for the screen tests: a normal freezer read ten minutes before `NOW`. */
import { DbDateTime } from '../../../model/values';
import type { Model_SensorData } from '../../../model/model_sensor_data';

export const NOW = Date.UTC(2024, 2, 5, 14, 17, 29);
export const MINUTE = 60_000;

export function sensor(overrides: Partial<Model_SensorData>): Model_SensorData {
  return {
    sensorName: 'Ice Cream Freezer',
    sensorId: 'KLV-F01',
    receivedAt: DbDateTime.fromDate(new Date(NOW - 10 * MINUTE)),
    battery: 3.4,
    temperature: -18.0,
    alarm: false,
    threshold: -10.0,
    normalMin: -30.0,
    sensorMaint: false,
    ...overrides,
  };
}
