import type { DatabaseSettings } from './databaseSettings';

/** Where this instance gets its configuration from (environment, app config, demo host). */
export interface AppConfig {
  /** Fails with a clear message when a setting is missing; never includes the password. */
  databaseSettings(): DatabaseSettings;
}
