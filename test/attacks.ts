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

export type Outcome = { fails: string } | { empty: true } | { allowed: string };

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
  'the enrolment login is shared: new enrolments fail until the operator puts it back; ' +
  'enrolled handsets keep their own logins';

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
    outcome: { standard: refused, strict: refused },
  },
  {
    what: 'connect to the template1 database',
    attempt: ({ connectTo }) => connectTo('template1'),
    outcome: { standard: refused, strict: refused },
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
    outcome: { standard: { allowed: SHARED_LOGIN }, strict: { allowed: OWN_LOGIN } },
  },
  {
    what: "remove the login's server-side limits",
    attempt: sql('ALTER ROLE CURRENT_USER RESET ALL'),
    outcome: { standard: { allowed: SHARED_LOGIN }, strict: { allowed: OWN_LOGIN } },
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

export function expected(outcome: Outcome): string {
  if ('fails' in outcome) return `fails ${outcome.fails}`;
  return 'empty' in outcome ? 'yields nothing' : 'runs';
}
