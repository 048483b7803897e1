/*
 * Checks the rules that turn a sensor reading into what the dashboard shows: whether it is out of
 * limits, how old it is, whether it is offline, and which battery symbol and texts it gets. Rules
 * that depend on the current time take it as an argument, so no clock is faked. A reading time is
 * first cut to whole seconds by readingTimeText; that text is then read as universal time, and
 * offline state and relative age follow from the instant. The last group runs the rules in child
 * processes to show that the time zone affects only the last-updated text.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { DbDateTime, textForm } from '../../../model/values';
import {
  BATTERY_FULL,
  BATTERY_HALF,
  BATTERY_LOW,
  NO_READING_TIME,
  batteryImage,
  isOffline,
  isOutOfLimits,
  lastUpdatedText,
  readingInstantMs,
  readingTimeText,
  relativeAgeText,
  temperatureText,
  timeAgoText,
} from '../status_rules';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('out of limits', () => {
  // Both limits belong to the outside: -15 against threshold -15 is out and -15.1 is not; -25
  // against minimum -25 is out and -24.9 is not.
  test.each([
    // temperature, threshold, normalMin, out of limits
    [-18, -15, -25, false],
    [-15, -15, -25, true],
    [-25, -15, -25, true],
    [-14.9, -15, -25, true],
    [-15.1, -15, -25, false],
    [-24.9, -15, -25, false],
    [-25.1, -15, -25, true],
    [30, -15, -25, true],
  ])(
    'temperature %p, threshold %p, normalMin %p → %p',
    (temperature, threshold, normalMin, expected) => {
      expect(isOutOfLimits(temperature, threshold, normalMin)).toBe(expected);
    },
  );

  // Values may be bigint, number, text or absent, and are compared by numeric value. An absent
  // temperature is not out of limits; an absent limit switches off only its own side, so -30
  // without a threshold still fails the -25 minimum.
  test.each([
    ['an integer temperature against a float threshold', -15n, -15.0, -25.0, true],
    ['an integer limit against a fractional temperature', -14.5, -15n, -25n, true],
    ['numeric text against float limits', '-25.00', -15.0, -25.0, true],
    ['numeric text inside the limits', '-20.5', -15.0, -25.0, false],
    ['an absent temperature', undefined, -15.0, -25.0, false],
    ['an absent threshold still checks the lower limit', -30.0, undefined, -25.0, true],
    ['an absent lower limit still checks the threshold', -10.0, -15.0, undefined, true],
  ])('%s', (_case, temperature, threshold, normalMin, expected) => {
    expect(isOutOfLimits(temperature, threshold, normalMin)).toBe(expected);
  });
});

describe('reading time', () => {
  test.each([
    [
      'a date-time to the microsecond',
      DbDateTime.fromDate(new Date('2024-03-05T14:07:09.999Z')),
      '2024-03-05 14:07:09',
    ],
    ['text with a zone mark', '2024-03-05 14:07:09+05:30', '2024-03-05 14:07:09'],
    ['text with a fraction', '2024-03-05 14:07:09.123456', '2024-03-05 14:07:09'],
    ['an absent value', undefined, ''],
  ])('is cut from %s', (_case, value, expected) => {
    expect(readingTimeText(value)).toBe(expected);
  });

  test('cut from a date-time is its text form cut, with the instant that text reads as', () => {
    // Days around 1970, the ends of the four-digit years and beyond them, and far ahead;
    // the days interleaved and the seconds in a shuffled order, as a dashboard's readings come.
    const days = [-719_529, -719_528, -365, -1, 0, 20_543, 20_544, 2_932_896, 2_932_897, 1e8];
    const values: DbDateTime[] = [];
    // Steps of 13 seconds give 6,647 times on each of the ten days. The added fraction runs from 0
    // to 857,142 microseconds, so it never spills into the next second.
    for (let s = 0; s < 86_400; s += 13) {
      for (const day of days) values.push(new DbDateTime(day, s * 1_000_000 + (s % 7) * 142_857));
    }
    for (let i = values.length - 1; i > 0; i--) {
      const j = (i * 7919) % (i + 1);
      [values[i], values[j]] = [values[j]!, values[i]!];
    }
    const wrong: string[] = [];
    for (const value of values) {
      const text = readingTimeText(value);
      if (text !== textForm(value).substring(0, 19)) wrong.push(`${textForm(value)}: ${text}`);
      const known = readingInstantMs(text);
      // Reading another text in between keeps the second read from resting on the one just before,
      // so a remembered instant would be compared with a fresh one. Object.is below treats two NaN
      // results as equal, which === would not.
      readingInstantMs('');
      const read = readingInstantMs(text);
      if (!Object.is(known, read)) wrong.push(`${text}: ${known} against ${read}`);
    }
    expect(wrong).toEqual([]);
  });

  test('is read as universal time', () => {
    expect(readingInstantMs('2024-03-05 14:07:09')).toBe(Date.UTC(2024, 2, 5, 14, 7, 9));
    expect(readingInstantMs('2024-02-29 23:59:59')).toBe(Date.UTC(2024, 1, 29, 23, 59, 59));
  });

  // Impossible dates give NaN rather than a nearby instant: 30 February must not roll over into
  // March. 'not a time at all!!' has 19 characters like a real reading time, so the right length
  // is not enough.
  test.each([
    '',
    '2024-03-05',
    'not a time at all!!',
    '2024-02-30 10:00:00',
    '2024-13-01 10:00:00',
    '2024-03-05 24:00:00',
  ])('that cannot be read (%p) gives no instant', (text) => {
    expect(readingInstantMs(text)).toBeNaN();
  });
});

describe('online and offline', () => {
  const reading = '2024-03-05 14:07:09';
  const readingMs = Date.UTC(2024, 2, 5, 14, 7, 9);

  // Age counts in whole minutes and must exceed 30: 30 min 59.999 s still counts as 30, while 31
  // min is offline. A reading from the future stays online, even two days ahead.
  test.each([
    ['30 min 59 s old', 30 * MINUTE + 59 * SECOND, false],
    ['30 min 59.999 s old', 30 * MINUTE + 59 * SECOND + 999, false],
    ['exactly 30 min old', 30 * MINUTE, false],
    ['31 min old', 31 * MINUTE, true],
    ['three hours old', 3 * HOUR, true],
    ['just taken', 0, false],
    ['five minutes in the future', -5 * MINUTE, false],
    ['two days in the future', -2 * DAY, false],
  ])('a reading %s is offline: %p', (_case, age, offline) => {
    expect(isOffline(reading, readingMs + age)).toBe(offline);
  });

  test('fractions of a second in the reading time are ignored', () => {
    // 14:07:09.999 counts as 14:07:09, so 31 minutes after 14:07:09 it is offline even
    // though less than 31 minutes have passed since the exact reading.
    const text = readingTimeText(DbDateTime.fromDate(new Date('2024-03-05T14:07:09.999Z')));
    expect(isOffline(text, readingMs + 31 * MINUTE)).toBe(true);
    expect(isOffline(text, readingMs + 31 * MINUTE - 1)).toBe(false);
  });

  test('a reading time that cannot be read counts as offline', () => {
    // An unreadable time gives NaN, and NaN compares false with any number, so a plain check for
    // an age above the limit would call this reading online.
    expect(isOffline('', readingMs)).toBe(true);
    expect(timeAgoText('', readingMs)).toBe(NO_READING_TIME);
  });
});

describe('battery symbol: up to 3.1 V low, up to 3.3 V half, above full', () => {
  // Each upper bound belongs to the lower symbol and nothing is rounded: 3.1 is low, 3.1000000001
  // already half. NaN fails both "up to" comparisons and so ends at full.
  test.each([
    [2.7, BATTERY_LOW],
    [3.0, BATTERY_LOW],
    [3.1, BATTERY_LOW],
    [3.1000000001, BATTERY_HALF],
    [3.15, BATTERY_HALF],
    [3.2, BATTERY_HALF],
    [3.3, BATTERY_HALF],
    [3.3000000001, BATTERY_FULL],
    [3.31, BATTERY_FULL],
    [3.4, BATTERY_FULL],
    [Number.NaN, BATTERY_FULL],
  ])('%p → %s', (battery, image) => {
    expect(batteryImage(battery)).toBe(image);
  });

  test('a fuller battery never shows an emptier symbol', () => {
    const rank = { [BATTERY_LOW]: 0, [BATTERY_HALF]: 1, [BATTERY_FULL]: 2 };
    let previous = -1;
    for (let millivolts = 2500; millivolts <= 4200; millivolts += 5) {
      const now = rank[batteryImage(millivolts / 1000)];
      expect(now).toBeGreaterThanOrEqual(previous);
      previous = now;
    }
  });
});

describe('temperature text', () => {
  // The type decides the form: a number without a fraction gets '.0', a bigint does not, and text
  // is shown as it stands.
  test.each([
    [-18.0, '-18.0'],
    [-18n, '-18'],
    [-6.5, '-6.5'],
    ['-12.50', '-12.50'],
    [undefined, '--'],
  ])('%p shows as %p', (value, text) => {
    expect(temperatureText(value)).toBe(text);
  });
});

describe('relative age', () => {
  // Within a unit the count is rounded: 90 s is 1.5 and reads 2 minutes, 75 days are 2.5 months of
  // 30 days and read 3. The unit is chosen from the exact age, so 23 h 59 min reads 24 hours and
  // only a full 24 h becomes a day.
  test.each([
    [-5 * MINUTE, 'a moment ago'],
    [0, 'a moment ago'],
    [20 * SECOND, 'a moment ago'],
    [44 * SECOND + 999, 'a moment ago'],
    [45 * SECOND, 'a minute ago'],
    [89 * SECOND + 999, 'a minute ago'],
    [90 * SECOND, '2 minutes ago'],
    [10 * MINUTE + 20 * SECOND, '10 minutes ago'],
    [44 * MINUTE + 29 * SECOND, '44 minutes ago'],
    [44 * MINUTE + 30 * SECOND, '45 minutes ago'],
    [45 * MINUTE, 'about an hour ago'],
    [89 * MINUTE + 59 * SECOND, 'about an hour ago'],
    [90 * MINUTE, '2 hours ago'],
    [2 * HOUR + 29 * MINUTE, '2 hours ago'],
    [2 * HOUR + 30 * MINUTE, '3 hours ago'],
    [23 * HOUR + 59 * MINUTE, '24 hours ago'],
    [24 * HOUR, 'a day ago'],
    [47 * HOUR + 59 * MINUTE, 'a day ago'],
    [48 * HOUR, '2 days ago'],
    [3 * DAY, '3 days ago'],
    [29 * DAY + 23 * HOUR, '30 days ago'],
    [30 * DAY, 'about a month ago'],
    [59 * DAY, 'about a month ago'],
    [60 * DAY, '2 months ago'],
    [75 * DAY, '3 months ago'],
    [364 * DAY, '12 months ago'],
    [365 * DAY, 'about a year ago'],
    [729 * DAY, 'about a year ago'],
    [730 * DAY, '2 years ago'],
    [912 * DAY + 12 * HOUR, '3 years ago'],
  ])('an age of %p ms reads %p', (age, text) => {
    expect(relativeAgeText(age)).toBe(text);
  });

  test('is measured from the reading time taken as universal time', () => {
    const now = Date.UTC(2024, 2, 5, 14, 17, 29);
    expect(timeAgoText('2024-03-05 14:07:09', now)).toBe('10 minutes ago');
    expect(timeAgoText('2024-03-05 14:07:09.999', now)).toBe(NO_READING_TIME);
  });
});

describe('last updated', () => {
  // The test process runs in UTC unless the machine says otherwise; the other zones are
  // checked in child processes below.
  const utc = process.env.TZ === undefined || process.env.TZ === 'UTC';
  // Seconds are dropped, the day is padded to two digits and the hour is not. Hour 0 reads 12 AM
  // and hour 12 reads 12 PM.
  (utc ? test.each : test.skip.each)([
    [Date.UTC(2024, 2, 5, 14, 7, 59), '05-Mar-2024 2:07 PM'],
    [Date.UTC(2024, 8, 9, 0, 0), '09-Sep-2024 12:00 AM'],
    [Date.UTC(2024, 11, 31, 12, 5), '31-Dec-2024 12:05 PM'],
    [Date.UTC(2025, 0, 1, 9, 30), '01-Jan-2025 9:30 AM'],
  ])('%p reads %p', (ms, text) => {
    expect(lastUpdatedText(new Date(ms))).toBe(text);
  });
});

describe('time zones', () => {
  // Each zone needs its own process: the zone of a running process is fixed when it starts.
  const script = `
    const r = require(${JSON.stringify(path.resolve(__dirname, '../status_rules.ts'))});
    const now = Date.UTC(2024, 2, 5, 14, 38, 9);
    const out = {
      offline: ['2024-03-05 14:07:09', '2024-03-05 14:07:10', '2024-03-05 19:07:09'].map((t) => r.isOffline(t, now)),
      ago: ['2024-03-05 14:07:09', '2024-03-04 14:07:09', '2024-03-05 19:07:09'].map((t) => r.timeAgoText(t, now)),
      instant: r.readingInstantMs('2024-03-05 14:07:09'),
      limits: r.isOutOfLimits(-15, -15, -25),
      lastUpdated: r.lastUpdatedText(new Date(now)),
    };
    process.stdout.write(JSON.stringify(out));
  `;
  // Runs the script in a fresh Node process, with tsx loaded so that it can require the TypeScript
  // source. TZ comes after the copied environment and so overrides an inherited zone. The output
  // must be JSON alone, or the parse fails.
  const run = (tz: string): Record<string, unknown> =>
    JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
        env: { ...process.env, TZ: tz },
        cwd: path.resolve(__dirname, '../../../..'),
      }).toString(),
    );

  test('change no rule, only the local time of the last-updated text', () => {
    const results = Object.fromEntries(
      ['UTC', 'America/New_York', 'Asia/Kolkata'].map((tz) => [tz, run(tz)]),
    );
    const { lastUpdated: _u, ...utcRules } = results.UTC!;
    expect(utcRules).toEqual({
      offline: [true, false, false],
      ago: ['31 minutes ago', 'a day ago', 'a moment ago'],
      instant: Date.UTC(2024, 2, 5, 14, 7, 9),
      limits: true,
    });
    for (const tz of ['America/New_York', 'Asia/Kolkata']) {
      const { lastUpdated: _l, ...rules } = results[tz]!;
      expect(rules).toEqual(utcRules);
    }
    // The same instant, 14:38:09 universal time, in three zones: New York is five hours behind on
    // this date, before summer time begins, and Kolkata is five and a half hours ahead.
    expect(results.UTC!.lastUpdated).toBe('05-Mar-2024 2:38 PM');
    expect(results['America/New_York']!.lastUpdated).toBe('05-Mar-2024 9:38 AM');
    expect(results['Asia/Kolkata']!.lastUpdated).toBe('05-Mar-2024 8:08 PM');
  });
});
