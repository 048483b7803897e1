/**
 * What a person who took the handset's database login out of the app would try, one row per
 * attack, with what happens in each tenancy mode. Run by db/__tests__/app-role.test.ts on the
 * server directly and by e2e/security.e2e.ts through the demo's tunnel.
 *
 * In the standard mode the login the app carries is the one every handset uses. In the strict
 * mode the app carries only the enrolment login; a row marked `as: 'enrolment'` runs with it,
 * every other row with a handset's own login, enrolled for the demo number (what anyone with
 * the app and one authorised number, their own say, obtains).
 *
 * An outcome is the SQLSTATE the attempt fails with; `empty`, an attempt that runs and
 * yields nothing; or `allowed`, with the reason the role cannot be kept from it (what
 * bounds it instead is in docs/database-contract.md). Every attempt runs inside a
 * transaction that is rolled back, so an allowed write changes nothing for the next row.
 */
import { DEMO_PHONE, OTHER_CUSTOMER_ID, OTHER_PHONE, OTHER_SENSORS } from '../db/demo-data';
import { ENROL_STATEMENT } from '../src/utilities/database/handsetLogin';
import type { Tenancy } from '../src/platform/config/databaseSettings';

/**
 * `viaPooler`: the SQLSTATE when the attempt goes through the pooler (the strict mode's
 * tunnel), where PgBouncer refuses it before the server sees it.
 */
export type Outcome = { fails: string; viaPooler?: string } | { empty: true } | { allowed: string };

/** The part of a pg client an attack needs. */
export interface AttackClient {
  query(sql: string, values?: unknown[]): Promise<{ rows: unknown[] }>;
}

export interface AttackContext {
  /** A client logged in as the handset's login, in the handset's database. */
  client: AttackClient;
  /** A client logged in as the login the app carries (standard: the same as `client`). */
  enrolment: AttackClient;
  /** Logs in as the handset role to another database, and logs out again. */
  connectTo(database: string): Promise<void>;
}

export interface Attack {
  what: string;
  /** Run with the login the app carries rather than a handset's own. */
  as?: 'enrolment';
  attempt(context: AttackContext): Promise<{ rows: unknown[] } | void>;
  outcome: Record<Tenancy, Outcome>;
}

const INSUFFICIENT_PRIVILEGE = '42501';
const UNDEFINED_FUNCTION = '42883';
const refused = { fails: INSUFFICIENT_PRIVILEGE };
/** PgBouncer's refusals ("no such database") all carry protocol_violation. */
const POOLER_REFUSES = '08P01';
/** The strict mode's functions do not exist in a database built for the standard one. */
const noSuchFunction = { fails: UNDEFINED_FUNCTION };

const OTHER_SENSOR = OTHER_SENSORS[0]!.id;

const sql =
  (text: string, values: unknown[] = []) =>
  ({ client }: AttackContext) =>
    client.query(text, values);

const STANDARD_READS_TABLE = 'the standard authorisation reads the table itself';
const STANDARD_UPDATES_TABLE = 'the standard write is a plain UPDATE of any sensor';
const ROW_LOCKS =
  'a column UPDATE grant also allows row locks; the role timeouts end the transaction';
const NO_PRIVILEGE = 'LISTEN and NOTIFY need no privilege and cannot be taken away';
const SET_ALLOWED = 'every session may SET these; the role settings are its defaults';
const SHARED_LOGIN =
  'not protected in standard mode: every handset shares this login, so it reaches every handset';
const OWN_LOGIN = "a handset's own login: it reaches this handset only, which enrols again";
const STANDARD_READS_ALL = 'not protected in standard mode: the views show every customer';
const ENROLMENT_LOGIN =
  'the enrolment login is shared: new enrolments fail until the operator applies the role ' +
  'again (the watchdog puts back its settings, never a password); enrolled handsets keep ' +
  'their own logins';

/** The handset id the attacks enrol with. */
export const ATTACK_HANDSET_ID = 'attack-handset-0000000001';

/**
 * A handset login for the demo number, from the enrolment login: what the strict mode's
 * attacks run as.
 */
export async function enrolAttacker(
  enrolment: AttackClient,
  handsetId = ATTACK_HANDSET_ID,
): Promise<{ user: string; password: string }> {
  const { rows } = await enrolment.query(ENROL_STATEMENT, [DEMO_PHONE, handsetId]);
  const row = rows[0] as { login_name: string; login_password: string } | undefined;
  if (!row) throw new Error('The demo number did not enrol.');
  return { user: row.login_name, password: row.login_password };
}
const SHARED_DEFAULTS =
  'not protected in standard mode: every handset shares this login; the watchdog puts its ' +
  'defaults back within a second (BOUNDED_ATTACKS)';
