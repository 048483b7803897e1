/**
 * @jest-environment jsdom
 */
/** The browser's phone reader, preference store and exit. */
import { SimulatedSimReader } from '../phone/phone.web';
import { compactNumber } from '../phone/simNumber';
import { createPrefs } from '../prefs/prefs.web';
import { createExit } from '../exit/exit.web';
import { closedReason, isClosed, resetClosed } from '../exit/closed';
import { simulatedSimOf } from '../default.web';

/**
 * Only the query text is made up; the document is the real jsdom one, so events dispatched on it
 * can reach a reader built from this page.
 */
function page(search: string) {
  return { location: { search } as Location, document };
}

describe('simulated SIM', () => {
  // The address parameter wins over the configured number: %2B441234567890 decodes to
  // +441234567890 and is read as 441234567890, without the plus sign. With neither source the
  // number is an empty text, not undefined.
  test.each([
    ['the runtime configuration alone', '', '919876543210', '919876543210'],
    [
      'an address parameter over the configuration',
      '?sim=%2B441234567890',
      '919876543210',
      '441234567890',
    ],
    ['no SIM at all', '', undefined, ''],
  ])('reads %s', async (_case, search, configured, expected) => {
    const reader = new SimulatedSimReader(() => configured, page(search));
    await expect(reader.hasPermission()).resolves.toBe(true);
    await expect(reader.readNumber()).resolves.toBe(expected);
  });

  // Plus signs, blanks, brackets, dots and hyphens all go, so both spellings of the number end as
  // 919876543210. A null number becomes an empty text.
  test.each([
    ['+91 98765-43210', '919876543210'],
    ['(91) 98765.43210', '919876543210'],
    ['', ''],
    [null, ''],
  ])('compacts %j to %j', (raw, expected) => {
    expect(compactNumber(raw)).toBe(expected);
  });

  // A number in the configuration is refused rather than converted, even if its digits would make
  // a valid SIM, and a missing configuration is accepted.
  test('takes the simulated SIM only when the runtime configuration gives text', () => {
    expect(simulatedSimOf({ simulatedSim: '911112223333' })).toBe('911112223333');
    expect(simulatedSimOf({ simulatedSim: 911112223333 })).toBeUndefined();
    expect(simulatedSimOf(undefined)).toBeUndefined();
  });

  test('the permission event fires when the page becomes visible again', () => {
    const reader = new SimulatedSimReader(() => undefined, page(''));
    const heard: boolean[] = [];
    const end = reader.onPermissionEvent((granted) => heard.push(granted));
    document.dispatchEvent(new Event('visibilitychange'));
    // The second event comes after the subscription has ended, so just one true may have been
    // heard.
    end();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toEqual([true]);
  });
});

test('the preference store keeps text and booleans in localStorage', async () => {
  const prefs = await createPrefs().open();
  await prefs.setString('', '9876543210');
  await prefs.setBool('is_login', false);
  expect(localStorage.getItem('')).toBe('9876543210');
  // The flag reads back as the text "false", which is truthy in a condition; a caller has to
  // compare the text.
  await expect(prefs.getString('is_login')).resolves.toBe('false');
});

// The expected text has no blank between the sentences because textContent joins the texts of
// neighbouring elements without a separator.
test.each<[string, string | undefined, string]>([
  ['no reason', undefined, 'Kelvora has closed.'],
  [
    'the reason',
    'This phone number is not authorised for Kelvora',
    'Kelvora has closed.This phone number is not authorised for Kelvora',
  ],
])('exit with %s puts the closed view over the page and ends the app', (_case, reason, text) => {
  // The first reason given stays, so a mark left from before would hide this case's reason. It is
  // also reset here because a failed expectation skips the reset at the end.
  resetClosed();
  document.body.innerHTML =
    '<div id="root"><p>dashboard</p></div><iframe title="monitor"></iframe>';
  const root = document.getElementById('root')!;
  // Taken before the exit, so that the same node can be removed afterwards the way the toolkit
  // would.
  const dashboard = root.firstChild!;
  createExit(document).exit(0, reason);
  const closed = document.querySelectorAll('[data-testid="app-closed"]');
  expect(closed).toHaveLength(1);
  expect(closed[0]?.textContent).toBe(text);
  // The monitor's frame is gone; the app's root stays in place, hidden, so the toolkit can
  // take its own nodes away (removing them from a detached root fails in the browser).
  expect(document.querySelector('iframe')).toBeNull();
  expect(root.isConnected).toBe(true);
  expect(root.style.display).toBe('none');
  // removeChild throws when the node is no longer a child of the root, so this also shows that the
  // exit left the root's content in place.
  expect(() => root.removeChild(dashboard)).not.toThrow();
  expect(isClosed()).toBe(true);
  expect(closedReason()).toBe(reason);
  resetClosed();
});
