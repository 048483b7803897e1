/**
 * The dashboard's status at a glance: how many freezers are in alarm, too warm, too cold,
 * offline or fine, counted from the rows the cards are drawn from, so the line and the
 * cards never disagree. Each freezer counts once, under its most pressing state, in this
 * order: an alarm raised (out of limits with the alarm flag set), too warm (at or above its
 * threshold), too cold (at or below its normal minimum), offline (the last reading older
 * than the offline age), fine. A freezer out of limits whose reading is also old counts
 * under its limit: its card is drawn as out of limits.
 */
import type { Model_SensorData } from '../../model/model_sensor_data';
import { limitCrossed } from '../../utilities/limitWords';
import { isOffline, isOutOfLimits, readingTimeText } from './status_rules';

export type SummaryKind = 'alarm' | 'too warm' | 'too cold' | 'offline' | 'fine';

/** The kinds in the order the line names them. */
export const SUMMARY_KINDS: readonly SummaryKind[] = [
  'alarm',
  'too warm',
  'too cold',
  'offline',
  'fine',
];

export interface SummaryPart {
  kind: SummaryKind;
  count: number;
  /** "2 alarms", "1 too cold", "5 fine". */
  text: string;
  /** The position in the list of the first freezer of this kind. */
  firstIndex: number;
}

export interface StatusSummary {
  /** The kinds with at least one freezer, in the line's order. */
  parts: SummaryPart[];
  /** The line as one sentence for screen readers: "Freezers: 2 alarms, 1 offline, 5 fine." */
  sentence: string;
}

/** The state a freezer's row counts under. */
export function summaryKindOf(record: Model_SensorData, nowMs: number): SummaryKind {
  // The cards' rule for out of limits, and the attention list's for which limit.
  if (isOutOfLimits(record.temperature, record.threshold, record.normalMin)) {
    if (record.alarm ?? false) return 'alarm';
    return limitCrossed(record.temperature, record.threshold, record.normalMin) === 'minimum'
      ? 'too cold'
      : 'too warm';
  }
  if (isOffline(readingTimeText(record.receivedAt), nowMs)) return 'offline';
  return 'fine';
}

function partText(kind: SummaryKind, count: number): string {
  return kind === 'alarm' ? `${count} ${count === 1 ? 'alarm' : 'alarms'}` : `${count} ${kind}`;
}

/** The summary of `records` (the dashboard's rows, in the cards' order) at `nowMs`. */
export function statusSummary(records: readonly Model_SensorData[], nowMs: number): StatusSummary {
  const found = new Map<SummaryKind, { count: number; firstIndex: number }>();
  records.forEach((record, index) => {
    const kind = summaryKindOf(record, nowMs);
    const entry = found.get(kind);
    if (entry) entry.count += 1;
    else found.set(kind, { count: 1, firstIndex: index });
  });
  const parts = SUMMARY_KINDS.flatMap((kind) => {
    const entry = found.get(kind);
    return entry ? [{ kind, ...entry, text: partText(kind, entry.count) }] : [];
  });
  return {
    parts,
    sentence: parts.length === 0 ? '' : `Freezers: ${parts.map((p) => p.text).join(', ')}.`,
  };
}