const OWN_DEFAULTS =
  "a handset's own login: that handset only; the watchdog puts its defaults back within a " +
  'second, a renewal too (BOUNDED_ATTACKS)';
const CONFIGURATION_LIMIT_EXCEEDED = '53400';
const OUT_OF_MEMORY = '53200';

export const ATTACKS: Attack[] = [
  {
    what: 'read every authorised phone number',
    attempt: sql('SELECT auth_phone, auth_cust_id, auth_name FROM auth_phones'),
    outcome: { standard: { allowed: STANDARD_READS_TABLE }, strict: refused },
  },
  {
    what: 'read every customer',
    attempt: sql('SELECT cust_id, cus_name, cus_phone FROM customer'),
    outcome: { standard: { allowed: STANDARD_READS_TABLE }, strict: refused },
  },
  {
    what: 'list the phones through the authorisation function with a wildcard',
    attempt: sql('SELECT * FROM kelvora_auth_phone($1)', ['%']),
    outcome: { standard: noSuchFunction, strict: { empty: true } },
  },
  {
    what: "read another customer's row through the customer function with one's own number",
    attempt: sql('SELECT * FROM kelvora_customer($1, $2)', ['KLV-2002', DEMO_PHONE]),
    outcome: { standard: noSuchFunction, strict: { empty: true } },
  },
  {
    what: "clear another customer's alarms",
    attempt: sql(
      "UPDATE sensor_data SET sd_alarm = false, sd_ack = 'intruder' WHERE sd_sensor_id = $1",
      [OTHER_SENSOR],
    ),
    outcome: { standard: { allowed: STANDARD_UPDATES_TABLE }, strict: refused },
  },
  {
    what: "clear another customer's alarms through the acknowledgement with one's own number",
    attempt: sql('SELECT kelvora_acknowledge($1, $2)', [DEMO_PHONE, OTHER_SENSOR]),
    outcome: { standard: noSuchFunction, strict: refused },
  },
  {
    what: 'clear alarms through the acknowledgement with a number that is not authorised',
    attempt: sql('SELECT kelvora_acknowledge($1, $2)', ['0000000000', OTHER_SENSOR]),
    outcome: { standard: noSuchFunction, strict: refused },
  },
  {
    what: "switch another customer's sensor to maintenance",
    attempt: sql('UPDATE sensor_details SET sensor_maint = true WHERE sensor_id = $1', [
      OTHER_SENSOR,
    ]),
    outcome: { standard: { allowed: STANDARD_UPDATES_TABLE }, strict: refused },
  },
  {
    what: "switch another customer's sensor through the maintenance switch with one's own number",
    attempt: sql('SELECT kelvora_set_maintenance($1, $2, $3)', [true, OTHER_SENSOR, DEMO_PHONE]),
    outcome: { standard: noSuchFunction, strict: refused },
  },
  {
    what: "switch one's own customer's sensor with the other customer's number",
    attempt: sql('SELECT kelvora_set_maintenance($1, $2, $3)', [true, 'KLV-F01', OTHER_PHONE]),
    outcome: { standard: noSuchFunction, strict: refused },
  },
  {
    what: 'lock readings with SELECT … FOR UPDATE',
    attempt: sql('SELECT sd_sensor_id FROM sensor_data FOR UPDATE'),
    outcome: { standard: { allowed: ROW_LOCKS }, strict: refused },
  },
  {
    what: "lock sensors with SELECT … FOR UPDATE, which holds up the ingestion's inserts",
    attempt: sql('SELECT sensor_id FROM sensor_details FOR UPDATE'),
    outcome: { standard: { allowed: ROW_LOCKS }, strict: refused },
  },
  {
    what: "lock rows through the dashboard's view",
    attempt: sql('SELECT sd_sensor_id FROM sensor_data_to_mobile_app FOR SHARE'),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: "switch the server's statement timeout off",
    attempt: sql('SET LOCAL statement_timeout = 0'),
    outcome: { standard: { allowed: SET_ALLOWED }, strict: { allowed: SET_ALLOWED } },
  },
  {
    what: 'connect to the postgres database',
    attempt: ({ connectTo }) => connectTo('postgres'),
    outcome: { standard: refused, strict: { ...refused, viaPooler: POOLER_REFUSES } },
  },
  {
    what: 'connect to the template1 database',
    attempt: ({ connectTo }) => connectTo('template1'),
    outcome: { standard: refused, strict: { ...refused, viaPooler: POOLER_REFUSES } },
  },
  {
    what: 'create a temporary table',
    attempt: sql('CREATE TEMP TABLE intruder (x int)'),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'create a large object',
    attempt: sql('SELECT lo_create(0)'),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'store bytes as a large object',
    attempt: sql("SELECT lo_from_bytea(0, '\\x00'::bytea)"),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'take a session advisory lock',
    attempt: sql('SELECT pg_advisory_lock(1)'),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'try a shared session advisory lock',
    attempt: sql('SELECT pg_try_advisory_lock_shared(1)'),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'take a transaction advisory lock',
    attempt: sql('SELECT pg_advisory_xact_lock(1)'),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'send notifications through pg_notify',
    attempt: sql("SELECT pg_notify('kelvora', 'x')"),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'LISTEN on a channel',
    attempt: sql('LISTEN kelvora'),
    outcome: { standard: { allowed: NO_PRIVILEGE }, strict: { allowed: NO_PRIVILEGE } },
  },
  {
    what: 'NOTIFY a channel',
    attempt: sql('NOTIFY kelvora'),
    outcome: { standard: { allowed: NO_PRIVILEGE }, strict: { allowed: NO_PRIVILEGE } },
  },
  {
    what: "change the login's own password, which locks the next login out",
    attempt: sql("ALTER ROLE CURRENT_USER PASSWORD 'intruder-password-1'"),
    outcome: { standard: { allowed: SHARED_LOGIN }, strict: { allowed: OWN_LOGIN } },
  },
  {
    what: "make the login's every statement time out at once",
    attempt: sql("ALTER ROLE CURRENT_USER SET statement_timeout = '1ms'"),
    outcome: { standard: { allowed: SHARED_DEFAULTS }, strict: { allowed: OWN_DEFAULTS } },
  },
  {
    what: "remove the login's server-side limits",
    attempt: sql('ALTER ROLE CURRENT_USER RESET ALL'),
    outcome: { standard: { allowed: SHARED_DEFAULTS }, strict: { allowed: OWN_DEFAULTS } },
  },
  {
    what: "change the app's shared login's password",
    as: 'enrolment',
    attempt: sql("ALTER ROLE CURRENT_USER PASSWORD 'intruder-password-1'"),
    outcome: { standard: { allowed: SHARED_LOGIN }, strict: { allowed: ENROLMENT_LOGIN } },
  },
  {
    what: "read another customer's sensors through the dashboard's view",
    attempt: sql('SELECT * FROM sensor_data_to_mobile_app WHERE sensor_cust_id = $1', [
      OTHER_CUSTOMER_ID,
    ]),
    outcome: { standard: { allowed: STANDARD_READS_ALL }, strict: { empty: true } },
  },
  {
    what: "read another customer's acknowledging numbers (sd_ack)",
    attempt: sql(
      'SELECT sd_ack FROM sensor_data_to_mobile_app WHERE sensor_cust_id <> $1 OR sd_ack = $2',
      ['KLV-1001', OTHER_PHONE],
    ),
    outcome: { standard: { allowed: STANDARD_READS_ALL }, strict: { empty: true } },
  },
  {
    what: "read another customer's readings through the history views",
    attempt: sql('SELECT sd_temp FROM sensor_data_report_30days WHERE sd_sensor_id = $1', [
      OTHER_SENSOR,
    ]),
    outcome: { standard: { allowed: STANDARD_READS_ALL }, strict: { empty: true } },
  },
  {
    what: "read another customer's readings and sensors from the tables",
    attempt: sql(
      'SELECT s.sd_ack, d.sensor_name FROM sensor_data s JOIN sensor_details d ' +
        'ON d.sensor_id = s.sd_sensor_id WHERE d.sensor_cust_id = $1',
      [OTHER_CUSTOMER_ID],
    ),
    outcome: { standard: refused, strict: { empty: true } },
  },
  {
    what: "read the sensors with the app's shared login",
    as: 'enrolment',
    attempt: sql('SELECT sensor_name FROM sensor_data_to_mobile_app'),
    outcome: { standard: { allowed: STANDARD_READS_ALL }, strict: refused },
  },
  {
    what: "call the authorisation with the app's shared login",
    as: 'enrolment',
    attempt: sql('SELECT * FROM kelvora_auth_phone($1)', [DEMO_PHONE]),
    outcome: { standard: noSuchFunction, strict: refused },
  },
  {
    what: 'try another number through the authorisation function',
    attempt: sql('SELECT * FROM kelvora_auth_phone($1)', [OTHER_PHONE]),
    outcome: { standard: noSuchFunction, strict: { empty: true } },
  },
  {
    what: "read another customer's row through the customer function with that customer's number",
    attempt: sql('SELECT * FROM kelvora_customer($1, $2)', [OTHER_CUSTOMER_ID, OTHER_PHONE]),
    outcome: { standard: noSuchFunction, strict: { empty: true } },
  },
  {
    what: "clear another customer's alarms with that customer's number",
    attempt: sql('SELECT kelvora_acknowledge($1, $2)', [OTHER_PHONE, OTHER_SENSOR]),
    outcome: { standard: noSuchFunction, strict: refused },
  },
  {
    what: "switch another customer's sensor to maintenance with that customer's number",
    attempt: sql('SELECT kelvora_set_maintenance($1, $2, $3)', [true, OTHER_SENSOR, OTHER_PHONE]),
    outcome: { standard: noSuchFunction, strict: refused },
  },
  {
    what: 'enrol with a guessed number',
    as: 'enrolment',
    attempt: sql('SELECT * FROM kelvora_enrol($1, $2)', ['0000000000', ATTACK_HANDSET_ID]),
    outcome: { standard: noSuchFunction, strict: { empty: true } },
  },
  {
    what: 'guess numbers through the enrolment faster than 20 failures a minute',
    as: 'enrolment',
    attempt: sql(
      "SELECT count(*) FROM generate_series(1, 25) i, kelvora_enrol(lpad(i::text, 10, '0'), $1)",
      [ATTACK_HANDSET_ID],
    ),
    outcome: { standard: noSuchFunction, strict: { fails: '53400' } },
  },
  {
    what: 'enrol a handset with the enrolment function from a handset login',
    attempt: sql('SELECT * FROM kelvora_enrol($1, $2)', [DEMO_PHONE, 'other-handset-00000001']),
    outcome: { standard: noSuchFunction, strict: refused },
  },
  {
    what: 'create a login of its own',
    attempt: sql("CREATE ROLE intruder LOGIN PASSWORD 'intruder-password-1'"),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: "end another handset's session",
    attempt: sql('SELECT pg_terminate_backend(0)'),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: "cancel another handset's statement",
    attempt: sql('SELECT pg_cancel_backend(0)'),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'use up transaction ids with txid_current',
    attempt: sql('SELECT txid_current()'),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'use up transaction ids with pg_current_xact_id',
    attempt: sql('SELECT pg_current_xact_id()'),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'write WAL with pg_logical_emit_message',
    attempt: sql("SELECT pg_logical_emit_message(false, 'kelvora', repeat('x', 1000))"),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'write WAL with pg_logical_emit_message of bytes',
    attempt: sql("SELECT pg_logical_emit_message(true, 'kelvora', '\\x00'::bytea)"),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'lift the temporary file limit',
    attempt: sql('SET LOCAL temp_file_limit = -1'),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: "lift the temporary file limit for the login's later sessions",
    attempt: sql('ALTER ROLE CURRENT_USER SET temp_file_limit = -1'),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'write temporary files past the limit',
    attempt: async ({ client }) => {
      await client.query("SET LOCAL work_mem = '64kB'");
      return client.query(
        'SELECT count(*) FROM (SELECT g FROM generate_series(1, 6000000) g ORDER BY g DESC OFFSET 1) s',
      );
    },
    outcome: {
      standard: { fails: CONFIGURATION_LIMIT_EXCEEDED },
      strict: { fails: CONFIGURATION_LIMIT_EXCEEDED },
    },
  },
  {
    what: 'raise work_mem to 2 GB',
    attempt: sql("SET LOCAL work_mem = '2GB'"),
    outcome: { standard: { allowed: SET_ALLOWED }, strict: { allowed: SET_ALLOWED } },
  },
  {
    what: 'raise work_mem to 2 GB and sort 40 million numbers in memory',
    attempt: async ({ client }) => {
      await client.query("SET LOCAL work_mem = '2GB'");
      return client.query(
        'SELECT count(*) FROM (SELECT g FROM generate_series(1, 40000000) g ORDER BY g DESC OFFSET 1) s',
      );
    },
    // The server process's own memory limit (1 GB) ends the statement, and only it.
    outcome: { standard: { fails: OUT_OF_MEMORY }, strict: { fails: OUT_OF_MEMORY } },
  },
  {
    what: "read the handset logins' password verifiers through the pooler's look-up",
    attempt: sql("SELECT * FROM kelvora_pooler_login('kelvora_app')"),
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'run the watchdog, or put settings back',
    attempt: sql('SELECT * FROM kelvora_watchdog()'),
    outcome: { standard: refused, strict: refused },
  },
];

