/*
 * Checks how `showNotification` turns a sensor name and an id into a posted notification. Each
 * test installs a fake platform for one operating system, calls the function and reads the result
 * from a recorder put in place of the notification service. The cases cover the text form of
 * different name types, the settings passed on Android but not on iOS, and a service that fails.
 */
import { installFakePlatform, FixedDevice } from '../../platform/testing';
import { installPlatform } from '../../platform/services';
import { NotificationRecorder } from '../../platform/testing/notificationRecorder';
import { DbDateTime } from '../../model/values';
import { ALARM_ANDROID_SETTINGS, showNotification } from '../alarmNotifications';

function install(os: 'android' | 'ios') {
  const fakes = installFakePlatform({ device: new FixedDevice(os, 'model') });
  const notifications = new NotificationRecorder();
  // Must follow `installFakePlatform`, so that this recorder is the one in use; the other fakes,
  // such as the log, stay installed.
  installPlatform({ notifications });
  return { fakes, notifications };
}

describe('showNotification', () => {
  // An absent name becomes the word "null", and a whole `number` keeps one decimal (7 gives "7.0")
  // while a `bigint` does not (42n gives "42").
  test.each<[string, Parameters<typeof showNotification>[0], string]>([
    ['a text name', 'Meat Freezer', 'Meat Freezer exceeds threshold value'],
    ['an absent name', undefined, 'null exceeds threshold value'],
    ['an integer name', 42n, '42 exceeds threshold value'],
    ['a whole float name', 7, '7.0 exceeds threshold value'],
  ])('the body is the text form of %s', (_title, name, body) => {
    const { notifications } = install('android');
    showNotification(name, 5);
    expect(notifications.shown).toEqual([
      { id: 5, title: 'Attention Required', body, android: ALARM_ANDROID_SETTINGS },
    ]);
  });

  test('the Android settings carry every channel and presentation value of the alarm', () => {
    // Compared with literal values, so a changed constant fails here instead of passing unnoticed.
    expect(ALARM_ANDROID_SETTINGS).toEqual({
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
  });

  test('on iOS no Android settings are passed', () => {
    const { notifications } = install('ios');
    showNotification('Meat Freezer', 0);
    // `toEqual` ignores keys whose value is `undefined`, so this rules out Android settings with a
    // value, not a bare key.
    expect(notifications.shown[0]).toEqual({
      id: 0,
      title: 'Attention Required',
      body: 'Meat Freezer exceeds threshold value',
    });
  });

  test('a failing service is logged, not thrown, and later notifications still go out', async () => {
    const { notifications, fakes } = install('android');
    notifications.failWith = new Error('channel blocked');
    expect(() => showNotification('A', 0)).not.toThrow();
    notifications.failWith = undefined;
    showNotification('B', 1);
    // These turns let an asynchronous failure reach the log before it is checked.
    await Promise.resolve();
    await Promise.resolve();
    // The recorder lists the failed attempt as well, so both ids appear.
    expect(notifications.posted()).toEqual([
      [0, 'A exceeds threshold value'],
      [1, 'B exceeds threshold value'],
    ]);
    expect(fakes.log.matching('Notification 0 could not be posted: channel blocked')).toHaveLength(
      1,
    );
  });

  test('a date-time name uses its text form too', () => {
    const { notifications } = install('android');
    showNotification(DbDateTime.fromDate(new Date(Date.UTC(2024, 0, 2, 3, 4, 5))), 0);
    // The pattern fixes the date and the ending but leaves the form of the time open.
    expect(notifications.shown[0]?.body).toMatch(/^2024-01-02.* exceeds threshold value$/);
  });
});
