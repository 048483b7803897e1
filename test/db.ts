/**
 * A new, uniquely named database on the suite's test server, with the demo schema and
 * optionally the demo data and the app's login role. Each test file (or test) gets its own,
 * so tests never see each other's rows.
 *
 *   const db = await freshDatabase({ demo: true });
 *   afterAll(() => db.drop());
 *   installNodeDatabase(db.settings);            // or db.appSettings for the app's role
 *   await db.admin.query('UPDATE sensor_details SET sensor_maint = $1', [false]);
 */
import crypto from 'node:crypto';
import { Client, type QueryResult, type QueryResultRow } from 'pg';
import { testServerFromEnv } from '../dev/pg/testCluster';
import { setupDatabase } from '../db/setup';
import type { DemoDataOptions } from '../db/demo-data';
import {
  makeDatabaseSettings,
  type DatabaseSettings,
  type Tenancy,
} from '../src/platform/config/databaseSettings';

export interface FreshDatabaseOptions {
  /** Fill the demo customers, sensors and 30 days of history (default false). */
  demo?: boolean | DemoDataOptions;
  /** Also create a least-privilege app role for this database (default false). */
  appRole?: boolean;
  /** The mode the app role is built for, and its settings name (default 'standard'). */
  tenancy?: Tenancy;
}

export interface AdminConnection {
  /** Runs one statement as the superuser; `params` are bound, never spliced. */
  query<R extends QueryResultRow = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<QueryResult<R>>;
}

export interface FreshDatabase {
  name: string;
  /** Superuser login to this database. */
  settings: DatabaseSettings;
  /** Login as this database's own app role (only with `appRole: true`). */
  appSettings?: DatabaseSettings;
  admin: AdminConnection;
  /** Closes the admin connection, drops the database (and its app role). */
  drop(): Promise<void>;
}

export async function freshDatabase(options: FreshDatabaseOptions = {}): Promise<FreshDatabase> {
  const server = testServerFromEnv();
  const name = `kt_${crypto.randomBytes(6).toString('hex')}`;
  const superuser = {
    host: server.host,
    port: server.port,
    user: server.superuser,
    password: server.superuserPassword,
  };

  const maintenance = new Client({ ...superuser, database: 'postgres' });
  await maintenance.connect();
  try {
    await maintenance.query(`CREATE DATABASE ${name}`);
  } finally {
    await maintenance.end();
  }

  const client = new Client({ ...superuser, database: name });
  await client.connect();
  // The connection of a test that fails mid-way must not crash the suite.
  client.on('error', () => undefined);

  const appRoleName = options.appRole ? `${name}_app` : undefined;
  const appPassword = options.appRole ? crypto.randomBytes(18).toString('base64url') : undefined;
  try {
    await client.query("SET TIME ZONE 'UTC'");
    await setupDatabase(client, {
      demo: options.demo ?? false,
      appRole:
        appRoleName && appPassword
          ? { roleName: appRoleName, password: appPassword, tenancy: options.tenancy }
          : undefined,
    });
  } catch (e) {
    await client.end().catch(() => undefined);
    await dropDatabase(superuser, name, appRoleName);
    throw e;
  }

  const base = { host: server.host, port: server.port, databaseName: name };
  let dropped = false;
  return {
    name,
    settings: makeDatabaseSettings({
      ...base,
      userName: server.superuser,
      password: server.superuserPassword,
    }),
    appSettings:
      appRoleName && appPassword
        ? makeDatabaseSettings({
            ...base,
            userName: appRoleName,
            password: appPassword,
            tenancy: options.tenancy,
          })
        : undefined,
    admin: {
      query: <R extends QueryResultRow>(sql: string, params?: unknown[]) =>
        client.query<R>(sql, params),
    },
    async drop() {
      if (dropped) return;
      dropped = true;
      await client.end().catch(() => undefined);
      await dropDatabase(superuser, name, appRoleName);
    },
  };
}

async function dropDatabase(
  superuser: { host: string; port: number; user: string; password: string },
  name: string,
  appRoleName: string | undefined,
): Promise<void> {
  const maintenance = new Client({ ...superuser, database: 'postgres' });
  await maintenance.connect();
  try {
    // FORCE ends connections the code under test asked to close but did not wait for.
    await maintenance.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    if (appRoleName) {
      // The strict mode's handset logins and their role belong to this database alone.
      const { rows } = await maintenance.query<{ rolname: string }>(
        `SELECT rolname FROM pg_roles WHERE rolname = $1 || '_handset' OR starts_with(rolname, $1 || '_h_')
          ORDER BY rolname = $1 || '_handset'`,
        [appRoleName],
      );
      for (const { rolname } of rows) await maintenance.query(`DROP ROLE IF EXISTS "${rolname}"`);
      await maintenance.query(`DROP ROLE IF EXISTS ${appRoleName}`);
    }
  } finally {
    await maintenance.end();
  }
}
