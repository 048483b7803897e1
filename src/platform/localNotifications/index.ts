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

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Absent on iOS. */
  android?: AndroidNotificationSettings;
}

export interface LocalNotifications {
  /** Posts the notification under its id, replacing one still shown under that id. */
  show(notification: LocalNotification): Promise<void>;
}
