/**
 * The dashboard screen in a navigator, against the real database with the demo data: it
 * starts its state when mounted, draws the customer's cards, and ends with the screen.
 */
import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { configure, render, screen, waitFor } from '@testing-library/react-native';
import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import { DEMO_CUSTOMER_ID, DEMO_SIM } from '../../../../db/demo-data';
import { installFakePlatform } from '../../../platform/testing';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { Constants } from '../../../utilities/constants';
import type { RootStackParamList } from '../../../main/navigation';
import { resetAlarmDialogs } from '../openAlarmDialogs';
import { Home } from '../Home';

// The alarm dialog of the demo's alarmed freezer opens over the dashboard, which then lies
// beneath a modal screen; look through it.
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

test('mounted, it shows the customer’s cards and the company; unmounted, it stops listening', async () => {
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
  view.unmount();
  expect(fakes.phone.listenerCount).toBe(0);
});
