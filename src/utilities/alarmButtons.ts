/**
 * The buttons of the alarm notification and the data it carries for them, shared by the
 * monitor, which posts the alarm, and the foreground, which acts on a press.
 */
import type { NotificationButton } from '../platform/localNotifications';

export const ACKNOWLEDGE_ACTION = 'acknowledge';
export const MUTE_ACTION = 'mute';

export const ALARM_BUTTONS: readonly NotificationButton[] = Object.freeze([
  { id: ACKNOWLEDGE_ACTION, title: 'Acknowledge' },
  { id: MUTE_ACTION, title: 'Mute 1 h' },
]);

/** The alarm's data: the sensor's id and name, as their text forms. */
export const SENSOR_ID_DATA = 'sensorId';
export const SENSOR_NAME_DATA = 'sensorName';
