import * as Notifications from 'expo-notifications';
import {
  WebNotifications,
  notificationTag,
  type BrowserNotificationApi,
} from '../localNotifications.web';
import { channelInput, colorText, requestInput } from '../localNotifications.native';
import { ALARM_ANDROID_SETTINGS, alarmNotification } from '../../../main/alarmNotifications';

/** A browser Notification constructor that records what it is asked to show. */
function fakeBrowser(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  const shown: Array<{ title: string; options?: NotificationOptions }> = [];
  const requests = { count: 0 };
  const Api = function (this: unknown, title: string, options?: NotificationOptions) {
    shown.push({ title, options });
  } as unknown as BrowserNotificationApi & { permission: NotificationPermission };
  Object.assign(Api, {
    permission,
    requestPermission: async () => {
      requests.count += 1;
      return answer;
    },
  });
  return { Api, shown, requests };
}

describe('browser notifications', () => {
  test('ask for permission once and give each id one tag, so a new posting replaces the last', async () => {
    const browser = fakeBrowser('default', 'granted');
    const service = new WebNotifications(browser.Api);
    await service.show(alarmNotification('Freezer A', 0, false));
    await service.show(alarmNotification('Freezer B', 3, false));
    await service.show(alarmNotification('Freezer A', 0, false));
    expect(browser.requests.count).toBe(1);
    expect(browser.shown.map((n) => [n.title, n.options?.body, n.options?.tag])).toEqual([
      ['Attention Required', 'Freezer A exceeds threshold value', notificationTag(0)],
      ['Attention Required', 'Freezer B exceeds threshold value', notificationTag(3)],
      ['Attention Required', 'Freezer A exceeds threshold value', notificationTag(0)],
    ]);
    expect(notificationTag(0)).not.toBe(notificationTag(3));
  });

  test.each<[NotificationPermission, NotificationPermission, number]>([
    ['denied', 'denied', 0],
    ['default', 'denied', 1],
  ])(
    'show nothing when the permission is %s and the answer %s',
    async (permission, answer, asked) => {
      const browser = fakeBrowser(permission, answer);
      const service = new WebNotifications(browser.Api);
      await service.show(alarmNotification('Freezer A', 0, false));
      await service.show(alarmNotification('Freezer A', 0, false));
      expect(browser.shown).toEqual([]);
      expect(browser.requests.count).toBe(asked);
    },
  );

  test('without a Notification API nothing fails', async () => {
    await expect(
      new WebNotifications(undefined).show(alarmNotification('A', 0, false)),
    ).resolves.toBeUndefined();
  });
});

describe('handset notifications through the library', () => {
  test('the alarm channel is high importance with default sound and vibration, no lights, a badge', () => {
    expect(channelInput(ALARM_ANDROID_SETTINGS)).toEqual({
      name: 'High Importance Notifications',
      importance: Notifications.AndroidImportance.HIGH,
      sound: 'default',
      enableVibrate: true,
      vibrationPattern: null,
      enableLights: false,
      showBadge: true,
    });
  });

  test('an alarm goes to its channel under its id, blue, default priority, dismissed by a tap', () => {
    expect(requestInput(alarmNotification('Freezer A', 3, false))).toEqual({
      identifier: '3',
      content: {
        title: 'Attention Required',
        body: 'Freezer A exceeds threshold value',
        color: '#2196F3',
        priority: Notifications.AndroidNotificationPriority.DEFAULT,
        autoDismiss: true,
        sticky: false,
        sound: 'default',
      },
      trigger: { channelId: 'high_importance_channel' },
    });
  });

  test('on iOS only id, title and body are passed', () => {
    expect(requestInput(alarmNotification('Freezer A', 0, true))).toEqual({
      identifier: '0',
      content: { title: 'Attention Required', body: 'Freezer A exceeds threshold value' },
      trigger: null,
    });
  });

  test.each([
    [0xff2196f3, '#2196F3'],
    [0xff000000, '#000000'],
    [0xff00000f, '#00000F'],
  ])('colour %s is written %s', (argb, text) => {
    expect(colorText(argb)).toBe(text);
  });
});
