/**
 * What a person who took the handset's database login out of the app would try, one row per
 * attack, with what happens in each tenancy mode. Run by db/__tests__/app-role.test.ts on the
 * server directly and by e2e/security.e2e.ts through the demo's tunnel.
 *
 * An outcome is the SQLSTATE the attempt fails with; `empty`, an attempt that runs and
 * yields nothing; or `allowed`, with the reason the role cannot be kept from it (what
 * bounds it instead is in docs/database-contract.md). Every attempt runs inside a
 * transaction that is rolled back, so an allowed write changes nothing for the next row.
 */
import { DEMO_PHONE, OTHER_PHONE, OTHER_SENSORS } from '../db/demo-data';
import type { Tenancy } from '../src/platform/config/databaseSettings';

export type Outcome = { fails: string } | { empty: true } | { allowed: string };

/** The part of a pg client an attack needs. */
export interface AttackClient {
  query(sql: string, values?: unknown[]): Promise<{ rows: unknown[] }>;
}

export interface AttackContext {
  /** A client logged in as the handset role, in the handset's database. */
  client: AttackClient;
  /** Logs in as the handset role to another database, and logs out again. */
  connectTo(database: string): Promise<void>;
}

export interface Attack {
  what: string;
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
  await context.client.query('BEGIN');
  try {
    const result = await attack.attempt(context);
    if (!wantsRows) return 'runs';
    const rows = result ? result.rows.length : 0;
    return rows === 0 ? 'yields nothing' : `yields ${rows} rows`;
  } catch (error) {
    return `fails ${String((error as { code?: unknown }).code ?? (error as Error).message)}`;
  } finally {
    await context.client.query('ROLLBACK');
  }
}

export function expected(outcome: Outcome): string {
  if ('fails' in outcome) return `fails ${outcome.fails}`;
  return 'empty' in outcome ? 'yields nothing' : 'runs';
}
