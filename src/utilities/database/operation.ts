import { platform } from '../../platform/services';
import { Connection } from './connection';
import { openAsHandset } from './handsetLogin';
import type { DatabaseSettings } from '../../platform/config/databaseSettings';

/** The settings of this instance, from its configuration. */
export function databaseSettings(): DatabaseSettings {
  return platform().config.databaseSettings();
}

/**
 * The one way to use the database: a new connection, opened; `work` runs its statements
 * one after the other and maps the rows; the connection is then asked to close without
 * waiting, after success and after failure alike. Nothing is pooled or kept. In the strict
 * mode the connection signs in as the handset's own login (handsetLogin.ts), enrolling
 * first when it has none.
 */
export async function runOperation<T>(
  work: (conn: Connection) => Promise<T>,
  settings: DatabaseSettings = databaseSettings(),
): Promise<T> {
  let conn: Connection;
  if (settings.tenancy === 'strict') {
    conn = await openAsHandset(settings);
  } else {
    conn = new Connection(settings);
    try {
      await conn.open();
    } catch (error) {
      conn.close();
      throw error;
    }
  }
  try {
    return await work(conn);
  } finally {
    conn.close();
  }
}
