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
import { ALARM_BUTTONS, SENSOR_ID_DATA, SENSOR_NAME_DATA } from '../utilities/alarmButtons';
import { limitWords, type LimitCrossed } from '../utilities/limitWords';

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

/**
 * The alarm notification. Given the sensor's id (its text form), it also carries the
 * "Acknowledge" and "Mute 1 h" buttons and the sensor's id and name for a press on them.
 */
export function alarmNotification(
  sensorName: DbValue,
  id: number,
  ios: boolean,
  sensorIdText?: string,
  crossed: LimitCrossed = 'threshold',
): LocalNotification {
  const notification: LocalNotification = {
    id,
    title: NOTIFICATION_TITLE,
    body: limitWords(textForm(sensorName), crossed),
  };
  if (!ios) notification.android = { ...ALARM_ANDROID_SETTINGS };
  if (sensorIdText !== undefined) {
    notification.buttons = ALARM_BUTTONS;
    notification.data = {
      [SENSOR_ID_DATA]: sensorIdText,
      [SENSOR_NAME_DATA]: textForm(sensorName),
    };
  }
  return notification;
}

/** Notice ids of the monitor's news of silent sensors: above the foreground's notices. */
export const SILENCE_NOTICE_BASE = 1000;

/**
 * The monitor's news that a sensor went silent (`since` its last reading, local time) or
 * reports again; a notice of its own under the sensor's position, once per change.
 */
export function showSilenceNotice(
  sensorName: DbValue,
  position: number,
  since: string | undefined,
): void {
  const name = textForm(sensorName);
  const notification: LocalNotification = {
    id: SILENCE_NOTICE_BASE + position,
    kind: 'notice',
    title: since === undefined ? 'Kelvora' : NOTIFICATION_TITLE,
    body: since === undefined ? `${name} reports again` : `${name}: no reading since ${since}`,
  };
  try {
    if (platform().device.os !== 'ios') notification.android = { ...ALARM_ANDROID_SETTINGS };
    platform()
      .notifications.show(notification)
      .catch((error: unknown) => {
        platform().log.line(`Notice ${notification.id} could not be posted: ${errorText(error)}`);
      });
  } catch (error) {
    platform().log.line(`Notice ${notification.id} could not be posted: ${errorText(error)}`);
  }
}

/**
 * Hands the alarm for the sensor at position `id` to the local-notification service and
 * returns at once; a failure of the service is logged and changes nothing else.
 */
export function showNotification(
  sensorName: DbValue,
  id: number,
  sensorIdText?: string,
  crossed: LimitCrossed = 'threshold',
): void {
  const report = (error: unknown) => {
    platform().log.line(`Notification ${id} could not be posted: ${errorText(error)}`);
  };
  try {
    const notification = alarmNotification(
      sensorName,
      id,
      platform().device.os === 'ios',
      sensorIdText,
      crossed,
    );
    platform().notifications.show(notification).catch(report);
  } catch (error) {
    report(error);
  }
}
