import type { DbValue } from '../utilities/database/values';

/** One sensor as the background monitor tests it. */
export interface Model_SensorDetails {
  readonly sensorName: DbValue;
  readonly temperature: DbValue;
  readonly threshold: DbValue;
  readonly normalMin: DbValue;
}
