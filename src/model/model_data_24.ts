import type { DbDateTime, DbValue } from '../utilities/database/values';

/** One point of a sensor's history. */
export interface Model_Data24 {
  readonly receivedAt: DbDateTime;
  readonly temperature: DbValue;
}
