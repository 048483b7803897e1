/*
 * Checks against a real PostgreSQL server what the application's database role can and cannot do,
 * by running SQL as that role and by reading the privilege catalogs as an administrator. The first
 * group works on one demo database through a client that stays open. The second builds a database
 * for each tenancy, digests its tables, runs the listed attacks and compares the digest
 * afterwards. The last looks closely at the strict tenancy, where the app role only enrols and a
 * separate handset login does the reading and writing. Within a group the tests share connections
 * and data, so their order matters.
 */
import { Client } from 'pg';
import { freshDatabase, type FreshDatabase } from '../../test/db';
import { applyAppRole } from '../setup';
import { DEMO_CUSTOMER_ID, DEMO_PHONE } from '../demo-data';
import { STATEMENTS, likePatternFor, statementsFor } from '../../src/utilities/database/statements';
import { TENANCIES, type DatabaseSettings } from '../../src/platform/config/databaseSettings';
import { testServerFromEnv } from '../../dev/pg/testCluster';
import { ATTACKS, enrolAttacker, expected, tryAttack } from '../../test/attacks';

/**
 * These two belong to the first group, but the hooks that fill and release them sit at file level,
 * so this database and session stay open until the other groups have finished too.
 */
let db: FreshDatabase;
let app: Client;

/**
 * The separate password argument lets a test keep host, database and user from the settings while
 * signing in with another password, as the test that changes the role's password does.
 */
const connect = async (
  settings: DatabaseSettings,
  password = settings.password,
): Promise<Client> => {
  const client = new Client({
    host: settings.host,
    port: settings.port,
    database: settings.databaseName,
    user: settings.userName,
    password,
  });
  // The role's idle limit ends a session left idle longer than the app ever does; a client
  // kept for a later test must not take the file down when that happens.
  client.on('error', () => undefined);
  // A refused login rejects here and reaches the caller, which tests that expect a refusal rely
  // on.
  await client.connect();
  return client;
};

beforeAll(async () => {
  db = await freshDatabase({ demo: true, appRole: true });
  // The settings are asserted to be present because the database was requested with appRole: true.
  app = await connect(db.appSettings!);
});
// The session is closed before the drop, since PostgreSQL refuses a plain DROP DATABASE while
// others are connected to it.
afterAll(async () => {
  await app.end();
  await db.drop();
});

