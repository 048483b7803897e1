/** The closed view of a handset: that the app has closed, and why when it was told. */
import { render, screen } from '@testing-library/react-native';
import { ClosedView } from '../exit/ClosedView';
import { markClosed, NOT_AUTHORISED_TEXT, resetClosed } from '../exit/closed';
import { createExit } from '../exit/exit.native';

// The closed mark lives in a module and outlasts a test. As the first reason stays, one left by an
// earlier case would show in the next.
afterEach(() => resetClosed());

test.each<[string, string | undefined]>([
  ['with the reason it was given', NOT_AUTHORISED_TEXT],
  ['without a reason', undefined],
])('the closed view %s', (_case, reason) => {
  // The view takes no props, so the reason can reach it only through the state that the handset's
  // exit has marked.
  createExit().exit(0, reason);
  render(<ClosedView />);
  expect(screen.getByText('Kelvora has closed.')).toBeTruthy();
  // The query form gives null for a missing element, where the get form would throw.
  if (reason === undefined) expect(screen.queryByTestId('app-closed-reason')).toBeNull();
  else expect(screen.getByTestId('app-closed-reason')).toHaveTextContent(reason);
});

test('the first reason stays: a later exit does not change what the view says', () => {
  markClosed(NOT_AUTHORISED_TEXT);
  markClosed('something else');
  render(<ClosedView />);
  expect(screen.getByText(NOT_AUTHORISED_TEXT)).toBeTruthy();
});
