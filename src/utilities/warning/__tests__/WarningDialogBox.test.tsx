/**
 * The warning dialog on a real screen stack: what it shows, its busy buttons, and how each
 * button leaves the screen.
 */
import React, { useEffect } from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import { installFakePlatform, type FakePlatform } from '../../../platform/testing';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { countConnections } from '../../../platform/testing/connectionCounter';
import { RingtoneRecorder } from '../../../platform/testing/ringtoneRecorder';
import type { RootStackParamList } from '../../../ui/navigation';
import type { Model_SensorData } from '../../../model/model_sensor_data';
import { Constants } from '../../constants';
import { WarningDialogBox } from '../WarningDialogBox';
import { alarmingSensor } from '../__fixtures__/alarmingSensor';

/**
 * One database serves the whole file, so a test that changes a row puts it back itself; the
 * acknowledge and maintenance tests end with such an update.
 */
let db: FreshDatabase;
let fakes: FakePlatform;
let ringtone: RingtoneRecorder;

beforeAll(async () => {
  db = await freshDatabase();
  await db.admin.query(`INSERT INTO customer VALUES ('C1', 'Cold Store', '1')`);
  // The limits and the reading agree with each other: -5 lies above the threshold of -10, so the
  // raised alarm inserted below fits them. Maintenance starts switched on.
  await db.admin.query(
    `INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold,
       sensor_normal_min, sensor_normal_max, sensor_maint) VALUES ('F01', 'Meat Freezer', 'C1', -10, -30, -15, true)`,
  );
  // No acknowledger is given, so sd_ack starts as null, which the tests expect back whenever
  // nothing was acknowledged.
  await db.admin.query(
    `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
     VALUES ('F01', now(), -5, 3.3, true)`,
  );
});
afterAll(() => db.drop());

// The recorder is created first and handed to the fakes, so each test reads the very player the
// dialog drives. The customer id is set after the reset so that the reset cannot undo it.
beforeEach(() => {
  Constants.reset();
  Constants.USER_ID = 'C1';
  ringtone = new RingtoneRecorder();
  fakes = installFakePlatform({ ringtone });
  installNodeDatabase(db.settings);
});

/**
 * The time given here differs from the row's now(), yet the acknowledge test expects that row to
 * be cleared: the write does not depend on the reading's time.
 */
const sensorData: Model_SensorData = alarmingSensor('F01', {
  sensorName: 'Meat Freezer',
  receivedAt: '2024-06-01 10:00:00',
});

const ACKNOWLEDGE: RootStackParamList['WarningDialog'] = {
  sensorData,
  message: 'Meat Freezer exceeds threshold value',
  mobileNumber: '9876543210',
  confirmText: 'Acknowledge',
  dialogType: 1,
};
/**
 * The number is empty here too, but "Yes" can still be pressed: a missing number holds back the
 * acknowledgement, not the maintenance switch.
 */
