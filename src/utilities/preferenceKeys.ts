/**
 * Every key of the preference store the app uses, in one place. Two of them are values of the
 * customer context, as the stored layout has it: the SIM's number is kept under the phone
 * number of the last authorisation, and the logout empties the entry under the customer id.
 */

/** The customer id the last authorisation found; the background monitor polls for it. */
export const CUSTOMER_ID_KEY = 'customer_id';

/** The phone number the last authorisation found, kept with the customer id for the monitor. */
export const PHONE_KEY = 'authorised_phone';

/** False once the user has logged out. */
export const IS_LOGIN_KEY = 'is_login';

/** The key of the SIM's number: the customer's phone number from the last authorisation. */
export function mobileNumberKey(customerPhone: string): string {
  return customerPhone;
}

/** The key the logout empties: the customer id itself. */
export function loggedOutCustomerKey(customerId: string): string {
  return customerId;
}

/** When the background monitor last started (milliseconds since the epoch); it alone writes it. */
export const MONITOR_STARTED_KEY = 'monitor_started_at';

/** The monitor's last poll that read the sensors (milliseconds since the epoch); it alone writes it. */
export const MONITOR_LAST_POLL_KEY = 'monitor_last_successful_poll';
/** When the monitor's newest poll that could not reach the database failed (epoch ms). */
export const MONITOR_LAST_FAILURE_KEY = 'monitor_last_failed_poll';

/** The end of one sensor's "Mute 1 h" on this handset, by the text form of its id. */
export function muteKey(sensorIdText: string): string {
  return `alarm_muted_until:${sensorIdText}`;
}
