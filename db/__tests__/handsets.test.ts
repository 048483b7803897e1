/**
 * The strict mode's logins per handset (db/handsets.sql) on the real server: enrolment and
 * renewal, what one handset's login can break, the row-level security over every object
 * the app reads, revocation, and the lock-out after too many failed enrolments.
 */
import { Client } from 'pg';
import { freshDatabase, type FreshDatabase } from '../../test/db';
import { applySchema } from '../setup';
import {
  DEMO_CUSTOMER_ID,
  DEMO_PHONE,
  DEMO_SENSORS,
  OTHER_CUSTOMER_ID,
  OTHER_PHONE,
  OTHER_SENSORS,
} from '../demo-data';
import { STATEMENTS, likePatternFor } from '../../src/utilities/database/statements';
import { ENROL_STATEMENT } from '../../src/utilities/database/handsetLogin';

/**
 * One database serves the whole file, so logins enrolled by one test are still there for the next;
 * tests that need a login of their own use a handset id that no other test uses.
 */
let db: FreshDatabase;
/**
 * The single connection under the shared app role through which the helpers below enrol; it holds
 * no handset's rights, it only hands out logins.
 */
let enrolment: Client;
/**
 * Successful connections collect here so that afterAll can end them, including those a test left
 * open when it failed.
 */
const clients: Client[] = [];

/**
 * Rejects with the server's error when the login is refused; such a client never reaches the list,
 * because the push comes after the connect.
 */
async function connect(user: string, password: string): Promise<Client> {
  const app = db.appSettings!;
  const client = new Client({
    host: app.host,
    port: app.port,
    database: app.databaseName,
    user,
    password,
  });
  // A pg client emits 'error' when its connection breaks while idle, and Node throws an 'error'
  // event nobody listens to, which would take down the test run instead of one test.
  client.on('error', () => undefined);
  await client.connect();
  clients.push(client);
  return client;
}

interface Login {
  user: string;
  password: string;
}

/**
 * Three outcomes have to be kept apart: a row is a login, no row gives undefined (a number that
 * may not enrol), and a refusal rejects with its SQLSTATE, as with 22023 for a bad handset id or
 * 53400 during the lock-out.
 */
async function enrol(phone: string, handsetId: string): Promise<Login | undefined> {
  const { rows } = await enrolment.query<{ login_name: string; login_password: string }>(
    ENROL_STATEMENT,
    [phone, handsetId],
  );
  const row = rows[0];
  return row && { user: row.login_name, password: row.login_password };
}

/**
 * For tests in which the enrolment is a precondition: it fails with the number instead of passing
 * undefined on to a later connect.
 */
async function enrolled(phone: string, handsetId: string): Promise<Login> {
  const login = await enrol(phone, handsetId);
  if (!login) throw new Error(`${phone} did not enrol`);
  return login;
}

/** The server's answer to a login: 'in', or the SQLSTATE it was refused with. */
async function tryLogin(login: Login): Promise<string> {
  try {
    const client = await connect(login.user, login.password);
    // Closed before answering, so that a probe does not go on occupying one of the login's three
    // sessions.
    await client.end();
    return 'in';
  } catch (error) {
    // The codes the tests expect here are 28P01 (password authentication failed), 28000 (the role
    // may not log in) and 53300 (too many connections). An error without a code becomes the text
    // 'undefined', which matches none of them.
    return String((error as { code?: unknown }).code);
  }
}

/** Makes the enrolment's clock move on: every failure and the lock-out are `minutes` older. */
async function minutesPass(minutes: number): Promise<void> {
  // The number goes in as interval text, so fractions work: 1.01 gives '1.01 minutes', which is
  // 60.6 seconds. Where no lock-out is set, locked_until is NULL and stays NULL after the
  // subtraction.
  const by = `${minutes} minutes`;
  await db.admin.query('UPDATE kelvora_enrolment_failure SET tried_at = tried_at - $1::interval', [
    by,
  ]);
  await db.admin.query(
    'UPDATE kelvora_handset_config SET locked_until = locked_until - $1::interval',
    [by],
  );
}