// Tests what the role can do, what it is refused, its exact grants, and how it is created. The
// history cases use lower bounds rather than exact counts: more than 7 * 280 = 1960 rows for seven
// days and more than 29 * 288 = 8352 for thirty.
describe('the app role', () => {
  // Every statement the app sends, with the parameters it sends.
  test.each<
    [keyof typeof STATEMENTS, unknown[], (r: { rows: unknown[]; rowCount: number | null }) => void]
  >([
    ['authPhones', [DEMO_PHONE], (r) => expect(r.rows).toHaveLength(1)],
    ['customer', [DEMO_CUSTOMER_ID], (r) => expect(r.rows).toHaveLength(1)],
    ['dashboard', [DEMO_CUSTOMER_ID], (r) => expect(r.rows.length).toBeGreaterThanOrEqual(8)],
    ['monitor', [DEMO_CUSTOMER_ID], (r) => expect(r.rows.length).toBeGreaterThanOrEqual(8)],
    ['history24', [likePatternFor('KLV-F01')], (r) => expect(r.rows.length).toBeGreaterThan(280)],
    [
      'history7',
      [likePatternFor('KLV-F01')],
      (r) => expect(r.rows.length).toBeGreaterThan(7 * 280),
    ],
    [
      'history30',
      [likePatternFor('KLV-F01')],
      (r) => expect(r.rows.length).toBeGreaterThan(29 * 288),
    ],
    [
      'history30Reduced',
      [likePatternFor('KLV-F01'), '1000', null, '0', '0'],
      (r) => expect(r.rows.length).toBeGreaterThan(1000),
    ],
    [
      'historyFigures30',
      [likePatternFor('KLV-F01'), '-15', '-30'],
      (r) => expect(r.rows).toHaveLength(1),
    ],
    ['attention', [DEMO_CUSTOMER_ID], (r) => expect(r.rows.length).toBeGreaterThanOrEqual(3)],
    ['acknowledge', [DEMO_SIM_ACK, 'KLV-F03'], (r) => expect(r.rowCount).toBeGreaterThan(0)],
    ['maintenance', [false, 'KLV-F02'], (r) => expect(r.rowCount).toBe(1)],
  ])('can run %s', async (name, params, check) => {
    // Rows arrive as arrays because of rowMode, which is enough for checks that look only at the
    // number of rows. The acknowledge and maintenance cases really write, so later tests in this
    // group see their effect.
    check(await app.query({ text: STATEMENTS[name], values: params, rowMode: 'array' }));
  });

  test.each([
    [
      'insert a reading',
      "INSERT INTO sensor_data (sd_sensor_id, sd_received_at) VALUES ('KLV-F01', now())",
    ],
    ['delete readings', "DELETE FROM sensor_data WHERE sd_sensor_id = 'KLV-F01'"],
    ['change a temperature', "UPDATE sensor_data SET sd_temp = 0 WHERE sd_sensor_id = 'KLV-F01'"],
    [
      'change a threshold',
      "UPDATE sensor_details SET sensor_threshold = 99 WHERE sensor_id = 'KLV-F01'",
    ],
    ['rename a sensor', "UPDATE sensor_details SET sensor_name = 'x' WHERE sensor_id = 'KLV-F01'"],
    ['add a sensor', "INSERT INTO sensor_details (sensor_id) VALUES ('X')"],
    ['delete a sensor', "DELETE FROM sensor_details WHERE sensor_id = 'KLV-F01'"],
    ['authorise a phone', "INSERT INTO auth_phones VALUES ('1', 'KLV-1001', 'x')"],
    ['change an authorised phone', "UPDATE auth_phones SET auth_cust_id = 'KLV-2002'"],
    ['delete an authorised phone', 'DELETE FROM auth_phones'],
    ['change a customer', "UPDATE customer SET cus_name = 'x'"],
    ['read raw readings', 'SELECT sd_temp, sd_ack FROM sensor_data LIMIT 1'],
    ['read raw sensor details', 'SELECT sensor_name FROM sensor_details LIMIT 1'],
    ['empty a table', 'TRUNCATE sensor_data'],
    ['create a table', 'CREATE TABLE evil (x int)'],
    ['create a temporary table', 'CREATE TEMP TABLE evil (x int)'],
    ['create a schema', 'CREATE SCHEMA evil'],
    ['read password hashes', 'SELECT rolpassword FROM pg_authid'],
  ])('cannot %s', async (_what, sql) => {
    // 42501 is PostgreSQL's insufficient_privilege. Matching the code keeps a misspelt table or a
    // syntax error from passing as a refusal. Each query is its own transaction, so a refused one
    // leaves the shared client usable for the next case.
    await expect(app.query(sql)).rejects.toMatchObject({ code: '42501' });
  });

  test('cannot write through the dashboard view', async () => {
    // Not updatable, and not granted either way.
    await expect(app.query('UPDATE sensor_data_to_mobile_app SET sd_temp = 0')).rejects.toThrow();
    await expect(app.query('DELETE FROM sensor_data_report_24')).rejects.toThrow();
    // Counted through the admin connection because the app role may not read sd_temp. The expected
    // zero also requires that the demo data holds no reading of exactly 0.
    const { rows } = await db.admin.query(
      'SELECT count(*)::int AS n FROM sensor_data WHERE sd_temp = 0',
    );
    expect(rows[0]).toEqual({ n: 0 });
  });

  // Compares the whole list, so an extra grant fails as surely as a missing one. The SELECT
  // entries on sensor_id, sd_sensor_id and sd_alarm sit beside the UPDATE ones because PostgreSQL
  // demands SELECT on columns that an UPDATE reads in its WHERE clause.
  test('holds exactly the privileges of the app statements', async () => {
    const rows = await privilegesOf(db, db.appSettings!.userName);
    expect(rows).toEqual([
      'auth_phones:SELECT',
      'customer:SELECT',
      'database:CONNECT',
      'schema public:USAGE',
      'sensor_data.sd_ack:UPDATE',
      'sensor_data.sd_alarm:SELECT',
      'sensor_data.sd_alarm:UPDATE',
      'sensor_data.sd_sensor_id:SELECT',
      'sensor_data_report_24:SELECT',
      'sensor_data_report_30days:SELECT',
      'sensor_data_report_7days:SELECT',
      'sensor_data_to_mobile_app:SELECT',
      'sensor_details.sensor_id:SELECT',
      'sensor_details.sensor_maint:UPDATE',
    ]);
  });

  test('is an ordinary login whose password the server keeps only as a SCRAM verifier', async () => {
    // Only the first 14 characters of the stored password are fetched, exactly the length of
    // 'SCRAM-SHA-256$', so the test sees the kind of verifier without its salt or keys.
    const { rows } = await db.admin.query(
      `SELECT rolsuper, rolcreatedb, rolcreaterole, rolreplication, rolbypassrls, rolcanlogin,
              left(rolpassword, 14) AS verifier
         FROM pg_authid WHERE rolname = $1`,
      [db.appSettings!.userName],
    );
    expect(rows).toEqual([
      {
        rolsuper: false,
        rolcreatedb: false,
        rolcreaterole: false,
        rolreplication: false,
        rolbypassrls: false,
        rolcanlogin: true,
        verifier: 'SCRAM-SHA-256$',
      },
    ]);
  });

  // Leaves the role with a different password from the one in db.appSettings. A test added after
  // this one cannot open a new connection from those settings, while the shared client goes on
  // working because a password is checked only at sign-in.
  test('applied again, takes the new password, drops the old one and keeps its grants', async () => {
    const role = db.appSettings!.userName;
    // relacl holds a relation's grants, with grantee, privileges and grantor; as text in a fixed
    // order, the two snapshots can be compared directly.
    const before = await db.admin.query(
      'SELECT relname, relacl::text FROM pg_class WHERE relacl IS NOT NULL ORDER BY 1',
    );
    await applyAppRole(db.admin, { roleName: role, password: 'second-Password-123' });
    const after = await db.admin.query(
      'SELECT relname, relacl::text FROM pg_class WHERE relacl IS NOT NULL ORDER BY 1',
    );
    expect(after.rows).toEqual(before.rows);

    // 28P01 is PostgreSQL's invalid_password, so this shows that the old password was refused and
    // not that the connection failed for another reason.
    await expect(connect(db.appSettings!)).rejects.toMatchObject({ code: '28P01' });
    const again = await connect(db.appSettings!, 'second-Password-123');
    await again.end();
  });

  test.each([
    [
      'a role name that is not a plain identifier',
      { roleName: 'app"; DROP TABLE customer; --', password: 'long-enough-pw' },
    ],
    ['a short password', { roleName: 'kt_short', password: 'short' }],
  ])('refuses %s and changes nothing', async (_what, options) => {
    // The first name would close a quoted identifier and drop the customer table if it were pasted
    // into SQL. The count afterwards shows that the table still exists with both of its rows.
    await expect(applyAppRole(db.admin, options)).rejects.toThrow();
    const { rows } = await db.admin.query('SELECT count(*)::int AS n FROM customer');
    expect(rows[0]).toEqual({ n: 2 });
  });
});

