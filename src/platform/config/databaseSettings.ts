/**
 * Which statements the app sends for the authorisation and the two writes:
 * - 'standard': plain SELECTs on auth_phones and customer, plain UPDATEs of sensor_data and
 *   sensor_details, for the databases built for them;
 * - 'strict': the same through the database's tenancy functions (db/app-role.sql), so that
 *   a number reads only its own row and changes only its own customer's sensors.
 * The login role must be installed for the same mode.
 */
export type Tenancy = 'standard' | 'strict';

export const TENANCIES: readonly Tenancy[] = ['standard', 'strict'];

export function isTenancy(value: unknown): value is Tenancy {
  return typeof value === 'string' && (TENANCIES as readonly string[]).includes(value);
}

/** The one set of connection settings every database operation uses, in both instances. */
export interface DatabaseSettings {
  host: string;
  port: number;
  databaseName: string;
  userName: string;
  /** Never logged, shown or put in an error message. */
  password: string;
  /** Limit for the TCP connect, and again for start-up and authentication. */
  connectTimeoutSeconds: number;
  /** Limit for one statement, from hand-over to its last row. */
  queryTimeoutSeconds: number;
  /** Time zone the connection asks the server to use. */
  timeZone: string;
  useTls: boolean;
  tenancy: Tenancy;
}

/** The values that come from configuration; everything else has a fixed default. */
export interface ConfiguredSettings {
  host: string;
  databaseName: string;
  userName: string;
  password: string;
  port?: number;
  useTls?: boolean;
  tenancy?: Tenancy;
}

export function makeDatabaseSettings(configured: ConfiguredSettings): DatabaseSettings {
  for (const key of ['host', 'databaseName', 'userName', 'password'] as const) {
    if (typeof configured[key] !== 'string' || configured[key] === '') {
      throw new Error(`Database setting '${key}' is missing.`);
    }
  }
  if (configured.tenancy !== undefined && !isTenancy(configured.tenancy)) {
    throw new Error("Database setting 'tenancy' must be standard or strict.");
  }
  return {
    host: configured.host,
    port: configured.port ?? 5432,
    databaseName: configured.databaseName,
    userName: configured.userName,
    password: configured.password,
    connectTimeoutSeconds: 30,
    queryTimeoutSeconds: 30,
    timeZone: 'UTC',
    useTls: configured.useTls ?? false,
    tenancy: configured.tenancy ?? 'standard',
  };
}
