/**
 * The platform services of this instance. The entry of each instance (the app, the
 * background monitor, the web demo, a test) installs the implementations it runs with;
 * everything else reaches a service through `platform()` and never imports a native
 * package itself.
 */
import type { DiagnosticLog } from './log';
import type { PhoneNumberReader } from './phone';
import type { PreferenceStore } from './prefs';
import type { ProcessExit } from './exit';
import type { OrientationLock } from './orientation';
import type { DeviceInfo } from './device';
import type { Ringtone } from './ringtone';
import type { LocalNotifications } from './localNotifications';
import type { BackgroundServiceFacility, ServiceHandle } from './background';
import type { AppConfig } from './config';
import type { SocketConnector } from './socket';
import type { ContrastPreference } from './contrast';
import type { FileSharing } from './share';
import type { SecureStore } from './secureStore';
import type { ClockFormat } from './clockFormat';

export interface PlatformServices {
  log: DiagnosticLog;
  phone: PhoneNumberReader;
  prefs: PreferenceStore;
  /** The handset's own secrets: its database login. */
  secureStore: SecureStore;
  exit: ProcessExit;
  orientation: OrientationLock;
  device: DeviceInfo;
  ringtone: Ringtone;
  notifications: LocalNotifications;
  background: BackgroundServiceFacility;
  /** Only in the background monitor's instance: its handle on its own service. */
  service: ServiceHandle;
  config: AppConfig;
  socket: SocketConnector;
  /** Whether the user's system asks for more contrast. */
  contrast: ContrastPreference;
  /** Hands a file to the user (the history's readings as CSV). */
  share: FileSharing;
  /** Whether the user's system shows the 24-hour clock. */
  clockFormat: ClockFormat;
}

let installed: Partial<PlatformServices> = {};

export function installPlatform(services: Partial<PlatformServices>): void {
  installed = { ...installed, ...services };
}

export function resetPlatform(): void {
  installed = {};
}

const view = new Proxy({} as PlatformServices, {
  get(_target, name: string) {
    const service = installed[name as keyof PlatformServices];
    if (service === undefined) {
      throw new Error(`Platform service '${name}' is not installed in this instance.`);
    }
    return service;
  },
});

export function platform(): PlatformServices {
  return view;
}