/**
 * The apostrophe is deliberate input: the value travels as a bound parameter, so it must arrive as
 * data and not end a string literal.
 */
const DEMO_SIM_ACK = "9876543210 o'clock";

/** Every privilege `role` holds in `db`'s database, as 'object:privilege' lines. */
async function privilegesOf(db: FreshDatabase, role: string): Promise<string[]> {
  // aclexplode gives one row per grant, and none for a null ACL, which means built-in defaults. A
  // table grant reads 'customer:SELECT', a column grant 'sensor_data.sd_ack:UPDATE'. Grantee 0 is
  // PUBLIC and is counted for the database alone; UNION ALL keeps duplicates, so CONNECT held both
  // ways would appear twice. The regrole cast raises an error for an unknown role instead of
  // returning an empty list. Callers compare in the order of ORDER BY 1.
  const { rows } = await db.admin.query<{ grant: string }>(
    `SELECT c.relname || ':' || a.privilege_type AS grant
       FROM pg_class c, aclexplode(c.relacl) a
      WHERE a.grantee = $1::regrole
     UNION ALL
     SELECT c.relname || '.' || att.attname || ':' || a.privilege_type
       FROM pg_attribute att JOIN pg_class c ON c.oid = att.attrelid, aclexplode(att.attacl) a
      WHERE a.grantee = $1::regrole
     UNION ALL
     SELECT 'schema ' || n.nspname || ':' || a.privilege_type
       FROM pg_namespace n, aclexplode(n.nspacl) a WHERE a.grantee = $1::regrole
     UNION ALL
     SELECT 'function ' || p.proname || ':' || a.privilege_type
       FROM pg_proc p, aclexplode(p.proacl) a WHERE a.grantee = $1::regrole
     UNION ALL
     SELECT 'database:' || a.privilege_type
       FROM pg_database d, aclexplode(d.datacl) a
      WHERE d.datname = current_database() AND a.grantee IN ($1::regrole, 0)
     ORDER BY 1`,
    [role],
  );
  return rows.map((r) => r.grant);
}

