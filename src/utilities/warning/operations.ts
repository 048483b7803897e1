/**
 * The warning dialog's writes: the alarm acknowledgement, the maintenance switch and the
 * two preference entries. Each database write runs on a connection of its own, one
 * statement, with every value bound as a parameter.
 *
 * The dialog moves on without waiting for these, so a failed write cannot be shown by the
 * dialog itself: it is written to the diagnostic log and announced to the dashboards
 * through `reportWriteFailed`. The returned promises therefore never reject.
 */
import { platform } from '../../platform/services';
import { errorText } from '../../platform/errorText';
import type { Model_SensorData } from '../../model/model_sensor_data';
import type { DbValue } from '../../model/values';
import { runOperation, statementsFor, textForm } from '../database';
import { Constants } from '../constants';
import { IS_LOGIN_KEY, loggedOutCustomerKey } from '../preferenceKeys';
import { reportWriteFailed } from '../writeStatus';
import { outcomeOfFailure, type WriteOutcome } from '../writeOutcome';

export const ACKNOWLEDGE_NOT_SAVED = 'The acknowledgement was not saved.';
export const MAINTENANCE_NOT_SAVED = 'The maintenance change was not saved.';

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
 * Clears the sensor's alarm and records `mobileNumber` as the acknowledger; resolves with
 * what became of the write.
 */
export async function setQuery(sensorId: DbValue, mobileNumber: string): Promise<WriteOutcome> {
  const id = idText(sensorId);
  try {
    const result = await runOperation((conn) =>
      conn.query(...statementsFor(conn.settings.tenancy).acknowledge(mobileNumber, id)),
    );
    log(`Acknowledged the alarm of sensor ${id}: ${resultText(result)}`);
    return 'saved';
  } catch (error) {
    log(`Acknowledging the alarm of sensor ${id} failed: ${errorText(error)}`);
    reportWriteFailed(ACKNOWLEDGE_NOT_SAVED);
    return outcomeOfFailure(error);
  }
}

/**
 * Sets the sensor's maintenance flag to the negation of the flag as it was read. The
 * strict tenancy also sends `mobileNumber`, the handset's number, for the database to check
 * that the sensor is its customer's; the standard statement does not use it.
 */
export async function writeMaintenanceFlag(
  sensorData: Model_SensorData,
  mobileNumber: string,
): Promise<void> {
  const flag = !sensorData.sensorMaint;
  const id = idText(sensorData.sensorId);
  try {
    const result = await runOperation((conn) =>
      conn.query(...statementsFor(conn.settings.tenancy).maintenance(flag, id, mobileNumber)),
    );
    log(`Set maintenance of sensor ${id} to ${flag}: ${resultText(result)}`);
  } catch (error) {
    log(`Setting maintenance of sensor ${id} to ${flag} failed: ${errorText(error)}`);
    reportWriteFailed(MAINTENANCE_NOT_SAVED);
  }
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
