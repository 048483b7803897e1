/**
 * Expo config plugin for the background monitor's service.
 *
 * Android: the notification and foreground-service permissions; the type of the
 * foreground service that react-native-background-actions runs the monitor in
 * ("specialUse", which Android 14+ requires and which, unlike "dataSync", has no daily
 * time limit and may be started from a boot broadcast); a boot receiver with a headless JS
 * task service that runs the JavaScript task `KelvoraMonitorBoot` after the handset boots
 * or the app is updated; that task starts the monitor's service again.
 * iOS: the "fetch" background mode for the background-fetch entry.
 */
const fs = require('node:fs');
const path = require('node:path');
const {
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
  AndroidConfig,
} = require('expo/config-plugins');

/**
 * React Native looks a headless task up by this string at run time. If it differs from the name
 * registered in JavaScript, the build still succeeds but the boot task is not found.
 */
const BOOT_TASK_NAME = 'KelvoraMonitorBoot';
/**
 * The manifest merger pairs services by `android:name`, so this must be the library's full class
 * name for the type to land on its service.
 */
const LIBRARY_SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const PERMISSIONS = [
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];
const SPECIAL_USE_REASON =
  'Polls the freezer temperatures once a minute and raises alarms while the app is closed.';

/**
 * Returns a new list in which `entry` replaces every item of the same name and goes last: [A, B]
 * with a new A gives [B, A]. The old item is dropped whole, not merged, so attributes it alone
 * carried are lost. Names are compared as written, so a short `.Name` and its fully qualified form
 * count as different.
 */
function upsertByName(list, entry) {
  const name = entry.$['android:name'];
  const rest = list.filter((item) => item.$['android:name'] !== name);
  return [...rest, entry];
}

/** Adds the monitor's permissions, service type, boot receiver and task service. */
function addMonitorEntries(manifest) {
  manifest.manifest.$['xmlns:tools'] =
    manifest.manifest.$['xmlns:tools'] || 'http://schemas.android.com/tools';
  // Unlike the services, a permission already present is left as it stands, with its other
  // attributes. The list may be a new array, hence the assignment back after the loop.
  const uses = manifest.manifest['uses-permission'] || [];
  for (const permission of PERMISSIONS) {
    if (!uses.some((item) => item.$['android:name'] === permission))
      uses.push({ $: { 'android:name': permission } });
  }
  manifest.manifest['uses-permission'] = uses;

  // `app` is a reference into the manifest, so the assignments below change the manifest itself.
  // This call throws when there is no main application.
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  app.service = upsertByName(app.service || [], {
    $: {
      'android:name': LIBRARY_SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'specialUse',
      'tools:node': 'merge',
    },
    property: [
      {
        $: {
          'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
          'android:value': SPECIAL_USE_REASON,
        },
      },
    ],
  });
  // The leading dot resolves against the app's package, which is why the Kotlin class is generated
  // into that package. Only the app's own receiver starts this service, so it is not exported.
  app.service = upsertByName(app.service, {
    $: { 'android:name': '.MonitorBootTaskService', 'android:exported': 'false' },
  });
  // The two actions here must stay in step with the check in the generated onReceive, which
  // ignores any other action.
  app.receiver = upsertByName(app.receiver || [], {
    $: {
      'android:name': '.MonitorBootReceiver',
      'android:exported': 'true',
      'android:enabled': 'true',
    },
    'intent-filter': [
      {
        action: [
          { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
          { $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } },
        ],
      },
    ],
  });
  return manifest;
}

/**
 * Both generated classes share the package `pkg`, so the receiver names MonitorBootTaskService
 * without an import. The wake lock keeps the handset from sleeping again before the JavaScript
 * task is running.
 */
function bootReceiverSource(pkg) {
  return `package ${pkg}

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

/** Starts the monitor's JavaScript boot task after the handset boots or the app is updated. */
class MonitorBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val action = intent.action
    if (action != Intent.ACTION_BOOT_COMPLETED && action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    // A boot broadcast lets the app start a service for a short while; the task started
    // here promotes the monitor to its foreground service.
    context.startService(Intent(context, MonitorBootTaskService::class.java))
    HeadlessJsTaskService.acquireWakeLockNow(context)
  }
}
`;
}

/**
 * The task gets an empty data map and a limit of 60,000 ms, one minute. The final `true` allows it
 * to run while the app is in the foreground; without it React Native refuses to start the task
 * then.
 */
function bootTaskServiceSource(pkg) {
  return `package ${pkg}

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the JavaScript task "${BOOT_TASK_NAME}", which starts the monitor's service. */
class MonitorBootTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig("${BOOT_TASK_NAME}", Arguments.createMap(), 60_000L, true)
}
`;
}

/**
 * Each `with…` call only registers a step on the config; the callbacks run later, when the native
 * projects are generated. The manifest names and the Kotlin files depend on each other, so both
 * Android steps are needed.
 */
function withMonitorService(config) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = addMonitorEntries(mod.modResults);
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const pkg = mod.android && mod.android.package;
      // Without a package there is neither a directory nor a `package` line for the sources, so
      // generation stops here.
      if (!pkg) throw new Error('withMonitorService needs android.package in the app config.');
      // The package becomes the directory path: com.example.app gives
      // app/src/main/java/com/example/app.
      const dir = path.join(
        mod.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'java',
        ...pkg.split('.'),
      );
      fs.mkdirSync(dir, { recursive: true });
      // Both files are overwritten on each run, so changes belong in the templates above, not in
      // the generated Kotlin.
      fs.writeFileSync(path.join(dir, 'MonitorBootReceiver.kt'), bootReceiverSource(pkg));
      fs.writeFileSync(path.join(dir, 'MonitorBootTaskService.kt'), bootTaskServiceSource(pkg));
      return mod;
    },
  ]);
  config = withInfoPlist(config, (mod) => {
    // The set keeps modes that other plugins or the app config added and prevents a second
    // "fetch": ["audio", "fetch"] stays as it is, and a missing list becomes ["fetch"].
    const modes = new Set(mod.modResults.UIBackgroundModes || []);
    modes.add('fetch');
    mod.modResults.UIBackgroundModes = [...modes];
    return mod;
  });
  return config;
}

// The plugin function itself is the export, as Expo expects; the helpers hang on it as properties
// so that tests can call them without generating a project.
module.exports = withMonitorService;
module.exports.addMonitorEntries = addMonitorEntries;
module.exports.bootReceiverSource = bootReceiverSource;
module.exports.bootTaskServiceSource = bootTaskServiceSource;
module.exports.BOOT_TASK_NAME = BOOT_TASK_NAME;
