/**
 * Local notifications on the handset, through expo-notifications.
 *
 * The Android channel is created by the first notification that names it and is used
 * unchanged afterwards (Android itself ignores later changes to a channel's importance,
 * sound, vibration and lights). The notification permission that Android 13+ and iOS
 * require is asked for only through `requestPermission`, which the screens call from a
 * user's tap; without it the system shows nothing, and the monitor goes on polling.
 *
 * Buttons become a notification category, registered once per set of buttons before the
 * first posting that uses it. A response (a button or the body) reaches `onResponse`
 * while the app's JavaScript runs, which on Android the monitor's foreground service
 * keeps true; the response that started the app is delivered once as well.
 */
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';
import {
  OPEN_ACTION,
  type AndroidNotificationSettings,
  type LocalNotification,
  type LocalNotifications,
  type NotificationButton,
  type NotificationKind,
  type NotificationPermissionState,
  type NotificationResponse,
} from './index';

/** The alarm channel whose muting the permission state reports. */
const ALARM_CHANNEL_ID = 'high_importance_channel';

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

/** The library's identifier of a notification: the id, with notices in an id space of their own. */
export function notificationIdentifier(id: number, kind: NotificationKind = 'alarm'): string {
  return kind === 'alarm' ? String(id) : `${kind}-${id}`;
}

/** The identifier and kind back from a library identifier; undefined for one the app did not post. */
export function parseIdentifier(
  identifier: string,
): { id: number; kind: NotificationKind } | undefined {
  const match = /^(?:(notice)-)?(\d+)$/.exec(identifier);
  if (match === null) return undefined;
  return { id: Number(match[2]), kind: match[1] === 'notice' ? 'notice' : 'alarm' };
}

/** One category per set of buttons; the same buttons always give the same category. */
export function categoryIdentifier(buttons: readonly NotificationButton[]): string {
  return `kelvora_${buttons.map((b) => b.id.replace(/[^A-Za-z0-9_]/g, '_')).join('_')}`;
}

export function categoryActions(
  buttons: readonly NotificationButton[],
): Notifications.NotificationAction[] {
  // The buttons act without bringing the app up; its JavaScript handles the response.
  return buttons.map((b) => ({
    identifier: b.id,
    buttonTitle: b.title,
    options: { opensAppToForeground: false },
  }));
}

/** A library response as the app's; undefined for a notification the app did not post. */
export function responseOf(
  response: Notifications.NotificationResponse,
): NotificationResponse | undefined {
  const request = response.notification.request;
  const parsed = parseIdentifier(request.identifier);
  if (parsed === undefined) return undefined;
  const raw = (request.content.data ?? {}) as Record<string, unknown>;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === 'string') data[key] = value;
  }
  const action =
    response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER
      ? OPEN_ACTION
      : response.actionIdentifier;
  return { action, id: parsed.id, kind: parsed.kind, data };
}

/** The library's permission answer (and the alarm channel) as the app's state. */
export function permissionStateOf(
  permission: Notifications.NotificationPermissionsStatus,
  channel: Notifications.NotificationChannel | null,
): NotificationPermissionState {
  const status = permission.granted
    ? 'granted'
    : permission.status === Notifications.PermissionStatus.DENIED
      ? 'denied'
      : 'undetermined';
  return {
    status,
    canAskAgain: permission.canAskAgain,
    channelMuted: channel !== null && channel.importance === Notifications.AndroidImportance.NONE,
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
  if (notification.buttons && notification.buttons.length > 0) {
    content.categoryIdentifier = categoryIdentifier(notification.buttons);
  }
  if (notification.data) content.data = { ...notification.data };
  if (android) {
    content.color = colorText(android.color);
    content.priority = libraryPriority(android.priority);
    content.autoDismiss = android.autoCancel;
    content.sticky = android.ongoing;
    content.sound = android.playSound ? 'default' : false;
  }
  return {
    // The same identifier replaces the notification still shown under it.
    identifier: notificationIdentifier(notification.id, notification.kind),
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
  private readonly categories = new Map<string, Promise<unknown>>();

  constructor() {
    Notifications.setNotificationHandler({ handleNotification: async () => presentWhileOpen });
  }

  async dismiss(id: number, kind?: NotificationKind): Promise<void> {
    await Notifications.dismissNotificationAsync(notificationIdentifier(id, kind));
  }

  onResponse(handler: (response: NotificationResponse) => void): () => void {
    const deliver = (raw: Notifications.NotificationResponse | null) => {
      const response = raw === null ? undefined : responseOf(raw);
      if (response !== undefined) handler(response);
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(deliver);
    // The response that started the app, once; the library then forgets it.
    void (async () => {
      try {
        deliver(await Notifications.getLastNotificationResponseAsync());
        await Notifications.clearLastNotificationResponseAsync();
      } catch {
        // No earlier response to deliver.
      }
    })();
    return () => subscription.remove();
  }

  async permission(): Promise<NotificationPermissionState> {
    const permission = await Notifications.getPermissionsAsync();
    const channel =
      Platform.OS === 'android'
        ? await Notifications.getNotificationChannelAsync(ALARM_CHANNEL_ID)
        : null;
    return permissionStateOf(permission, channel);
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    const current = await this.permission();
    if (current.status === 'granted' || !current.canAskAgain) return current;
    await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    return this.permission();
  }

  async openSettings(): Promise<boolean> {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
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
    if (notification.buttons && notification.buttons.length > 0) {
      await this.ensureCategory(notification.buttons);
    }
    await Notifications.scheduleNotificationAsync(requestInput(notification));
  }

  private ensureCategory(buttons: readonly NotificationButton[]): Promise<unknown> {
    const id = categoryIdentifier(buttons);
    let registered = this.categories.get(id);
    if (registered === undefined) {
      registered = Notifications.setNotificationCategoryAsync(id, categoryActions(buttons));
      // A failed registration is tried again with the next posting.
      registered.catch(() => this.categories.delete(id));
      this.categories.set(id, registered);
    }
    return registered;
  }

  private async ensureChannel(android: AndroidNotificationSettings): Promise<unknown> {
    const existing = await Notifications.getNotificationChannelAsync(android.channelId);
    if (existing) return existing;
    return Notifications.setNotificationChannelAsync(android.channelId, channelInput(android));
  }
}

export function createNotifications(): LocalNotifications {
  return new NativeNotifications();
}
