import type {
  LocalNotification,
  LocalNotifications,
  NotificationKind,
  NotificationPermissionState,
  NotificationResponse,
} from '../localNotifications';

/**
 * Records every notification handed to the service; can be told to fail, holds a
 * permission the test sets, counts the prompts, and delivers responses the test makes.
 */
export class NotificationRecorder implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly dismissed: Array<{ id: number; kind: NotificationKind }> = [];
  /** When set, `show` records the notification and then rejects with this error. */
  failWith: Error | undefined;
  /** The permission `permission()` reports; a prompt answers with `promptAnswer`. */
  state: NotificationPermissionState = {
    status: 'granted',
    canAskAgain: true,
    channelMuted: false,
  };
  promptAnswer: NotificationPermissionState['status'] = 'granted';
  prompts = 0;
  settingsOpened = 0;
  private readonly handlers = new Set<(response: NotificationResponse) => void>();

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
    if (this.failWith) throw this.failWith;
  }

  async dismiss(id: number, kind: NotificationKind = 'alarm'): Promise<void> {
    this.dismissed.push({ id, kind });
  }

  onResponse(handler: (response: NotificationResponse) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async permission(): Promise<NotificationPermissionState> {
    return { ...this.state };
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (this.state.status !== 'granted' && this.state.canAskAgain) {
      this.prompts += 1;
      this.state = {
        ...this.state,
        status: this.promptAnswer,
        canAskAgain: this.promptAnswer === 'undetermined',
      };
    }
    return { ...this.state };
  }

  async openSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }

  /** The user presses `action` on the recorded notification `notification`. */
  respond(notification: LocalNotification, action: string): void {
    const response: NotificationResponse = {
      action,
      id: notification.id,
      kind: notification.kind ?? 'alarm',
      data: notification.data ?? {},
    };
    for (const handler of [...this.handlers]) handler(response);
  }

  /** The (id, body) pairs in posting order, the shape most assertions want. */
  posted(): Array<[number, string]> {
    return this.shown.map((n) => [n.id, n.body]);
  }

  /** The alarms only, as (id, body) pairs. */
  alarms(): Array<[number, string]> {
    return this.shown.filter((n) => (n.kind ?? 'alarm') === 'alarm').map((n) => [n.id, n.body]);
  }

  /** The notices (outcomes of actions) only, as their bodies. */
  notices(): string[] {
    return this.shown.filter((n) => n.kind === 'notice').map((n) => n.body);
  }

  clear(): void {
    this.shown.length = 0;
  }
}
