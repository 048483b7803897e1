/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { Client } from 'pg';
import { freshDatabase, type FreshDatabase } from '../../test/db';
import { CLEARED_BY, runDbCommand, splitWhere, type DbCliContext } from '../db-cli';
import { ALL_SENSORS, DEMO_CUSTOMER_ID, DEMO_PHONE, OTHER_CUSTOMER_ID } from '../../db/demo-data';
import { ENROL_STATEMENT } from '../../src/utilities/database/handsetLogin';

/**
 * This one database serves the whole first suite, so rows a test writes are still there for the
 * tests after it. Tests that care either restore what they changed, as the reading test clears its
 * alarm, or rely on values read just before.
 */
let db: FreshDatabase;
// The hook stands outside both suites, so this database is also created when only the strict suite
// runs. The appRole option is what lets the tests below read db.appSettings with a non-null
// assertion.
beforeAll(async () => {
  db = await freshDatabase({ demo: { days: 1 }, appRole: true });
});
afterAll(() => db.drop());

/** Runs one command line against the test's database; the exit code and what it printed. */
async function run(argv: string[], stdin?: string): Promise<{ code: number; out: string }> {
  // Each call of out becomes one element, and the elements are joined with newlines at the end.
  // The exact comparisons below therefore count one printed chunk as one line.
  const lines: string[] = [];
  const ctx: DbCliContext = {
    out: (t) => lines.push(t),
    stdin: stdin === undefined ? undefined : Readable.from([stdin]),
    // The command chooses which login it wants and the test supplies the matching connection:
    // 'app' gets the app role, anything else the owner.
    connect: async (as) => {
      const s = as === 'app' ? db.appSettings! : db.settings;
      const client = new Client({
        host: s.host,
        port: s.port,
        database: s.databaseName,
        user: s.userName,
        password: s.password,
      });
      // The client is handed over already connected and this helper keeps no hold on it.
      await client.connect();
      return client;
    },
  };
  const code = await runDbCommand(argv, ctx);
  return { code, out: lines.join('\n') };
}

/**
 * Returns the first row only. The non-null assertion hides an empty result, so a query that
 * matches nothing yields undefined. It runs on the test's own admin connection and so sees only
 * what the command has committed.
 */
const one = async <R extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await db.admin.query<R>(sql, params)).rows[0]!;

/**
 * Reads the row that the app itself would be shown for a sensor, rather than the raw readings
 * table, so the assertions cover what a user sees after a command.
 */
const latest = (id: string) =>
  one<{ sd_temp: number; sd_battery: number; sd_alarm: boolean; sd_ack: string | null }>(
    'SELECT sd_temp, sd_battery, sd_alarm, sd_ack FROM sensor_data_to_mobile_app WHERE sd_sensor_id = $1',
    [id],
  );

