/**
 * In-memory stand-ins for the platform services, for tests. `installFakePlatform` installs
 * a fresh set and hands the fakes back so the test can drive and inspect them; services
 * given in `overrides` are installed on top (for the services without a fake here, or to
 * replace one).
 */
import { installPlatform, type PlatformServices } from '../services';
import { CapturedLog } from './log';
import { FakePhoneReader } from './phone';
import { MapPreferences } from './prefs';
import { MemorySecureStore } from './secureStore';
import { ExitRecorder } from './exit';
import { OrientationRecorder } from './orientation';
import { SharedFileRecorder } from './share';
import { FixedDevice } from './device';
import { BackgroundRecorder } from './background';
import { NotificationRecorder } from './notificationRecorder';
import { FakeContrast } from './contrast';
import { FakeClockFormat } from './clockFormat';

export { CapturedLog } from './log';
export { FakePhoneReader, type ScriptedRead } from './phone';
export { MapPreferences, type PreferenceValue } from './prefs';
export { MemorySecureStore } from './secureStore';
export { ExitRecorder } from './exit';
export { OrientationRecorder, type LockedOrientation } from './orientation';
export { SharedFileRecorder } from './share';
export { FixedDevice } from './device';
export { BackgroundRecorder } from './background';
export { NotificationRecorder } from './notificationRecorder';
export { FakeContrast } from './contrast';
export { FakeClockFormat } from './clockFormat';

/**
 * The field names double as service keys: `installFakePlatform` spreads this object straight into
 * `installPlatform`, so a renamed field would be handed over under the new name.
 */
export interface FakePlatform {
  log: CapturedLog;
  /**
   * Built without options, so permission starts granted and the number is empty until the test
   * sets them.
   */
  phone: FakePhoneReader;
  prefs: MapPreferences;
  secureStore: MemorySecureStore;
  exit: ExitRecorder;
  orientation: OrientationRecorder;
  /**
   * Its fields are readonly, so a test of another system or model passes its own `FixedDevice` in
   * `overrides`.
   */
  device: FixedDevice;
  background: BackgroundRecorder;
  /**
   * Starts with permission granted, so `requestPermission` counts no prompt until the test changes
   * `state`.
   */
  notifications: NotificationRecorder;
  contrast: FakeContrast;
  share: SharedFileRecorder;
  clockFormat: FakeClockFormat;
}

export function installFakePlatform(overrides: Partial<PlatformServices> = {}): FakePlatform {
  const fakes: FakePlatform = {
    log: new CapturedLog(),
    phone: new FakePhoneReader(),
    prefs: new MapPreferences(),
    secureStore: new MemorySecureStore(),
    exit: new ExitRecorder(),
    orientation: new OrientationRecorder(),
    device: new FixedDevice(),
    background: new BackgroundRecorder(),
    notifications: new NotificationRecorder(),
    contrast: new FakeContrast(),
    share: new SharedFileRecorder(),
    clockFormat: new FakeClockFormat(),
  };
  // Later spreads win, so `overrides` must come second; a key present there with the value
  // undefined also displaces its fake.
  installPlatform({ ...fakes, ...overrides });
  // These are the fakes even where an override took their place: after `installFakePlatform({
  // share: other })`, the returned `share` is not the object that was installed, so its `files`
  // stay empty.
  return fakes;
}
