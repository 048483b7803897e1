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

/** Permissions the app itself uses: the database connection, the SIM read, vibrating alarms. */
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.READ_PHONE_STATE',
  'android.permission.READ_PHONE_NUMBERS',
  // Alarm notifications vibrate; Android 7 (before channels) needs the app to hold this.
  'android.permission.VIBRATE',
];

/**
 * Permissions the template or a library declares but the app never uses: external storage
 * (expo-file-system), the overlay window (template), network-state queries for choosing an
 * interface (react-native-tcp-socket, unused: the socket takes the default route), audio
 * routing (expo-audio; the ringtone plays on the media stream as it is).
 */
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CHANGE_NETWORK_STATE',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.RECORD_AUDIO',
];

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
    ...(env.KELVORA_DB_TENANCY ? { tenancy: env.KELVORA_DB_TENANCY } : {}),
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
    // The app's own permissions; plugins/withMonitorService adds the monitor's (foreground
    // service and its type, boot start, wake lock, notifications). Everything else that the
    // template or a library would bring is removed from the merged manifest.
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
  },
  ios: {
    bundleIdentifier: env.KELVORA_IOS_BUNDLE_ID ?? 'com.kelvora.app',
    supportsTablet: false,
    // No usage strings: on iOS the app asks only for notifications, which need none, and
    // reads no SIM data. The background modes come from plugins/withMonitorService ("fetch")
    // and expo-background-task ("processing", for the monitor's background poll).
  },
  web: {
    output: 'single',
    favicon: './assets/favicon.png',
    name: 'Kelvora',
    description: 'Kelvora: the temperatures of your freezers, their alarms and their history.',
    themeColor: '#006cf9',
  },
  plugins: [
    // The fonts travel with the bundle's assets and load under the app's family names.
    'expo-font',
    // Upright at launch; the history screen's landscape lock needs ./plugins/withOrientations.
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: '#2196f3',
        defaultChannel: 'high_importance_channel',
      },
    ],
    './plugins/withMonitorService',
    './plugins/withOrientations',
    // iOS: the "processing" background mode and the task identifier for the monitor's
    // background poll.
    'expo-background-task',
    // The handset's database login: kept out of Android's backups (the store's own backup
    // rules); no Face ID, so no usage string.
    ['expo-secure-store', { faceIDPermission: false }],
  ],
  extra: {
    ...config.extra,
    ...(databaseExtra() ? { database: databaseExtra() } : {}),
  },
});
