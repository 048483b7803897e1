/** What the user sees of the root: the splash screen, then the dashboard shell. */
import { act, render, screen } from '@testing-library/react-native';
import { MyApp } from '../MyApp';
import { installFakePlatform } from '../../platform/testing';
import { installNodeDatabase } from '../../platform/testing/nodeDatabase';
import { freshDatabase, type FreshDatabase } from '../../../test/db';
import { Constants } from '../../utilities/constants';

let db: FreshDatabase;
beforeAll(async () => {
  db = await freshDatabase();
});
afterAll(() => db.drop());

beforeEach(() => {
  Constants.reset();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('the splash screen shows for 5 s, then a dashboard replaces it', async () => {
  const fakes = installFakePlatform();
  installNodeDatabase(db.settings);
  fakes.phone.granted = false;
  render(<MyApp />);
  expect(screen.getByTestId('splash-image')).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(4999));
  expect(screen.getByTestId('splash-image')).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(screen.queryByTestId('splash-image')).toBeNull();
  // The root and the first dashboard each asked once for the missing permission.
  expect(fakes.phone.requests).toBe(2);
  fakes.phone.returnToForeground();
  await act(() => jest.advanceTimersByTimeAsync(100));
  expect(fakes.phone.requests).toBe(2);
  expect(screen.queryByTestId('splash-image')).toBeNull();
});