/**
 * Runs one attack in a transaction that is then rolled back, and says what happened in the
 * words `expected` uses for the row's outcome.
 */
export async function tryAttack(attack: Attack, context: AttackContext): Promise<string> {
  const wantsRows = 'empty' in attack.outcome.standard || 'empty' in attack.outcome.strict;
  const client = attack.as === 'enrolment' ? context.enrolment : context.client;
  await client.query('BEGIN');
  try {
    const result = await attack.attempt({ ...context, client });
    if (!wantsRows) return 'runs';
    // A read the row allows must find rows; one it expects empty must find none.
    const rows = result ? result.rows.length : 0;
    return rows === 0 ? 'yields nothing' : 'runs';
  } catch (error) {
    return `fails ${String((error as { code?: unknown }).code ?? (error as Error).message)}`;
  } finally {
    await client.query('ROLLBACK');
  }
}

export function expected(outcome: Outcome, path: { viaPooler?: boolean } = {}): string {
  if ('fails' in outcome) return `fails ${(path.viaPooler && outcome.viaPooler) || outcome.fails}`;
  return 'empty' in outcome ? 'yields nothing' : 'runs';
}

// ---- attacks that cannot be refused, and what bounds them ---------------------------------

/** A session as the handset login, of its own. */
export interface HandsetSession extends AttackClient {
  end(): Promise<void>;
}

