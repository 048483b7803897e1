import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { parseDateTime } from '../valueKinds';
import { DbDateTime, runOperation, textForm, type DbValue } from '..';

const at = (iso: string, extraMicros = 0n): DbDateTime =>
  new DbDateTime(BigInt(Date.parse(iso)) * 1000n + extraMicros);

describe('text form', () => {
  test.each<[string, DbValue, string]>([
    ['text unchanged', ' -18.0 ', ' -18.0 '],
    ['integer', -18n, '-18'],
    ['integer beyond 2^53', 9007199254740993n, '9007199254740993'],
    ['whole float gets .0', -18, '-18.0'],
    ['float shortest round trip', 4.5, '4.5'],
    ['float that is not exact in binary', 0.1 + 0.2, '0.30000000000000004'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['absent', undefined, 'null'],
    [
      'date-time, milliseconds always shown',
      at('2024-03-01T12:34:56.000Z'),
      '2024-03-01 12:34:56.000Z',
    ],
    [
      'date-time with microseconds',
      at('2024-03-01T12:34:56.789Z', 12n),
      '2024-03-01 12:34:56.789012Z',
    ],
    ['date-time before 1970', new DbDateTime(-1n), '1969-12-31 23:59:59.999999Z'],
    ['leap day', at('2024-02-29T00:00:00.000Z'), '2024-02-29 00:00:00.000Z'],
  ])('%s', (_case, value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('date-time text from the server', () => {
  test.each([
    ['timestamp, taken as UTC', '2024-03-01 12:34:56.5', '2024-03-01 12:34:56.500Z'],
    ['timestamptz with hour offset', '2024-03-01 12:34:56+02', '2024-03-01 10:34:56.000Z'],
    [
      'timestamptz with minutes and seconds offset',
      '1900-01-01 00:00:00-00:19:32',
      '1900-01-01 00:19:32.000Z',
    ],
    ['date', '2024-02-29', '2024-02-29 00:00:00.000Z'],
    ['before the common era', '0044-03-15 00:00:00 BC', '-0043-03-15 00:00:00.000Z'],
    ['a year below 100', '0050-06-01 00:00:00', '0050-06-01 00:00:00.000Z'],
    [
      'the last representable microsecond',
      '9999-12-31 23:59:59.999999+00',
      '9999-12-31 23:59:59.999999Z',
    ],
  ])('%s', (_case, text, form) => {
    const value = parseDateTime(text);
    expect(value).toBeInstanceOf(DbDateTime);
    expect(textForm(value as DbDateTime)).toBe(form);
  });

  test('rejects text that is not a date-time', () => {
    expect(() => parseDateTime('yesterday')).toThrow(/Unexpected date-time/);
  });
});

describe('value kinds from a real server', () => {
  let db: FreshDatabase;
  beforeAll(async () => {
    db = await freshDatabase();
    // A database whose own default zone is not UTC: the connection must still ask for UTC.
    await db.admin.query(`ALTER DATABASE ${db.name} SET timezone TO 'Asia/Tokyo'`);
  });
  afterAll(() => db.drop());

  test.each<[string, string, (v: DbValue) => boolean, string]>([
    ['boolean', 'true', (v) => v === true, 'true'],
    ['smallint', '(-18)::smallint', (v) => v === -18n, '-18'],
    ['integer', '2147483647::integer', (v) => v === 2147483647n, '2147483647'],
    [
      'bigint',
      '9223372036854775807::bigint',
      (v) => v === 9223372036854775807n,
      '9223372036854775807',
    ],
    ['real', '(-18)::real', (v) => v === -18, '-18.0'],
    ['real fraction', '0.1::real', (v) => typeof v === 'number', '0.1'],
    ['double', '4.5::double precision', (v) => v === 4.5, '4.5'],
    [
      'double full precision',
      '0.30000000000000004::double precision',
      (v) => v === 0.1 + 0.2,
      '0.30000000000000004',
    ],
    ['numeric keeps its digits', '123.4500::numeric', (v) => v === '123.4500', '123.4500'],
    [
      'numeric without scale',
      '12345678901234567890123::numeric',
      (v) => typeof v === 'string',
      '12345678901234567890123',
    ],
    ['numeric NaN', "'NaN'::numeric", (v) => v === 'NaN', 'NaN'],
    [
      'text in UTF-8',
      "'Gefrierschrank ❄ Nr. 3'::text",
      (v) => typeof v === 'string',
      'Gefrierschrank ❄ Nr. 3',
    ],
    ['varchar', "'ab'::varchar(5)", (v) => v === 'ab', 'ab'],
    ['name', "'sensor'::name", (v) => v === 'sensor', 'sensor'],
    [
      'timestamp as UTC',
      "'2024-03-01 12:34:56.789012'::timestamp",
      (v) => v instanceof DbDateTime,
      '2024-03-01 12:34:56.789012Z',
    ],
    [
      'timestamptz in UTC',
      "'2024-03-01 12:34:56+02'::timestamptz",
      (v) => v instanceof DbDateTime,
      '2024-03-01 10:34:56.000Z',
    ],
    ['date', "'2024-02-29'::date", (v) => v instanceof DbDateTime, '2024-02-29 00:00:00.000Z'],
    ['NULL', 'NULL::integer', (v) => v === undefined, 'null'],
  ])('%s', async (_kind, expression, isKind, form) => {
    installNodeDatabase(db.settings);
    const rows = await runOperation((conn) => conn.query(`SELECT ${expression}`));
    expect(rows).toHaveLength(1);
    const value = rows[0]?.[0];
    expect(isKind(value)).toBe(true);
    expect(textForm(value)).toBe(form);
  });

  test('the session runs in the configured time zone', async () => {
    installNodeDatabase(db.settings);
    const rows = await runOperation((conn) =>
      conn.query(
        "SELECT current_setting('TimeZone'), '2024-03-01 12:00:00+00'::timestamptz::timestamp",
      ),
    );
    expect(rows[0]?.[0]).toBe('UTC');
    expect(textForm(rows[0]?.[1])).toBe('2024-03-01 12:00:00.000Z');
  });

  test.each<[string, DbValue, string | undefined]>([
    ['an integer', -18n, '-18'],
    ['a float', -18.5, '-18.5'],
    ['a boolean', false, 'false'],
    ['an absent value', undefined, undefined],
    ['a date-time', at('2024-03-01T12:34:56.789Z', 12n), '2024-03-01 12:34:56.789012Z'],
  ])('%s travels as a parameter in its text form', async (_case, value, received) => {
    installNodeDatabase(db.settings);
    const rows = await runOperation((conn) =>
      conn.query('SELECT $1::text, $1::text IS NULL', [value]),
    );
    expect(rows).toEqual([[received, received === undefined]]);
  });

  test('a date-time parameter meets a timestamptz column as the same instant', async () => {
    installNodeDatabase(db.settings);
    const instant = at('2024-03-01T12:34:56.789Z', 12n);
    const rows = await runOperation((conn) =>
      conn.query("SELECT '2024-03-01 21:34:56.789012+09'::timestamptz = $1", [instant]),
    );
    expect(rows).toEqual([[true]]);
  });
});
