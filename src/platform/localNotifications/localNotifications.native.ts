/**
 * Local notifications on the handset, through expo-notifications.
 *
 * The Android channel is created by the first notification that names it and is used
 * unchanged afterwards (Android itself ignores later changes to a channel's importance,
 * sound, vibration and lights). The notification permission that Android 13+ and iOS
 * require is asked for once per instance, before the first posting; a refusal leaves the
 * system showing nothing, and the monitor goes on polling.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { AndroidNotificationSettings, LocalNotification, LocalNotifications } from './index';

/** Android's importance levels (NotificationManager.IMPORTANCE_*) in the library's own scale. */
export function libraryImportance(androidImportance: number): Notifications.AndroidImportance {
  switch (androidImportance) {
    case 0:
      return Notifications.AndroidImportance.NONE;
    case 1:
      return Notifications.AndroidImportance.MIN;
    case 2:
      return Notifications.AndroidImportance.LOW;
    case 3:
      return Notifications.AndroidImportance.DEFAULT;
    case 4:
      return Notifications.AndroidImportance.HIGH;
    case 5:
      return Notifications.AndroidImportance.MAX;
    default:
      return Notifications.AndroidImportance.UNSPECIFIED;
  }
}

/** Android's priority levels (Notification.PRIORITY_*, -2..2) in the library's own names. */
export function libraryPriority(
  androidPriority: number,
): Notifications.AndroidNotificationPriority {
  if (androidPriority <= -2) return Notifications.AndroidNotificationPriority.MIN;
  if (androidPriority === -1) return Notifications.AndroidNotificationPriority.LOW;
  if (androidPriority === 0) return Notifications.AndroidNotificationPriority.DEFAULT;
  if (androidPriority === 1) return Notifications.AndroidNotificationPriority.HIGH;
  return Notifications.AndroidNotificationPriority.MAX;
}

/** ARGB integer to the library's "#RRGGBB" (the accent colour is always opaque here). */
export function colorText(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export function channelInput(
  android: AndroidNotificationSettings,
): Notifications.NotificationChannelInput {
  return {
    name: android.channelName,
    importance: libraryImportance(android.importance),
    // "default" is the system's default notification sound; null would make it silent.
    sound: android.playSound ? 'default' : null,
    enableVibrate: android.enableVibration,
    // No pattern of its own: the system's default vibration.
    vibrationPattern: null,
    enableLights: android.enableLights,
    showBadge: android.showBadge,
  };
}

export function requestInput(
  notification: LocalNotification,
): Notifications.NotificationRequestInput {
  const { android } = notification;
  const content: Notifications.NotificationContentInput = {
    title: notification.title,
    body: notification.body,
  };
  if (android) {
    content.color = colorText(android.color);
    content.priority = libraryPriority(android.priority);
    content.autoDismiss = android.autoCancel;
    content.sticky = android.ongoing;
    content.sound = android.playSound ? 'default' : false;
  }
  return {
    // The same identifier replaces the notification still shown under it.
    identifier: String(notification.id),
    content,
    trigger: android ? { channelId: android.channelId } : null,
  };
}

/** While the app's own screens are up the system would otherwise hide the alarm. */
const presentWhileOpen: Notifications.NotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: true,
};

export class NativeNotifications implements LocalNotifications {
  private readonly channels = new Map<string, Promise<unknown>>();
  private permission: Promise<void> | undefined;

  constructor() {
    Notifications.setNotificationHandler({ handleNotification: async () => presentWhileOpen });
  }

  async show(notification: LocalNotification): Promise<void> {
    const { android } = notification;
    if (android && Platform.OS === 'android') {
      let created = this.channels.get(android.channelId);
      if (created === undefined) {
        created = this.ensureChannel(android);
        this.channels.set(android.channelId, created);
      }
      await created;
    }
    // Android 13+ shows its permission prompt only once a channel exists.
    await this.askPermissionOnce();
    await Notifications.scheduleNotificationAsync(requestInput(notification));
  }

  private async ensureChannel(android: AndroidNotificationSettings): Promise<unknown> {
    const existing = await Notifications.getNotificationChannelAsync(android.channelId);
    if (existing) return existing;
    return Notifications.setNotificationChannelAsync(android.channelId, channelInput(android));
  }

  private askPermissionOnce(): Promise<void> {
    if (this.permission === undefined) {
      this.permission = (async () => {
        const current = await Notifications.getPermissionsAsync();
        if (current.granted || !current.canAskAgain) return;
        await Notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowBadge: true, allowSound: true },
        });
      })().catch(() => undefined);
    }
    return this.permission;
  }
}

export function createNotifications(): LocalNotifications {
  return new NativeNotifications();
}