// In the strict tenancy the app role's credentials serve to enrol; the handset logins that read
// data come out of the enrolments made in the tests.
beforeAll(async () => {
  db = await freshDatabase({ demo: true, appRole: true, tenancy: 'strict' });
  const app = db.appSettings!;
  enrolment = await connect(app.userName, app.password);
});
// Failures of all numbers count together towards the lock-out, so those left by one test would
// bring the next one closer to it. Only failures and the lock-out are cleared; enrolled logins
// stay.
afterEach(async () => {
  await db.admin.query('DELETE FROM kelvora_enrolment_failure');
  await db.admin.query('UPDATE kelvora_handset_config SET locked_until = NULL');
});
afterAll(async () => {
  // Sessions end before the drop, since PostgreSQL by default refuses to drop a database that
  // others are connected to. A failing end is ignored so that the drop still runs.
  await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
  await db.drop();
});

describe('enrolment', () => {
  test('gives an authorised number a login of its own, kept only as a SCRAM verifier', async () => {
    const login = await enrolled(DEMO_PHONE, 'handset-enrol-000000001');
    expect(login.user).not.toBe(db.appSettings!.userName);
    expect(login.password).toMatch(/^[0-9a-f]{64}$/);
    // Role passwords are stored in pg_authid, which ordinary roles cannot read, hence the admin
    // connection. The first 19 characters are exactly 'SCRAM-SHA-256$4096:', and a position of 0
    // means the clear password occurs nowhere in the stored value. The handset id is compared
    // through its SHA-256 digest, the form in which handset_key holds it.
    const { rows } = await db.admin.query(
      `SELECT r.rolcanlogin, r.rolsuper, r.rolcreaterole, r.rolbypassrls, r.rolconnlimit,
              left(r.rolpassword, 19) AS verifier, position($2 IN r.rolpassword) AS clear,
              pg_has_role(r.oid, 'kelvora_handsets', 'MEMBER') AS marked,
              h.phone, h.cust_id, h.handset_key = encode(sha256('handset-enrol-000000001'), 'hex') AS keyed
         FROM pg_authid r JOIN kelvora_handset_login h ON h.login = r.rolname
        WHERE r.rolname = $1`,
      [login.user, login.password],
    );
    expect(rows).toEqual([
      {
        rolcanlogin: true,
        rolsuper: false,
        rolcreaterole: false,
        rolbypassrls: false,
        rolconnlimit: 3,
        verifier: 'SCRAM-SHA-256$4096:',
        clear: 0,
        marked: true,
        phone: DEMO_PHONE,
        cust_id: DEMO_CUSTOMER_ID,
        keyed: true,
      },
    ]);
    const handset = await connect(login.user, login.password);
    // Settings attached to a role take effect when a session starts, so they are read from a new
    // session of that login and not from the catalogue.
    const { rows: limits } = await handset.query<{ s: string }>(
      "SELECT current_setting('statement_timeout') || ' ' || current_setting('idle_session_timeout') AS s",
    );
    expect(limits[0]!.s).toBe('35s 35s');
  });

  test('gives an unknown number nothing, and records the number, the time and the address', async () => {
    const before = new Date();
    expect(await enrol('0000000042', 'handset-enrol-000000002')).toBeUndefined();
    const { rows } = await db.admin.query<{ phone: string; tried_at: Date; client_addr: string }>(
      'SELECT phone, tried_at, client_addr FROM kelvora_enrolment_failure',
    );
    expect(rows.map((r) => [r.phone, r.client_addr])).toEqual([['0000000042', '127.0.0.1']]);
    // One second of slack, because tried_at comes from the database while the lower bound is this
    // process's own clock.
    expect(rows[0]!.tried_at.getTime()).toBeGreaterThanOrEqual(before.getTime() - 1000);
    // The failed attempt must not leave a login behind under its handset id either.
    const { rows: logins } = await db.admin.query(
      "SELECT 1 FROM kelvora_handset_login WHERE handset_key = encode(sha256('handset-enrol-000000002'), 'hex')",
    );
    expect(logins).toEqual([]);
  });

  test.each([
    ['too short', 'short'],
    ['with a quote', "handset-'; DROP TABLE customer; --"],
    ['empty', ''],
  ])('refuses a handset id %s', async (_what, id) => {
    // The number is an authorised one, so the refusal can only be due to the id. It arrives as an
    // error, unlike the empty result an unknown number gets.
    await expect(enrol(DEMO_PHONE, id)).rejects.toMatchObject({ code: '22023' });
  });

  test('renews: the same login, a new password; the old one and its changes are gone', async () => {
    const first = await enrolled(DEMO_PHONE, 'handset-renew-000000001');
    // Connected before the renewal, because the changes below have to be made by the login itself
    // while its first password still works.
    const handset = await connect(first.user, first.password);
    // Whatever the holder did to its own login ...
    await handset.query("ALTER ROLE CURRENT_USER SET statement_timeout = '1ms'");
    // work_mem is not among the handset settings, so the renewal has to remove it, not just
    // overwrite the settings it knows. statement_timeout above covers the other case, a listed
    // setting with a changed value.
    await handset.query("ALTER ROLE CURRENT_USER SET work_mem = '1GB'");
    const second = await enrolled(DEMO_PHONE, 'handset-renew-000000001');
    expect(second.user).toBe(first.user);
    expect(second.password).not.toBe(first.password);
    expect(await tryLogin(first)).toBe('28P01');
    // ... the renewal puts the limits back as the operator set them.
    const renewed = await connect(second.user, second.password);
    const { rows } = await renewed.query<{ t: string; w: string }>(
      "SELECT current_setting('statement_timeout') AS t, current_setting('work_mem') AS w",
    );
    // boot_val is the built-in default in kB, while current_setting prints a unit: 4096 divided by
    // 1024 is compared as '4MB'.
    const { rows: defaults } = await db.admin.query<{ w: string }>(
      "SELECT boot_val AS w FROM pg_settings WHERE name = 'work_mem'",
    );
    expect(rows[0]!.t).toBe('35s');
    expect(rows[0]!.w).toBe(`${Number(defaults[0]!.w) / 1024}MB`);
  });

  test('starts the first session with the handset settings, which the login cannot lift', async () => {
    const login = await enrolled(DEMO_PHONE, 'handset-settings-0000001');
    const handset = await connect(login.user, login.password);
    // Takes the client as a parameter because each check needs a new session: a session already
    // open keeps the values it started with.
    const settingsOf = async (client: Client) =>
      (
        await client.query<Record<string, string>>(
          `SELECT current_setting('temp_file_limit') AS temp, current_setting('TimeZone') AS tz,
                  current_setting('DateStyle') AS ds,
                  current_setting('extra_float_digits') AS fd,
                  current_setting('statement_timeout') AS st`,
        )
      ).rows[0];
    const wanted = { temp: '64MB', tz: 'UTC', ds: 'ISO, YMD', fd: '3', st: '35s' };
    // Set by the enroller, which is no superuser, and binding all the same.
    expect(await settingsOf(handset)).toEqual(wanted);
    // Turns the outcome into a value, 'runs' or the SQLSTATE, so that a statement that
    // unexpectedly succeeds shows up as a plain mismatch.
    const refused = async (sql: string) =>
      handset.query(sql).then(
        () => 'runs',
        (e: { code?: string }) => e.code,
      );
    // temp_file_limit may be set only by a superuser or a role granted that right, so both the
    // session's SET and the role's own default are refused with 42501 (insufficient privilege).
    expect(await refused("SET temp_file_limit = '10GB'")).toBe('42501');
    expect(await refused("ALTER ROLE CURRENT_USER SET temp_file_limit = '-1'")).toBe('42501');
    // RESET ALL is allowed to the login, but it drops only the settings the login could change
    // itself. The next session is therefore checked for temp_file_limit alone; the others may be
    // gone until the renewal.
    await handset.query('ALTER ROLE CURRENT_USER RESET ALL');
    expect(await settingsOf(await connect(login.user, login.password))).toMatchObject({
      temp: '64MB',
    });
    // The renewal gives the full list back.
    const renewed = await enrolled(DEMO_PHONE, 'handset-settings-0000001');
    expect(await settingsOf(await connect(renewed.user, renewed.password))).toEqual(wanted);
  });

  test('keeps a number to its five most recently renewed logins', async () => {
    const logins: Login[] = [];
    // Enrolled strictly one after the other, so that the order of renewal is certain: with six
    // logins and room for five, number 1 is the one to go.
    for (let i = 1; i <= 6; i++)
      logins.push(await enrolled(OTHER_PHONE, `handset-cap-00000000${i}`));
    // The server answers 28P01 for a wrong password and for a role that does not exist alike, so
    // this proves that the login is unusable, not how it was retired.
    expect(await tryLogin(logins[0]!)).toBe('28P01');
    for (const login of logins.slice(1)) expect(await tryLogin(login)).toBe('in');
    const { rows } = await db.admin.query(
      'SELECT count(*)::int AS n FROM kelvora_handset_login WHERE phone = $1',
      [OTHER_PHONE],
    );
    expect(rows[0]).toEqual({ n: 5 });
  });
});

