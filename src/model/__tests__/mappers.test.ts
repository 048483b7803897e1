/*
 * Checks the row mappers by feeding them hand-built arrays of database values, with no database
 * involved. Each mapper reads columns by position, so these tests pin the column order the queries
 * must deliver, which columns are dropped and which rows are refused with a MappingError. A NULL
 * is represented by undefined, which differs from a column that is missing because the row is too
 * short. The last group covers the ordering of history points, including when the input array
 * itself is handed back.
 */
import { DbDateTime, type DbValue } from '../values';
import { MappingError } from '../mapping';
import { mapAttentionRow, mapSensorDataRow } from '../model_sensor_data';
import { mapSensorDetailsRow } from '../model_sensor_details';
import { mapAuthPhonesRow, mapCustomerRow } from '../model_auth_phones';
import { inTimeOrder, mapData24Row } from '../model_data_24';

const when = new DbDateTime(1_709_296_496_000_000n);
// name, id, received, battery, temp, alarm, ack, threshold, maint, min, max, customer
const dashboardRow: DbValue[] = [
  'Freezer 1',
  's1',
  when,
  3.6,
  -18,
  true,
  'x',
  -10n,
  false,
  -25,
  -5,
  'c1',
];
/**
 * Builds a new array, so the shared dashboardRow stays unchanged from one case to the next.
 */
const withAt = (row: DbValue[], position: number, value: DbValue): DbValue[] =>
  row.map((v, i) => (i === position ? value : v));

describe('dashboard rows by position', () => {
  // The acknowledgement, maximum and customer columns (6, 10 and 11) are read past without
  // reaching the record. The bigint threshold must stay -10n, not become the number -10.
  test('reads each kept position into its field and ignores columns after 11', () => {
    expect(mapSensorDataRow([...dashboardRow, 'extra'])).toEqual({
      sensorName: 'Freezer 1',
      sensorId: 's1',
      receivedAt: when,
      battery: 3.6,
      temperature: -18,
      alarm: true,
      threshold: -10n,
      normalMin: -25,
      sensorMaint: false,
    });
  });

  test('a NULL alarm flag is absent', () => {
    expect(mapSensorDataRow(withAt(dashboardRow, 5, undefined)).alarm).toBeUndefined();
  });

  // Cutting to eleven columns leaves positions 0 to 10, so the error names position 11 even though
  // the record keeps nothing from it. Flags are not coerced: 'false', 't' and 0n are all refused.
  test.each<[string, DbValue[], RegExp]>([
    ['eleven columns', dashboardRow.slice(0, 11), /11 columns; position 11/],
    ['a NULL maintenance flag', withAt(dashboardRow, 8, undefined), /Position 8 .* is NULL/],
    ['a text maintenance flag', withAt(dashboardRow, 8, 'false'), /Position 8 .* not a boolean/],
    ['an integer maintenance flag', withAt(dashboardRow, 8, 0n), /Position 8 .* not a boolean/],
    ['a text alarm flag', withAt(dashboardRow, 5, 't'), /Position 5 .* not a boolean/],
  ])('%s is a mapping error', (_case, row, why) => {
    expect(() => mapSensorDataRow(row)).toThrow(MappingError);
    expect(() => mapSensorDataRow(row)).toThrow(why);
  });
});

describe('the other records', () => {
  // The maintenance flag is false without any column supplying it. toEqual treats an undefined
  // field and a missing one alike.
  test('attention rows keep name, temperature and limits, the rest absent and not in maintenance', () => {
    expect(mapAttentionRow(['Freezer 1', -4.5, -10, -25, -5])).toEqual({
      sensorName: 'Freezer 1',
      sensorId: undefined,
      receivedAt: undefined,
      battery: undefined,
      temperature: -4.5,
      alarm: undefined,
      threshold: -10,
      normalMin: -25,
      sensorMaint: false,
    });
  });

  test('monitor rows skip the id and the normal maximum', () => {
    expect(mapSensorDetailsRow(['s1', 'Freezer 1', -4.5, -10, -25, -5])).toEqual({
      sensorName: 'Freezer 1',
      temperature: -4.5,
      threshold: -10,
      normalMin: -25,
    });
  });

  test('auth_phones and customer rows fill the same fields from different columns', () => {
    expect(mapAuthPhonesRow(['5551234', '42', 'Ana'])).toEqual({
      phone: '5551234',
      customerId: '42',
      name: 'Ana',
    });
    expect(mapCustomerRow(['42', 'Acme', '5550000'])).toEqual({
      phone: '5550000',
      customerId: '42',
      name: 'Acme',
    });
  });

  test('history rows keep an absent temperature', () => {
    expect(mapData24Row([when, undefined])).toEqual({ receivedAt: when, temperature: undefined });
  });

  // Each short row lacks just its last required column, even where that column is not kept, as
  // with the normal maximum. [when] fails here while [when, undefined] is accepted above: a NULL
  // temperature is allowed, a missing column is not.
  test.each<[string, () => unknown, RegExp]>([
    ['a short attention row', () => mapAttentionRow(['n', 1, 2, 3]), /position 4/],
    ['a short monitor row', () => mapSensorDetailsRow(['s', 'n', 1, 2, 3]), /position 5/],
    ['a short auth_phones row', () => mapAuthPhonesRow(['p', 'c']), /position 2/],
    ['a short customer row', () => mapCustomerRow(['c', 'n']), /position 2/],
    ['a short history row', () => mapData24Row([when]), /position 1/],
    [
      'a history time given as text',
      () => mapData24Row(['2024-03-01 12:34:56', 1]),
      /not a date-time/,
    ],
    ['a NULL history time', () => mapData24Row([undefined, 1]), /is NULL/],
  ])('%s is a mapping error', (_case, map, why) => {
    expect(map).toThrow(MappingError);
    expect(map).toThrow(why);
  });
});

describe('history points in time order', () => {
  const at = (minutes: number) => DbDateTime.fromDate(new Date(Date.UTC(2024, 2, 5, 14, minutes)));
  // The temperature repeats the minute, so the temperatures read in sequence reveal the resulting
  // order.
  const points = (minutes: number[]) => minutes.map((m) => ({ receivedAt: at(m), temperature: m }));
  // Swaps at either end catch an order check that misses the first or last pair.
  test.each<[string, number[]]>([
    ['only the first pair swapped', [1, 0, 2, 3, 4]],
    ['only the last pair swapped', [0, 1, 2, 4, 3]],
    ['one in the middle', [0, 2, 1, 3, 4]],
    ['newest first', [4, 3, 2, 1, 0]],
  ])('%s: oldest first', (_case, minutes) => {
    expect(inTimeOrder(points(minutes)).map((p) => p.temperature)).toEqual([0, 1, 2, 3, 4]);
  });

  test('a list already in order is returned as it is; equal instants keep their order', () => {
    const inOrder = points([0, 1, 2]);
    // toBe compares identity: an ordered list comes back as the same array, so a caller must not
    // take the result for a copy.
    expect(inTimeOrder(inOrder)).toBe(inOrder);
    // The late 'a' forces a real reordering, and 'b' must still precede 'c' at their shared
    // instant.
    const tied = [
      { receivedAt: at(1), temperature: 'b' },
      { receivedAt: at(1), temperature: 'c' },
      { receivedAt: at(0), temperature: 'a' },
    ];
    expect(inTimeOrder(tied).map((p) => p.temperature)).toEqual(['a', 'b', 'c']);
  });
});
