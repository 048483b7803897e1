/**
 * The strict mode's login per handset, as the app lives it, against the real test server:
 * the first operation enrols and keeps the login in the secure store; every later one, in
 * the foreground and in the background monitor, signs in with it; a refused login enrols
 * again; a number that lost its authorisation closes the app as "not authorised" and stops
 * the monitor; a broken or closed enrolment is an outage, not a verdict.
 */
import { freshDatabase, type FreshDatabase } from '../../../test/db';
import { installNodeDatabase } from '../../platform/testing/nodeDatabase';
import { installFakePlatform, MemorySecureStore, type FakePlatform } from '../../platform/testing';
import { Constants } from '../../utilities/constants';
import { resetHandsetNumber, setHandsetNumber } from '../../utilities/handsetNumber';
import { HANDSET_LOGIN_KEY, resetHandsetEnrolment } from '../../utilities/database/handsetLogin';
import { runOperation, STATEMENTS } from '../../utilities/database';
import { DEMO_CUSTOMER_ID, DEMO_PHONE, DEMO_SENSORS } from '../../../db/demo-data';
import { CUSTOMER_ID_KEY, PHONE_KEY } from '../../utilities/preferenceKeys';
import { checkMobileNumber } from '../auth';
import { Monitor } from '../monitor';

let db: FreshDatabase;
let fakes: FakePlatform;

beforeEach(async () => {
  db = await freshDatabase({ demo: true, appRole: true, tenancy: 'strict' });
  Constants.reset();
  resetHandsetNumber();
  resetHandsetEnrolment();
  fakes = installFakePlatform();
  installNodeDatabase(db.appSettings!);
});
afterEach(() => db.drop());

/** The handset login the secure store holds, if any. */
function storedLogin(store: MemorySecureStore = fakes.secureStore): {
  userName: string;
  password: string;
} | null {
  const text = store.entries.get(HANDSET_LOGIN_KEY);
  return text ? (JSON.parse(text) as { userName: string; password: string }) : null;
}

const dashboard = () =>
  runOperation((conn) => conn.query(STATEMENTS.dashboard, [DEMO_CUSTOMER_ID]));

async function authoriseForeground(): Promise<void> {
  setHandsetNumber(DEMO_PHONE);
  await expect(checkMobileNumber({ _mobileNumber: DEMO_PHONE })).resolves.toBe('authorised');
}

/** How many logins the database gave the demo number, and when the newest was renewed. */
async function enrolments(): Promise<{ n: number; renewed: string | null }> {
  const { rows } = await db.admin.query<{ n: number; renewed: string | null }>(
    `SELECT count(*)::int AS n, max(renewed_at)::text AS renewed
       FROM kelvora_handset_login WHERE phone = $1`,
    [DEMO_PHONE],
  );
  return rows[0]!;
}

test('enrols once, keeps the login in the secure store and signs in with it from then on, in both instances', async () => {
  await authoriseForeground();
  const login = storedLogin();
  expect(login?.userName).toMatch(new RegExp(`^${db.appSettings!.userName}_h_`));
  expect(Constants.USER_ID).toBe(DEMO_CUSTOMER_ID);
  const first = await enrolments();
  expect(first.n).toBe(1);

  // The shared login could not enrol anyone now; the handset's own login still works.
  await db.admin.query(`ALTER ROLE ${db.appSettings!.userName} PASSWORD NULL`);
  for (let refresh = 1; refresh <= 10; refresh++) {
    expect(await dashboard()).toHaveLength(DEMO_SENSORS.length);
  }

  // The background monitor: another instance, the same secure store and preferences.
  const store = fakes.secureStore;
  const prefs = fakes.prefs;
  resetHandsetNumber();
  const monitorFakes = installFakePlatform({ secureStore: store, prefs });
  installNodeDatabase(db.appSettings!);
  const monitor = new Monitor();
  for (let tick = 1; tick <= 3; tick++) await monitor.getTableData();
  expect(monitor.revoked).toBe(false);
  expect(monitor._sensorList).toHaveLength(DEMO_SENSORS.length);
  expect(monitorFakes.log.matching('Monitor poll failed')).toEqual([]);
  expect(await enrolments()).toEqual(first);
  expect(storedLogin(store)).toEqual(login);
});

test('operations started together share one enrolment', async () => {
  setHandsetNumber(DEMO_PHONE);
  const results = await Promise.all([dashboard(), dashboard(), dashboard()]);
  expect(results.map((r) => r.length)).toEqual([8, 8, 8].map(() => DEMO_SENSORS.length));
  expect((await enrolments()).n).toBe(1);
  expect(fakes.log.matching('Handset enrolled')).toHaveLength(1);
});

