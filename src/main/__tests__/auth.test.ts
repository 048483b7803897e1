/**
 * The root's reading and the authorisation, against the real test server: an authorised
 * number fills the customer context; an unknown one ends the app with status 0.
 */
import { freshDatabase, type FreshDatabase } from '../../../test/db';
import { installNodeDatabase } from '../../platform/testing/nodeDatabase';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { Constants } from '../../utilities/constants';
import type { DatabaseSettings } from '../../platform/config/databaseSettings';
import { checkMobileNumber, initMobileNumberState, type RootReadingHost } from '../auth';
import { CUSTOMER_ID_KEY, PHONE_KEY } from '../../utilities/preferenceKeys';

let db: FreshDatabase;

beforeAll(async () => {
  db = await freshDatabase();
  // The schema keys auth_phones by phone and ties it to customer; these cases need a phone
  // listed twice and a phone whose customer row is missing.
  await db.admin.query('ALTER TABLE auth_phones DROP CONSTRAINT auth_phones_pkey');
  await db.admin.query('ALTER TABLE auth_phones DROP CONSTRAINT auth_phones_auth_cust_id_fkey');
  // C-999, which auth_phones refers to below, is left out here on purpose: it makes the phone
  // whose customer row is missing. The doubled quote is SQL escaping, so the stored name reads
  // O'Neill Ices.
  await db.admin.query(
    `INSERT INTO customer (cust_id, cus_name, cus_phone) VALUES
       ('C-100', 'Polar Foods', '0201234567'),
       ('C-200', 'Glacier Deli', '0209876543'),
       ('C-300', 'O''Neill Ices', '0205550000')`,
  );
  // 5550001111 is listed under C-200 before C-100, and the test of two rows for one phone relies
  // on that insertion order. The last phone is stored as 7'7, with a single quote in it.
  await db.admin.query(
    `INSERT INTO auth_phones (auth_phone, auth_cust_id, auth_name) VALUES
       ('9876543210', 'C-100', 'Ana'),
       ('5550001111', 'C-200', 'Ben'),
       ('5550001111', 'C-100', 'Cleo'),
       ('4440002222', 'C-999', 'Dev'),
       ('7''7', 'C-300', 'Eve')`,
  );
});

afterAll(() => db.drop());

let fakes: FakePlatform;

// The constants are module state that outlives a test, so they go back to their defaults first.
// New fakes then start with empty preferences and with no recorded exits or service stops.
beforeEach(() => {
  Constants.reset();
  fakes = installFakePlatform();
  installNodeDatabase(db.settings);
});

type TestRoot = RootReadingHost & {
  /**
   * Counts the calls of setState, including one that passes no change.
   */
  redraws: number;
  /** The authorisations the reading started, to wait for them. */
  started: Promise<unknown>[];
  authorised(): Promise<unknown>;
};

/**
 * Builds a host with just the members the reading and the authorisation use. Its functions reach
 * their state through `this`, so they must be called on the object and not detached from it.
 */
function root(number = ''): TestRoot {
  return {
    mounted: true,
    _mobileNumber: number,
    redraws: 0,
    started: [],
    // Applies the change at once, so the new number can be read as soon as the call returns.
    setState(change) {
      change?.();
      this.redraws += 1;
    },
    // The run is noted in `started` before the promise is handed back, so a test can wait for it
    // even if the caller does not. The caller gets no outcome; `started` keeps it.
    checkMobileNumber() {
      const run = checkMobileNumber(this);
      this.started.push(run);
      return run.then(() => undefined);
    },
    // Waits for the runs noted up to this call. With none started it resolves at once, and a run
    // started later needs another call.
    authorised() {
      return Promise.all(this.started);
    },
  };
}

