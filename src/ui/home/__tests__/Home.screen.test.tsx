/**
 * The dashboard screen in a navigator, against the real database with the demo data: it
 * starts its state when mounted, draws the customer's cards, and ends with the screen.
 */
import React from 'react';
import { BackHandler } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { configure, render, screen, waitFor } from '@testing-library/react-native';
import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import { DEMO_CUSTOMER_ID, DEMO_SIM } from '../../../../db/demo-data';
import { installFakePlatform } from '../../../platform/testing';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { Constants } from '../../../utilities/constants';
import type { RootStackParamList } from '../../navigation';
import { resetAlarmDialogs } from '../../../utilities/openAlarmDialogs';
import { Home } from '../Home';

// The card's drawn pieces are hidden from screen readers; look at them too.
configure({ defaultIncludeHiddenElements: true });

const Stack = createNativeStackNavigator<RootStackParamList>();

function Placeholder(): React.JSX.Element {
  return <></>;
}

let db: FreshDatabase;
beforeAll(async () => {
  db = await freshDatabase({ demo: true });
});
afterAll(async () => {
  await db.drop();
});

test('mounted, it shows the customer’s cards, locks portrait on the back step, and stops listening when unmounted', async () => {
  Constants.reset();
  resetAlarmDialogs();
  Constants.USER_ID = DEMO_CUSTOMER_ID;
  Constants.COMPANY_NAME = 'Northwind Foods';
  const fakes = installFakePlatform();
  fakes.phone.number = DEMO_SIM;
  installNodeDatabase(db.settings);
  const names = (
    await db.admin.query<{ name: string }>(
      'SELECT sensor_name AS name FROM sensor_data_to_mobile_app WHERE sensor_cust_id = $1',
      [DEMO_CUSTOMER_ID],
    )
  ).rows.map((r) => r.name);

  // No alarm dialog in this flow: it would lie on top and take the back step itself.
  await db.admin.query('UPDATE sensor_details SET sensor_maint = false');
  const backHandlers: (() => boolean | null | undefined)[] = [];
  const addBack = jest
    .spyOn(BackHandler, 'addEventListener')
    .mockImplementation((_event, handler) => {
      backHandlers.push(handler);
      return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
    });

  const view = render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Details" component={Placeholder} />
        <Stack.Screen name="Notifications" component={Placeholder} />
        <Stack.Screen
          name="WarningDialog"
          component={Placeholder}
          options={{ presentation: 'transparentModal' }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  expect(screen.getByText('Northwind Foods')).toBeTruthy();
  expect(screen.getByTestId('dashboard-spinner')).toBeTruthy();
  await waitFor(
    () => expect(screen.getAllByTestId('sensor-card-open')).toHaveLength(names.length),
    {
      timeout: 10_000,
    },
  );
  for (const name of names) {
    expect(screen.getAllByLabelText(new RegExp(`^${name},`)).length).toBeGreaterThan(0);
  }
  expect(
    screen.getByText(/^Last Updated: \d{2}-[A-Z][a-z]{2}-\d{4} \d{1,2}:\d{2} [AP]M$/),
  ).toBeTruthy();
  expect(fakes.orientation.locks[0]).toBe('portraitUp');
  expect(fakes.phone.listenerCount).toBe(1);

  // The back step locks portrait first and then goes ahead (the handler does not consume it).
  // As the system does: the newest handler first, until one consumes the press.
  const locks = fakes.orientation.locks.length;
  for (const handler of [...backHandlers].reverse()) if (handler()) break;
  expect(fakes.orientation.locks.slice(locks)).toEqual(['portraitUp']);

  view.unmount();
  addBack.mockRestore();
  expect(fakes.phone.listenerCount).toBe(0);
});
