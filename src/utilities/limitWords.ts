/**
 * The words for a sensor beyond a limit, as the attention list and the alarm notification
 * say them: "… exceeds threshold value" for a reading at or above its threshold, "… is below
 * its minimum" for one at or below its normal minimum (a sensor beyond both counts as
 * beyond its threshold).
 */
import type { DbValue } from '../model/values';

export type LimitCrossed = 'threshold' | 'minimum';

function numberOf(value: DbValue): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** Which limit a reading beyond its limits crossed; the threshold unless it is plainly the minimum. */
export function limitCrossed(
  temperature: DbValue,
  threshold: DbValue,
  normalMin: DbValue,
): LimitCrossed {
  const [t, max, min] = [numberOf(temperature), numberOf(threshold), numberOf(normalMin)];
  if (t === undefined || max === undefined || min === undefined) return 'threshold';
  return t < max && t <= min ? 'minimum' : 'threshold';
}

/** "Blast Chiller is below its minimum", "Meat Freezer exceeds threshold value". */
export function limitWords(name: string, crossed: LimitCrossed): string {
  return crossed === 'minimum' ? `${name} is below its minimum` : `${name} exceeds threshold value`;
}
