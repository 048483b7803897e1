/**
 * The words for a sensor beyond a limit, as the attention list and the alarm notification
 * say them: "… exceeds threshold value" for a reading at or above its threshold, "… is below
 * its minimum" for one at or below its normal minimum (a sensor beyond both counts as
 * beyond its threshold).
 */
import type { DbValue } from '../model/values';
import { numberOf } from './sensorRules';

export type LimitCrossed = 'threshold' | 'minimum';

/** Which limit a reading beyond its limits crossed: the threshold unless only the minimum. */
export function limitCrossed(
  temperature: DbValue,
  threshold: DbValue,
  normalMin: DbValue,
): LimitCrossed {
  const [t, max, min] = [numberOf(temperature), numberOf(threshold), numberOf(normalMin)];
  // Read as the out-of-limits rule reads them (numeric text too); NaN, a limit that is
  // missing, passes no comparison, so a reading under its minimum without a threshold is
  // below its minimum.
  if (t >= max) return 'threshold';
  return t <= min ? 'minimum' : 'threshold';
}

/** "Blast Chiller is below its minimum", "Meat Freezer exceeds threshold value". */
export function limitWords(name: string, crossed: LimitCrossed): string {
  return crossed === 'minimum' ? `${name} is below its minimum` : `${name} exceeds threshold value`;
}
