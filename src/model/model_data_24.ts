import { DbDateTime, type DbValue } from './values';
import { MappingError, needPositions } from './mapping';

/** One point of a sensor's history. */
export interface Model_Data24 {
  readonly receivedAt: DbDateTime;
  readonly temperature: DbValue;
}

/** A history row: sd_received_at (a date-time, never NULL), sd_temp (may be NULL). */
export function mapData24Row(row: readonly DbValue[]): Model_Data24 {
  // The check's call only where it throws: a month's 43,200 rows pay no call each for it.
  if (row.length <= 1) needPositions(row, 1, 'history');
  const receivedAt = row[0];
  if (!(receivedAt instanceof DbDateTime)) {
    throw new MappingError(
      `Column 0 (sd_received_at) of a history row is ${receivedAt === undefined ? 'NULL' : 'not a date-time'}.`,
    );
  }
  return { receivedAt, temperature: row[1] };
}

/**
 * The points in time order, oldest first, whatever order the rows came in; points at the
 * same instant keep their order. A list already in order is returned as it is.
 */
export function inTimeOrder(points: readonly Model_Data24[]): readonly Model_Data24[] {
  // DbDateTime.compare written out: on an interpreter a call per pair is most of the check.
  let prev = points.length > 0 ? points[0]!.receivedAt : undefined;
  for (let i = 1; i < points.length; i++) {
    const at = points[i]!.receivedAt;
    const days = at.days;
    const prevDays = prev!.days;
    if (days < prevDays || (days === prevDays && at.microsOfDay < prev!.microsOfDay)) {
      return [...points].sort((a, b) => DbDateTime.compare(a.receivedAt, b.receivedAt));
    }
    prev = at;
  }
  return points;
}