describe("what one handset's login can break", () => {
  test.each([
    ['its password', "ALTER ROLE CURRENT_USER PASSWORD 'intruder-password-1'"],
    ['its statement timeout', "ALTER ROLE CURRENT_USER SET statement_timeout = '1ms'"],
    ['its limits', 'ALTER ROLE CURRENT_USER RESET ALL'],
  ])('is that handset alone: changing %s leaves another handset as it was', async (_what, sql) => {
    // Each row of the table gets a fresh pair of handsets, so a change made to the login in one
    // row cannot influence the next.
    const suffix = Math.random().toString(16).slice(2, 10);
    const attacker = await enrolled(DEMO_PHONE, `handset-attacker-${suffix}`);
    const victim = await enrolled(DEMO_PHONE, `handset-victim-${suffix}`);
    const own = await connect(attacker.user, attacker.password);
    await own.query(sql);

    // The victim connects only after the attacker's change, because role settings and passwords
    // are read at login; a session opened earlier would not show the damage.
    const other = await connect(victim.user, victim.password);
    const { rows } = await other.query<{ t: string; n: string }>(
      `SELECT current_setting('statement_timeout') AS t,
              (SELECT count(*) FROM sensor_data_to_mobile_app)::text AS n`,
    );
    expect(rows[0]).toEqual({ t: '35s', n: String(DEMO_SENSORS.length) });
    // The shared enrolment login is untouched as well.
    expect(
      await tryLogin({ user: db.appSettings!.userName, password: db.appSettings!.password }),
    ).toBe('in');
  });
});

