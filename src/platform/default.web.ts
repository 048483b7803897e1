/**
 * The browser's platform services. The page and the monitor's frame each install their
 * own set; the runtime configuration of the demo host is loaded once before that.
 */
import { installPlatform } from './services';
import { createLog } from './log/log.web';
import { createPhone } from './phone/phone.web';
import { createPrefs } from './prefs/prefs.web';
import { createSecureStore } from './secureStore/secureStore.web';
import { createExit } from './exit/exit.web';
import { createOrientation } from './orientation/orientation.web';
import { createDevice } from './device/device.web';
import { createRingtone } from './ringtone/ringtone.web';
import { createNotifications } from './localNotifications/localNotifications.web';
import {
  createBackground,
  isMonitorInstance,
  runMonitorInstance,
} from './background/background.web';
import { createConfig, loadRuntimeConfig } from './config/config.web';
import { createSocket } from './socket/socket.web';
import { createContrast } from './contrast/contrast.web';
import { createFileSharing } from './share/share.web';
import { createClockFormat, readWhenIdle } from './clockFormat/clockFormat.web';

/** The simulated SIM's number from the demo host's runtime configuration, if it gives one. */
export function simulatedSimOf(runtime: unknown): string | undefined {
  if (typeof runtime !== 'object' || runtime === null) return undefined;
  const sim = (runtime as { simulatedSim?: unknown }).simulatedSim;
  return typeof sim === 'string' ? sim : undefined;
}

export async function installWebPlatform(): Promise<void> {
  const runtime: unknown = await loadRuntimeConfig();
  const simulatedSim = simulatedSimOf(runtime);
  const clockFormat = createClockFormat();
  readWhenIdle(clockFormat);
  installPlatform({
    log: createLog(),
    phone: createPhone(() => simulatedSim),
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
    clockFormat,
  });
}

/** This platform's services, installed once per instance. */
export function installDefaultPlatform(): Promise<void> {
  return installWebPlatform();
}

/** True when this page is the monitor's frame rather than the app. */
export function isMonitorEntry(): boolean {
  return isMonitorInstance();
}

export function runMonitorEntry(onStart: () => void | Promise<void>): void {
  runMonitorInstance(onStart);
}