describe('npm run db', () => {
  // Each verb is paired with a phrase from its own help text, so a verb that printed the general
  // help instead would fail.
  test.each([
    ['sql', /psql/],
    ['reset', /seeds the demo data again/],
    ['reading', /--battery V/],
    ['alarm', /raise SENSOR/],
    ['authorise', /--customer ID/],
    ['revoke', /Removes PHONE/],
    ['handsets', /revoke LOGIN/],
  ])('%s --help explains the verb and changes nothing', async (verb, text) => {
    // Counting readings before and after shows that help returns before the verb does its work.
    // Without that, asking for help on reset or alarm could alter the data.
    const before = await one('SELECT count(*)::int AS n FROM sensor_data');
    const { code, out } = await run([verb, '--help']);
    expect(code).toBe(0);
    expect(out).toMatch(text);
    expect(out).toContain(`Usage: npm run db -- ${verb}`);
    expect(await one('SELECT count(*)::int AS n FROM sensor_data')).toEqual(before);
  });

  // The exit codes follow one rule: 2 when the command line is wrong or names an unknown sensor or
  // customer, 1 when the server refuses a statement, and 0 when help was asked for. Running with
  // no verb prints the same usage but still counts as a mistake, hence 2.
  test.each<[string[], number, RegExp]>([
    [[], 2, /Usage: npm run db -- VERB/],
    [['--help'], 0, /reset .*put the demo data back/],
    [['drop-everything'], 2, /There is no verb drop-everything/],
    [['reading', 'KLV-F01'], 2, /Give the sensor and the temperature/],
    [['reading', 'KLV-F01', 'warm'], 2, /The temperature must be a number/],
    [['reading', 'KLV-NOPE', '1'], 2, /There is no sensor KLV-NOPE\. Sensors: .*KLV-F01/],
    [['alarm', 'ring', 'KLV-F01'], 2, /Say raise or clear/],
    [['authorise', '12ab'], 2, /6 to 15 digits/],
    [['authorise', '5550001111', '--customer', 'KLV-9999'], 2, /no customer KLV-9999/],
    [['revoke', "1'; DROP TABLE auth_phones; --"], 2, /6 to 15 digits/],
    [['sql', '--as', 'root', 'SELECT 1'], 2, /--as is owner or app/],
    [
      ['sql', 'SELECT * FROM no_such_table'],
      1,
      /ERROR: {2}relation "no_such_table" does not exist/,
    ],
    [['reading', 'KLV-F01', '1', '--colour', 'red'], 2, /Unknown option --colour/],
  ])('%j exits %i saying %s', async (argv, code, text) => {
    // The text is checked before the code, so a failing case shows what the command printed and
    // not just a wrong number.
    const result = await run(argv);
    expect(result.out).toMatch(text);
    expect(result.code).toBe(code);
  });

  test('sql shows rows as psql does, runs several statements, and reads standard input', async () => {
    // Each argument after the verb is a statement of its own, and the closing semicolon is
    // optional: the first has one, the second does not. The update sets the column to itself, so
    // it reports one row without changing the demo data.
    const { code, out } = await run([
      'sql',
      "SELECT sensor_id, sensor_maint FROM sensor_details WHERE sensor_id IN ('KLV-F01', 'KLV-F06') ORDER BY 1;",
      "UPDATE sensor_details SET sensor_maint = sensor_maint WHERE sensor_id = 'KLV-F01'",
    ]);
    expect(code).toBe(0);
    // Column widths come from the longest cell plus a space on each side: sensor_id has 9
    // characters, giving 11 dashes, and sensor_maint has 12, giving 14. The last column gets no
    // trailing padding, so ' KLV-F01   | true' ends at the value.
    expect(out).toBe(
      [
        ' sensor_id | sensor_maint',
        '-----------+--------------',
        ' KLV-F01   | true',
        ' KLV-F06   | false',
        '(2 rows)',
        'UPDATE 1',
      ].join('\n'),
    );
    // With no statement among the arguments, the SQL comes from standard input. The one-character
    // column n gives three dashes by the same width rule.
    const piped = await run(['sql'], 'SELECT count(*)::int AS n FROM customer;\n');
    expect(piped.out).toBe([' n', '---', ' 2', '(1 row)'].join('\n'));
  });

  test('sql --as app has only the app login’s privileges', async () => {
    // Without --as the command signs in as the owner, which is the contrast for the refusal below.
    const owner = await run(['sql', 'SELECT current_user AS who']);
    expect(owner.out).toContain(db.settings.userName);
    // The delete has no WHERE clause on purpose of the check: the refusal comes from the table's
    // privileges, before any row is touched. If the role were granted the right, the shared
    // readings would be gone for the tests that follow.
    const app = await run(['sql', '--as', 'app', 'DELETE FROM sensor_data']);
    expect(app.code).toBe(1);
    expect(app.out).toMatch(/permission denied/);
  });

  test("the prompt signs in again when the server ended the app login's session meanwhile", async () => {
    // The isTTY mark makes the stream look like a terminal, and a PassThrough stays open between
    // writes. The input used by run() ends after its one chunk, so it could not hold a session
    // open while the server drops it.
    const input = Object.assign(new PassThrough(), { isTTY: true });
    const lines: string[] = [];
    // Keeps every client the command asks for, both to watch the first one end and to count the
    // sign-ins.
    const clients: Client[] = [];
    const ctx: DbCliContext = {
      out: (t) => lines.push(t),
      stdin: input,
      // Ignores the login asked for, because this test starts the command with --as app only.
      connect: async () => {
        const s = db.appSettings!;
        const client = new Client({
          host: s.host,
          port: s.port,
          database: s.databaseName,
          user: s.userName,
          password: s.password,
        });
        await client.connect();
        clients.push(client);
        return client;
      },
    };
    // Not awaited here: the command goes on reading until its input ends, so the test has to talk
    // to it while the promise is pending.
    const finished = runDbCommand(['sql', '--as', 'app'], ctx);
    // Looks at the printed lines every 10 ms until one contains the text. It has no limit of its
    // own, so output that never comes ends in the test's timeout.
    const printed = (text: string) =>
      new Promise<void>((resolve) => {
        const check = (): void => {
          if (lines.some((l) => l.includes(text))) resolve();
          else setTimeout(check, 10);
        };
        check();
      });
    input.write("SELECT 'first' AS n;\n");
    await printed('first');
    // As the role's idle limit does: the server ends the idle session.
    const gone = new Promise((resolve) => clients[0]!.once('end', resolve));
    // Selecting by user name spares the test from knowing the session's process id. The 'end'
    // listener is attached just before this, since the event could otherwise pass before anyone
    // listens.
    await db.admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1',
      [db.appSettings!.userName],
    );
    // The second statement must wait until the client has noticed the loss. Sent earlier, it could
    // go out on the dying connection and fail with an error instead of starting a new session.
    await gone;
    input.write("SELECT 'second' AS n;\n");
    await printed('second');
    // End of input is what finishes the prompt, and a session lost on the way does not spoil the
    // exit code.
    input.end();
    expect(await finished).toBe(0);
    // Comparing the filtered list as a whole proves two things: the notice appears exactly once,
    // and no line reports an error.
    expect(lines.filter((l) => /signed in again|ERROR/.test(l))).toEqual([
      '(The server had ended the session; signed in again.)',
    ]);
    // One client for the first sign-in and one for the second, so no further connections were
    // opened.
    expect(clients).toHaveLength(2);
  });

  test('reading adds a reading now, keeping the battery unless given', async () => {
    // The battery level is taken first because a reading without --battery has to carry the
    // previous one over.
    const before = await latest('KLV-F06');
    // The temperature begins with a dash, so this also checks that -19.5 is taken as a value and
    // not as an unknown option.
    expect((await run(['reading', 'KLV-F06', '-19.5'])).code).toBe(0);
    expect(await latest('KLV-F06')).toMatchObject({
      sd_temp: -19.5,
      sd_battery: before.sd_battery,
      sd_alarm: false,
    });
    // The options given here override both defaults: the battery becomes 2.9 instead of the
    // carried-over level, and the alarm is set although the temperature alone did not ask for it.
    expect((await run(['reading', 'KLV-F06', '-18', '--battery', '2.9', '--alarm'])).code).toBe(0);
    expect(await latest('KLV-F06')).toMatchObject({
      sd_temp: -18,
      sd_battery: 2.9,
      sd_alarm: true,
    });
    // Tidies up, so that the alarm raised above does not stay on this sensor for the tests that
    // share the database.
    await run(['alarm', 'clear', 'KLV-F06']);
  });

  test('alarm raise writes a raised reading at the threshold; clear acknowledges every raised row', async () => {
    // The threshold is read from the table, so the expectation below follows the stored value and
    // not a number copied into the test.
    const { sensor_threshold } = await one<{ sensor_threshold: number }>(
      "SELECT sensor_threshold FROM sensor_details WHERE sensor_id = 'KLV-F07'",
    );
    const raised = (await run(['alarm', 'raise', 'KLV-F07'])).out;
    expect(raised).toMatch(/Raised the alarm of KLV-F07/);
    // Its maintenance flag is off: no dialog opens by itself, and the tool says so.
    expect(raised).toMatch(/maintenance mode is off: the app lists it but opens no alarm dialog/);
    // The opposite case: this sensor has its maintenance flag on, so the warning must be missing.
    expect((await run(['alarm', 'raise', 'KLV-F02'])).out).not.toMatch(/maintenance mode is off/);
    // Without --temp the raised reading takes the sensor's threshold as its temperature.
    expect(await latest('KLV-F07')).toMatchObject({ sd_temp: sensor_threshold, sd_alarm: true });
    // A given --temp replaces the threshold, and the alarm is raised regardless. This is the
    // second raised row, which the counts below depend on.
    await run(['alarm', 'raise', 'KLV-F07', '--temp', '-2']);
    expect(await latest('KLV-F07')).toMatchObject({ sd_temp: -2, sd_alarm: true });

    // Clearing has to reach both raised rows, not just the newest. Two raises give raised 0 and
    // cleared 2, each row acknowledged under the tool's own name, CLEARED_BY.
    expect((await run(['alarm', 'clear', 'KLV-F07'])).out).toMatch(/Cleared the alarm/);
    expect(
      await one(
        "SELECT count(*) FILTER (WHERE sd_alarm)::int AS raised, count(*) FILTER (WHERE sd_ack = $1)::int AS cleared FROM sensor_data WHERE sd_sensor_id = 'KLV-F07'",
        [CLEARED_BY],
      ),
    ).toEqual({ raised: 0, cleared: 2 });
    // A second clear finds nothing to do and says so.
    expect((await run(['alarm', 'clear', 'KLV-F07'])).out).toMatch(/had no raised alarm/);
  });

  test('authorise adds or moves a number; revoke takes it away', async () => {
    // A function and not a stored result, because the row is read again after each command.
    const phone = () =>
      db.admin.query('SELECT auth_cust_id, auth_name FROM auth_phones WHERE auth_phone = $1', [
        '5550001111',
      ]);
    // With no options the number goes to the demo customer under a default name. The printed hint
    // puts 91 before the ten digits, the form the --sim option is given.
    expect((await run(['authorise', '5550001111'])).out).toContain('--sim 915550001111');
    expect((await phone()).rows).toEqual([
      { auth_cust_id: DEMO_CUSTOMER_ID, auth_name: 'Demo user' },
    ]);
    // Authorising the same number again replaces its customer and name. The check below expects a
    // single row, so a second entry for the number would fail it.
    await run([
      'authorise',
      '5550001111',
      '--customer',
      OTHER_CUSTOMER_ID,
      '--name',
      'Night shift',
    ]);
    expect((await phone()).rows).toEqual([
      { auth_cust_id: OTHER_CUSTOMER_ID, auth_name: 'Night shift' },
    ]);
    expect((await run(['revoke', '5550001111'])).out).toMatch(/no longer authorised/);
    expect((await phone()).rows).toEqual([]);
    // Revoking twice is harmless and gives a different message, which tells the caller that
    // nothing was removed.
    expect((await run(['revoke', '5550001111'])).out).toMatch(/was not authorised/);
  });

  test('handsets says there are none in the standard mode', async () => {
    expect((await run(['handsets'])).out).toMatch(/no handset logins/);
  });

  test('reset puts back the demo data as first seeded', async () => {
    // The steps before the reset damage the data in four ways: a number too many, a number
    // missing, a flipped flag and a sensor without readings. A reset that only added missing rows
    // would leave the extra number and the flipped flag behind.
    await run(['authorise', '5550002222']);
    await run(['revoke', '9876543210']);
    await db.admin.query(
      "UPDATE sensor_details SET sensor_maint = NOT sensor_maint WHERE sensor_id = 'KLV-F01'",
    );
    await db.admin.query("DELETE FROM sensor_data WHERE sd_sensor_id = 'KLV-F03'");

    const { code, out } = await run(['reset']);
    expect(code).toBe(0);
    expect(out).toMatch(/The demo data is back: \d+ readings of 11 sensors/);
    // The full list is compared, so the added number must be gone as well as the revoked one
    // returned.
    expect((await db.admin.query('SELECT auth_phone FROM auth_phones ORDER BY 1')).rows).toEqual([
      { auth_phone: '9123456780' },
      { auth_phone: '9876543210' },
    ]);
    expect(
      await one("SELECT sensor_maint FROM sensor_details WHERE sensor_id = 'KLV-F01'"),
    ).toEqual({
      sensor_maint: ALL_SENSORS.find((s) => s.id === 'KLV-F01')!.maint,
    });
    // A sensor without readings forms no group, so the length check catches it before the counts
    // are compared. Five-minute readings make 288 a day, so each group must hold 30 × 288 = 8640,
    // although this database started with one day only.
    const perSensor = await db.admin.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM sensor_data GROUP BY sd_sensor_id',
    );
    expect(perSensor.rows).toHaveLength(ALL_SENSORS.length);
    // Thirty days of history, a reading every five minutes.
    expect(perSensor.rows.every((r) => r.n === 30 * 288)).toBe(true);
  });

  test('reads where the database is from the flags, then the environment', () => {
    // The flag wins over the environment, 26100 over 26000, and both spellings work, with a space
    // or with an equals sign. The flags are taken out, while the verb and its statement stay in
    // order for the command.
    expect(
      splitWhere(['sql', '--pg-port', '26100', '--data-dir=/tmp/d', 'SELECT 1'], {
        KELVORA_PG_PORT: '26000',
      }),
    ).toEqual({ where: { dataDir: '/tmp/d', pgPort: 26100 }, rest: ['sql', 'SELECT 1'] });
    // With no flags the environment supplies both values, and the port arrives as text but is
    // returned as a number.
    expect(
      splitWhere(['reset'], {
        KELVORA_PG_DATA: '/tmp/e',
        KELVORA_PG_PORT: '26000',
      }),
    ).toEqual({ where: { dataDir: '/tmp/e', pgPort: 26000 }, rest: ['reset'] });
  });

  test('npm run db -- --help works from the command line', () => {
    // A real process is started because the other tests call runDbCommand directly and would not
    // notice a broken npm script. The --silent flag keeps npm's own lines out of the output, and
    // the lone -- makes npm pass --help on.
    const result = spawnSync('npm', ['run', '--silent', 'db', '--', '--help'], {
      cwd: path.resolve(__dirname, '../..'),
      encoding: 'utf8',
    });
    expect(result.stdout).toContain('Usage: npm run db -- VERB');
    expect(result.status).toBe(0);
  });
});

