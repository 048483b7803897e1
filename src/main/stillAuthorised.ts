/**
 * The check, at each poll of the monitor and each refresh of the dashboard, that the
 * handset's number is still authorised for the customer it was authorised for: one
 * statement on the caller's own connection, before the caller reads that customer's rows.
 */
import { statementsFor, textForm, type Connection } from '../utilities/database';
import { mapAuthPhonesRow } from '../model/model_auth_phones';

export async function isStillAuthorised(
  conn: Connection,
  phone: string,
  customerId: string,
): Promise<boolean> {
  const authorisation = statementsFor(conn.settings.tenancy).authPhones(phone);
  const phones = (await conn.query(...authorisation)).map(mapAuthPhonesRow);
  return phones.some((row) => textForm(row.customerId) === customerId);
}