/** A digest of every row of the four tables, to show that nothing was changed. */
async function contents(db: FreshDatabase): Promise<string> {
  // Sorting the rows by their text makes the digest independent of physical order, which an UPDATE
  // can change. An empty table gives null, which concat_ws leaves out, so emptying a table still
  // changes the result.
  const { rows } = await db.admin.query<{ f: string }>(
    `SELECT concat_ws('|',
       (SELECT md5(string_agg(t::text, ',' ORDER BY t::text)) FROM sensor_data t),
       (SELECT md5(string_agg(t::text, ',' ORDER BY t::text)) FROM sensor_details t),
       (SELECT md5(string_agg(t::text, ',' ORDER BY t::text)) FROM customer t),
       (SELECT md5(string_agg(t::text, ',' ORDER BY t::text)) FROM auth_phones t)) AS f`,
  );
  return rows[0]!.f;
}

/** In the strict mode, a client signed in as a handset login enrolled for the demo number. */
async function handsetClient(
  sdb: FreshDatabase,
  enrolment: Client,
  handsetId?: string,
): Promise<{ client: Client; user: string; password: string }> {
  // Enrolment runs over the app role's own session and yields a new login, with which a second
  // connection is then opened. The credentials are returned with the client so that a caller can
  // open further connections as the same handset.
  const login = await enrolAttacker(enrolment, handsetId);
  const client = await connect(
    { ...sdb.appSettings!, userName: login.user, password: login.password },
    login.password,
  );
  return { client, ...login };
}

