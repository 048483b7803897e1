/**
 * The background-service facility on the handset, on react-native-background-actions.
 *
 * Android: the monitor runs in the library's foreground service (a headless JS task)
 * with its persistent notification; `plugins/withMonitorService` declares the service's
 * type and a boot receiver that starts the same headless entry after the handset boots.
 * iOS: the library keeps the task alive for the time iOS grants a background task.
 *
 * iOS also gets the monitor's poll as a background task (expo-background-task): iOS runs
 * it when it chooses, at the earliest 15 minutes apart and often much less often, so the
 * app's alarms reach a closed iOS app late or not at all; only a push service can bring
 * minute-level alarms to iOS.
 *
 * The library runs the task in the app's JavaScript runtime, not in a separate one, so
 * the separation between the screens and the monitor rests on the monitor importing no
 * foreground state and on the two talking only through `ServiceHandle` messages.
 */
import BackgroundService from 'react-native-background-actions';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import * as Battery from 'expo-battery';
import { AppRegistry, Linking, Platform } from 'react-native';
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

/** The iOS background task that runs one poll of the monitor. */
export const IOS_POLL_TASK = 'kelvora-monitor-poll';
/** The shortest interval iOS accepts, in minutes; iOS itself decides when the task runs. */
export const IOS_POLL_MINIMUM_INTERVAL_MINUTES = 15;

let resolvePoll: (poll: () => Promise<void>) => void = () => undefined;
/** The poll, once start-up has configured the facility (a background launch also runs it). */
const configuredPoll = new Promise<() => Promise<void>>((resolve) => {
  resolvePoll = resolve;
});

/** Runs one poll for the task; the task's result tells iOS whether it worked. */
export async function runIosPoll(
  poll: Promise<() => Promise<void>> = configuredPoll,
): Promise<BackgroundTask.BackgroundTaskResult> {
  try {
    await (
      await poll
    )();
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch (error) {
    try {
      platform().log.line(`iOS background poll failed: ${errorText(error)}`);
    } catch {
      // No log installed yet in this launch.
    }
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
}

// Defined when the module loads, as iOS may launch the app in the background for the task.
if (Platform.OS === 'ios') {
  TaskManager.defineTask(IOS_POLL_TASK, () => runIosPoll());
}

async function registerIosPoll(poll: () => Promise<void>): Promise<void> {
  resolvePoll(poll);
  const status = await BackgroundTask.getStatusAsync();
  if (status !== BackgroundTask.BackgroundTaskStatus.Available) {
    platform().log.line('iOS background tasks are restricted on this handset: no background poll.');
    return;
  }
  await BackgroundTask.registerTaskAsync(IOS_POLL_TASK, {
    minimumInterval: IOS_POLL_MINIMUM_INTERVAL_MINUTES,
  });
}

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
  async isRunning(): Promise<boolean | undefined> {
    if (Platform.OS !== 'android') return undefined;
    return BackgroundService.isRunning();
  }

  async batteryOptimised(): Promise<boolean | undefined> {
    if (Platform.OS !== 'android') return undefined;
    return Battery.isBatteryOptimizationEnabledAsync();
  }

  /** The list of apps and their optimisation; the app's own settings where that fails. */
  async openBatterySettings(): Promise<boolean> {
    if (Platform.OS !== 'android') return false;
    try {
      await Linking.sendIntent('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
      return true;
    } catch {
      try {
        await Linking.openSettings();
        return true;
      } catch {
        return false;
      }
    }
  }

  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    if (Platform.OS === 'android') {
      AppRegistry.registerHeadlessTask(BOOT_TASK_NAME, () => async () => {
        await startService(config);
      });
    }
    if (Platform.OS === 'ios' && config.backgroundPoll !== undefined) {
      await registerIosPoll(config.backgroundPoll).catch((error: unknown) =>
        platform().log.line(`iOS background poll not registered: ${errorText(error)}`),
      );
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
    if (Platform.OS === 'ios') {
      // The scheduled background poll ends with the service.
      await BackgroundTask.unregisterTaskAsync(IOS_POLL_TASK).catch((error: unknown) =>
        platform().log.line(`iOS background poll not unregistered: ${errorText(error)}`),
      );
    }
  }
}

export function createBackground(): BackgroundServiceFacility {
  return new NativeBackgroundFacility();
}