const MAINTENANCE: RootStackParamList['WarningDialog'] = {
  sensorData,
  message: 'Do you want to deactivate Maintenance mode?',
  mobileNumber: '',
  confirmText: 'Yes',
  dialogType: 2,
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands in for the dashboard: opens the dialog once, on top of itself. */
function showDialogOver(params: RootStackParamList['WarningDialog']): void {
  // Defined inside the helper so that it can close over the parameters of this one test.
  function Beneath(): React.JSX.Element {
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    // The dashboard stays mounted under the dialog, so uncovering it does not run this effect
    // again and the dialog stays closed.
    useEffect(() => {
      navigation.navigate('WarningDialog', params);
    }, [navigation]);
    return <Text>Dashboard beneath</Text>;
  }
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Beneath} />
        <Stack.Screen
          name="WarningDialog"
          component={WarningDialogBox}
          options={{ presentation: 'transparentModal' }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function alarmRow(): Promise<{ alarm: boolean; ack: string | null }> {
  const result = await db.admin.query<{ alarm: boolean; ack: string | null }>(
    `SELECT sd_alarm AS alarm, sd_ack AS ack FROM sensor_data WHERE sd_sensor_id = 'F01'`,
  );
  // Relies on F01 having exactly one reading; without a row the tests would fail on undefined.
  return result.rows[0]!;
}

test('as it opens it takes the screen reader’s focus and is announced with its message', async () => {
  // Both spies must be in place before the render, because focus and announcement happen as the
  // dialog opens. The finally block restores them even when an expectation fails, so later tests
  // get the real methods.
  const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus');
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  try {
    showDialogOver(ACKNOWLEDGE);
    expect(await screen.findByText('Warning')).toBeOnTheScreen();
    expect(focus).toHaveBeenCalledTimes(1);
    // Title and message are joined with a full stop and a space. Comparing the whole list of calls
    // also shows that there was one announcement and no repeat.
    expect(announce.mock.calls).toEqual([['Warning. Meat Freezer exceeds threshold value']]);
  } finally {
    focus.mockRestore();
    announce.mockRestore();
  }
});

test('shows the warning with its message and both buttons, and starts the tone', async () => {
  showDialogOver(ACKNOWLEDGE);
  expect(await screen.findByText('Warning')).toBeOnTheScreen();
  expect(screen.getByText('Meat Freezer exceeds threshold value')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Acknowledge' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'No' })).toBeOnTheScreen();
  expect(ringtone.playing).toBe(true);
});

test('before the handset\'s number is known, "Acknowledge" is disabled and says why', async () => {
  showDialogOver({ ...ACKNOWLEDGE, mobileNumber: '' });
  const acknowledge = await screen.findByRole('button', { name: 'Acknowledge' });
  expect(acknowledge).toBeDisabled();
  expect(screen.getByText("Reading this handset's number…")).toBeOnTheScreen();
  // Counting begins just before the press, so a connection opened by the press would show up as 1.
  const connections = countConnections();
  fireEvent.press(acknowledge);
  expect(connections.count).toBe(0);
  expect(screen.getByText('Warning')).toBeOnTheScreen();
  expect(await alarmRow()).toEqual({ alarm: true, ack: null });
});

test('"No" uncovers the screen beneath and leaves the tone and the alarm as they were', async () => {
  showDialogOver(ACKNOWLEDGE);
  fireEvent.press(await screen.findByRole('button', { name: 'No' }));
  // The stack removes the dialog some time after the press, so its absence is polled for.
  await waitFor(() => expect(screen.queryByText('Warning')).toBeNull());
  expect(screen.getByText('Dashboard beneath')).toBeOnTheScreen();
  expect(ringtone.playing).toBe(true);
  expect(await alarmRow()).toEqual({ alarm: true, ack: null });
});

test('"Acknowledge" closes the dialog, stops the tone and clears the alarm', async () => {
  showDialogOver(ACKNOWLEDGE);
  const acknowledge = await screen.findByRole('button', { name: 'Acknowledge' });
  expect(ringtone.playing).toBe(true);
  // Stops are compared with this baseline, so a stop made before the press would not be mistaken
  // for the acknowledgement's own.
  const stopsBefore = ringtone.stops;
  fireEvent.press(acknowledge);
  await waitFor(() => expect(screen.queryByText('Warning')).toBeNull());
  // Stopped by the acknowledgement, and not started again by anything after it.
  expect(ringtone.stops).toBe(stopsBefore + 1);
  expect(ringtone.calls.at(-1)).toBe('stop');
  expect(ringtone.playing).toBe(false);
  // The dialog closes without waiting for its write, so the row may still be unchanged at this
  // point and is queried until it has changed.
  await waitFor(async () => expect(await alarmRow()).toEqual({ alarm: false, ack: '9876543210' }));
  // Raises the alarm again for the tests that follow. No WHERE is needed, as the table holds one
  // row.
  await db.admin.query(`UPDATE sensor_data SET sd_alarm = true, sd_ack = NULL`);
});

test('"Yes" turns busy, ignores a second tap and keeps the dialog open', async () => {
  showDialogOver(MAINTENANCE);
  const yes = await screen.findByRole('button', { name: 'Yes' });
  const connections = countConnections();
  fireEvent.press(yes);
  // Checked straight after the press with no wait: the button has to be busy before a second tap
  // can arrive.
  expect(screen.getByTestId('warning-dialog-confirm-busy')).toBeOnTheScreen();
  // A write opens its connection as soon as it starts: the second tap started none.
  expect(connections.count).toBe(1);
  fireEvent.press(yes);
  expect(connections.count).toBe(1);
  // The log line marks the end of the write. The connection count is read once more after it, so a
  // late second write would be noticed as well.
  await waitFor(() => expect(fakes.log.matching('Set maintenance of sensor F01')).toHaveLength(1));
  expect(connections.count).toBe(1);
  expect(fakes.log.matching('Warning dialog buttons: loading')).toHaveLength(1);
  expect(screen.getByText('Do you want to deactivate Maintenance mode?')).toBeOnTheScreen();
  // "No" stays usable while "Yes" is busy.
  fireEvent.press(screen.getByRole('button', { name: 'No' }));
  await waitFor(() => expect(screen.queryByText('Warning')).toBeNull());
  // The dialog was opened with maintenance on, so "Yes" wrote false; this restores the value set
  // in beforeAll.
  await db.admin.query(`UPDATE sensor_details SET sensor_maint = true`);
});
