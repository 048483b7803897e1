/*
 * Checks both notification implementations against the same shared types. The browser half drives
 * WebNotifications through a fake Notification constructor and a fake service worker container,
 * whose arrays record what was shown, closed and registered. The handset half calls the pure
 * conversion functions directly: app notification to library request, library response back to app
 * response, and library permission to app state. Most inputs come from alarmNotification, so its
 * texts, ids and buttons are covered along the way.
 */
import * as Notifications from 'expo-notifications';
import {
  RESPONSE_MESSAGE,
  RESPONSE_PARAM,
  SERVICE_WORKER_URL,
  WebNotifications,
  notificationTag,
  openingResponse,
  type BrowserNotificationApi,
  type ServiceWorkerApi,
  type WorkerRegistrationApi,
} from '../localNotifications.web';
import {
  categoryIdentifier,
  channelInput,
  colorText,
  parseIdentifier,
  permissionStateOf,
  requestInput,
  responseOf,
} from '../localNotifications.native';
import { OPEN_ACTION, type NotificationPermissionState, type NotificationResponse } from '../index';
import { ALARM_ANDROID_SETTINGS, alarmNotification } from '../../../main/alarmNotifications';

/** A browser Notification constructor that records what it is asked to show. */
function fakeBrowser(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  const shown: Array<{ title: string; options?: NotificationOptions }> = [];
  const requests = { count: 0 };
  // A function expression rather than an arrow, because a Notification is made with `new` and
  // arrows cannot be constructed.
  const Api = function (this: unknown, title: string, options?: NotificationOptions) {
    shown.push({ title, options });
  } as unknown as BrowserNotificationApi & { permission: NotificationPermission };
  Object.assign(Api, {
    permission,
    // Answering does not change the `permission` property, so a status that differs from it
    // afterwards can only come from the returned answer.
    requestPermission: async () => {
      requests.count += 1;
      return answer;
    },
  });
  return { Api, shown, requests };
}

/** A service worker container that records what its registration is asked to show. */
function fakeWorker() {
  const shown: Array<{ title: string; options?: NotificationOptions }> = [];
  const closed: string[] = [];
  const listeners: Array<(event: MessageEvent) => void> = [];
  const registered: string[] = [];
  const registration: WorkerRegistrationApi = {
    showNotification: async (title, options) => {
      shown.push({ title, options });
    },
    // Filters by tag as a browser does. Closing only records the tag; the entry stays in `shown`,
    // so a test can still see everything that was posted.
    getNotifications: async (filter) =>
      shown
        .filter((n) => filter?.tag === undefined || n.options?.tag === filter.tag)
        .map((n) => ({ close: () => closed.push(n.options?.tag ?? '') })),
  };
  const worker: ServiceWorkerApi = {
    register: async (url) => {
      registered.push(url);
      return registration;
    },
    ready: Promise.resolve(registration),
    addEventListener: (_type, listener) => listeners.push(listener),
    startMessages: () => undefined,
  };
  // Delivers synchronously to each registered listener, so tests can check the result straight
  // after posting, with no wait.
  const post = (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent));
  return { worker, shown, closed, registered, post };
}

/**
 * The fourth argument, the sensor's id, is what gives the alarm its buttons and data; the calls
 * without it expect neither.
 */
const withButtons = (id: number) => alarmNotification('Freezer A', id, false, 'S-1');

