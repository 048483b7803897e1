import { platform } from '../../platform/services';
import { Connection } from './connection';
import type { DatabaseSettings } from '../../platform/config/databaseSettings';

/** The settings of this instance, from its configuration. */
export function databaseSettings(): DatabaseSettings {
  return platform().config.databaseSettings();
}

/**
 * The one way to use the database: a new connection, opened; `work` runs its statements
 * one after the other and maps the rows; the connection is then asked to close without
 * waiting, after success and after failure alike. Nothing is pooled or kept.
 */
export async function runOperation<T>(
  work: (conn: Connection) => Promise<T>,
  settings: DatabaseSettings = databaseSettings(),
): Promise<T> {
  const conn = new Connection(settings);
  try {
    await conn.open();
    return await work(conn);
  } finally {
    conn.close();
  }
}
