import type { DbValue } from '../utilities/database/values';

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