// The strict mode needs a database of its own, because the tenancy is chosen when the database is
// set up. Here each handset gets its own login, which the commands list and revoke.
describe('npm run db in the strict mode', () => {
  let sdb: FreshDatabase;
  beforeAll(async () => {
    sdb = await freshDatabase({ demo: { days: 1 }, appRole: true, tenancy: 'strict' });
  });
  afterAll(() => sdb.drop());

  // Like run() above, but it signs in as the owner whatever login is asked for and offers no
  // standard input.
  async function runStrict(argv: string[]): Promise<{ code: number; out: string }> {
    const lines: string[] = [];
    const code = await runDbCommand(argv, {
      out: (t) => lines.push(t),
      connect: async () => {
        const s = sdb.settings;
        const client = new Client({
          host: s.host,
          port: s.port,
          database: s.databaseName,
          user: s.userName,
          password: s.password,
        });
        await client.connect();
        return client;
      },
    });
    return { code, out: lines.join('\n') };
  }

  // Enrols a handset by signing in with the shared app login and running the app's own statement.
  // The result is the separate login made for that handset, with its password.
  async function enrol(
    phone: string,
    handset: string,
  ): Promise<{ user: string; password: string }> {
    const a = sdb.appSettings!;
    const client = new Client({
      host: a.host,
      port: a.port,
      database: a.databaseName,
      user: a.userName,
      password: a.password,
    });
    await client.connect();
    try {
      const { rows } = await client.query<{ login_name: string; login_password: string }>(
        ENROL_STATEMENT,
        [phone, handset],
      );
      return { user: rows[0]!.login_name, password: rows[0]!.login_password };
    } finally {
      await client.end();
    }
  }

  // Tries a login and returns 'in' or the server's error code. PostgreSQL answers 28000 for a role
  // that may not log in and 28P01 for a wrong password, so the checks below can tell a revoked
  // login from mistaken credentials.
  const logsIn = async (login: { user: string; password: string }): Promise<string> => {
    const a = sdb.appSettings!;
    const client = new Client({
      host: a.host,
      port: a.port,
      database: a.databaseName,
      user: login.user,
      password: login.password,
    });
    try {
      await client.connect();
      await client.end();
      return 'in';
    } catch (e) {
      // A failure without a code, such as a plain client error, becomes the text 'undefined' and
      // so cannot pass for a refusal by the server.
      return String((e as { code?: string }).code);
    }
  };

  test('handsets lists the logins; handsets revoke takes one away; revoke PHONE stops its logins', async () => {
    // Two handsets enrol with the same phone number, so revoking one login can be told apart from
    // revoking the phone.
    const first = await enrol(DEMO_PHONE, 'cli-handset-0000000001');
    const second = await enrol(DEMO_PHONE, 'cli-handset-0000000002');
    const listed = await runStrict(['handsets']);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(first.user);
    expect(listed.out).toMatch(/\(2 rows\)/);
    expect(listed.out).toMatch(/Failed enrolments in the last day: 0/);

    // Only the named login stops working; the second handset of the same phone still gets in.
    expect((await runStrict(['handsets', 'revoke', first.user])).out).toMatch(/is revoked/);
    expect(await logsIn(first)).toBe('28000');
    expect(await logsIn(second)).toBe('in');
    // The listing still mentions the revoked login and marks it, rather than dropping it.
    expect((await runStrict(['handsets'])).out).toMatch(/revoked/);
    expect((await runStrict(['handsets', 'revoke', 'nobody'])).out).toMatch(/no handset login/);

    // Taking away the phone also stops the login that was left, which a moment ago still worked.
    const revoked = await runStrict(['revoke', DEMO_PHONE]);
    expect(revoked.out).toMatch(/no longer authorised/);
    expect(revoked.out).toMatch(/handset login\(s\) no longer log in/);
    expect(await logsIn(second)).toBe('28000');
  });
});