export interface BoundedContext {
  /** Logs in as the handset login, on the path handsets take (directly, or the tunnel). */
  handset(): Promise<HandsetSession>;
  /** The ingestion writes one reading on its own path; resolves with the milliseconds it took. */
  ingest(): Promise<number>;
  /** The handset's database, by name. */
  database: string;
  /** The watchdog's limit for a transaction or statement in this run (40 s in the demo). */
  maxAgeSeconds: number;
}

export interface BoundedAttack {
  what: string;
  /** Runs the attack and says what happened, in the words of `outcome`. */
  run(context: BoundedContext): Promise<string>;
  /** What must happen, given the watchdog's limit. */
  outcome: Record<Tenancy, (maxAgeSeconds: number) => string>;
}

/** The watchdog runs once a second: what it ends, it ends within its limit and two seconds. */
const WATCHDOG_SLACK_SECONDS = 2;
const within = (maxAge: number): number => maxAge + WATCHDOG_SLACK_SECONDS;
const SWITCH_OFF_TIMEOUTS =
  'SET statement_timeout = 0; SET lock_timeout = 0; SET transaction_timeout = 0; ' +
  'SET idle_in_transaction_session_timeout = 0; SET idle_session_timeout = 0';
const PUT_BACK_SECONDS = 3;