test.each<[string, (user: string) => string]>([
  ['its password was changed', (user) => `ALTER ROLE "${user}" PASSWORD 'changed-elsewhere-1'`],
  ['it was made unable to log in', (user) => `ALTER ROLE "${user}" NOLOGIN`],
])('a login refused because %s enrols again and goes on', async (_what, change) => {
  await authoriseForeground();
  const before = storedLogin()!;
  await db.admin.query(change(before.userName));

  expect(await dashboard()).toHaveLength(DEMO_SENSORS.length);
  const after = storedLogin()!;
  expect(after.userName).toBe(before.userName);
  expect(after.password).not.toBe(before.password);
  // And keeps working with the renewed login, one and ten refreshes later.
  for (let refresh = 1; refresh <= 10; refresh++) {
    expect(await dashboard()).toHaveLength(DEMO_SENSORS.length);
  }
  expect(storedLogin()).toEqual(after);
});

test('a login the other instance renewed meanwhile is taken up without another enrolment', async () => {
  await authoriseForeground();
  const before = await enrolments();
  const current = storedLogin()!;
  const stale = fakes.secureStore.entries.get(HANDSET_LOGIN_KEY)!;
  // The other instance has renewed the login (the server and the store hold the new
  // password) just after this one read the old entry.
  await db.admin.query(`ALTER ROLE "${current.userName}" PASSWORD 'renewed-elsewhere-123'`);
  fakes.secureStore.entries.set(
    HANDSET_LOGIN_KEY,
    JSON.stringify({ ...JSON.parse(stale), password: 'renewed-elsewhere-123' }),
  );
  const read = fakes.secureStore.get.bind(fakes.secureStore);
  let first = true;
  fakes.secureStore.get = async (key) => {
    if (key === HANDSET_LOGIN_KEY && first) {
      first = false;
      return stale;
    }
    return read(key);
  };

  expect(await dashboard()).toHaveLength(DEMO_SENSORS.length);
  expect(await enrolments()).toEqual(before);
  expect(storedLogin()?.password).toBe('renewed-elsewhere-123');
});

describe('a number that lost its authorisation', () => {
  test.each<[string, () => Promise<unknown>]>([
    [
      'removed from auth_phones',
      () => db.admin.query('DELETE FROM auth_phones WHERE auth_phone = $1', [DEMO_PHONE]),
    ],
    [
      'whose handset an operator revoked',
      async () => {
        const { rows } = await db.admin.query<{ login: string }>(
          'SELECT login FROM kelvora_handset_login',
        );
        await db.admin.query('SELECT kelvora_revoke_handset($1)', [rows[0]!.login]);
      },
    ],
  ])(
    '%s: the app closes as "not authorised" and the monitor falls silent',
    async (_what, revoke) => {
      await authoriseForeground();
      const monitor = new Monitor();
      await monitor.getTableData();
      expect(monitor._sensorList).toHaveLength(DEMO_SENSORS.length);

      await revoke();

      await expect(checkMobileNumber({ _mobileNumber: DEMO_PHONE })).resolves.toBe(
        'not-authorised',
      );
      expect(fakes.exit.statuses).toEqual([0]);
      expect(fakes.background.stops).toBe(1);
      expect(storedLogin()).toBeNull();

      // The monitor (whose stored customer the foreground's closing forgot: put it back).
      fakes.prefs.entries.set(CUSTOMER_ID_KEY, DEMO_CUSTOMER_ID);
      fakes.prefs.entries.set(PHONE_KEY, DEMO_PHONE);
      await monitor.getTableData();
      expect(monitor.revoked).toBe(true);
      expect(fakes.prefs.entries.has(CUSTOMER_ID_KEY)).toBe(false);
    },
  );
});

describe('an enrolment that cannot answer is an outage, not a verdict', () => {
  test('the shared login refused: the app stays open and tries again later', async () => {
    setHandsetNumber(DEMO_PHONE);
    await db.admin.query(`ALTER ROLE ${db.appSettings!.userName} PASSWORD NULL`);
    await expect(checkMobileNumber({ _mobileNumber: DEMO_PHONE })).resolves.toBe('unreachable');
    expect(fakes.exit.statuses).toEqual([]);
  });

  test('enrolment closed after too many failures: the app stays open; once it opens, it enrols', async () => {
    await db.admin.query(
      "UPDATE kelvora_handset_config SET locked_until = clock_timestamp() + interval '5 minutes'",
    );
    setHandsetNumber(DEMO_PHONE);
    await expect(checkMobileNumber({ _mobileNumber: DEMO_PHONE })).resolves.toBe('failed');
    expect(fakes.exit.statuses).toEqual([]);
    expect(storedLogin()).toBeNull();
    // Five minutes on.
    await db.admin.query(
      "UPDATE kelvora_handset_config SET locked_until = locked_until - interval '5 minutes'",
    );
    await expect(checkMobileNumber({ _mobileNumber: DEMO_PHONE })).resolves.toBe('authorised');
  });
});
