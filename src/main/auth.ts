/**
 * The root's phone-number reading and the authorisation it starts: the SIM's number,
 * without its country prefix, is looked up in `auth_phones`; a known one fills the customer
 * context from `auth_phones` and `customer`. An unknown number silences the handset (the
 * stored customer is forgotten, the background monitor and its service are stopped) and
 * then ends the app with status 0. A database that cannot be reached is no answer: the
 * app stays open and its root tries again.
 */
import { platform } from '../platform/services';
import { errorText } from '../platform/errorText';
import { Constants } from '../utilities/constants';
import {
  isConnectionFailure,
  isHandsetNotAuthorised,
  runOperation,
  statementsFor,
} from '../utilities/database';
import type { DbValue } from '../model/values';
import { mapAuthPhonesRow, mapCustomerRow } from '../model/model_auth_phones';
import { normalise, readPhoneNumber } from '../utilities/phoneNumber';
import { CUSTOMER_ID_KEY, mobileNumberKey, PHONE_KEY } from '../utilities/preferenceKeys';
import { setHandsetNumber } from '../utilities/handsetNumber';
import { NOT_AUTHORISED_TEXT } from '../platform/exit/closed';

/**
 * How an authorisation ended: the number is authorised and the context filled; it is not
 * authorised (the app is closing); the database could not be reached, so nothing is known
 * and it is worth trying again; or it failed otherwise (logged, nothing retried).
 */
export type AuthorisationOutcome = 'authorised' | 'not-authorised' | 'unreachable' | 'failed';

/** What the reading needs of the root's state. */
export interface RootReadingHost {
  readonly mounted: boolean;
  /** The normalised number of the latest reading; empty at the start. */
  _mobileNumber: string;
  /** Marks the root for redrawing, which restarts its start delay. */
  setState(change?: () => void): void;
  /** Starts the authorisation of `_mobileNumber`; the reading does not wait for it. */
  checkMobileNumber(): Promise<void>;
}

/** A value copied into the customer context must arrive as text. */
function asText(value: DbValue, column: string): string {
  if (typeof value !== 'string') {
    throw new Error(`Column ${column} did not arrive as text`);
  }
  return value;
}

/**
 * The root's reading: without the permission it requests it and ends; otherwise it reads
 * the number, redraws the root (whatever the number), normalises the number, records it
 * in the preference store and starts the authorisation. Never rejects.
 */
export async function initMobileNumberState(root: RootReadingHost): Promise<void> {
  const log = platform().log;
  let reading;
  try {
    reading = await readPhoneNumber();
  } catch (error) {
    log.line(`Reading the mobile number failed: ${errorText(error)}`);
    return;
  }
  if (reading.kind === 'no-permission') return;
  if (!root.mounted) return;
  const number = normalise(reading.number);
  root.setState(() => {
    if (number !== undefined) root._mobileNumber = number;
  });
  if (number === undefined) return;
  setHandsetNumber(number);

  let prefs;
  try {
    prefs = await platform().prefs.open();
  } catch (error) {
    log.line(`Opening the preference store failed: ${errorText(error)}`);
    return;
  }
  prefs.setString(mobileNumberKey(Constants.PHONE_NUMBER), number).catch((error: unknown) => {
    log.line(`Storing the mobile number failed: ${errorText(error)}`);
  });
  log.line(`Mobile number: ${number}`);
  // The reading ends here; the authorisation reports to the root when it is done.
  void root.checkMobileNumber();
}

/**
 * The authorisation of the root's `_mobileNumber`. Both statements run on one connection.
 * Never rejects: a failure is written to the diagnostic log and leaves what was set before.
 */
export async function checkMobileNumber(
  root: Pick<RootReadingHost, '_mobileNumber'>,
): Promise<AuthorisationOutcome> {
  const log = platform().log;
  const number = root._mobileNumber;
  let customerId: string | undefined;
  try {
    customerId = await runOperation(async (connection) => {
      const statements = statementsFor(connection.settings.tenancy);
      const phones = (await connection.query(...statements.authPhones(number))).map(
        mapAuthPhonesRow,
      );
      const phone = phones[0];
      if (phone === undefined) return undefined;
      Constants.USER_ID = asText(phone.customerId, 'auth_cust_id');
      log.line(`Customer id from auth_phones: ${Constants.USER_ID}`);

      const customers = (
        await connection.query(...statements.customer(Constants.USER_ID, number))
      ).map(mapCustomerRow);
      const customer = customers[0];
      if (customer === undefined) {
        throw new Error(`No customer row for customer id '${Constants.USER_ID}'`);
      }
      Constants.COMPANY_NAME = asText(customer.name, 'cus_name');
      Constants.PHONE_NUMBER = asText(customer.phone, 'cus_phone');
      Constants.USER_ID = asText(customer.customerId, 'cust_id');
      log.line(`Customer id: ${Constants.USER_ID}`);
      return Constants.USER_ID;
    });
  } catch (error) {
    if (isHandsetNotAuthorised(error)) {
      // The strict mode's enrolment found the number not authorised, or the handset's
      // login stays refused: the same answer as a number absent from auth_phones.
      customerId = undefined;
    } else {
      log.line(`Authorisation failed: ${errorText(error)}`);
      return isConnectionFailure(error) ? 'unreachable' : 'failed';
    }
  }
  if (customerId === undefined) {
    await silenceHandset();
    platform().exit.exit(0, NOT_AUTHORISED_TEXT);
    return 'not-authorised';
  }
  await storeAuthorisation(customerId, number);
  return 'authorised';
}

/**
 * The number is not authorised: nothing of the customer may be watched any more. The
 * stored customer and phone are forgotten (the monitor polls nothing without them) and the
 * background monitor and its service are stopped. Failures are logged; the app closes after
 * this whatever happened.
 */
async function silenceHandset(): Promise<void> {
  const log = platform().log;
  try {
    const prefs = await platform().prefs.open();
    await Promise.all([prefs.remove(CUSTOMER_ID_KEY), prefs.remove(PHONE_KEY)]);
  } catch (error) {
    log.line(`Forgetting the customer failed: ${errorText(error)}`);
  }
  try {
    await platform().background.stopService();
  } catch (error) {
    log.line(`Stopping the background monitor failed: ${errorText(error)}`);
  }
}

/** Keeps the customer id and the number for the background monitor; a failure is only logged. */
async function storeAuthorisation(customerId: string, number: string): Promise<void> {
  try {
    const prefs = await platform().prefs.open();
    await Promise.all([
      prefs.setString(CUSTOMER_ID_KEY, customerId),
      prefs.setString(PHONE_KEY, number),
    ]);
  } catch (error) {
    platform().log.line(`Storing the customer id failed: ${errorText(error)}`);
  }
}
