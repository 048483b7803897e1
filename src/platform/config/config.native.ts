/** The handset's configuration: the app config's `extra.database`, built into the app. */
import Constants from 'expo-constants';
import type { AppConfig } from './index';
import type { DatabaseSettings } from './databaseSettings';
import { settingsFromObject } from './settingsFrom';

export function createConfig(): AppConfig {
  let settings: DatabaseSettings | undefined;
  return {
    databaseSettings(): DatabaseSettings {
      const extra = Constants.expoConfig?.extra as { database?: unknown } | undefined;
      // The assignment happens only when `settingsFromObject` returns, so a call that throws
      // leaves `settings` undefined and the next call tries again. After a success the same object
      // is handed out each time.
      settings ??= settingsFromObject(extra?.database, 'The app configuration (extra.database)');
      return settings;
    },
  };
}
