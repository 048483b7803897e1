/**
 * The handset builds, as far as a machine without the Android SDK or Xcode can take them:
 * the JavaScript bundles for Android and iOS (Hermes bytecode), the browser bundle's module
 * list, the native projects that `expo prebuild` generates from the app config and its
 * plugins, and the SDK's dependency check. Nothing is written into the work tree: the
 * bundles and a copy of the project go to temporary directories.
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

const root = path.resolve(__dirname, '../..');
const expoCli = path.join(root, 'node_modules/expo/bin/cli');
const autolinking = path.join(
  root,
  'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js',
);
/** The SDK's bare template; the CLI's bundled one may be newer than the SDK. */
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const SLOW = 10 * 60 * 1000;

/** Exactly what the app may ask Android for, and why. */
const NEEDED_PERMISSIONS = [
  'android.permission.INTERNET', // the database connection
  'android.permission.READ_PHONE_STATE', // the SIM's number
  'android.permission.READ_PHONE_NUMBERS', // the SIM's number, Android 13+
  'android.permission.POST_NOTIFICATIONS', // alarm notifications, Android 13+
  'android.permission.VIBRATE', // alarm vibration before notification channels
  'android.permission.FOREGROUND_SERVICE', // the monitor's service
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE', // its type, Android 14+
  'android.permission.RECEIVE_BOOT_COMPLETED', // start after boot
  'android.permission.WAKE_LOCK', // the boot task holds the CPU while it starts the service
].sort();

/** Modules that exist only on the handset; the browser build must never reach them. */
const NATIVE_ONLY = [
  'react-native-tcp-socket',
  'react-native-sim-cards-manager',
  'react-native-background-actions',
  'react-native-get-random-values',
];

function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): string {
  return execFileSync(cmd, args, {
    cwd,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `kelvora-${name}-`));
}

interface SourceMap {
  sources: string[];
}

function bundleSources(out: string, bundle: string): string[] {
  const map = JSON.parse(fs.readFileSync(path.join(out, `${bundle}.map`), 'utf8')) as SourceMap;
  return map.sources.map((s) => s.replace(/\\/g, '/'));
}

/** The npm package a bundled source file belongs to, if any. */
function packageOf(source: string): string | undefined {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
  return m?.[1];
}

describe('JavaScript bundles', () => {
  let out: string;
  let metadata: { fileMetadata: Record<string, { bundle: string; assets: { ext: string }[] }> };

  beforeAll(() => {
    out = tempDir('export');
    // One Metro run for the three platforms.
    run(
      process.execPath,
      [
        expoCli,
        'export',
        '--platform',
        'android',
        '--platform',
        'ios',
        '--platform',
        'web',
        '--source-maps',
        '--output-dir',
        out,
      ],
      root,
    );
    metadata = JSON.parse(
      fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'),
    ) as typeof metadata;
  }, SLOW);

  afterAll(() => {
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  test.each(['android', 'ios'])(
    'the %s bundle is Hermes bytecode with the handset modules in it',
    (os) => {
      const entry = metadata.fileMetadata[os];
      expect(entry?.bundle).toMatch(/\.hbc$/);
      const bytes = fs.readFileSync(path.join(out, entry!.bundle));
      expect(bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)).toBe(true);

      const sources = bundleSources(out, entry!.bundle);
      const packages = new Set(sources.map(packageOf));
      for (const name of [...NATIVE_ONLY, 'pg', 'buffer', 'expo-notifications'])
        expect(packages).toContain(name);
      const own = sources.filter((s) => s.includes('/src/platform/'));
      // The handset adapters, never the browser ones or the Node socket.
      expect(own.some((s) => s.endsWith('socket/socket.native.ts'))).toBe(true);
      expect(own.some((s) => s.endsWith('shims/randomValues.native.ts'))).toBe(true);
      expect(own.filter((s) => /\.(web|node)\.tsx?$/.test(s))).toEqual([]);
      // pg's Node modules resolve to the stand-ins, its native binding to nothing.
      expect(own.some((s) => s.endsWith('shims/crypto.ts'))).toBe(true);
      expect(packages).not.toContain('pg-native');
      // The fonts and the iOS tone travel as assets.
      expect(entry!.assets.some((a) => a.ext === 'ttf')).toBe(true);
    },
  );

  test('the browser bundle never reaches a handset-only module', () => {
    const dir = path.join(out, '_expo/static/js/web');
    const bundle = fs.readdirSync(dir).find((f) => f.endsWith('.js'));
    const sources = bundleSources(dir, bundle!);
    expect(sources.length).toBeGreaterThan(100);
    expect(sources.filter((s) => NATIVE_ONLY.includes(packageOf(s) ?? ''))).toEqual([]);
    expect(sources.filter((s) => s.includes('/src/') && /\.native\.tsx?$/.test(s))).toEqual([]);
  });
});

interface ManifestNode {
  $?: Record<string, string>;
  [child: string]: unknown;
}

function children(node: ManifestNode | undefined, name: string): ManifestNode[] {
  return ((node?.[name] as ManifestNode[] | undefined) ?? []).filter(Boolean);
}

function attr(node: ManifestNode, name: string): string | undefined {
  return node.$?.[name];
}

/** Permissions a library's own manifest declares; Gradle merges them into the app's. */
function libraryPermissions(manifestFile: string): string[] {
  if (!fs.existsSync(manifestFile)) return [];
  const text = fs.readFileSync(manifestFile, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  return [...text.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]!);
}

/** Every Android library the native project links, by the SDK's own autolinking. */
function linkedLibraryManifests(): string[] {
  const expoModules = JSON.parse(
    run(process.execPath, [autolinking, 'resolve', '--platform', 'android', '--json'], root),
  ) as {
    modules: { projects?: { sourceDir: string }[] }[];
  };
  const community = JSON.parse(
    run(
      process.execPath,
      [autolinking, 'react-native-config', '--platform', 'android', '--json'],
      root,
    ),
  ) as {
    dependencies: Record<
      string,
      { root: string; platforms?: { android?: { sourceDir?: string } | null } }
    >;
  };
  const dirs = [
    ...expoModules.modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir)),
    ...Object.values(community.dependencies).map(
      (d) => d.platforms?.android?.sourceDir ?? path.join(d.root, 'android'),
    ),
    path.join(root, 'node_modules/react-native/ReactAndroid'),
  ];
  return [...new Set(dirs)].map((d) => path.join(d, 'src/main/AndroidManifest.xml'));
}