/** Records every write to the customer context, in order, for the duration of `work`. */
async function recordingContext(work: () => Promise<void>): Promise<string[]> {
  const writes: string[] = [];
  const keys = ['USER_ID', 'COMPANY_NAME', 'PHONE_NUMBER'] as const;
  // The full descriptors are kept so that the properties return to their original attributes. The
  // `!` relies on the three keys being own properties of Constants.
  const saved = keys.map((key) => Object.getOwnPropertyDescriptor(Constants, key)!);
  for (const key of keys) {
    let value = Constants[key];
    // Swaps the data property for an accessor pair over its own `value`, so reads still see the
    // latest write. It has to be configurable, or the redefinition in the finally block would
    // throw.
    Object.defineProperty(Constants, key, {
      configurable: true,
      get: () => value,
      set: (next: string) => {
        writes.push(`${key}=${next}`);
        value = next;
      },
    });
  }
  try {
    await work();
  } finally {
    // Runs even when `work` throws, so no accessor leaks into the next test. The value is read
    // through the getter first and then put into the restored property, which keeps what `work`
    // wrote: after USER_ID=C-100 the plain property holds C-100.
    keys.forEach((key, i) => {
      const value = Constants[key];
      Object.defineProperty(Constants, key, { ...saved[i], value });
    });
  }
  return writes;
}

describe('checkMobileNumber', () => {
  test('an authorised number fills the context in order and keeps the customer id', async () => {
    const writes = await recordingContext(async () => {
      expect(await checkMobileNumber(root('9876543210'))).toBe('authorised');
    });
    // USER_ID is written twice: once from the auth_phones row before the customer is read, and
    // again after the name and phone. Comparing the whole list pins both the order and the
    // repetition.
    expect(writes).toEqual([
      'USER_ID=C-100',
      'COMPANY_NAME=Polar Foods',
      'PHONE_NUMBER=0201234567',
      'USER_ID=C-100',
    ]);
    // The phone kept for later is the one that was looked up, 9876543210, and not the customer's
    // own 0201234567, which goes to Constants.PHONE_NUMBER.
    expect(fakes.prefs.entries.get(CUSTOMER_ID_KEY)).toBe('C-100');
    expect(fakes.prefs.entries.get(PHONE_KEY)).toBe('9876543210');
    expect(fakes.exit.statuses).toEqual([]);
    expect(fakes.background.stops).toBe(0);
  });

  // The third number would turn a condition built by joining text into one that is true for every
  // row. Passed as a value it equals no stored phone, so it ends like any other unknown number.
  test.each([
    ['an unknown number', '1112223333'],
    ['the empty number', ''],
    ['a number that matches only through SQL text', "' OR '1'='1"],
  ])('%s silences the handset, then ends the app with status 0', async (_case, number) => {
    Constants.COMPANY_NAME = 'Earlier Co';
    // An earlier authorisation left the customer for the background monitor.
    fakes.prefs.entries.set(CUSTOMER_ID_KEY, 'C-100');
    fakes.prefs.entries.set(PHONE_KEY, '9876543210');
    let stoppedBeforeExit: boolean | undefined;
    // A real exit would end the process, so whatever must happen earlier has to be done by this
    // moment. The replacement looks at the state during the call and still records the status for
    // the assertion below.
    fakes.exit.exit = (status) => {
      stoppedBeforeExit = fakes.background.stops === 1 && fakes.prefs.entries.size === 0;
      fakes.exit.statuses.push(status);
    };
    expect(await checkMobileNumber(root(number))).toBe('not-authorised');
    expect(fakes.exit.statuses).toEqual([0]);
    expect(stoppedBeforeExit).toBe(true);
    expect(Constants.USER_ID).toBe('');
    expect(Constants.COMPANY_NAME).toBe('Earlier Co');
    // The setup puts its entries straight into the map, which does not count as a write, so any
    // entry here would come from the refused authorisation.
    expect(fakes.prefs.writes).toEqual([]);
  });

  test('a quote in the number is data: the row with that phone is found', async () => {
    await checkMobileNumber(root("7'7"));
    expect(Constants.COMPANY_NAME).toBe("O'Neill Ices");
    expect(fakes.exit.statuses).toEqual([]);
  });

  test('with two rows for one phone the first one decides the customer', async () => {
    await checkMobileNumber(root('5550001111'));
    expect([Constants.USER_ID, Constants.COMPANY_NAME]).toEqual(['C-200', 'Glacier Deli']);
  });

  test('a missing customer row leaves the id from auth_phones and keeps the rest', async () => {
    Constants.COMPANY_NAME = 'Earlier Co';
    Constants.PHONE_NUMBER = '0200000000';
    // The id from auth_phones is already set when the customer row turns out to be missing. The
    // run then stops as 'failed': the app stays open and C-999 is not stored in the preferences.
    expect(await checkMobileNumber(root('4440002222'))).toBe('failed');
    expect(Constants.USER_ID).toBe('C-999');
    expect(Constants.COMPANY_NAME).toBe('Earlier Co');
    expect(Constants.PHONE_NUMBER).toBe('0200000000');
    expect(fakes.exit.statuses).toEqual([]);
    expect(fakes.prefs.writes).toEqual([]);
    expect(fakes.log.matching('Authorisation failed')).toHaveLength(1);
  });

  test.each<[string, Partial<DatabaseSettings>]>([
    ['the login is refused', { password: 'not-the-password' }],
    ['no server listens', { port: 1, connectTimeoutSeconds: 1 }],
  ])(
    'when %s the database is unreachable: logged without the password, nothing set, the app stays',
    async (_case, settings) => {
      fakes.prefs.entries.set(CUSTOMER_ID_KEY, 'C-100');
      // Replaces the settings installed before the test, changing just the fields the case names.
      installNodeDatabase({ ...db.settings, ...settings });
      expect(await checkMobileNumber(root('9876543210'))).toBe('unreachable');
      expect(Constants.USER_ID).toBe('');
      expect(fakes.exit.statuses).toEqual([]);
      // An outage is not a revocation: the monitor keeps its customer and runs on.
      expect(fakes.prefs.entries.get(CUSTOMER_ID_KEY)).toBe('C-100');
      expect(fakes.background.stops).toBe(0);
      const failures = fakes.log.matching('Authorisation failed');
      expect(failures).toHaveLength(1);
      expect(failures[0]).not.toContain('not-the-password');
    },
  );
});