// Each tenancy gets its own database, so the attacks of one cannot disturb the digest of the
// other. The client is whichever session attacks: the app role's own by default, or a handset's in
// the strict mode.
describe.each(TENANCIES)('the app role built for the %s tenancy, attacked', (tenancy) => {
  let tdb: FreshDatabase;
  let enrolment: Client;
  let client: Client;
  let login: DatabaseSettings;
  let before: string;

  beforeAll(async () => {
    tdb = await freshDatabase({ demo: true, appRole: true, tenancy });
    enrolment = await connect(tdb.appSettings!);
    login = tdb.appSettings!;
    // Outside the strict mode both names refer to one connection, which the teardown has to allow
    // for.
    client = enrolment;
    if (tenancy === 'strict') {
      const handset = await handsetClient(tdb, enrolment);
      client = handset.client;
      login = { ...login, userName: handset.user, password: handset.password };
    }
    // Nothing may be listening when the table runs; LISTEN itself is one of its rows.
    client.on('notification', () => undefined);
    // Taken last, after any enrolment has written its rows, so that only the attacks lie between
    // this digest and the later one.
    before = await contents(tdb);
  });
  afterAll(async () => {
    // The identity check keeps a shared connection from being ended twice.
    if (client !== enrolment) await client.end();
    await enrolment.end();
    await tdb.drop();
  });

  test.each(ATTACKS.map((attack) => [attack.what, attack] as const))(
    '%s',
    async (_what, attack) => {
      // Lets an attack try another database with the attacking login's credentials. A refusal
      // surfaces as a rejection, and a successful connection is closed at once.
      const connectTo = async (database: string): Promise<void> => {
        const other = await connect({ ...login, databaseName: database });
        await other.end();
      };
      // The same attack can have a different outcome in each tenancy, so the expectation is looked
      // up by the current one.
      expect(await tryAttack(attack, { client, enrolment, connectTo })).toBe(
        expected(attack.outcome[tenancy]),
      );
    },
  );

  // Has meaning only after the attack table above has run, so it must stay below it.
  test('left every row of every table as it was', async () => {
    expect(await contents(tdb)).toBe(before);
  });

  test("starts every session with the server's limits, a little above the app's own", async () => {
    const { rows } = await client.query<{ name: string; setting: string; unit: string | null }>(
      `SELECT name, setting, unit FROM pg_settings
        WHERE name IN ('statement_timeout', 'lock_timeout', 'transaction_timeout',
                       'idle_in_transaction_session_timeout', 'idle_session_timeout',
                       'client_connection_check_interval')
        ORDER BY name`,
    );
    // Shadows the file-level client of the same name; here it is the settings object.
    const app = tdb.appSettings!;
    // pg_settings returns values as text in the setting's base unit. The check on the next line
    // that each unit is ms is what makes these numbers comparable.
    const ms = Object.fromEntries(rows.map((r) => [r.name, Number(r.setting)]));
    expect(rows.every((r) => r.unit === 'ms')).toBe(true);
    const statementMs = app.queryTimeoutSeconds * 1000;
    // Never before the app itself gives up on a statement ...
    for (const name of [
      'statement_timeout',
      'lock_timeout',
      'transaction_timeout',
      'idle_in_transaction_session_timeout',
      'idle_session_timeout',
    ]) {
      // With a query timeout of 20 seconds, each limit must be above 20000 and at most 30000. A
      // limit of 0, which switches a timeout off, fails here, as does a setting the server does
      // not know. Pairing the value with its name makes a failure say which setting was wrong.
      expect([name, ms[name]! > statementMs]).toEqual([name, true]);
      // ... and not much later.
      expect([name, ms[name]! <= statementMs + 10_000]).toEqual([name, true]);
    }
    // A lock wait has to run out first, because with an equal or longer lock_timeout the statement
    // timeout would fire before it.
    expect(ms.lock_timeout).toBeLessThan(ms.statement_timeout!);
    // Zero would turn off the check for a vanished client, and an interval as long as the app's
    // timeout would notice it too late to be useful.
    expect(ms.client_connection_check_interval).toBeGreaterThan(0);
    expect(ms.client_connection_check_interval).toBeLessThan(statementMs);
  });

  test('leaves the other logins their way into the other databases and their functions', async () => {
    const server = testServerFromEnv();
    const other = new Client({
      host: server.host,
      port: server.port,
      user: server.md5User,
      password: server.md5Password,
      database: 'postgres',
    });
    // Connecting is itself the check: it rejects if this login has lost CONNECT on the postgres
    // database.
    await other.connect();
    await other.end();
    // The has_..._privilege functions also count what a role gets through PUBLIC or membership,
    // unlike the direct grants privilegesOf lists. Ordering by the comparison with $2 puts false
    // before true, so the md5 login comes first.
    const { rows } = await tdb.admin.query(
      `SELECT r.rolname AS role,
              has_function_privilege(r.oid, 'pg_advisory_lock(bigint)', 'EXECUTE') AS advisory,
              has_function_privilege(r.oid, 'lo_create(oid)', 'EXECUTE') AS lo,
              has_database_privilege(r.oid, 'template1', 'CONNECT') AS template1
         FROM pg_roles r WHERE r.rolname IN ($1, $2) ORDER BY r.rolname = $2`,
      [server.md5User, tdb.appSettings!.userName],
    );
    expect(rows).toEqual([
      { role: server.md5User, advisory: true, lo: true, template1: true },
      { role: tdb.appSettings!.userName, advisory: false, lo: false, template1: false },
    ]);
  });
});

