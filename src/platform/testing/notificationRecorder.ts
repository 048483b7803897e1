import type { LocalNotification, LocalNotifications } from '../localNotifications';

/** Records every notification handed to the service; can be told to fail. */
export class NotificationRecorder implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  /** When set, `show` records the notification and then rejects with this error. */
  failWith: Error | undefined;

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
    if (this.failWith) throw this.failWith;
  }

  /** The (id, body) pairs in posting order, the shape most assertions want. */
  posted(): Array<[number, string]> {
    return this.shown.map((n) => [n.id, n.body]);
  }

  clear(): void {
    this.shown.length = 0;
  }
}
