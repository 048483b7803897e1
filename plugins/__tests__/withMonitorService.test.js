/* global describe, test, expect */
const {
  addMonitorEntries,
  bootTaskServiceSource,
  BOOT_TASK_NAME,
} = require('../withMonitorService');

/**
 * Mimics a parsed AndroidManifest.xml: attributes sit under `$` and child elements are arrays. It
 * has no service, no receiver and no tools namespace, so addMonitorEntries has to create all
 * three. Each call builds a new object, which matters because addMonitorEntries changes its
 * argument in place.
 */
function bareManifest() {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [{ $: { 'android:name': 'android.permission.INTERNET' } }],
      application: [
        {
          $: { 'android:name': '.MainApplication' },
          activity: [{ $: { 'android:name': '.MainActivity' } }],
        },
      ],
    },
  };
}

/**
 * A missing list reads as empty, so an absent element shows up as a failed name comparison instead
 * of a TypeError.
 */
const names = (list) => (list || []).map((item) => item.$['android:name']);

describe('the monitor service plugin', () => {
  test('adds the permissions, the service type and the boot receiver once, however often it runs', () => {
    // The second pass works on the first one's output, so an entry appended without a check by
    // name would appear twice in the exact lists below.
    const manifest = addMonitorEntries(addMonitorEntries(bareManifest()));
    const app = manifest.manifest.application[0];
    // The fixture's own INTERNET permission has to survive beside the five added ones, six in all.
    expect(names(manifest.manifest['uses-permission']).sort()).toEqual(
      [
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
    expect(names(app.service).sort()).toEqual([
      '.MonitorBootTaskService',
      'com.asterinet.react.bgactions.RNBackgroundActionsTask',
    ]);
    const libraryService = app.service.find((s) =>
      s.$['android:name'].endsWith('RNBackgroundActionsTask'),
    );
    expect(libraryService.$['android:foregroundServiceType']).toBe('specialUse');
    // The merge marker needs the tools namespace, or the manifest does not parse.
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
    expect(names(app.receiver)).toEqual(['.MonitorBootReceiver']);
    expect(names(app.receiver[0]['intent-filter'][0].action)).toContain(
      'android.intent.action.BOOT_COMPLETED',
    );
    expect(names(app.activity)).toEqual(['.MainActivity']);
  });

  test('the boot task service runs the task the facility registers', () => {
    // The task name is spelled separately in TypeScript and in the generated Kotlin, and no
    // compiler compares the two. The native module is read as text rather than loaded, so the
    // match depends on the exact spelling of its declaration, single quotes included.
    const source = require('node:fs').readFileSync(
      require.resolve('../../src/platform/background/background.native.ts'),
      'utf8',
    );
    expect(source).toContain(`BOOT_TASK_NAME = '${BOOT_TASK_NAME}'`);
    expect(bootTaskServiceSource('com.example.app')).toContain(
      `HeadlessJsTaskConfig("${BOOT_TASK_NAME}"`,
    );
  });
});
