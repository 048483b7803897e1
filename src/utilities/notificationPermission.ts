/**
 * Asking for the notification permission, only ever from a user's tap: browsers ignore or
 * block a prompt made without one, and a prompt over nothing yet shown tells the user
 * nothing. The dashboard's "Alarm notifications are off" button and the first alarm
 * dialog's Acknowledge call `askOnGesture`.
 */
import { platform } from '../platform/services';
import type { NotificationPermissionState } from '../platform/localNotifications';

/** Whether the alarms can reach the user now. */
export function alertsOn(state: NotificationPermissionState): boolean {
  return state.status === 'granted' && !state.channelMuted;
}

/**
 * Shows the system's prompt when it would still show one; otherwise opens the app's
 * notification settings, where the user can switch them on. Resolves with the state
 * afterwards and whether a settings page was opened.
 */
export async function askOnGesture(): Promise<{
  state: NotificationPermissionState;
  openedSettings: boolean;
}> {
  const notifications = platform().notifications;
  const before = await notifications.permission();
  if (alertsOn(before)) return { state: before, openedSettings: false };
  if (before.status === 'undetermined' && before.canAskAgain) {
    return { state: await notifications.requestPermission(), openedSettings: false };
  }
  const openedSettings = await notifications.openSettings();
  return { state: await notifications.permission(), openedSettings };
}

/**
 * The prompt alone, when the system has not been asked yet: for a tap that means something
 * else first (the alarm dialog's Acknowledge), so it never lands the user in the settings.
 */
export async function askIfNotAsked(): Promise<void> {
  const notifications = platform().notifications;
  const state = await notifications.permission();
  if (state.status === 'undetermined' && state.canAskAgain) {
    await notifications.requestPermission();
  }
}
