/** Android presentation and channel settings of one alarm notification. */
export interface AndroidNotificationSettings {
  channelId: string;
  channelName: string;
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  smallIcon: string;
  /** ARGB, e.g. 0xff2196f3. */
  color: number;
  colorized: boolean;
  priority: number;
  showWhen: boolean;
  onlyAlertOnce: boolean;
  autoCancel: boolean;
  ongoing: boolean;
}

/** A button on a notification; its `id` comes back in the response when it is pressed. */
export interface NotificationButton {
  id: string;
  title: string;
}

/**
 * Which id space a notification's id belongs to: the alarms (one id per monitored
 * position) or the notices the app posts about the outcome of an action.
 */
export type NotificationKind = 'alarm' | 'notice';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Absent on iOS. */
  android?: AndroidNotificationSettings;
  /** Default 'alarm'. A notice never replaces an alarm of the same id, nor the reverse. */
  kind?: NotificationKind;
  /** Buttons shown with the notification (as a category on the handset). */
  buttons?: readonly NotificationButton[];
  /** Text entries the notification carries back in a response. */
  data?: Readonly<Record<string, string>>;
}

/** The action that taps the notification's body rather than one of its buttons. */
export const OPEN_ACTION = 'open';

/** The user acted on a posted notification. */
export interface NotificationResponse {
  /** The pressed button's id, or `OPEN_ACTION` for the body. */
  action: string;
  id: number;
  kind: NotificationKind;
  data: Readonly<Record<string, string>>;
}

/**
 * Whether notifications reach the user: the system's permission, whether the system would
 * still show its prompt, and whether the alarm channel has been muted in the settings.
 */
export interface NotificationPermissionState {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
  /** The alarm channel (Android) is switched off although the app may post. */
  channelMuted: boolean;
}

export interface LocalNotifications {
  /**
   * Posts the notification under its id (and kind), replacing one still shown under it.
   * Never asks for the permission: without it the system shows nothing.
   */
  show(notification: LocalNotification): Promise<void>;
  /** Removes the notification still shown under the id, if any. */
  dismiss(id: number, kind?: NotificationKind): Promise<void>;
  /** Runs `handler` once per response; returns the unsubscription. */
  onResponse(handler: (response: NotificationResponse) => void): () => void;
  /** The permission as it stands, asking nothing. */
  permission(): Promise<NotificationPermissionState>;
  /**
   * Shows the system's prompt, when it would still show one. Call only from a user's
   * gesture: browsers ignore or block prompts made without one.
   */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Opens the system's notification settings of the app, where there are any. */
  openSettings(): Promise<boolean>;
}
