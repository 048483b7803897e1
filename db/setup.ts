/**
 * Applies the demo schema, the demo data and the app's login role to one database.
 * Every step may run again on a database that already has it: the schema only adds what is
 * missing, the demo data keeps what is there, the role's grants are rebuilt from scratch.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { TENANCIES, type Tenancy } from '../src/platform/config/databaseSettings';
import { applyDemoData, type DemoDataOptions, type DemoDataResult } from './demo-data';
import type { Queryable } from './queryable';

export type { Queryable } from './queryable';

export const DEFAULT_APP_ROLE = 'kelvora_app';

const SCHEMA_FILE = path.join(__dirname, 'schema.sql');
const APP_ROLE_FILE = path.join(__dirname, 'app-role.sql');
const HANDSETS_FILE = path.join(__dirname, 'handsets.sql');
const LIMITS_FILE = path.join(__dirname, 'limits.sql');

export async function applySchema(db: Queryable): Promise<void> {
  await db.query(fs.readFileSync(SCHEMA_FILE, 'utf8'));
}

export interface AppRoleOptions {
  /** Login name; a plain identifier (letters, digits, underscore). */
  roleName?: string;
  /** The role's password; it leaves this process only as a SCRAM verifier. */
  password: string;
  /**
   * Which statements the role is built for; the app's must match. Without it the role keeps
   * the mode it was installed for, and a new role gets 'standard'.
   */
  tenancy?: Tenancy;
}

const ROLE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * The SCRAM-SHA-256 verifier the server stores for a password, so that the clear password is
 * never sent to the server and cannot show up in its statement log. Passwords are limited to
 * printable ASCII, for which the server's own normalisation leaves the bytes unchanged.
 */
export function scramVerifier(password: string, salt = crypto.randomBytes(16)): string {
  if (!/^[\x21-\x7e]{8,}$/.test(password)) {
    throw new Error('The app role password must be at least 8 printable ASCII characters.');
  }
  const iterations = 4096;
  const salted = crypto.pbkdf2Sync(password, salt, iterations, 32, 'sha256');
  const clientKey = crypto.createHmac('sha256', salted).update('Client Key').digest();
  const storedKey = crypto.createHash('sha256').update(clientKey).digest();
  const serverKey = crypto.createHmac('sha256', salted).update('Server Key').digest();
  return (
    `SCRAM-SHA-256$${iterations}:${salt.toString('base64')}` +
    `$${storedKey.toString('base64')}:${serverKey.toString('base64')}`
  );
}

/**
 * The mode `roleName` is installed for in this database: 'strict' when it may enrol handsets
 * (or, as installed before handset logins, call the strict acknowledgement), 'standard' when
 * it exists otherwise, undefined when it does not.
 */
export async function installedTenancy(
  db: Queryable,
  roleName: string,
): Promise<Tenancy | undefined> {
  const { rows } = await db.query(
    `SELECT EXISTS (
       SELECT 1 FROM pg_proc p
        WHERE p.pronamespace = 'public'::regnamespace
          AND p.proname IN ('kelvora_acknowledge', 'kelvora_enrol')
          AND has_function_privilege(r.oid, p.oid, 'EXECUTE')) AS strict
       FROM pg_roles r WHERE r.rolname = $1`,
    [roleName],
  );
  const row = rows[0] as { strict: boolean } | undefined;
  if (!row) return undefined;
  return row.strict ? 'strict' : 'standard';
}

/**
 * Creates or updates the app's least-privilege login role in the current database, with the
 * limits of db/limits.sql for every handset login. The role
 * name and the password verifier reach db/app-role.sql as transaction-local settings, bound
 * as parameters, so neither is ever spliced into SQL text here.
 */
export async function applyAppRole(db: Queryable, options: AppRoleOptions): Promise<string> {
  const roleName = options.roleName ?? DEFAULT_APP_ROLE;
  if (!ROLE_NAME.test(roleName)) throw new Error(`Invalid role name '${roleName}'.`);
  const tenancy = options.tenancy ?? (await installedTenancy(db, roleName)) ?? 'standard';
  if (!TENANCIES.includes(tenancy)) throw new Error(`Invalid tenancy '${String(tenancy)}'.`);
  const verifier = scramVerifier(options.password);
  const sql = fs.readFileSync(APP_ROLE_FILE, 'utf8');
  // The roles are shared by the whole cluster, and the watchdogs of other databases put
  // handset settings back while this runs: the server may end this transaction as one side of
  // a deadlock. It changed nothing then, so it is run again.
  for (let attempt = 1; ; attempt += 1) {
    await db.query('BEGIN');
    try {
      await db.query("SELECT set_config('kelvora.app_role', $1, true)", [roleName]);
      await db.query("SELECT set_config('kelvora.app_verifier', $1, true)", [verifier]);
      await db.query("SELECT set_config('kelvora.tenancy', $1, true)", [tenancy]);
      await db.query(sql);
      // The limits every handset login keeps, the watchdog and the pooler's look-up; the
      // enrolment gives new handset logins these settings.
      await db.query(fs.readFileSync(LIMITS_FILE, 'utf8'));
      // The handset logins of the strict mode, or in the standard mode their removal.
      await db.query(fs.readFileSync(HANDSETS_FILE, 'utf8'));
      await db.query('COMMIT');
      return roleName;
    } catch (e) {
      await db.query('ROLLBACK').catch(() => undefined);
      const deadlock = (e as { code?: unknown } | null)?.code === DEADLOCK_DETECTED;
      if (!deadlock || attempt >= APPLY_ATTEMPTS) throw e;
    }
  }
}

/** SQLSTATE of a transaction the server ended to break a deadlock. */
const DEADLOCK_DETECTED = '40P01';
const APPLY_ATTEMPTS = 5;

export interface SetupOptions {
  /** Fill the demo customers, sensors and history (default true). */
  demo?: boolean | DemoDataOptions;
  /** Create the app's login role (skipped when absent). */
  appRole?: AppRoleOptions;
}

export interface SetupResult {
  demo?: DemoDataResult;
  appRole?: string;
}

export async function setupDatabase(
  db: Queryable,
  options: SetupOptions = {},
): Promise<SetupResult> {
  const result: SetupResult = {};
  await applySchema(db);
  if (options.demo !== false) {
    result.demo = await applyDemoData(db, typeof options.demo === 'object' ? options.demo : {});
  }
  if (options.appRole) result.appRole = await applyAppRole(db, options.appRole);
  return result;
}
