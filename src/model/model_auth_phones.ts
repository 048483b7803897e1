import type { DbValue } from './values';
import { needPositions } from './mapping';

/** One row of `auth_phones` or of `customer`. */
export interface Model_AuthPhones {
  readonly phone: DbValue;
  readonly customerId: DbValue;
  readonly name: DbValue;
}

/** An `auth_phones` row: auth_phone, auth_cust_id, auth_name. */
export function mapAuthPhonesRow(row: readonly DbValue[]): Model_AuthPhones {
  needPositions(row, 2, 'auth_phones');
  return { phone: row[0], customerId: row[1], name: row[2] };
}

/** A `customer` row: cust_id, cus_name, cus_phone. */
export function mapCustomerRow(row: readonly DbValue[]): Model_AuthPhones {
  needPositions(row, 2, 'customer');
  return { phone: row[2], customerId: row[0], name: row[1] };
}
