/**
 * The app's Expo configuration. Identifiers and the handset build's database settings come
 * from the environment; the password is read at build time and never committed.
 *
 *   KELVORA_ANDROID_PACKAGE, KELVORA_IOS_BUNDLE_ID  (defaults: com.kelvora.app)
 *   KELVORA_DB_HOST, KELVORA_DB_PORT, KELVORA_DB_NAME, KELVORA_DB_USER, KELVORA_DB_PASSWORD,
 *   KELVORA_DB_TLS ("true" for TLS)
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

const env = process.env;

function databaseExtra(): Record<string, unknown> | undefined {
  if (!env.KELVORA_DB_HOST) return undefined;
  const port = env.KELVORA_DB_PORT ? Number.parseInt(env.KELVORA_DB_PORT, 10) : undefined;
  return {
    host: env.KELVORA_DB_HOST,
    ...(port !== undefined && Number.isInteger(port) ? { port } : {}),
    databaseName: env.KELVORA_DB_NAME,
    userName: env.KELVORA_DB_USER,
    password: env.KELVORA_DB_PASSWORD,
    useTls: env.KELVORA_DB_TLS === 'true',
  };
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kelvora',
  slug: 'kelvora',
  version: '0.1.0',
  orientation: 'portrait',
  // No dark theme exists: the app stays light in dark mode.
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    package: env.KELVORA_ANDROID_PACKAGE ?? 'com.kelvora.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#006cf9' },
    permissions: ['android.permission.READ_PHONE_STATE', 'android.permission.READ_PHONE_NUMBERS'],
  },
  ios: {
    bundleIdentifier: env.KELVORA_IOS_BUNDLE_ID ?? 'com.kelvora.app',
    supportsTablet: false,
  },
  web: { output: 'single', favicon: './assets/favicon.png', name: 'Kelvora' },
  plugins: [
    'expo-font',
    'expo-screen-orientation',
    [
      'expo-notifications',
      { icon: './assets/notification-icon.png', color: '#2196f3', defaultChannel: 'high_importance_channel' },
    ],
    './plugins/withMonitorService',
  ],
  extra: {
    ...config.extra,
    ...(databaseExtra() ? { database: databaseExtra() } : {}),
  },
});
