import type { DbValue } from '../utilities/database/values';

/** One row of `auth_phones` or of `customer`. */
export interface Model_AuthPhones {
  readonly phone: DbValue;
  readonly customerId: DbValue;
  readonly name: DbValue;
}