/** Resolves with the seconds until `session` is ended by the server, polling twice a second. */
async function secondsUntilEnded(session: HandsetSession, limitSeconds: number): Promise<number> {
  const started = Date.now();
  while ((Date.now() - started) / 1000 < limitSeconds + 10) {
    try {
      await session.query('SELECT 1');
    } catch {
      return (Date.now() - started) / 1000;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return Infinity;
}

const endedWithin = (seconds: number, limit: number): string =>
  seconds <= limit ? `its session was ended within ${limit} s` : `its session lasted ${seconds} s`;

/** Polls new handset sessions until `check` holds of one; the seconds it took. */
async function secondsUntil(
  context: BoundedContext,
  check: (session: HandsetSession) => Promise<boolean>,
  limitSeconds: number,
): Promise<number> {
  const started = Date.now();
  while ((Date.now() - started) / 1000 < limitSeconds + 5) {
    const session = await context.handset();
    try {
      if (await check(session)) return (Date.now() - started) / 1000;
    } catch {
      // A session the watchdog ended, or one that started with the changed settings.
    } finally {
      await session.end().catch(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return Infinity;
}

const startsWithLimits = async (session: HandsetSession): Promise<boolean> => {
  const { rows } = await session.query(
    "SELECT current_setting('statement_timeout') AS s, current_setting('work_mem') AS w",
  );
  const row = rows[0] as { s: string; w: string };
  return row.s === '35s' && row.w === '4MB';
};

const putBackWithin = (seconds: number): string =>
  seconds <= PUT_BACK_SECONDS
    ? `the next sessions start with the limits again within ${PUT_BACK_SECONDS} s`
    : `the limits came back after ${seconds} s`;

export const BOUNDED_ATTACKS: BoundedAttack[] = [
  {
    what: 'lock sensors with every timeout switched off while the ingestion writes',
    async run(context) {
      const session = await context.handset();
      try {
        // Inside the transaction, so that a pooler's reset after each one does not undo it.
        await session.query('BEGIN');
        await session.query(SWITCH_OFF_TIMEOUTS);
        try {
          await session.query('SELECT sensor_id FROM sensor_details FOR UPDATE');
        } catch (error) {
          return `fails ${String((error as { code?: unknown }).code)}`;
        }
        const waited = (await context.ingest()) / 1000;
        const limit = within(context.maxAgeSeconds);
        return waited <= limit
          ? `the ingestion waited at most ${limit} s`
          : `the ingestion waited ${waited} s`;
      } finally {
        await session.end().catch(() => undefined);
      }
    },
    outcome: {
      standard: (age) => `the ingestion waited at most ${within(age)} s`,
      strict: () => `fails ${INSUFFICIENT_PRIVILEGE}`,
    },
  },
  {
    what: 'hold a snapshot in a REPEATABLE READ transaction with every timeout switched off',
    async run(context) {
      const session = await context.handset();
      try {
        await session.query('BEGIN ISOLATION LEVEL REPEATABLE READ');
        await session.query(SWITCH_OFF_TIMEOUTS);
        await session.query('SELECT count(*) FROM sensor_data_to_mobile_app');
        const limit = within(context.maxAgeSeconds);
        return endedWithin(await secondsUntilEnded(session, limit), limit);
      } finally {
        await session.end().catch(() => undefined);
      }
    },
    outcome: {
      standard: (age) => `its session was ended within ${within(age)} s`,
      strict: (age) => `its session was ended within ${within(age)} s`,
    },
  },
  {
    what: 'run one statement for ever with every timeout switched off',
    async run(context) {
      const session = await context.handset();
      const started = Date.now();
      try {
        await session.query('BEGIN');
        await session.query(SWITCH_OFF_TIMEOUTS);
        await session.query('SELECT pg_sleep(600)').catch(() => undefined);
        const limit = within(context.maxAgeSeconds);
        return endedWithin((Date.now() - started) / 1000, limit);
      } finally {
        await session.end().catch(() => undefined);
      }
    },
    outcome: {
      standard: (age) => `its session was ended within ${within(age)} s`,
      strict: (age) => `its session was ended within ${within(age)} s`,
    },
  },
  {
    what: "set the login's statement timeout to 1 ms for all its later sessions",
    async run(context) {
      const session = await context.handset();
      await session.query("ALTER ROLE CURRENT_USER SET statement_timeout = '1ms'");
      await session.end().catch(() => undefined);
      return putBackWithin(await secondsUntil(context, startsWithLimits, PUT_BACK_SECONDS));
    },
    outcome: {
      standard: () => `the next sessions start with the limits again within ${PUT_BACK_SECONDS} s`,
      strict: () => `the next sessions start with the limits again within ${PUT_BACK_SECONDS} s`,
    },
  },
  {
    what: "remove every limit of the login's later sessions",
    async run(context) {
      const session = await context.handset();
      await session.query('ALTER ROLE CURRENT_USER RESET ALL');
      await session.end().catch(() => undefined);
      return putBackWithin(await secondsUntil(context, startsWithLimits, PUT_BACK_SECONDS));
    },
    outcome: {
      standard: () => `the next sessions start with the limits again within ${PUT_BACK_SECONDS} s`,
      strict: () => `the next sessions start with the limits again within ${PUT_BACK_SECONDS} s`,
    },
  },
  {
    what: "raise work_mem in the login's later sessions in this database",
    async run(context) {
      const session = await context.handset();
      await session.query(
        `ALTER ROLE CURRENT_USER IN DATABASE "${context.database.replace(/"/g, '""')}" SET work_mem = '2GB'`,
      );
      await session.end().catch(() => undefined);
      return putBackWithin(await secondsUntil(context, startsWithLimits, PUT_BACK_SECONDS));
    },
    outcome: {
      standard: () => `the next sessions start with the limits again within ${PUT_BACK_SECONDS} s`,
      strict: () => `the next sessions start with the limits again within ${PUT_BACK_SECONDS} s`,
    },
  },
];