describe('initMobileNumberState of the root', () => {
  test('reads, redraws, records the number under the current phone key and authorises', async () => {
    // The first two characters are cut off: 919876543210 becomes 9876543210, a phone listed for
    // C-100.
    fakes.phone.number = '919876543210';
    Constants.PHONE_NUMBER = '';
    const host = root();
    await initMobileNumberState(host);
    expect(host.redraws).toBe(1);
    expect(host._mobileNumber).toBe('9876543210');
    await host.authorised();
    // The first reading writes under the empty key; the authorisation then set the phone.
    expect(fakes.prefs.writes[0]).toEqual({ key: '', value: '9876543210' });
    expect(Constants.PHONE_NUMBER).toBe('0201234567');

    await initMobileNumberState(host);
    await host.authorised();
    expect(fakes.prefs.writes).toContainEqual({ key: '0201234567', value: '9876543210' });
  });

  // Both texts are shorter than the two-character prefix, so there is nothing to cut. The host
  // begins with 'kept' to show that its old number survives the redraw.
  test.each([
    ['the empty text', ''],
    ['one character', '9'],
  ])('a read giving %s redraws but stores and authorises nothing', async (_case, number) => {
    fakes.phone.number = number;
    const host = root('kept');
    await initMobileNumberState(host);
    expect(host.started).toEqual([]);
    expect(host.redraws).toBe(1);
    expect(host._mobileNumber).toBe('kept');
    expect(fakes.prefs.writes).toEqual([]);
    expect(fakes.exit.statuses).toEqual([]);
  });

  // The boundary next to the case above: '91' is long enough to be cut and leaves the empty
  // number. That is looked up, found unknown and ends the app, where a single character is
  // ignored.
  test('exactly two characters look up the empty number and end the app', async () => {
    fakes.phone.number = '91';
    const host = root();
    await initMobileNumberState(host);
    await host.authorised();
    expect(fakes.exit.statuses).toEqual([0]);
  });

  // The store is opened before the authorisation starts, so its failure leaves `started` empty.
  // The error is logged and does not reject the reading.
  test('a preference store that cannot be opened stops before the authorisation', async () => {
    fakes.phone.number = '919876543210';
    fakes.prefs.openError = new Error('storage gone');
    const host = root();
    await initMobileNumberState(host);
    expect(host.started).toEqual([]);
    expect(Constants.USER_ID).toBe('');
    expect(fakes.log.matching('storage gone')).toHaveLength(1);
  });

  test('without the permission it requests it and changes nothing', async () => {
    fakes.phone.granted = false;
    const host = root();
    await initMobileNumberState(host);
    expect(fakes.phone.requests).toBe(1);
    expect(host.redraws).toBe(0);
  });
});
