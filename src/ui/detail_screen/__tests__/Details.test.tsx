/*
 * Drives the history screen through a real navigation stack, from a press on the home button to
 * the drawn chart, with a real database and faked platform services. The database is built once
 * and only read here, while the fakes, the connection settings and the company name are set again
 * before each test. openHistory brings the screen up and gives the chart a size; from there the
 * tests look at test ids and at the line's raw path string. Loads finish asynchronously, so a
 * changed path or figure has to be waited for before anything that depends on the new rows is
 * checked.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  useNavigation,
  type NavigationProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import type { RootStackParamList } from '../../navigation';
import { installFakePlatform, type FakePlatform } from '../../../platform/testing';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { Constants } from '../../../utilities/constants';
import { Details } from '../Details';
import {
  historyDatabase,
  SENSOR,
  sensorRecord,
  TEMPS,
  type HistoryDb,
} from '../__fixtures__/history';
import { textOf } from '../__fixtures__/svgText';
import { freePort as freePortFor } from '../../../../dev/pg/net';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The record carries SENSOR as its id, so the details screen loads the readings that
 * historyDatabase inserted for it.
 */
function Dashboard() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => navigation.navigate('Details', { sensorData: sensorRecord(SENSOR) })}
    >
      <Text>Open history</Text>
    </Pressable>
  );
}

/**
 * Lets a test go back from outside the component tree, with no button of the screen involved.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

function App() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Dashboard} />
        <Stack.Screen name="Details" component={Details} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

let db: HistoryDb;
let fakes: FakePlatform;
beforeAll(async () => {
  db = await historyDatabase();
});
afterAll(() => db.drop());
// New fakes for each test keep the exact checks on orientation locks, shared files and log matches
// independent of test order. The connection settings are set again too, because one test replaces
// them with settings that cannot connect.
beforeEach(() => {
  fakes = installFakePlatform();
  installNodeDatabase(db.settings);
  Constants.COMPANY_NAME = 'Polar Foods';
});
afterEach(() => Constants.reset());

const tickLabels = (): string[] => screen.queryAllByTestId('x-tick').map(textOf);
/**
 * Undefined while no line is drawn, so waiting for a defined value is waiting for the first load
 * to land.
 */
const lineData = (): string | undefined =>
  screen.queryByTestId('history-line')?.props.d as string | undefined;

/**
 * The test renderer does no layout of its own, so the chart would never learn its size; the layout
 * event sent at the end supplies 900 by 320. It can be sent only once the navigator has shown the
 * details screen, hence the wait for the title.
 */
async function openHistory(): Promise<void> {
  render(<App />);
  fireEvent.press(screen.getByText('Open history'));
  await screen.findByTestId('details-title');
  fireEvent(screen.getByTestId('details-body'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 900, height: 320 } },
  });
}

test('opens on the 24-hour chart, switches labels at once on a period pick, and goes back in portrait', async () => {
  await openHistory();
  expect(textOf(screen.getByTestId('details-title'))).toBe(
    'Polar Foods - Chest Freezer\t-\tPast 24 Hours',
  );
  await waitFor(() => expect(lineData()).toBeDefined());
  const dayLine = lineData();
  for (const l of tickLabels()) expect(l).toMatch(/^\d{1,2}:\d\d (AM|PM)$/);

  // Shut before the pick, so the week's rows cannot land between the press and the checks that
  // follow. The key includes the row count: 7 readings of SENSOR plus 6 of the lookalikes give
  // 8,070,013.
  const gate = await db.hold('7d');
  try {
    fireEvent.press(screen.getByLabelText('Choose period'));
    expect(screen.getAllByRole('menuitem').map(textOf)).toEqual([
      'Past 24 Hours',
      'Past 7 Days',
      'Past 30 Days',
      'Share as CSV',
    ]);
    fireEvent.press(screen.getByText('Past 7 Days'));
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(textOf(screen.getByTestId('details-title'))).toBe(
      'Polar Foods - Chest Freezer\t-\tPast 7 Days',
    );
    // Month-and-day labels at once; the 24-hour points stay drawn until the week's rows land.
    for (const l of tickLabels()) expect(l).toMatch(/^[A-Z][a-z]{2} \d{1,2}$/);
    expect(lineData()).toBe(dayLine);
  } finally {
    // In a finally block, so a failed check does not leave the load waiting on the lock.
    await db.release(gate);
  }
  await waitFor(() => expect(lineData()).not.toBe(dayLine));

  fireEvent.press(screen.getByLabelText('Choose period'));
  fireEvent.press(screen.getByText('Past 24 Hours'));
  // Picking 24 hours puts plain spaces round the hyphen, while the title on opening has tabs there
  // for the same period, so the two expected strings are not interchangeable.
  expect(textOf(screen.getByTestId('details-title'))).toBe(
    'Polar Foods - Chest Freezer - Past 24 Hours',
  );

  fireEvent.press(screen.getByLabelText('Back'));
  await screen.findByText('Open history');
  expect(fakes.orientation.locks).toEqual(['landscapeLeft', 'portraitUp']);
  // The last pick started a load that nothing here waits for; this gives late updates 100 ms to
  // run inside act.
  await act(() => new Promise((r) => setTimeout(r, 100)));
});

