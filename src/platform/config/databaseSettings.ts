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
}

/** The values that come from configuration; everything else has a fixed default. */
export interface ConfiguredSettings {
  host: string;
  databaseName: string;
  userName: string;
  password: string;
  port?: number;
  useTls?: boolean;
}

export function makeDatabaseSettings(configured: ConfiguredSettings): DatabaseSettings {
  for (const key of ['host', 'databaseName', 'userName', 'password'] as const) {
    if (typeof configured[key] !== 'string' || configured[key] === '') {
      throw new Error(`Database setting '${key}' is missing.`);
    }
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
  };
}
