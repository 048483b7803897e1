/**
 * The warning dialog's writes: the alarm acknowledgement, the maintenance switch and the
 * two preference entries. Each database write runs on a connection of its own, one
 * statement, with every value bound as a parameter.
 *
 * The dialog moves on without waiting for these, so their outcome cannot be shown by the
 * dialog itself: each write tells it in the app-wide notice, above whatever screen shows
 * then (saved, not saved, or may not have been saved), and writes it to the diagnostic log.
 * The returned promises resolve with the outcome and never reject.
 */
import { platform } from '../../platform/services';
import { errorText } from '../../platform/errorText';
import type { Model_SensorData } from '../../model/model_sensor_data';
import type { DbValue } from '../../model/values';
import { statementsFor, textForm } from '../database';
import { Constants } from '../constants';
import { IS_LOGIN_KEY, loggedOutCustomerKey } from '../preferenceKeys';
import { alarmAcknowledged } from '../alarmTone';
import { acknowledgementEnded, acknowledgementSent, maintenanceSaved } from '../heldChanges';
import { runWrite, tellWriteOutcome, writeOutcomeText, type WriteOutcome } from '../writeOutcome';

export const ACKNOWLEDGEMENT = 'The acknowledgement';
export const MAINTENANCE_CHANGE = 'The maintenance change';
export const ACKNOWLEDGE_NOT_SAVED = writeOutcomeText(ACKNOWLEDGEMENT, 'not-saved');
export const MAINTENANCE_NOT_SAVED = writeOutcomeText(MAINTENANCE_CHANGE, 'not-saved');

function log(text: string): void {
  try {
    platform().log.line(text);
  } catch {
    // No log in this instance: nothing to write to.
  }
}

/** A statement's result for the log; bigint values (which JSON cannot hold) as their digits. */
function resultText(result: unknown): string {
  return JSON.stringify(result, (_key, value: unknown) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}

/** The sensor id as the statements bind it: its text form, which the server reads in the column's type. */
function idText(sensorId: DbValue): string {
  return typeof sensorId === 'string' ? sensorId : textForm(sensorId);
}

/**
 * Clears the sensor's alarm and records `mobileNumber` as the acknowledger. An empty number
 * names nobody: nothing is written and the acknowledgement is told as not saved.
 */
export async function setQuery(sensorId: DbValue, mobileNumber: string): Promise<WriteOutcome> {
  const id = idText(sensorId);
  if (mobileNumber === '') {
    log(`Acknowledging the alarm of sensor ${id} refused: the handset's number is not known.`);
    tellWriteOutcome(ACKNOWLEDGEMENT, 'not-saved');
    return 'not-saved';
  }
  // Answered on this handset from now; the dashboards show it so until their rows do, and
  // it calls for the tone no more, whichever way (dialog or notification) it was given.
  acknowledgementSent(id);
  alarmAcknowledged(id);
  const result = await runWrite((conn) =>
    statementsFor(conn.settings.tenancy).acknowledge(mobileNumber, id),
  );
  acknowledgementEnded(id, result.outcome === 'saved');
  if (result.outcome === 'saved') {
    log(`Acknowledged the alarm of sensor ${id}: ${resultText(result.rows)}`);
  } else {
    log(
      `Acknowledging the alarm of sensor ${id} failed (${result.outcome}): ${errorText(result.error)}`,
    );
  }
  tellWriteOutcome(ACKNOWLEDGEMENT, result.outcome);
  return result.outcome;
}

/**
 * Sets the sensor's maintenance flag to the negation of the flag as it was read. The
 * strict tenancy also sends `mobileNumber`, the handset's number, for the database to check
 * that the sensor is its customer's; the standard statement does not use it.
 */
export async function writeMaintenanceFlag(
  sensorData: Model_SensorData,
  mobileNumber: string,
): Promise<WriteOutcome> {
  const flag = !sensorData.sensorMaint;
  const id = idText(sensorData.sensorId);
  const result = await runWrite((conn) =>
    statementsFor(conn.settings.tenancy).maintenance(flag, id, mobileNumber),
  );
  if (result.outcome === 'saved') {
    maintenanceSaved(id, flag);
    log(`Set maintenance of sensor ${id} to ${flag}: ${resultText(result.rows)}`);
  } else {
    log(
      `Setting maintenance of sensor ${id} to ${flag} failed (${result.outcome}): ${errorText(result.error)}`,
    );
  }
  tellWriteOutcome(MAINTENANCE_CHANGE, result.outcome);
  return result.outcome;
}

/** Writes "is_login" false and the empty text under the customer id; failures go unreported. */
export async function setLogoutPref(): Promise<void> {
  try {
    const prefs = await platform().prefs.open();
    const key = loggedOutCustomerKey(Constants.USER_ID);
    await Promise.allSettled([prefs.setBool(IS_LOGIN_KEY, false), prefs.setString(key, '')]);
  } catch {
    // A failing preference store is not reported.
  }
}