// Uses one database, one app role session for enrolment and one handset session, through which the
// strict statements are run.
describe('the app role built for the strict tenancy', () => {
  let sdb: FreshDatabase;
  let enrolment: Client;
  let client: Client;
  const strict = statementsFor('strict');

  beforeAll(async () => {
    sdb = await freshDatabase({ demo: true, appRole: true, tenancy: 'strict' });
    enrolment = await connect(sdb.appSettings!);
    client = (await handsetClient(sdb, enrolment)).client;
  });
  afterAll(async () => {
    await client.end();
    await enrolment.end();
    await sdb.drop();
  });

  // The strict builders return a pair of SQL text and values. Array mode makes the results
  // comparable with plain nested arrays, column by column.
  const run = (call: [string, unknown[]]) =>
    client.query({ text: call[0], values: call[1], rowMode: 'array' });

  test.each<[string, [string, unknown[]], unknown[][]]>([
    [
      'the authorisation of an authorised number',
      strict.authPhones(DEMO_PHONE),
      [[DEMO_PHONE, DEMO_CUSTOMER_ID, 'Demo Manager']],
    ],
    ['the authorisation of an unknown number', strict.authPhones('0000000000'), []],
    [
      "the number's own customer",
      strict.customer(DEMO_CUSTOMER_ID, DEMO_PHONE),
      [[DEMO_CUSTOMER_ID, 'Kelvora Demo Foods', DEMO_PHONE]],
    ],
    ["another customer's row", strict.customer(DEMO_CUSTOMER_ID, '9123456780'), []],
  ])('reads %s', async (_what, call, rows) => {
    // An unknown number, or the demo customer asked for with a phone other than the enrolled one,
    // must give an empty result and not an error.
    expect((await run(call)).rows).toEqual(rows);
  });

  test("acknowledges its own customer's sensor: only the raised rows' sd_alarm and sd_ack change", async () => {
    // A temporary table is visible only to the session that made it, so the snapshot and the
    // comparison below both have to go through the admin connection.
    await sdb.admin.query('CREATE TEMP TABLE readings_before AS SELECT * FROM sensor_data');
    const raised = (
      await sdb.admin.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM sensor_data WHERE sd_sensor_id = 'KLV-F03' AND sd_alarm",
      )
    ).rows[0]!.n;
    // Without at least one raised alarm the rest of the test would pass without proving anything.
    expect(raised).toBeGreaterThan(0);

    expect((await run(strict.acknowledge(DEMO_PHONE, 'KLV-F03'))).rows).toEqual([[String(raised)]]);

    // Every row that differs from before, as it was and as it is.
    const { rows } = await sdb.admin.query(
      `SELECT b.sd_sensor_id AS sensor, b.sd_alarm AS was_alarm, a.sd_alarm AS alarm,
              a.sd_ack AS ack, row(a.sd_id, a.sd_sensor_id, a.sd_received_at, a.sd_temp, a.sd_battery)
                IS NOT DISTINCT FROM row(b.sd_id, b.sd_sensor_id, b.sd_received_at, b.sd_temp, b.sd_battery)
                AS rest_kept
         FROM sensor_data a FULL JOIN readings_before b USING (sd_id)
        WHERE row(a.*) IS DISTINCT FROM row(b.*)`,
    );
    await sdb.admin.query('DROP TABLE readings_before');
    expect(rows).toHaveLength(raised);
    // The length check and the set work together: with 3 raised alarms there must be 3 changed
    // rows, and all of them must collapse into this one description.
    expect(new Set(rows.map((r) => JSON.stringify(r)))).toEqual(
      new Set([
        JSON.stringify({
          sensor: 'KLV-F03',
          was_alarm: true,
          alarm: false,
          ack: DEMO_PHONE,
          rest_kept: true,
        }),
      ]),
    );
  });

  test("switches its own customer's sensor's maintenance, and nothing else", async () => {
    const flags = async () =>
      (
        await sdb.admin.query(
          'SELECT sensor_id, sensor_name, sensor_threshold, sensor_maint FROM sensor_details ORDER BY 1',
        )
      ).rows as { sensor_id: string; sensor_maint: boolean }[];
    const beforeRows = await flags();
    // Reading the flag first and sending its opposite guarantees a real change, whichever state
    // the demo data starts in.
    const was = beforeRows.find((r) => r.sensor_id === 'KLV-F02')!.sensor_maint;
    expect((await run(strict.maintenance(!was, 'KLV-F02', DEMO_PHONE))).rows).toEqual([['1']]);
    expect(await flags()).toEqual(
      beforeRows.map((r) => (r.sensor_id === 'KLV-F02' ? { ...r, sensor_maint: !was } : r)),
    );
  });

  test('leaves the app role the enrolment alone, and the handsets the reads and the four functions', async () => {
    // No table or view appears in this list: in the strict mode the app role has no direct grant
    // to read or write data.
    expect(await privilegesOf(sdb, sdb.appSettings!.userName)).toEqual([
      'database:CONNECT',
      'function kelvora_enrol:EXECUTE',
      'schema public:USAGE',
    ]);
    expect(await privilegesOf(sdb, `${sdb.appSettings!.userName}_handset`)).toEqual([
      'database:CONNECT',
      'function kelvora_acknowledge:EXECUTE',
      'function kelvora_auth_phone:EXECUTE',
      'function kelvora_customer:EXECUTE',
      'function kelvora_session_customer:EXECUTE',
      'function kelvora_session_phone:EXECUTE',
      'function kelvora_set_maintenance:EXECUTE',
      'schema public:USAGE',
      // What the views read, with the reader's rights; row-level security keeps the rows
      // to the handset's own customer.
      'sensor_data.sd_ack:SELECT',
      'sensor_data.sd_alarm:SELECT',
      'sensor_data.sd_battery:SELECT',
      'sensor_data.sd_id:SELECT',
      'sensor_data.sd_received_at:SELECT',
      'sensor_data.sd_sensor_id:SELECT',
      'sensor_data.sd_temp:SELECT',
      'sensor_data_report_24:SELECT',
      'sensor_data_report_30days:SELECT',
      'sensor_data_report_7days:SELECT',
      'sensor_data_to_mobile_app:SELECT',
      'sensor_details.sensor_cust_id:SELECT',
      'sensor_details.sensor_id:SELECT',
      'sensor_details.sensor_location:SELECT',
      'sensor_details.sensor_maint:SELECT',
      'sensor_details.sensor_name:SELECT',
      'sensor_details.sensor_normal_max:SELECT',
      'sensor_details.sensor_normal_min:SELECT',
      'sensor_details.sensor_threshold:SELECT',
    ]);
  });

  test('whose functions belong to a role that cannot log in and holds only what they use', async () => {
    // prosecdef marks SECURITY DEFINER functions, which run with their owner's rights, so the
    // owner matters. The escaped underscore matches literally; bare, it would stand for any
    // character in LIKE.
    const { rows } = await sdb.admin.query(
      `SELECT p.proname, p.prosecdef, r.rolname, r.rolcanlogin, r.rolsuper
         FROM pg_proc p JOIN pg_roles r ON r.oid = p.proowner
        WHERE p.proname LIKE 'kelvora\\_%' AND p.prosecdef ORDER BY 1`,
    );
    // Takes the owner first and the function name second, so one owner can be mapped over several
    // names.
    const owned = (rolname: string) => (proname: string) => ({
      proname,
      prosecdef: true,
      rolname,
      rolcanlogin: false,
      rolsuper: false,
    });
    // Follows the query's order by name, which is why the functions of one owner are split into
    // several runs.
    expect(rows).toEqual([
      ...['kelvora_acknowledge', 'kelvora_auth_phone', 'kelvora_customer'].map(
        owned('kelvora_gatekeeper'),
      ),
      ...['kelvora_disable_revoked_handsets', 'kelvora_enrol'].map(owned('kelvora_enroller')),
      // The pooler's look-up reads pg_authid, which only a superuser may; db/limits.test.ts
      // shows what it gives away.
      {
        proname: 'kelvora_pooler_login',
        prosecdef: true,
        rolname: testServerFromEnv().superuser,
        rolcanlogin: true,
        rolsuper: true,
      },
      owned('kelvora_enroller')('kelvora_revoke_handset'),
      ...['kelvora_session_customer', 'kelvora_session_phone', 'kelvora_set_maintenance'].map(
        owned('kelvora_gatekeeper'),
      ),
    ]);
    expect(await privilegesOf(sdb, 'kelvora_gatekeeper')).toEqual([
      'auth_phones.auth_cust_id:SELECT',
      'auth_phones.auth_name:SELECT',
      'auth_phones.auth_phone:SELECT',
      'customer.cus_name:SELECT',
      'customer.cus_phone:SELECT',
      'customer.cust_id:SELECT',
      // An owner's own right to call its functions.
      'function kelvora_acknowledge:EXECUTE',
      'function kelvora_auth_phone:EXECUTE',
      'function kelvora_customer:EXECUTE',
      'function kelvora_session_customer:EXECUTE',
      'function kelvora_session_phone:EXECUTE',
      'function kelvora_set_maintenance:EXECUTE',
      'kelvora_handset_login.disabled_at:SELECT',
      'kelvora_handset_login.login:SELECT',
      'kelvora_handset_login.phone:SELECT',
      'kelvora_handset_login.revoked_at:SELECT',
      'schema public:USAGE',
      'sensor_data.sd_ack:UPDATE',
      'sensor_data.sd_alarm:SELECT',
      'sensor_data.sd_alarm:UPDATE',
      'sensor_data.sd_sensor_id:SELECT',
      'sensor_details.sensor_cust_id:SELECT',
      'sensor_details.sensor_id:SELECT',
      'sensor_details.sensor_maint:UPDATE',
    ]);
  });

  // Walks one role through strict, strict again with no mode given, standard, standard again with
  // no mode given, and back to strict.
  test("applied again, keeps its mode unless told another, and then holds exactly that mode's privileges", async () => {
    const fresh = await freshDatabase({ demo: false, appRole: true });
    try {
      // A second database supplies the reference list. Its lines contain no role name, so they can
      // be compared with those of another role, and it needs no demo rows because grants do not
      // depend on them.
      const expectedList = await privilegesOf(fresh, fresh.appSettings!.userName);
      const role = sdb.appSettings!.userName;
      const password = sdb.appSettings!.password;
      const strictList = await privilegesOf(sdb, role);
      // Without a mode (a new password, say), the role keeps the one it has.
      await applyAppRole(sdb.admin, { roleName: role, password });
      expect(await privilegesOf(sdb, role)).toEqual(strictList);
      await applyAppRole(sdb.admin, { roleName: role, password, tenancy: 'standard' });
      expect(await privilegesOf(sdb, role)).toEqual(expectedList);
      await applyAppRole(sdb.admin, { roleName: role, password });
      expect(await privilegesOf(sdb, role)).toEqual(expectedList);
      // Returns the shared role to the strict mode, so that a test placed after this one finds the
      // privileges the group was set up with.
      await applyAppRole(sdb.admin, {
        roleName: role,
        password: sdb.appSettings!.password,
        tenancy: 'strict',
      });
      expect(await privilegesOf(sdb, role)).toContain('function kelvora_enrol:EXECUTE');
    } finally {
      // Runs even when an assertion fails, so the extra database is not left on the server.
      await fresh.drop();
    }
  });
});
