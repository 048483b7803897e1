/**
 * The customer context of the foreground instance, filled by the phone-number
 * authorisation, and the dashboard's attention counter. Never read by the monitor.
 */
export class Constants {
  /** Customer id. */
  static USER_ID = '';
  /** Customer or company name. */
  static COMPANY_NAME = '';
  /** The customer's phone number, as the `customer` table has it. */
  static PHONE_NUMBER = '';
  /** Number of out-of-limit sensors in the dashboard list drawn last. */
  static notification_count = 0;

  /** Back to the values an instance starts with (tests). */
  static reset(): void {
    Constants.USER_ID = '';
    Constants.COMPANY_NAME = '';
    Constants.PHONE_NUMBER = '';
    Constants.notification_count = 0;
  }
}
