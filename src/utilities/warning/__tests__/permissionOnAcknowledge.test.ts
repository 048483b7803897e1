/**
 * The first alarm dialog's Acknowledge is a user's tap, so it is where the app may ask for
 * the notification permission; it asks only when the system has not been asked yet, never
 * opens the settings, and the maintenance dialog never asks.
 */
import { installFakePlatform, type FakePlatform } from '../../../platform/testing';
import type { NotificationPermissionState } from '../../../platform/localNotifications';
import { Constants } from '../../constants';
import { resetAlarmDialogs } from '../../../utilities/openAlarmDialogs';
import { _WarningDialogBoxState, type WarningDialogFields } from '../warningDialogState';
import { alarmingSensor } from '../__fixtures__/alarmingSensor';

let fakes: FakePlatform;

beforeEach(() => {
  Constants.reset();
  resetAlarmDialogs();
  // No database: the write fails at once, which changes nothing about the asking.
  fakes = installFakePlatform();
});

function confirm(dialogType: 1 | 2): Promise<void> {
  const fields: WarningDialogFields = {
    sensorData: alarmingSensor('A', { sensorId: 'F-A' }),
    message: 'Freezer A exceeds threshold value',
    mobileNumber: '9876543210',
    confirmText: dialogType === 1 ? 'Acknowledge' : 'Yes',
    dialogType,
  };
  const state = new _WarningDialogBoxState(fields, {
    goBack: () => undefined,
    replaceDashboard: () => undefined,
    isFocused: () => false,
  });
  state.start();
  const done = state._gotoNext(state.buttonController);
  return done.finally(() => state.dispose());
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

test.each<[string, NotificationPermissionState, 1 | 2, number]>([
  [
    'not asked yet, Acknowledge',
    { status: 'undetermined', canAskAgain: true, channelMuted: false },
    1,
    1,
  ],
  [
    'refused for good, Acknowledge',
    { status: 'denied', canAskAgain: false, channelMuted: false },
    1,
    0,
  ],
  [
    'already allowed, Acknowledge',
    { status: 'granted', canAskAgain: true, channelMuted: false },
    1,
    0,
  ],
  [
    'not asked yet, maintenance Yes',
    { status: 'undetermined', canAskAgain: true, channelMuted: false },
    2,
    0,
  ],
])('%s: %d prompt(s)', async (_case, state, dialogType, prompts) => {
  fakes.notifications.state = state;
  await confirm(dialogType);
  await flush();
  expect(fakes.notifications.prompts).toBe(prompts);
  expect(fakes.notifications.settingsOpened).toBe(0);
});
