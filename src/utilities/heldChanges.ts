/**
 * What this handset has changed in the database that the dashboard's rows may not show
 * yet: an alarm it acknowledged, a maintenance flag it switched. Rows read before the write
 * was saved still hold the old values; a dashboard shows every row through these changes
 * until rows read after the write have arrived, so an acknowledged alarm stays answered
 * (no dialog, no tone) and a switched flag stays switched through every refresh that was
 * already under way, and through an outage, when no rows arrive at all.
 *
 * An acknowledgement counts from the tap: the dialog has closed, and a refresh that lands
 * while the write is on its way must not open it again. If the write is not saved (or may
 * not have been), the alarm counts as unanswered again at once; the next refresh that lands
 * opens its dialog. A maintenance change counts only once it is saved: a failed write
 * changes nothing on screen but the notice.
 *
 * Writes are numbered in the order they were saved; a refresh notes the number reached
 * when it starts, and when its rows land every change saved up to that number is in them.
 * Shared by every dashboard and both paths of the acknowledgement (dialog, notification).
 */
import type { Model_SensorData } from '../model/model_sensor_data';
import { textForm } from '../model/values';

/** A change still on its way to the database: no refresh's rows can show it yet. */
const IN_FLIGHT = Number.POSITIVE_INFINITY;

let savedWrites = 0;
/** Acknowledged alarms, by sensor id text: the number of the saved write, or IN_FLIGHT. */
const answered = new Map<string, number>();
/** Switched maintenance flags, by sensor id text. */
const maintenance = new Map<string, { flag: boolean; saved: number }>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Tells `listener` whenever a change is held or let go. */
export function onHeldChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The number a refresh notes when it starts (see `releaseSeen`). */
export function savedWritesSoFar(): number {
  return savedWrites;
}

/** The acknowledgement of `sensorIdText` was tapped: its alarm counts as answered. */
export function acknowledgementSent(sensorIdText: string): void {
  answered.set(sensorIdText, IN_FLIGHT);
  changed();
}

/** What became of that acknowledgement's write. */
export function acknowledgementEnded(sensorIdText: string, saved: boolean): void {
  if (saved) answered.set(sensorIdText, ++savedWrites);
  else answered.delete(sensorIdText);
  changed();
}

/** The maintenance flag of `sensorIdText` was saved as `flag`. */
export function maintenanceSaved(sensorIdText: string, flag: boolean): void {
  maintenance.set(sensorIdText, { flag, saved: ++savedWrites });
  changed();
}

/** Rows read by a refresh that started at `seen` have landed: they show every write up to it. */
export function releaseSeen(seen: number): void {
  let released = false;
  for (const [id, saved] of answered) {
    if (saved <= seen) released = answered.delete(id) || released;
  }
  for (const [id, held] of maintenance) {
    if (held.saved <= seen) released = maintenance.delete(id) || released;
  }
  if (released) changed();
}

/** Whether this handset's acknowledgement of the sensor's alarm is not in the rows yet. */
export function isAnsweredHere(sensorIdText: string): boolean {
  return answered.has(sensorIdText);
}

/** The record as the database holds it after this handset's changes. */
export function withHeldChanges(record: Model_SensorData): Model_SensorData {
  const id = textForm(record.sensorId);
  const ack = answered.has(id);
  const maint = maintenance.get(id);
  if (!ack && maint === undefined) return record;
  return {
    ...record,
    ...(ack ? { alarm: false } : {}),
    ...(maint !== undefined ? { sensorMaint: maint.flag } : {}),
  };
}

/** Forgets every held change (tests). */
export function resetHeldChanges(): void {
  answered.clear();
  maintenance.clear();
  savedWrites = 0;
}
