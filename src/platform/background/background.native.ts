/**
 * The background-service facility on the handset, on react-native-background-actions.
 *
 * Android: the monitor runs in the library's foreground service (a headless JS task)
 * with its persistent notification; `plugins/withMonitorService` declares the service's
 * type and a boot receiver that starts the same headless entry after the handset boots.
 * iOS: the library keeps the task alive for the time iOS grants a background task.
 *
 * The library runs the task in the app's JavaScript runtime, not in a separate one, so
 * the separation between the screens and the monitor rests on the monitor importing no
 * foreground state and on the two talking only through `ServiceHandle` messages.
 */
import BackgroundService from 'react-native-background-actions';
import { AppRegistry, Platform } from 'react-native';
import { installPlatform, platform } from '../services';
import { errorText } from '../errorText';
import type {
  BackgroundServiceConfig,
  BackgroundServiceFacility,
  ServiceHandle,
  ServiceMessage,
} from './index';
import { MonitorMessages } from './messageChannel';

/** The headless task the boot receiver starts; must match the config plugin. */
export const BOOT_TASK_NAME = 'KelvoraMonitorBoot';
const TASK_NAME = 'KelvoraMonitor';

const serviceOptions = {
  taskName: TASK_NAME,
  taskTitle: 'Tarvo Monitor',
  taskDesc: 'Watching the freezers',
  taskIcon: { name: 'ic_launcher', type: 'mipmap' },
  color: '#2196F3',
  foregroundServiceType: ['specialUse' as const],
};

class NativeServiceHandle implements ServiceHandle {
  private running = true;
  private endTask: () => void = () => undefined;
  readonly ended = new Promise<void>((resolve) => {
    this.endTask = resolve;
  });
  private readonly messages = new MonitorMessages((data) =>
    this.statusListeners.forEach((l) => l(data)),
  );
  readonly statusListeners = new Set<(data: ServiceMessage) => void>();

  onMessage(handler: (message: unknown) => void): void {
    this.messages.subscribe(handler);
  }

  /** A message from the foreground instance. */
  post(message: unknown): void {
    this.messages.receive(message, (error) =>
      platform().log.line(`Monitor message handler failed: ${errorText(error)}`),
    );
  }

  setForegroundMode(foreground: boolean): void {
    // The library's service is always a foreground service; a switch to background mode
    // keeps it so (and with it the persistent notification) rather than risk the system
    // ending a plain background service.
    if (!foreground && Platform.OS === 'android') {
      platform().log.line('Monitor stays a foreground service: background mode is not available.');
    }
  }

  setNotificationInfo(info: { title: string; content: string }): void {
    if (Platform.OS !== 'android' || !this.running) return;
    BackgroundService.updateNotification({ taskTitle: info.title, taskDesc: info.content }).catch(
      (error: unknown) =>
        platform().log.line(`Service notification not updated: ${errorText(error)}`),
    );
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  send(data: ServiceMessage): void {
    this.messages.send(data, this.running);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.endTask();
    BackgroundService.stop().catch((error: unknown) =>
      platform().log.line(`Service did not stop cleanly: ${errorText(error)}`),
    );
  }
}

let current: NativeServiceHandle | undefined;

/** Starts the service once; a second start while it runs (boot plus app start) is a no-op. */
async function startService(config: BackgroundServiceConfig): Promise<void> {
  if (current !== undefined && BackgroundService.isRunning()) return;
  const handle = new NativeServiceHandle();
  current = handle;
  installPlatform({ service: handle });
  await BackgroundService.start(async () => {
    await config.onStart();
    // The task lives as long as the service; ending it would stop the service.
    await handle.ended;
  }, serviceOptions);
}

export class NativeBackgroundFacility implements BackgroundServiceFacility {
  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    if (Platform.OS === 'android') {
      AppRegistry.registerHeadlessTask(BOOT_TASK_NAME, () => async () => {
        await startService(config);
      });
    }
    if (!config.autoStart) return true;
    try {
      await startService(config);
      return true;
    } catch (error) {
      platform().log.line(`Background service did not start: ${errorText(error)}`);
      return false;
    }
  }

  async stopService(): Promise<void> {
    try {
      if (current !== undefined) current.stop();
      else if (BackgroundService.isRunning()) await BackgroundService.stop();
    } catch (error) {
      platform().log.line(`Background service did not stop: ${errorText(error)}`);
    }
  }
}

export function createBackground(): BackgroundServiceFacility {
  return new NativeBackgroundFacility();
}
