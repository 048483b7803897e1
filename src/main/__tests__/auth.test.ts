/**
 * The root's reading and the authorisation, against the real test server: an authorised
 * number fills the customer context; an unknown one ends the app with status 0.
 */
import { freshDatabase, type FreshDatabase } from '../../../test/db';
import { installNodeDatabase } from '../../platform/testing/nodeDatabase';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { Constants } from '../../utilities/constants';
import {
  checkMobileNumber,
  CUSTOMER_ID_KEY,
  initMobileNumberState,
  type RootReadingHost,
} from '../auth';

let db: FreshDatabase;

beforeAll(async () => {
  db = await freshDatabase();
  // The schema keys auth_phones by phone and ties it to customer; these cases need a phone
  // listed twice and a phone whose customer row is missing.
  await db.admin.query('ALTER TABLE auth_phones DROP CONSTRAINT auth_phones_pkey');
  await db.admin.query('ALTER TABLE auth_phones DROP CONSTRAINT auth_phones_auth_cust_id_fkey');
  await db.admin.query(
    `INSERT INTO customer (cust_id, cus_name, cus_phone) VALUES
       ('C-100', 'Polar Foods', '0201234567'),
       ('C-200', 'Glacier Deli', '0209876543'),
       ('C-300', 'O''Neill Ices', '0205550000')`,
  );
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

beforeEach(() => {
  Constants.reset();
  fakes = installFakePlatform();
  installNodeDatabase(db.settings);
});

function root(number = ''): RootReadingHost & { redraws: number } {
  return {
    mounted: true,
    _mobileNumber: number,
    redraws: 0,
    setState(change) {
      change?.();
      this.redraws += 1;
    },
  };
}

/** Records every write to the customer context, in order, for the duration of `work`. */
async function recordingContext(work: () => Promise<void>): Promise<string[]> {
  const writes: string[] = [];
  const keys = ['USER_ID', 'COMPANY_NAME', 'PHONE_NUMBER'] as const;
  const saved = keys.map((key) => Object.getOwnPropertyDescriptor(Constants, key)!);
  for (const key of keys) {
    let value = Constants[key];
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
    keys.forEach((key, i) => {
      const value = Constants[key];
      Object.defineProperty(Constants, key, { ...saved[i], value });
    });
  }
  return writes;
}

/** Lets the writes that were started and not awaited settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * Waits until `done` holds: the reading starts the authorisation without waiting for it, so
 * a case waits for the authorisation's own outcome (and none runs on into the next case).
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}

const customerIdWrites = () => fakes.prefs.writes.filter((w) => w.key === CUSTOMER_ID_KEY).length;

describe('checkMobileNumber', () => {
  test('an authorised number fills the context in order and keeps the customer id', async () => {
    const writes = await recordingContext(() => checkMobileNumber(root('9876543210')));
    expect(writes).toEqual([
      'USER_ID=C-100',
      'COMPANY_NAME=Polar Foods',
      'PHONE_NUMBER=0201234567',
      'USER_ID=C-100',
    ]);
    await settle();
    expect(fakes.prefs.entries.get(CUSTOMER_ID_KEY)).toBe('C-100');
    expect(fakes.exit.statuses).toEqual([]);
  });

  test.each([
    ['an unknown number', '1112223333'],
    ['the empty number', ''],
    ['a number that matches only through SQL text', "' OR '1'='1"],
  ])('%s ends the app with status 0 and sets nothing', async (_case, number) => {
    Constants.COMPANY_NAME = 'Earlier Co';
    await checkMobileNumber(root(number));
    await settle();
    expect(fakes.exit.statuses).toEqual([0]);
    expect(Constants.USER_ID).toBe('');
    expect(Constants.COMPANY_NAME).toBe('Earlier Co');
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
    await checkMobileNumber(root('4440002222'));
    await settle();
    expect(Constants.USER_ID).toBe('C-999');
    expect(Constants.COMPANY_NAME).toBe('Earlier Co');
    expect(Constants.PHONE_NUMBER).toBe('0200000000');
    expect(fakes.exit.statuses).toEqual([]);
    expect(fakes.prefs.writes).toEqual([]);
    expect(fakes.log.matching('Authorisation failed')).toHaveLength(1);
  });

  test('a failing connection is logged without the password and sets nothing', async () => {
    installNodeDatabase({ ...db.settings, password: 'not-the-password' });
    await checkMobileNumber(root('9876543210'));
    expect(Constants.USER_ID).toBe('');
    expect(fakes.exit.statuses).toEqual([]);
    const failures = fakes.log.matching('Authorisation failed');
    expect(failures).toHaveLength(1);
    expect(failures[0]).not.toContain('not-the-password');
  });
});

describe('initMobileNumberState of the root', () => {
  test('reads, redraws, records the number under the current phone key and authorises', async () => {
    fakes.phone.number = '919876543210';
    Constants.PHONE_NUMBER = '';
    const host = root();
    await initMobileNumberState(host);
    expect(host.redraws).toBe(1);
    expect(host._mobileNumber).toBe('9876543210');
    await until(() => customerIdWrites() === 1);
    // The first reading writes under the empty key; the authorisation then set the phone.
    expect(fakes.prefs.writes[0]).toEqual({ key: '', value: '9876543210' });
    expect(Constants.PHONE_NUMBER).toBe('0201234567');

    await initMobileNumberState(host);
    await until(() => customerIdWrites() === 2);
    expect(fakes.prefs.writes).toContainEqual({ key: '0201234567', value: '9876543210' });
  });

  test.each([
    ['the empty text', ''],
    ['one character', '9'],
  ])('a read giving %s redraws but stores and authorises nothing', async (_case, number) => {
    fakes.phone.number = number;
    const host = root('kept');
    await initMobileNumberState(host);
    await settle();
    expect(host.redraws).toBe(1);
    expect(host._mobileNumber).toBe('kept');
    expect(fakes.prefs.writes).toEqual([]);
    expect(fakes.exit.statuses).toEqual([]);
  });

  test('exactly two characters look up the empty number and end the app', async () => {
    fakes.phone.number = '91';
    await initMobileNumberState(root());
    await until(() => fakes.exit.statuses.length > 0);
    expect(fakes.exit.statuses).toEqual([0]);
  });

  test('a preference store that cannot be opened stops before the authorisation', async () => {
    fakes.phone.number = '919876543210';
    fakes.prefs.openError = new Error('storage gone');
    await initMobileNumberState(root());
    await settle();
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
