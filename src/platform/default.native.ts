/**
 * The handset's platform services. Both instances on the handset (the app and the
 * background monitor's task) install the same set.
 */
import { installPlatform } from './services';
import { createLog } from './log/log.native';
import { createPhone } from './phone/phone.native';
import { createPrefs } from './prefs/prefs.native';
import { createSecureStore } from './secureStore/secureStore.native';
import { createExit } from './exit/exit.native';
import { createOrientation } from './orientation/orientation.native';
import { createDevice } from './device/device.native';
import { createRingtone } from './ringtone/ringtone.native';
import { createNotifications } from './localNotifications/localNotifications.native';
import { createBackground } from './background/background.native';
import { createConfig } from './config/config.native';
import { createSocket } from './socket/socket.native';
import { createContrast } from './contrast/contrast.native';
import { createFileSharing } from './share/share.native';
import { createClockFormat } from './clockFormat/clockFormat.native';

export function installNativePlatform(): void {
  installPlatform({
    log: createLog(),
    phone: createPhone(),
    prefs: createPrefs(),
    secureStore: createSecureStore(),
    exit: createExit(),
    orientation: createOrientation(),
    device: createDevice(),
    ringtone: createRingtone(),
    notifications: createNotifications(),
    background: createBackground(),
    config: createConfig(),
    socket: createSocket(),
    contrast: createContrast(),
    share: createFileSharing(),
    clockFormat: createClockFormat(),
  });
}

/** This platform's services, installed once per instance. */
export async function installDefaultPlatform(): Promise<void> {
  installNativePlatform();
}

/** On the handset the facility starts the monitor itself; the entry always runs the app. */
export function isMonitorEntry(): boolean {
  return false;
}

export function runMonitorEntry(_onStart: () => void | Promise<void>): void {
  throw new Error('The handset starts the monitor through its background service, not the entry.');
}