test('the period in numbers under the title, the limits on the chart, and the readings shared as CSV', async () => {
  await openHistory();
  // The figures below need the day's rows. Their mean is (-17.5 + -16) / 2 = -16.75, as the
  // reading without a temperature does not count, and neither value is above -10 or below -30, so
  // both durations are 0 minutes.
  await waitFor(() => expect(lineData()).toBeDefined());
  // From every reading of the 24 hours; the record's limits are -10 and -30.
  expect(textOf(screen.getByTestId('period-figures'))).toBe(
    'Lowest \u221217.5 °C · highest \u221216 °C · mean \u221216.75 °C · above threshold 0 min · below minimum 0 min',
  );
  expect(screen.getAllByTestId('limit-label').map(textOf)).toEqual([
    'threshold \u221210 °C',
    'minimum \u221230 °C',
  ]);

  fireEvent.press(screen.getByLabelText('Choose period'));
  fireEvent.press(screen.getByText('Past 30 Days'));
  // Only the 30-day rows contain -21.5, so this shows that the month has landed. Sharing earlier
  // could export the day's readings.
  await waitFor(() =>
    expect(textOf(screen.getByTestId('period-figures'))).toMatch(/^Lowest \u221221\.5 °C/),
  );
  fireEvent.press(screen.getByLabelText('Choose period'));
  fireEvent.press(screen.getByText('Share as CSV'));
  await waitFor(() => expect(fakes.share.files).toHaveLength(1));
  const file = fakes.share.files[0]!;
  expect(file.fileName).toMatch(/^Chest Freezer Past 30 Days \d{4}-\d\d-\d\d\.csv$/);
  expect(file.mimeType).toBe('text/csv');
  const lines = file.text.split('\r\n');
  expect(lines[0]).toBe('time,temperature');
  // The text ends in CRLF, so the split leaves an empty last element; slicing off both ends leaves
  // just the data rows.
  expect(lines.at(-1)).toBe('');
  const rows = lines.slice(1, -1);
  for (const row of rows) {
    expect(row).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d,/);
  }
  expect(rows.map((r) => r.split(',')[1])).toEqual(
    TEMPS['30d'].map((t) => (t === undefined ? '' : String(t))),
  );
  expect(screen.queryByTestId('share-status')).toBeNull();

  // A share sheet that fails says so, and the next try is open again.
  fakes.share.fail = new Error('no share sheet');
  fireEvent.press(screen.getByLabelText('Choose period'));
  fireEvent.press(screen.getByText('Share as CSV'));
  expect(await screen.findByText('The readings could not be shared.')).toBeOnTheScreen();
  expect(fakes.log.matching('Sharing the readings failed')).toHaveLength(1);
});

test('the system back action also restores portrait before the dashboard shows again', async () => {
  await openHistory();
  await waitFor(() => expect(lineData()).toBeDefined());
  // Wrapped in act because the navigation change comes from the ref, not from fireEvent.
  act(() => navigationRef.goBack());
  await screen.findByText('Open history');
  expect(screen.queryByTestId('details-title')).toBeNull();
  expect(fakes.orientation.locks).toEqual(['landscapeLeft', 'portraitUp']);
});

test('a history that cannot be read says so with a retry instead of empty axes or another line', async () => {
  // Replaced before the screen opens, because opening starts the first load. The timeout setting
  // of one second limits how long a connection attempt may take.
  installNodeDatabase({ ...db.settings, port: await freePortFor(), connectTimeoutSeconds: 1 });
  await openHistory();
  expect(await screen.findByText('The history could not be read.')).toBeOnTheScreen();
  expect(tickLabels()).toEqual([]);
  expect(lineData()).toBeUndefined();

  // The working settings go in before Retry is pressed, so the second load can connect. The single
  // log match at the end shows that the retry added no failure of its own.
  installNodeDatabase(db.settings);
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await waitFor(() => expect(lineData()).toBeDefined());
  expect(screen.queryByText('The history could not be read.')).toBeNull();
  expect(fakes.log.matching('History load failed')).toHaveLength(1);
});
