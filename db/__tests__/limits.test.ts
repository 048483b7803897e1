/**
 * The limits a handset session cannot lift (db/limits.sql), on the server directly: the
 * watchdog bounds what cannot be refused (the rows of BOUNDED_ATTACKS), puts back settings a
 * handset changed on itself and leaves every other session alone; no function that writes WAL
 * or takes transaction ids is left to a handset; and the pooler's look-up gives away the
 * verifier of handset logins only.
 */
import { Client } from 'pg';
import { freshDatabase, type FreshDatabase } from '../../test/db';
import { TENANCIES } from '../../src/platform/config/databaseSettings';
import type { DatabaseSettings } from '../../src/platform/config/databaseSettings';
import { Watchdog } from '../../dev/watchdog';
import { BOUNDED_ATTACKS, enrolAttacker, type HandsetSession } from '../../test/attacks';

jest.setTimeout(60_000);

/** Short enough for a test; the demo's and a deployment's limit is 40 s. */
const MAX_AGE_SECONDS = 3;

const login = (
  settings: DatabaseSettings,
  user = settings.userName,
  password = settings.password,
) =>
  new Client({
    host: settings.host,
    port: settings.port,
    database: settings.databaseName,
    user,
    password,
  });

/**
 * The login a handset's sessions run as: the app role in the standard mode, a login the
 * enrolment gave the demo number in the strict mode.
 */
async function handsetLoginOf(db: FreshDatabase, handsetId?: string): Promise<DatabaseSettings> {
  const app = db.appSettings!;
  if (app.tenancy !== 'strict') return app;
  const enrolment = login(app);
  await enrolment.connect();
  try {
    const { user, password } = await enrolAttacker(enrolment, handsetId);
    return { ...app, userName: user, password };
  } finally {
    await enrolment.end();
  }
}

async function session(settings: DatabaseSettings): Promise<HandsetSession> {
  const client = login(settings);
  client.on('error', () => undefined);
  await client.connect();
  return {
    query: (sql, values) => client.query(sql, values),
    end: () => client.end(),
  };
}

/** The ingestion's write: a connection of its own, one reading, closed again. */
async function ingest(settings: DatabaseSettings): Promise<number> {
  const started = Date.now();
  const client = login(settings);
  await client.connect();
  try {
    await client.query(
      `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
       VALUES ('KLV-F01', now(), -18, 3.3, false)`,
    );
  } finally {
    await client.end();
  }
  return Date.now() - started;
}

describe.each(TENANCIES)('the watchdog of a database built for the %s tenancy', (tenancy) => {
  let db: FreshDatabase;
  let owner: Client;
  let watchdog: Watchdog;
  let handsetLogin: DatabaseSettings;

  beforeAll(async () => {
    db = await freshDatabase({ demo: true, appRole: true, tenancy });
    handsetLogin = await handsetLoginOf(db);
    owner = login(db.settings);
    owner.on('error', () => undefined);
    await owner.connect();
    watchdog = new Watchdog(owner, { maxAgeSeconds: MAX_AGE_SECONDS });
    watchdog.start();
  });
  afterAll(async () => {
    await watchdog?.stop();
    await owner?.end();
    await db?.drop();
  });

  test.each(BOUNDED_ATTACKS.map((attack) => [attack.what, attack] as const))(
    'bounds an attempt to %s',
    async (_what, attack) => {
      const outcome = await attack.run({
        handset: () => session(handsetLogin),
        ingest: () => ingest(db.settings),
        database: db.name,
        maxAgeSeconds: MAX_AGE_SECONDS,
      });
      expect(outcome).toBe(attack.outcome[tenancy](MAX_AGE_SECONDS));
    },
  );

  test('ends a handset session left idle longer than its idle limit, with its own limit off', async () => {
    const idle = await session(handsetLogin);
    try {
      await idle.query('SET idle_session_timeout = 0');
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const { rows } = await db.admin.query("SELECT * FROM kelvora_watchdog('1 hour', '1 second')");
      expect(rows).toEqual([
        { sessions_ended: expect.any(Number) as number, settings_put_back: 0 },
      ]);
      expect((rows[0] as { sessions_ended: number }).sessions_ended).toBeGreaterThanOrEqual(1);
      await expect(idle.query('SELECT 1')).rejects.toThrow();
    } finally {
      await idle.end().catch(() => undefined);
    }
  });

  test('leaves younger handset sessions, and every other login, alone', async () => {
    await db.admin.query('CREATE ROLE kt_operator_' + db.name + " LOGIN PASSWORD 'operator-pw-1'");
    const operator = login(db.settings, `kt_operator_${db.name}`, 'operator-pw-1');
    const young = await session(handsetLogin);
    try {
      await db.admin.query(`GRANT CONNECT ON DATABASE ${db.name} TO kt_operator_${db.name}`);
      await operator.connect();
      await operator.query('BEGIN');
      await operator.query('SELECT 1');
      // Two of the watchdog's limits later the operator's transaction is still there.
      await new Promise((resolve) => setTimeout(resolve, 2 * MAX_AGE_SECONDS * 1000));
      await expect(operator.query('SELECT 2 AS n')).resolves.toMatchObject({ rows: [{ n: 2 }] });
      await operator.query('COMMIT');
      // A handset session that keeps to short statements is never ended.
      for (let i = 0; i < 3; i++) {
        await expect(young.query('SELECT 1')).resolves.toBeDefined();
        await new Promise((resolve) => setTimeout(resolve, MAX_AGE_SECONDS * 500));
      }
    } finally {
      await operator.end().catch(() => undefined);
      await young.end().catch(() => undefined);
      await db.admin.query(`DROP OWNED BY kt_operator_${db.name}`);
      await db.admin.query(`DROP ROLE kt_operator_${db.name}`);
    }
  });
});