describe("a handset login's sessions", () => {
  test('are three at most, and taking them leaves the other handsets their own', async () => {
    const greedy = await enrolled(OTHER_PHONE, 'handset-greedy-00000001');
    const other = await enrolled(OTHER_PHONE, 'handset-greedy-00000002');
    // Three sessions fill the login's connection limit, so the fourth below gets 53300. The second
    // handset has the same phone number and still gets in, which shows that the limit counts per
    // login and not per number.
    const held = await Promise.all([1, 2, 3].map(() => connect(greedy.user, greedy.password)));
    expect(await tryLogin(greedy)).toBe('53300');
    expect(await tryLogin(other)).toBe('in');
    await Promise.all(held.map((c) => c.end()));
    expect(await tryLogin(greedy)).toBe('in');
  });
});

describe('row-level security', () => {
  let own: Client;

  // Enrolled when this group starts, not at the top of the file: the tests above enrol DEMO_PHONE
  // for more than five handset ids, and a number keeps only its five most recent logins.
  beforeAll(async () => {
    const login = await enrolled(DEMO_PHONE, 'handset-rls-0000000001');
    own = await connect(login.user, login.password);
  });

  // Rows come back as arrays, so the comparison with the admin's result covers the column order as
  // well as the values.
  const run = (client: Client, sql: string, values: unknown[]) =>
    client.query({ text: sql, values, rowMode: 'array' }).then((r) => r.rows);

  // The admin connection is not restricted by the row policies, so its result is the yardstick for
  // what the handset should see.
  const asAdmin = (sql: string, values: unknown[]) =>
    db.admin.query({ text: sql, values, rowMode: 'array' } as never).then((r) => r.rows);

  // Every read the app sends, for its own customer and for the other one.
  const OWN_SENSOR = DEMO_SENSORS[0]!.id;
  const OTHER_SENSOR = OTHER_SENSORS[0]!.id;
  // Each row holds a name, the statement, the parameters for the handset's own customer and those
  // for the other customer.
  test.each<[string, string, unknown[], unknown[]]>([
    ['the dashboard', STATEMENTS.dashboard, [DEMO_CUSTOMER_ID], [OTHER_CUSTOMER_ID]],
    ['the monitor', STATEMENTS.monitor, [DEMO_CUSTOMER_ID], [OTHER_CUSTOMER_ID]],
    ['the attention list', STATEMENTS.attention, [DEMO_CUSTOMER_ID], [OTHER_CUSTOMER_ID]],
    [
      'the 24 hours',
      STATEMENTS.history24,
      [likePatternFor(OWN_SENSOR)],
      [likePatternFor(OTHER_SENSOR)],
    ],
    [
      'the 7 days',
      STATEMENTS.history7,
      [likePatternFor(OWN_SENSOR)],
      [likePatternFor(OTHER_SENSOR)],
    ],
    [
      'the 30 days',
      STATEMENTS.history30,
      [likePatternFor(OWN_SENSOR)],
      [likePatternFor(OTHER_SENSOR)],
    ],
  ])(
    '%s: its own rows exactly as before, none of the other customer',
    async (_what, sql, mine, theirs) => {
      const rows = await run(own, sql, mine);
      // Without this, two empty results would count as equal and the next check would prove
      // nothing.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows).toEqual(await asAdmin(sql, mine));
      // Row-level security filters silently: asking for the other customer gives an empty result,
      // not an error.
      expect(await run(own, sql, theirs)).toEqual([]);
    },
  );

  test("a history read by a wildcard yields the handset's own customer's readings only", async () => {
    const sql = 'SELECT sd_sensor_id FROM sensor_data_report_30days WHERE sd_sensor_id LIKE $1';
    const ownIds = new Set(DEMO_SENSORS.map((s) => s.id));
    // The pattern '%' matches every sensor id, so the statement itself restricts nothing and only
    // the policies can narrow the result. The expected rows are the admin's, cut down to the demo
    // customer's sensors.
    const everyone = await asAdmin(sql, ['%']);
    expect(await run(own, sql, ['%'])).toEqual(everyone.filter((r) => ownIds.has(r[0] as string)));
  });

  test("shows no other customer's sensors, readings or acknowledging numbers anywhere", async () => {
    // The counts run with the handset's rights, so a row hidden by a policy is not counted. Both
    // the views and the tables beneath them are asked, since a policy that held for only one of
    // them would leave the other open.
    const [row] = await run(
      own,
      `SELECT (SELECT count(*) FROM sensor_data_to_mobile_app WHERE sensor_cust_id <> $1),
              (SELECT count(*) FROM sensor_data_report_30days WHERE sd_sensor_id = ANY ($2)),
              (SELECT count(*) FROM sensor_details WHERE sensor_cust_id <> $1),
              (SELECT count(*) FROM sensor_data WHERE sd_sensor_id = ANY ($2)),
              (SELECT count(*) FROM sensor_data WHERE sd_ack IS NOT NULL AND sd_sensor_id = ANY ($2))`,
      [DEMO_CUSTOMER_ID, OTHER_SENSORS.map((s) => s.id)],
    );
    // count() returns a bigint, which pg delivers as a string, hence '0' and not 0.
    expect(row).toEqual(['0', '0', '0', '0', '0']);
    // The customer table is closed altogether: reading it is an error, 42501, and not an empty
    // result. The look-up function below may be called, but yields nothing for another customer's
    // id and number.
    await expect(own.query('SELECT cust_id FROM customer')).rejects.toMatchObject({
      code: '42501',
    });
    expect(
      (await own.query('SELECT * FROM kelvora_customer($1, $2)', [OTHER_CUSTOMER_ID, OTHER_PHONE]))
        .rows,
    ).toEqual([]);
  });

  test('leaves every other role the rows as they were', async () => {
    // Both customers' sensors show up for the admin, so the policies narrow the handset logins
    // without hiding rows from this role.
    const [row] = await asAdmin(
      'SELECT count(DISTINCT sensor_cust_id)::int FROM sensor_data_to_mobile_app',
      [],
    );
    expect(row).toEqual([2]);
  });

  test('holds when the schema is applied again, which replaces the views', async () => {
    await applySchema(db.admin);
    expect(await run(own, STATEMENTS.dashboard, [OTHER_CUSTOMER_ID])).toEqual([]);
    // By default a view reads its tables with its owner's rights, so the policies would be applied
    // to the owner and not to the handset. security_invoker=true makes them apply to the caller,
    // and replacing a view must not lose it. reloptions is NULL for a view without options, hence
    // the optional chaining.
    const { rows } = await db.admin.query<{ relname: string; reloptions: string[] }>(
      `SELECT relname, reloptions FROM pg_class
        WHERE relkind = 'v' AND relnamespace = 'public'::regnamespace ORDER BY relname`,
    );
    expect(rows.every((r) => r.reloptions?.includes('security_invoker=true'))).toBe(true);
  });
});