describe('browser notifications', () => {
  test('never ask while showing; each id and kind has one tag, so a new posting replaces the last', async () => {
    const browser = fakeBrowser('granted');
    const service = new WebNotifications(browser.Api);
    await service.show(alarmNotification('Freezer A', 0, false));
    await service.show(alarmNotification('Freezer B', 3, false));
    await service.show(alarmNotification('Freezer A', 0, false));
    await service.show({ id: 0, kind: 'notice', title: 'Kelvora', body: 'saved' });
    expect(browser.requests.count).toBe(0);
    // The first and third postings share id 0 and kind alarm, hence one tag; the notice also has
    // id 0 but gets a tag of its own, so it cannot replace the alarm.
    expect(browser.shown.map((n) => [n.title, n.options?.body, n.options?.tag])).toEqual([
      ['Attention Required', 'Freezer A exceeds threshold value', notificationTag(0)],
      ['Attention Required', 'Freezer B exceeds threshold value', notificationTag(3)],
      ['Attention Required', 'Freezer A exceeds threshold value', notificationTag(0)],
      ['Kelvora', 'saved', notificationTag(0, 'notice')],
    ]);
    expect(notificationTag(0)).not.toBe(notificationTag(3));
    expect(notificationTag(0)).not.toBe(notificationTag(0, 'notice'));
  });

  test.each<NotificationPermission>(['denied', 'default'])(
    'show nothing and ask nothing while the permission is %s',
    async (permission) => {
      // The fake would grant if asked, so a zero request count shows that show() left the question
      // alone rather than asking and being refused.
      const browser = fakeBrowser(permission, 'granted');
      const { worker, shown } = fakeWorker();
      const service = new WebNotifications(browser.Api, worker);
      await service.show(withButtons(0));
      expect([...browser.shown, ...shown]).toEqual([]);
      expect(browser.requests.count).toBe(0);
    },
  );

  test('with a worker the alarm carries its buttons and the data a press sends back', async () => {
    const browser = fakeBrowser('granted');
    const { worker, shown, registered } = fakeWorker();
    const service = new WebNotifications(browser.Api, worker);
    await service.show(withButtons(2));
    expect(registered).toEqual([SERVICE_WORKER_URL]);
    // Once a worker is given, the notification goes through its registration and the plain
    // constructor stays unused.
    expect(browser.shown).toEqual([]);
    expect(shown).toEqual([
      {
        title: 'Attention Required',
        options: {
          body: 'Freezer A exceeds threshold value',
          tag: notificationTag(2),
          renotify: true,
          actions: [
            { action: 'acknowledge', title: 'Acknowledge' },
            { action: 'mute', title: 'Mute 1 h' },
          ],
          data: { id: 2, kind: 'alarm', data: { sensorId: 'S-1', sensorName: 'Freezer A' } },
        },
      },
    ]);
  });

  test('dismiss closes only the notification of that id and kind', async () => {
    const { worker, closed } = fakeWorker();
    const service = new WebNotifications(fakeBrowser('granted').Api, worker);
    await service.show(withButtons(2));
    await service.show(withButtons(3));
    await service.show({ id: 2, kind: 'notice', title: 'Kelvora', body: 'x' });
    // No kind is passed, which means the alarm: alarm 3 has another id and notice 2 another kind,
    // so of the three postings only the first is closed.
    await service.dismiss(2);
    expect(closed).toEqual([notificationTag(2)]);
  });

  test("the worker's responses reach the listeners; other messages and malformed ones do not", () => {
    const { worker, post } = fakeWorker();
    const service = new WebNotifications(fakeBrowser('granted').Api, worker);
    const heard: NotificationResponse[] = [];
    service.onResponse((r) => heard.push(r));
    const data = { sensorId: 'S-1', sensorName: 'Freezer A' };
    // Six messages, three of them heard. The third has a foreign message kind, the fourth an id
    // that is text instead of a number, and the last is no object at all. The fifth is accepted in
    // reduced form: its missing kind becomes alarm and its numeric sensorId is dropped from the
    // data.
    post({ kind: RESPONSE_MESSAGE, response: { action: 'mute', id: 2, kind: 'alarm', data } });
    post({ kind: RESPONSE_MESSAGE, response: { action: '', id: 4, kind: 'alarm', data } });
    post({ kind: 'kelvora-monitor-status', response: { action: 'mute', id: 2, data } });
    post({ kind: RESPONSE_MESSAGE, response: { action: 'mute', id: '2', data } });
    post({ kind: RESPONSE_MESSAGE, response: { action: 'mute', id: 5, data: { sensorId: 7 } } });
    post(null);
    expect(heard).toEqual([
      { action: 'mute', id: 2, kind: 'alarm', data },
      { action: OPEN_ACTION, id: 4, kind: 'alarm', data },
      { action: 'mute', id: 5, kind: 'alarm', data: {} },
    ]);
  });

  test('a response that opened the window, or came before anyone listened, reaches the first listener once', () => {
    const { worker, post } = fakeWorker();
    const opening = openingResponse(
      `?${RESPONSE_PARAM}=${encodeURIComponent(JSON.stringify({ action: 'open', id: 1, kind: 'alarm', data: { sensorId: 'S-9' } }))}`,
    );
    const service = new WebNotifications(fakeBrowser('granted').Api, worker, opening);
    // Posted while nobody listens, so the service has to keep it, behind the response that opened
    // the window.
    post({ kind: RESPONSE_MESSAGE, response: { action: 'acknowledge', id: 2, data: {} } });
    const first: string[] = [];
    const second: string[] = [];
    service.onResponse((r) => first.push(`${r.action} ${r.id}`));
    service.onResponse((r) => second.push(`${r.action} ${r.id}`));
    // The first listener receives both kept responses during its registration, in order of
    // arrival. That empties the store, so the second listener gets nothing and no press is handled
    // twice.
    expect(first).toEqual(['open 1', 'acknowledge 2']);
    expect(second).toEqual([]);
    // Text that does not parse as JSON gives undefined rather than an exception, as does an
    // address without a query, so a page can start with either.
    expect(openingResponse('?kelvora-response=%7Bnot-json')).toBeUndefined();
    expect(openingResponse('')).toBeUndefined();
  });

  // The browser's 'default' means the user has not decided yet. Only 'denied' rules out asking
  // again, and browsers have no channels, so channelMuted is false in each row.
  test.each<[NotificationPermission, NotificationPermissionState]>([
    ['granted', { status: 'granted', canAskAgain: true, channelMuted: false }],
    ['default', { status: 'undetermined', canAskAgain: true, channelMuted: false }],
    ['denied', { status: 'denied', canAskAgain: false, channelMuted: false }],
  ])('the permission %s reads as %j', async (permission, state) => {
    expect(await new WebNotifications(fakeBrowser(permission).Api).permission()).toEqual(state);
  });

  // Only an undecided permission leads to a prompt. In the third row the fake would grant, yet the
  // count stays 0 and the status denied: a settled refusal is not asked about again.
  test.each<[NotificationPermission, NotificationPermission, number, string]>([
    ['default', 'granted', 1, 'granted'],
    ['default', 'denied', 1, 'denied'],
    ['denied', 'granted', 0, 'denied'],
    ['granted', 'granted', 0, 'granted'],
  ])(
    'asked with the permission %s and the answer %s: %d prompt(s), then %s',
    async (permission, answer, prompts, status) => {
      const browser = fakeBrowser(permission, answer);
      const state = await new WebNotifications(browser.Api).requestPermission();
      expect(browser.requests.count).toBe(prompts);
      expect(state.status).toBe(status);
    },
  );

  // An undefined API stands for a browser without notifications: showing resolves quietly, and the
  // status is denied rather than undetermined, so callers see nothing left to ask for.
  test('without a Notification API nothing fails, and notifications read as off', async () => {
    const service = new WebNotifications(undefined);
    await expect(service.show(alarmNotification('A', 0, false))).resolves.toBeUndefined();
    expect((await service.permission()).status).toBe('denied');
    expect(await service.openSettings()).toBe(false);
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
    // The numeric id 3 becomes the identifier '3', since the library takes text. The trigger holds
    // just a channel and no time, so it selects the Android channel without delaying the alarm.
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
    // The third argument, true here, selects the iOS form. Without a channel the trigger is null,
    // which the library takes as "show now".
    expect(requestInput(alarmNotification('Freezer A', 0, true))).toEqual({
      identifier: '0',
      content: { title: 'Attention Required', body: 'Freezer A exceeds threshold value' },
      trigger: null,
    });
  });

  // The input is ARGB: the leading ff is the alpha byte and is left out, so 0xff2196f3 becomes
  // #2196F3. The last row needs padding, because 0x00000f alone would be written as a single F.
  test.each([
    [0xff2196f3, '#2196F3'],
    [0xff000000, '#000000'],
    [0xff00000f, '#00000F'],
  ])('colour %s is written %s', (argb, text) => {
    expect(colorText(argb)).toBe(text);
  });

  test('an alarm with buttons names their category and carries its data; a notice has ids of its own', () => {
    const input = requestInput(alarmNotification('Freezer A', 3, false, 'S-1'));
    expect(input.identifier).toBe('3');
    // The category's identifier is computed from the buttons themselves, so the expected value is
    // built by the same function instead of being spelled out.
    expect(input.content).toMatchObject({
      categoryIdentifier: categoryIdentifier([
        { id: 'acknowledge', title: 'Acknowledge' },
        { id: 'mute', title: 'Mute 1 h' },
      ]),
      data: { sensorId: 'S-1', sensorName: 'Freezer A' },
    });
    // Alarm 3 and notice 3 would otherwise share the identifier '3' and replace each other; the
    // prefix keeps the two number ranges apart.
    expect(requestInput({ id: 3, kind: 'notice', title: 'Kelvora', body: 'saved' })).toEqual({
      identifier: 'notice-3',
      content: { title: 'Kelvora', body: 'saved' },
      trigger: null,
    });
    // Parsing reverses the naming above. An identifier of neither form yields undefined, which is
    // how notifications posted by others are told from the app's own.
    expect(parseIdentifier('3')).toEqual({ id: 3, kind: 'alarm' });
    expect(parseIdentifier('notice-3')).toEqual({ id: 3, kind: 'notice' });
    expect(parseIdentifier('expo-push-1')).toBeUndefined();
  });

  // Holds only the action, the identifier and the data, hence the cast to the library's much
  // larger type.
  const libraryResponse = (identifier: string, action: string, data: Record<string, unknown>) =>
    ({
      actionIdentifier: action,
      notification: { request: { identifier, content: { data } } },
    }) as unknown as Notifications.NotificationResponse;

  // The library's default action, a tap on the body, turns into OPEN_ACTION, while other action
  // names pass through unchanged. Data values that are not text are dropped without losing the
  // response, but an identifier that does not parse discards it whole.
  test.each<[string, Notifications.NotificationResponse, NotificationResponse | undefined]>([
    [
      'a button',
      libraryResponse('2', 'mute', { sensorId: 'S-1', sensorName: 'A' }),
      { action: 'mute', id: 2, kind: 'alarm', data: { sensorId: 'S-1', sensorName: 'A' } },
    ],
    [
      'the body',
      libraryResponse('2', Notifications.DEFAULT_ACTION_IDENTIFIER, { sensorId: 'S-1' }),
      { action: OPEN_ACTION, id: 2, kind: 'alarm', data: { sensorId: 'S-1' } },
    ],
    [
      'data that is not text',
      libraryResponse('notice-1', 'x', { sensorId: 5 }),
      { action: 'x', id: 1, kind: 'notice', data: {} },
    ],
    ['a notification the app did not post', libraryResponse('remote', 'mute', {}), undefined],
  ])('a response to %s', (_case, response, expected) => {
    expect(responseOf(response)).toEqual(expected);
  });

  const channel = (importance: Notifications.AndroidImportance) =>
    ({ importance }) as Notifications.NotificationChannel;
  const permissionOf = (granted: boolean, status: string, canAskAgain: boolean) =>
    ({ granted, status, canAskAgain }) as unknown as Notifications.NotificationPermissionsStatus;

  // The channel is judged apart from the permission: in the second row the app is granted, yet
  // importance NONE means the user has switched the channel off. A null channel, one not created
  // yet, does not count as muted.
  test.each<
    [
      string,
      Notifications.NotificationPermissionsStatus,
      Notifications.NotificationChannel | null,
      NotificationPermissionState,
    ]
  >([
    [
      'granted, channel on',
      permissionOf(true, 'granted', true),
      channel(Notifications.AndroidImportance.HIGH),
      { status: 'granted', canAskAgain: true, channelMuted: false },
    ],
    [
      'granted, channel switched off',
      permissionOf(true, 'granted', true),
      channel(Notifications.AndroidImportance.NONE),
      { status: 'granted', canAskAgain: true, channelMuted: true },
    ],
    [
      'not asked yet, no channel',
      permissionOf(false, 'undetermined', true),
      null,
      { status: 'undetermined', canAskAgain: true, channelMuted: false },
    ],
    [
      'denied for good',
      permissionOf(false, 'denied', false),
      null,
      { status: 'denied', canAskAgain: false, channelMuted: false },
    ],
  ])('the handset permission: %s', (_case, permission, alarmChannel, state) => {
    expect(permissionStateOf(permission, alarmChannel)).toEqual(state);
  });
});
