/**
 * Local notifications in the browser, through the Notification API. The permission is
 * asked for once per instance; the answer is the browser's to keep. Each id maps to one
 * `tag`, so a new notification under an id replaces the one still shown under it; the
 * Android settings have no counterpart here and are ignored.
 */
import type { LocalNotification, LocalNotifications } from './index';

/** The part of the browser's Notification constructor this service uses. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
}

export function notificationTag(id: number): string {
  return `kelvora-alarm-${id}`;
}

export class WebNotifications implements LocalNotifications {
  private permission: Promise<NotificationPermission> | undefined;

  constructor(private readonly api: BrowserNotificationApi | undefined) {}

  async show(notification: LocalNotification): Promise<void> {
    const api = this.api;
    if (api === undefined) return;
    if ((await this.askOnce(api)) !== 'granted') return;
    new api(notification.title, {
      body: notification.body,
      tag: notificationTag(notification.id),
      // Every posting under a still-shown id alerts again.
      renotify: true,
    } as NotificationOptions);
  }

  private askOnce(api: BrowserNotificationApi): Promise<NotificationPermission> {
    if (this.permission === undefined) {
      this.permission =
        api.permission === 'default'
          ? api.requestPermission().catch(() => 'denied' as NotificationPermission)
          : Promise.resolve(api.permission);
    }
    return this.permission;
  }
}

export function createNotifications(): LocalNotifications {
  const api =
    typeof Notification === 'undefined'
      ? undefined
      : (Notification as unknown as BrowserNotificationApi);
  return new WebNotifications(api);
}