function plistArray(plist: string, key: string): string[] | undefined {
  const m = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  return m ? [...m[1]!.matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]!) : undefined;
}

describe('native projects generated from the app config', () => {
  const ANDROID_ID = 'com.example.coldroom';
  const IOS_ID = 'com.example.coldroom.ios';
  let project: string;
  let manifest: ManifestNode;
  let application: ManifestNode;

  beforeAll(async () => {
    const packs = tempDir('template');
    const tarball = run('npm', ['pack', TEMPLATE, '--silent', '--pack-destination', packs], packs)
      .trim()
      .split('\n')
      .pop()!;
    project = tempDir('prebuild');
    for (const entry of ['package.json', 'app.config.ts', 'tsconfig.json', 'plugins', 'assets']) {
      fs.cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    run(
      process.execPath,
      [
        expoCli,
        'prebuild',
        '--platform',
        'all',
        '--no-install',
        '--template',
        path.join(packs, tarball),
      ],
      project,
      // The ids are settings; the database settings are left out, so no password is built in.
      { KELVORA_ANDROID_PACKAGE: ANDROID_ID, KELVORA_IOS_BUNDLE_ID: IOS_ID, KELVORA_DB_HOST: '' },
    );
    fs.rmSync(packs, { recursive: true, force: true });
    manifest = (await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(project, 'android/app/src/main/AndroidManifest.xml'),
    )) as unknown as ManifestNode;
    application = children(manifest.manifest as ManifestNode, 'application')[0]!;
  }, SLOW);

  afterAll(() => {
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  test('the merged Android manifest holds exactly the permissions the app needs', () => {
    const uses = children(manifest.manifest as ManifestNode, 'uses-permission');
    const removed = new Set(
      uses.filter((u) => attr(u, 'tools:node') === 'remove').map((u) => attr(u, 'android:name')),
    );
    const own = uses
      .filter((u) => attr(u, 'tools:node') !== 'remove')
      .map((u) => attr(u, 'android:name')!);
    const fromLibraries = linkedLibraryManifests().flatMap(libraryPermissions);
    expect(fromLibraries).toContain('android.permission.ACCESS_NETWORK_STATE'); // the check sees the libraries
    const merged = [...new Set([...own, ...fromLibraries])].filter((p) => !removed.has(p)).sort();
    expect(merged).toEqual(NEEDED_PERMISSIONS);
    expect(children(manifest.manifest as ManifestNode, 'uses-permission-sdk-23')).toEqual([]);
  });

  test('the monitor runs as a special-use foreground service that boot starts again', () => {
    const services = children(application, 'service');
    const monitor = services.find(
      (s) => attr(s, 'android:name') === 'com.asterinet.react.bgactions.RNBackgroundActionsTask',
    );
    expect(monitor && attr(monitor, 'android:foregroundServiceType')).toBe('specialUse');
    expect(monitor && attr(monitor, 'android:exported')).toBe('false');
    const subtype = children(monitor, 'property').find(
      (p) => attr(p, 'android:name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    expect(subtype && attr(subtype, 'android:value')).toMatch(/freezer/);

    const receiver = children(application, 'receiver').find(
      (r) => attr(r, 'android:name') === '.MonitorBootReceiver',
    );
    const actions = children(receiver, 'intent-filter').flatMap((f) =>
      children(f, 'action').map((a) => attr(a, 'android:name')),
    );
    expect(actions).toContain('android.intent.action.BOOT_COMPLETED');
    expect(services.map((s) => attr(s, 'android:name'))).toContain('.MonitorBootTaskService');
    // The classes the manifest names exist in the app's package.
    const sources = path.join(project, 'android/app/src/main/java', ...ANDROID_ID.split('.'));
    for (const cls of ['MonitorBootReceiver', 'MonitorBootTaskService']) {
      expect(fs.readFileSync(path.join(sources, `${cls}.kt`), 'utf8')).toContain(
        `package ${ANDROID_ID}`,
      );
    }
  });

  test('notifications get the app icon, the accent colour and the alarm channel', () => {
    const meta = Object.fromEntries(
      children(application, 'meta-data').map((m) => [
        attr(m, 'android:name'),
        attr(m, 'android:resource') ?? attr(m, 'android:value'),
      ]),
    );
    expect(meta['expo.modules.notifications.default_notification_icon']).toBe(
      '@drawable/notification_icon',
    );
    expect(meta['expo.modules.notifications.default_notification_color']).toBe(
      '@color/notification_icon_color',
    );
    expect(meta['com.google.firebase.messaging.default_notification_channel_id']).toBe(
      'high_importance_channel',
    );
    const colors = fs.readFileSync(
      path.join(project, 'android/app/src/main/res/values/colors.xml'),
      'utf8',
    );
    expect(colors).toMatch(/<color name="notification_icon_color">#2196f3<\/color>/i);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(
        fs.existsSync(
          path.join(project, `android/app/src/main/res/drawable-${density}/notification_icon.png`),
        ),
      ).toBe(true);
    }
  });

  test('the app is named Kelvora, carries the configured ids and starts in portrait', () => {
    const strings = fs.readFileSync(
      path.join(project, 'android/app/src/main/res/values/strings.xml'),
      'utf8',
    );
    expect(strings).toContain('<string name="app_name">Kelvora</string>');
    const gradle = fs.readFileSync(path.join(project, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId '${ANDROID_ID}'`);
    const activity = children(application, 'activity').find(
      (a) => attr(a, 'android:name') === '.MainActivity',
    );
    expect(activity && attr(activity, 'android:screenOrientation')).toBe('portrait');

    const plist = fs.readFileSync(path.join(project, 'ios/Kelvora/Info.plist'), 'utf8');
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Kelvora<\/string>/);
    expect(
      fs.readFileSync(path.join(project, 'ios/Kelvora.xcodeproj/project.pbxproj'), 'utf8'),
    ).toContain(`PRODUCT_BUNDLE_IDENTIFIER = "${IOS_ID}"`);
    expect(plistArray(plist, 'UIBackgroundModes')?.sort()).toEqual(['fetch', 'processing']);
    // The monitor's background poll (expo-background-task) is a permitted task.
    expect(plistArray(plist, 'BGTaskSchedulerPermittedIdentifiers')).toEqual([
      'com.expo.modules.backgroundtask.processing',
    ]);
    // Landscape must be listed for the history screen's lock; the initial mask keeps portrait.
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')?.sort()).toEqual(
      [
        'UIInterfaceOrientationLandscapeLeft',
        'UIInterfaceOrientationLandscapeRight',
        'UIInterfaceOrientationPortrait',
      ].sort(),
    );
    expect(plist).toMatch(
      /<key>EXDefaultScreenOrientationMask<\/key>\s*<string>UIInterfaceOrientationMaskPortrait<\/string>/,
    );
    // The app asks iOS for nothing that needs a usage string.
    expect(plist.match(/<key>NS\w+UsageDescription<\/key>/g) ?? []).toEqual([]);
  });
});

test(
  "the installed native packages match the SDK's versions",
  () => {
    expect(run(process.execPath, [expoCli, 'install', '--check'], root)).toMatch(/up to date/);
  },
  SLOW,
);