describe('revocation', () => {
  test.each([
    [
      'deleted',
      (phone: string) => db.admin.query('DELETE FROM auth_phones WHERE auth_phone = $1', [phone]),
    ],
    [
      'moved to another customer',
      (phone: string) =>
        db.admin.query('UPDATE auth_phones SET auth_cust_id = $2 WHERE auth_phone = $1', [
          phone,
          OTHER_CUSTOMER_ID,
        ]),
    ],
  ])(
    'a number %s: its handset logins stop at once, an open session reads nothing, and it does not enrol again',
    async (_what, revoke) => {
      // A random ten-digit number, so that the demo numbers stay authorised: 1234 is padded to
      // 01234 and gives 5550001234.
      const phone = `55500${Math.floor(Math.random() * 1e5)
        .toString()
        .padStart(5, '0')}`;
      await db.admin.query(
        "INSERT INTO auth_phones (auth_phone, auth_cust_id, auth_name) VALUES ($1, $2, 'Temp')",
        [phone, DEMO_CUSTOMER_ID],
      );
      const login = await enrolled(phone, `handset-revoke-${phone}`);
      // Opened before the revocation, to show that it also reaches a session that is already
      // logged in.
      const open = await connect(login.user, login.password);
      expect(
        (await open.query('SELECT 1 FROM sensor_data_to_mobile_app')).rowCount,
      ).toBeGreaterThan(0);

      await revoke(phone);

      // 28000, unlike 28P01, means that the role exists but is not permitted to log in.
      expect(await tryLogin(login)).toBe('28000');
      // The open session is not cut off: its read still runs and finds no rows, whereas the
      // acknowledgement below, a write, is refused with an error.
      expect((await open.query('SELECT 1 FROM sensor_data_to_mobile_app')).rows).toEqual([]);
      await expect(
        open.query('SELECT kelvora_acknowledge($1, $2)', [phone, DEMO_SENSORS[0]!.id]),
      ).rejects.toMatchObject({ code: '42501' });
      const again = await enrol(phone, `handset-revoke-${phone}`);
      // The same handset id is used again, and the outcome depends on the number: deleted, it has
      // no authorisation left; moved, it gets a login that sees the new customer's sensors only.
      if (_what === 'deleted') {
        expect(again).toBeUndefined();
      } else {
        // Authorised for the other customer now: a new enrolment serves that one.
        const moved = await connect(again!.user, again!.password);
        const { rows } = await moved.query(
          'SELECT DISTINCT sensor_cust_id FROM sensor_data_to_mobile_app',
        );
        expect(rows).toEqual([{ sensor_cust_id: OTHER_CUSTOMER_ID }]);
        // Only the moved number still has its row in auth_phones; in the other case the revocation
        // itself deleted it.
        await db.admin.query('DELETE FROM auth_phones WHERE auth_phone = $1', [phone]);
      }
    },
  );

  test('an operator revokes one handset: it stops, and its handset id never enrols again', async () => {
    const login = await enrolled(DEMO_PHONE, 'handset-operator-00001');
    const other = await enrolled(DEMO_PHONE, 'handset-operator-00002');
    // The function takes the login name, not the handset id or the number, so it can single out
    // one handset of a number that stays authorised.
    const { rows } = await db.admin.query('SELECT kelvora_revoke_handset($1) AS done', [
      login.user,
    ]);
    expect(rows).toEqual([{ done: true }]);
    expect(await tryLogin(login)).toBe('28000');
    // The number is still authorised, so the refusal is tied to this handset id; a second handset
    // of the same number goes on working.
    expect(await enrol(DEMO_PHONE, 'handset-operator-00001')).toBeUndefined();
    expect(await tryLogin(other)).toBe('in');
    // The shared enrolment login may not call the function, so a handset holding those credentials
    // cannot revoke others.
    await expect(
      enrolment.query('SELECT kelvora_revoke_handset($1)', [other.user]),
    ).rejects.toMatchObject({
      code: '42501',
    });
  });
});

