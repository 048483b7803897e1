/*
 * Checks the text and the file name made when readings are shared as CSV. Instants and offset
 * functions are fixed, so the expected strings are exact whatever the machine's time zone.
 */
import { DbDateTime } from '../../../model/values';
import { csvFileName, isoWithOffset, readingsCsv } from '../csv';

const HOUR = 3_600_000;
const at = Date.parse('2026-03-29T00:59:59.250Z');

describe('the readings as CSV', () => {
  // The offset shifts the clock fields and is also written at the end. Three and a half hours back
  // from 00:59:59.250 is 21:29:59.250 on the day before, written with -03:30.
  test.each([
    ['UTC', () => 0, '2026-03-29T00:59:59.250+00:00'],
    ['two hours ahead', () => 2 * HOUR, '2026-03-29T02:59:59.250+02:00'],
    ['three and a half behind', () => -3.5 * HOUR, '2026-03-28T21:29:59.250-03:30'],
    // The clock goes forward at 01:00 UTC: each reading carries its own instant's offset.
    [
      'across a change',
      (ms: number) => (ms < at + 1000 ? HOUR : 2 * HOUR),
      '2026-03-29T01:59:59.250+01:00',
    ],
  ])('times in ISO 8601 with the offset, %s', (_, offset, text) => {
    expect(isoWithOffset(at, offset)).toBe(text);
  });

  // A missing temperature keeps its row and leaves nothing after the comma, so gaps survive the
  // export.
  test('a row per reading in the order given, an absent temperature empty, CRLF ends', () => {
    const points = [
      { receivedAt: DbDateTime.fromDate(new Date(at)), temperature: -18.25 },
      { receivedAt: DbDateTime.fromDate(new Date(at + 60_000)), temperature: undefined },
      { receivedAt: DbDateTime.fromDate(new Date(at + 120_000)), temperature: '-17.5' },
    ];
    expect(readingsCsv(points, () => 0)).toBe(
      'time,temperature\r\n' +
        '2026-03-29T00:59:59.250+00:00,-18.25\r\n' +
        '2026-03-29T01:00:59.250+00:00,\r\n' +
        '2026-03-29T01:01:59.250+00:00,-17.5\r\n',
    );
  });

  // In the second name the leading two dots become one underscore and each slash another, so no
  // path separator is left.
  test.each([
    ['Chest Freezer', 'Chest Freezer Past 7 Days 2026-03-29.csv'],
    ['../../etc/passwd', '__.._etc_passwd Past 7 Days 2026-03-29.csv'],
    ['Walk-in: "A"\\B\n', 'Walk-in_ _A__B_ Past 7 Days 2026-03-29.csv'],
  ])('the file is named for the sensor %j and the period, and stays a plain name', (name, file) => {
    expect(csvFileName(name, 'Past 7 Days', at, () => 0)).toBe(file);
  });
});
