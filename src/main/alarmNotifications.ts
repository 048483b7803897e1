/**
 * The alarm notification the background monitor raises for a sensor at or beyond a limit.
 */
import { platform } from '../platform/services';
import { errorText } from '../platform/errorText';
import type {
  AndroidNotificationSettings,
  LocalNotification,
} from '../platform/localNotifications';
import { textForm } from '../utilities/database';
import type { DbValue } from '../model/values';

export const NOTIFICATION_TITLE = 'Attention Required';

/** The channel and presentation of every alarm notification on Android. */
export const ALARM_ANDROID_SETTINGS: AndroidNotificationSettings = Object.freeze({
  channelId: 'high_importance_channel',
  channelName: 'High Importance Notifications',
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  smallIcon: '@mipmap/ic_launcher',
  color: 0xff2196f3,
  colorized: false,
  priority: 0,
  showWhen: true,
  onlyAlertOnce: false,
  autoCancel: true,
  ongoing: false,
});

export function alarmNotification(
  sensorName: DbValue,
  id: number,
  ios: boolean,
): LocalNotification {
  const notification: LocalNotification = {
    id,
    title: NOTIFICATION_TITLE,
    body: `${textForm(sensorName)} exceeds threshold value`,
  };
  if (!ios) notification.android = { ...ALARM_ANDROID_SETTINGS };
  return notification;
}

/**
 * Hands the alarm for the sensor at position `id` to the local-notification service and
 * returns at once; a failure of the service is logged and changes nothing else.
 */
export function showNotification(sensorName: DbValue, id: number): void {
  const report = (error: unknown) => {
    platform().log.line(`Notification ${id} could not be posted: ${errorText(error)}`);
  };
  try {
    const notification = alarmNotification(sensorName, id, platform().device.os === 'ios');
    platform().notifications.show(notification).catch(report);
  } catch (error) {
    report(error);
  }
}
