/**
 * One clock for every time the app shows, as the user's system has it: the 24-hour clock
 * ("14:05") or the 12-hour one ("2:05 PM"), never a mix of the two on one screen.
 */
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { createClockFormat } from '../../platform/clockFormat/clockFormat.web';
import { clockText } from '../clockText';
import { mutedUntilText } from '../alarmMute';
import { monitorHealth } from '../monitorHealth';
import { lastUpdatedText } from '../../ui/home/status_rules';

let fakes: FakePlatform;
beforeEach(() => {
  // A new fake platform for each test, so a clock setting made by one case does not carry over to
  // the next.
  fakes = installFakePlatform();
});

/**
 * Months count from zero, so 2 is March. The date is built in local time, which keeps the expected
 * hours the same in any time zone.
 */
const at = (h: number, m: number) => new Date(2024, 2, 5, h, m, 30);

// Midnight and noon are the edges: hour 0 reads 12 AM and hour 12 reads 12 PM, while the 24-hour
// clock pads 9 to 09.
test.each<[Date, string, string]>([
  [at(0, 5), '12:05 AM', '00:05'],
  [at(9, 51), '9:51 AM', '09:51'],
  [at(12, 0), '12:00 PM', '12:00'],
  [at(14, 7), '2:07 PM', '14:07'],
  [at(23, 59), '11:59 PM', '23:59'],
])('%s reads %s on the 12-hour clock and %s on the 24-hour one', (time, twelve, twentyFour) => {
  expect(clockText(time, false)).toBe(twelve);
  expect(clockText(time, true)).toBe(twentyFour);
});

test.each<[string, boolean, string[]]>([
  [
    '12-hour',
    false,
    ['05-Mar-2024 2:07 PM', 'muted until 3:07 PM', 'Alarm monitor: running, last check 2:06 PM'],
  ],
  [
    '24-hour',
    true,
    ['05-Mar-2024 14:07', 'muted until 15:07', 'Alarm monitor: running, last check 14:06'],
  ],
])('with the system on the %s clock every line follows it', (_case, twentyFour, lines) => {
  // The three texts below take no clock argument, so the setting must be in place before they are
  // built.
  fakes.clockFormat.twentyFourHours = twentyFour;
  const now = at(14, 7);
  expect([
    lastUpdatedText(now),
    mutedUntilText(at(15, 7)),
    monitorHealth({ startedAt: at(13, 0), lastPoll: at(14, 6), running: true }, now).text,
  ]).toEqual(lines);
});

test.each<[string, boolean]>([
  ['en-US', false],
  ['en-GB', true],
  ['de-DE', true],
])("a browser in %s: the locale's own clock (24-hour: %s)", (locale, twentyFour) => {
  // The locale is passed in, so the answer does not hang on the machine that runs the test.
  expect(createClockFormat(locale).uses24HourClock()).toBe(twentyFour);
});