describe('the lock-out after failed enrolments', () => {
  test('refuses every enrolment past 20 failures a minute, for a while, and leaves enrolled handsets alone', async () => {
    const enrolledBefore = await enrolled(DEMO_PHONE, 'handset-lock-000000001');
    // Twenty different numbers, 1000000000 to 1000000019, so the limit is on failures overall and
    // not per number. The twentieth still gets the ordinary empty answer; the attempt after it is
    // the first to be refused with 53400.
    for (let i = 0; i < 20; i++) {
      expect(
        await enrol(`10000000${String(i).padStart(2, '0')}`, 'handset-lock-guesser01'),
      ).toBeUndefined();
    }
    // Closed now: to guessers and to authorised numbers alike.
    await expect(enrol('1000000099', 'handset-lock-guesser01')).rejects.toMatchObject({
      code: '53400',
    });
    await expect(enrol(DEMO_PHONE, 'handset-lock-000000002')).rejects.toMatchObject({
      code: '53400',
    });
    const { rows } = await db.admin.query(
      'SELECT count(*)::int AS n FROM kelvora_enrolment_failure',
    );
    // Still 20 after the two refused attempts: an attempt made during the lock-out is not recorded
    // as a failure.
    expect(rows[0]).toEqual({ n: 20 });
    // The handsets already enrolled sign in and read as before.
    const handset = await connect(enrolledBefore.user, enrolledBefore.password);
    expect((await handset.query('SELECT 1 FROM sensor_data_to_mobile_app')).rowCount).toBe(
      DEMO_SENSORS.length,
    );

    // Still closed one and four minutes on; open again after the five-minute lock-out.
    await minutesPass(1);
    await expect(enrol(DEMO_PHONE, 'handset-lock-000000002')).rejects.toMatchObject({
      code: '53400',
    });
    // The shifts add up: 1 and 3 make four minutes, still inside the five-minute lock-out; the 2
    // that follow make six, which is past it.
    await minutesPass(3);
    await expect(enrol(DEMO_PHONE, 'handset-lock-000000002')).rejects.toMatchObject({
      code: '53400',
    });
    await minutesPass(2);
    expect(await enrol(DEMO_PHONE, 'handset-lock-000000002')).toBeDefined();
    // The window has moved on too: one more failure does not close it again.
    expect(await enrol('1000000100', 'handset-lock-guesser01')).toBeUndefined();
    // A further enrolment shows that the failure just recorded did not lock again: the twenty
    // earlier ones are six minutes old by now and no longer count.
    expect(await enrol(DEMO_PHONE, 'handset-lock-000000003')).toBeDefined();
  });

  test('counts failures within the window only: 19 a minute, every minute, never close it', async () => {
    // Three rounds of 19 make 57 failures, far above 20 in total, but no single minute holds more
    // than 19. Round 1 with i = 7 tries the number 2000010007.
    for (let minute = 0; minute < 3; minute++) {
      for (let i = 0; i < 19; i++) {
        expect(
          await enrol(`20000${minute}${String(i).padStart(4, '0')}`, 'handset-slow-guesser1'),
        ).toBeUndefined();
      }
      // Slightly more than a minute, 60.6 seconds, so that the whole round has left the window
      // before the next one begins.
      await minutesPass(1.01);
    }
    expect(await enrol(DEMO_PHONE, 'handset-slow-000000001')).toBeDefined();
  });
});