describe('the limits of every handset login', () => {
  let db: FreshDatabase;
  let enrolled: DatabaseSettings;

  beforeAll(async () => {
    db = await freshDatabase({ demo: true, appRole: true, tenancy: 'strict' });
    enrolled = await handsetLoginOf(db, 'limits-test-handset-0001');
  });
  afterAll(() => db?.drop());

  // The enrolment login and the logins it gives out start with one list.
  test.each([
    ['the enrolment login', () => db.appSettings!.userName],
    ['an enrolled handset login', () => enrolled.userName],
  ])('are the settings every session of %s starts with', async (_which, role) => {
    const { rows } = await db.admin.query<{ setting: string }>(
      `SELECT unnest(setconfig) AS setting FROM pg_db_role_setting
        WHERE setrole = $1::regrole AND setdatabase = 0 ORDER BY 1`,
      [role()],
    );
    expect(rows.map((r) => r.setting)).toEqual(
      [
        'DateStyle=ISO, YMD',
        'TimeZone=UTC',
        'client_connection_check_interval=5s',
        'extra_float_digits=3',
        'idle_in_transaction_session_timeout=35s',
        'idle_session_timeout=35s',
        'lock_timeout=32s',
        'statement_timeout=35s',
        'temp_file_limit=64MB',
        'transaction_timeout=35s',
      ].sort(),
    );
  });

  // Every function of the catalogue that is marked parallel-unsafe (the mark of a function
  // that writes, takes a transaction id or changes session state) and that the handset login
  // may still call, each checked for what it can do with a handset's rights.
  test('leave it no catalogue function that writes WAL or takes transaction ids', async () => {
    const { rows } = await db.admin.query<{ fn: string }>(
      `SELECT p.oid::regprocedure::text AS fn FROM pg_proc p
        WHERE p.proparallel = 'u' AND p.prokind = 'f'
          AND p.pronamespace IN ('pg_catalog'::regnamespace, 'information_schema'::regnamespace)
          AND has_function_privilege($1, p.oid, 'EXECUTE')
        ORDER BY 1`,
      [db.appSettings!.userName],
    );
    const reviewed = [
      // Refuse unless the server runs a binary upgrade.
      ...rows.map((r) => r.fn).filter((fn) => fn.startsWith('binary_upgrade_')),
      // Need REPLICATION, which the login lacks.
      ...rows
        .map((r) => r.fn)
        .filter((fn) => /replication_slot|logical_slot|sync_replication/.test(fn)),
      // Need the table's or sequence's own rights (ownership, MAINTAIN, USAGE), which it has none of.
      'brin_desummarize_range(regclass,bigint)',
      'brin_summarize_new_values(regclass)',
      'brin_summarize_range(regclass,bigint)',
      'currval(regclass)',
      'gin_clean_pending_list(regclass)',
      'lastval()',
      'nextval(regclass)',
      'pg_sequence_last_value(regclass)',
      'setval(regclass,bigint)',
      'setval(regclass,bigint,boolean)',
      // Superuser, bootstrap or extension scripts only.
      'pg_extension_config_dump(regclass,text)',
      'pg_import_system_collations(regnamespace)',
      'pg_nextoid(regclass,name,regclass)',
      'pg_stop_making_pinned_objects()',
      // Session state only, ended with the session (or the watchdog).
      '"current_schema"()',
      'current_schemas(boolean)',
      'pg_current_xact_id_if_assigned()',
      'pg_export_snapshot()',
      'set_config(text,text,boolean)',
      'txid_current_if_assigned()',
      // Run a query the caller writes, with the caller's rights.
      'cursor_to_xml(refcursor,integer,boolean,boolean,text)',
      'cursor_to_xmlschema(refcursor,boolean,boolean,text)',
      'query_to_xml(text,boolean,boolean,text)',
      'query_to_xml_and_xmlschema(text,boolean,boolean,text)',
      'query_to_xmlschema(text,boolean,boolean,text)',
      'ts_rewrite(tsquery,text)',
      'ts_stat(text)',
      'ts_stat(text,text)',
      // Reads a row by its physical address, with the caller's SELECT right.
      'currtid2(text,tid)',
      // Language handlers and the dictionary's own.
      'dsnowball_init(internal)',
      'dsnowball_lexize(internal,internal,internal,internal)',
      'information_schema._pg_index_position(oid,smallint)',
      'plpgsql_call_handler()',
      'plpgsql_inline_handler(internal)',
      'plpgsql_validator(oid)',
    ];
    expect(rows.map((r) => r.fn)).toEqual([...new Set(reviewed)].sort());
  });

  test.each([
    [
      "the readings' id sequence",
      "SELECT nextval(pg_get_serial_sequence('sensor_data', 'sd_id'))",
      '42501',
    ],
    ['a replication slot', "SELECT pg_create_physical_replication_slot('intruder')", '42501'],
    ['a binary upgrade function', 'SELECT binary_upgrade_set_next_pg_type_oid(1)', '55P02'],
  ])('that it keeps refuse it %s', async (_what, statement, code) => {
    const app = login(db.appSettings!);
    await app.connect();
    try {
      await expect(app.query(statement)).rejects.toMatchObject({ code });
    } finally {
      await app.end();
    }
  });

  test("give the pooler a handset login's verifier, and nobody else's", async () => {
    const lookUp = async (name: string): Promise<unknown[]> => {
      await db.admin.query('SET ROLE kelvora_pooler');
      try {
        return (await db.admin.query('SELECT * FROM kelvora_pooler_login($1)', [name])).rows;
      } finally {
        await db.admin.query('RESET ROLE');
      }
    };
    const handset = db.appSettings!.userName;
    expect(await lookUp(handset)).toEqual([
      { usename: handset, passwd: expect.stringMatching(/^SCRAM-SHA-256\$4096:/) },
    ]);
    const superuser = db.settings.userName;
    await db.admin.query(`CREATE ROLE kt_other_${db.name} LOGIN PASSWORD 'other-password-1'`);
    try {
      for (const name of [superuser, `kt_other_${db.name}`, 'kelvora_handsets', 'kelvora_pooler']) {
        expect([name, await lookUp(name)]).toEqual([name, []]);
      }
      // A handset login that was disabled is no longer found.
      await db.admin.query(`ALTER ROLE ${handset} NOLOGIN`);
      expect(await lookUp(handset)).toEqual([]);
    } finally {
      await db.admin.query(`ALTER ROLE ${handset} LOGIN`);
      await db.admin.query(`DROP ROLE kt_other_${db.name}`);
    }
    // The pooler's login has no password: it logs in only where pg_hba.conf lets it in by peer.
    const { rows } = await db.admin.query(
      "SELECT rolpassword IS NULL AS none FROM pg_authid WHERE rolname = 'kelvora_pooler'",
    );
    expect(rows).toEqual([{ none: true }]);
  });
});
