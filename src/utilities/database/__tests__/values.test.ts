/*
 * Checks how database values become JavaScript values and text, and how they travel back as
 * parameters. The first groups exercise `textForm` and `parseDateTime` alone; the later ones
 * compare the parser with a real server's date-time output and send values through `runOperation`
 * both ways. Integers are bigints, floats are numbers, numerics stay text, NULL is undefined, and
 * instants are `DbDateTime` values counting microseconds since 1970 in UTC.
 */
import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { parseDateTime } from '../valueKinds';
import { DbDateTime, runOperation, textForm, type DbValue } from '..';

/**
 * `Date.parse` gives milliseconds, so finer digits are added separately: .789 with 12 extra
 * microseconds reads as .789012.
 */
const at = (iso: string, extraMicros = 0n): DbDateTime =>
  new DbDateTime(BigInt(Date.parse(iso)) * 1000n + extraMicros);

describe('text form', () => {
  // The JavaScript type decides the form: the bigint -18n gives '-18', the number -18 gives
  // '-18.0'. The instant at -1 microsecond checks that times before 1970 round down to the
  // previous day and second.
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
  // An offset is subtracted to reach UTC: 12:34:56+02 becomes 10:34:56, and -00:19:32 adds 19
  // minutes and 32 seconds. Years before the common era shift by one, since 1 BC is year 0, so 44
  // BC is written -0043.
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
    // The parser can also return plain text, so the type is checked before the cast.
    const value = parseDateTime(text);
    expect(value).toBeInstanceOf(DbDateTime);
    expect(textForm(value as DbDateTime)).toBe(form);
  });

  // Forms beyond those in the table above. -053015 means 5 hours, 30 minutes and 15 seconds, so
  // 12:34:56 becomes 18:05:11. A date with +01 is midnight there, which is 23:00 of the day before
  // in UTC.
  test.each([
    ['a T between date and time', '2024-03-01T12:34:56.25', '2024-03-01 12:34:56.250Z'],
    ['an offset without colons', '2024-03-01 12:34:56-053015', '2024-03-01 18:05:11.000Z'],
    ['a date with an offset', '2024-03-01+01', '2024-02-29 23:00:00.000Z'],
    ['a date before the common era', '0001-01-01 BC', '0000-01-01 00:00:00.000Z'],
  ])('%s', (_case, text, form) => {
    expect(textForm(parseDateTime(text) as DbDateTime)).toBe(form);
  });

  // Near misses must throw rather than yield an instant that looks plausible.
  test.each([
    ['a word', 'yesterday'],
    ['nothing', ''],
    ['a three-digit year', '202-03-01'],
    ['a one-digit month', '2024-3-01'],
    ['a time without seconds', '2024-03-01 12:34'],
    ['seven fraction digits', '2024-03-01 12:34:56.1234567'],
    ['a point without a fraction', '2024-03-01 12:34:56.'],
    ['a one-digit offset', '2024-03-01 12:34:56+5'],
    ['an offset ending in a colon', '2024-03-01 12:34:56+05:'],
    ['a three-digit offset', '2024-03-01 12:34:56+053'],
    ['text after the instant', '2024-03-01 12:34:56 AD'],
    ['a lower-case era', '0044-03-15 bc'],
  ])('rejects %s', (_case, text) => {
    expect(() => parseDateTime(text)).toThrow(/Unexpected date-time/);
  });

  // No microsecond count can stand for these, so they come back unchanged as strings.
  test.each(['infinity', '-infinity'])('%s stays text', (text) => {
    expect(parseDateTime(text)).toBe(text);
  });

  test('each text gives its own instant, whatever was read before it', () => {
    // Rows mostly share their date and hour with the row before; these switch date, hour,
    // separator and form between neighbours, and come back to each.
    const texts = [
      '2026-03-31 11:52:07.5+00',
      '2026-03-31 11:07:59+00',
      '2026-04-01 11:52:07+00',
      '2026-03-31 11:00:00.000001-01',
      '2026-03-31T11:30:00Z'.slice(0, 19),
      '2026-03-31 12:52:07+00',
      '2026-03-31',
      '2026-03-31 11:59:59.999999+00',
      '0044-03-31 11:52:07+00 BC',
      '2026-03-31 11:52:07+00',
      '2026-04-01',
      '2026-03-31 11:52:07+00',
      '12026-03-31 11:52:07+00',
      '2026-04-01 11:52:07+00',
      '2026-03-31 11:52:07+00',
    ];
    // Compares the raw microseconds, so a difference that the text form might hide still shows.
    const read = (text: string) => (parseDateTime(text) as DbDateTime).epochMicros;
    // The reference values: the unrelated read before each text leaves no date or hour that it
    // could share with its predecessor.
    const alone = texts.map((text) => {
      // Read after an instant of another date and hour, with nothing in common.
      parseDateTime('1999-12-31 23:00:00+00');
      return read(text);
    });
    // Read in sequence and then backwards, each text follows both of its neighbours once. A result
    // that depended on the previous text would differ from the one read alone.
    expect(texts.map(read)).toEqual(alone);
    expect([...texts].reverse().map(read)).toEqual([...alone].reverse());
    // Comparing the parser with itself would miss a mistake made every time, so four values are
    // also given outright. The fourth, 11:00:00.000001-01, is one microsecond past noon UTC.
    expect(alone.slice(0, 4)).toEqual(
      [
        at('2026-03-31T11:52:07.500Z'),
        at('2026-03-31T11:07:59.000Z'),
        at('2026-04-01T11:52:07.000Z'),
        at('2026-03-31T12:00:00.000Z', 1n),
      ].map((v) => v.epochMicros),
    );
  });
});

describe('date-time text exactly as the server writes it', () => {
  let db: FreshDatabase;
  beforeAll(async () => {
    db = await freshDatabase();
  });
  afterAll(() => db.drop());

  // Fractions of every length, both sides of 1970 and of year 1, leap days, five- and
  // six-digit years and the ends of the server's range.
  const instants = [
    '2026-03-31 23:59:59.999999+00',
    '2026-03-31 12:00:00.1+00',
    '2026-03-31 12:00:00.12+00',
    '2026-03-31 12:00:00.123+00',
    '2026-03-31 12:00:00.1234+00',
    '2026-03-31 12:00:00.00005+00',
    '2026-03-31 12:00:00.000001+00',
    '1970-01-01 00:00:00+00',
    '1969-12-31 23:59:59.5+00',
    '2000-02-29 12:00:00+00',
    '1900-01-01 00:00:00+00',
    '1066-10-14 09:00:00+00',
    '0099-06-01 00:00:00+00',
    '0001-01-01 00:00:00+00',
    '0001-12-31 23:59:59.999999+00 BC',
    '0044-03-15 12:00:00+00 BC',
    '4713-01-02 00:00:00+00 BC',
    '10000-01-01 00:00:00+00',
    '294276-12-30 23:59:59.999999+00',
  ];
  // Zones whose offsets run from -11 to +14, with half and three-quarter hours and, around
  // 1900, local mean times with seconds.
  test.each([
    'UTC',
    'Asia/Kolkata',
    'Asia/Kathmandu',
    'America/St_Johns',
    'America/Caracas',
    'Europe/Dublin',
    'Pacific/Kiritimati',
    'Pacific/Pago_Pago',
  ])('in %s: timestamptz, timestamp and date', async (zone) => {
    // The last argument, false, makes the zone last for the session instead of ending with the
    // transaction, so the next query still writes its texts in it.
    await db.admin.query(`SELECT set_config('TimeZone', $1, false)`, [zone]);
    // The microseconds since 1970 that each text stands for, by the server's own calendar:
    // its day number and the time into the day (exact where epoch arithmetic would overflow).
    const micros = (ts: string): string =>
      `((${ts}::date - DATE '1970-01-01')::numeric * 86400000000
         + extract(epoch FROM ${ts}::time) * 1000000)::numeric(30, 0)::text`;
    // Each instant yields three texts: with offset, as local time, and as local date. Beside each
    // stands the server's own count. For 1969-12-31 23:59:59.5 in UTC the day number is -1, so
    // -86400000000 + 86399500000 = -500000. Texts and counts share a row, so the order of rows
    // does not matter.
    const { rows } = await db.admin.query<{ texts: string[]; micros: string[] }>(
      `SELECT ARRAY[t::text, l::text, l::date::text] AS texts,
              ARRAY[${micros("(t AT TIME ZONE 'UTC')")}, ${micros('l')}, ${micros('l::date::timestamp')}] AS micros
         FROM unnest($1::timestamptz[]) AS t, LATERAL (SELECT t::timestamp AS l) AS local`,
      [instants],
    );
    // Without this, an empty result would make the comparison below pass with nothing compared.
    expect(rows).toHaveLength(instants.length);
    const read = rows.flatMap(({ texts }) =>
      texts.map((text) => {
        // The text is joined to its count so that a failure names the input. A value left as text
        // has no count and so cannot match.
        const value = parseDateTime(text);
        return value instanceof DbDateTime ? `${text} = ${value.epochMicros}` : value;
      }),
    );
    const meant = rows.flatMap(({ texts, micros }) =>
      texts.map((text, k) => `${text} = ${micros[k]}`),
    );
    expect(read).toEqual(meant);
    // Offsets with minutes and seconds did come up.
    if (zone === 'Europe/Dublin') expect(read.join()).toMatch(/-00:25:21/);
    // Like the check above it, this guards the test data: a parser that agrees with the server
    // proves little about offsets that never occurred.
    if (zone === 'Asia/Kathmandu') expect(read.join()).toMatch(/\+05:45/);
  });

  test('infinite instants stay text, in both directions', async () => {
    const { rows } = await db.admin.query<{ a: string; b: string; c: string }>(
      `SELECT 'infinity'::timestamptz::text AS a, '-infinity'::timestamp::text AS b,
              'infinity'::date::text AS c`,
    );
    const { a, b, c } = rows[0]!;
    // Timestamptz, timestamp and date all write infinity the same way.
    expect([a, b, c].map(parseDateTime)).toEqual(['infinity', '-infinity', 'infinity']);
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

  // Each row has a name, an SQL expression, a check on the JavaScript value and its text form. The
  // check matters because different kinds can share a text: 'ab' proves nothing about type, and
  // -18 as a bigint or a number differs in more than its printing.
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
    // Checked first because a missing row would also give undefined below, and the NULL case would
    // pass without a value having been read.
    expect(rows).toHaveLength(1);
    const value = rows[0]?.[0];
    expect(isKind(value)).toBe(true);
    expect(textForm(value)).toBe(form);
  });

  test('a float column reads each row its own value, repeated or not', async () => {
    installNodeDatabase(db.settings);
    // Equal neighbours, a return to -15 after another value, and the special values follow one
    // another, so a value carried over wrongly from the row before would show.
    const floats = ['-15', '-15', '-14.5', '-15', 'Infinity', 'Infinity', '-Infinity', 'NaN', '-0'];
    const list = floats.map((f, n) => `(${n}, '${f}')`).join(', ');
    // Ordered by the running number, since the expected list depends on the sequence.
    const rows = await runOperation((conn) =>
      conn.query(`SELECT f::float8, f::real FROM (VALUES ${list}) AS t(n, f) ORDER BY n`),
    );
    // `Math.fround` gives the single-precision value expected of the `real` column. The comparison
    // tells -0 from 0 and takes NaN as equal to itself.
    expect(rows).toEqual(floats.map((f) => [Number(f), Math.fround(Number(f))]));
  });

  test('text reads back exactly, short and long, ASCII or not', async () => {
    installNodeDatabase(db.settings);
    // Around 12 bytes, the longest cell read as ASCII byte by byte, and past it.
    const texts = [
      '',
      'a',
      'x'.repeat(11),
      'x'.repeat(12),
      'x'.repeat(13),
      'tab\tand\nnewline \u007f',
      'é',
      'Kühlraum',
      'ü'.repeat(6),
      '❄'.repeat(4),
      'x'.repeat(11) + 'é',
      'x'.repeat(32),
      'Tiefkühler 🧊 Nr. 3',
      'x'.repeat(200) + 'é',
    ];
    // One column per text, each with a cast so that the server knows the parameter's type.
    const columns = texts.map((_, n) => `$${n + 1}::text`).join(', ');
    const rows = await runOperation((conn) => conn.query(`SELECT ${columns}`, texts));
    // The empty text must return as an empty string, not as undefined, which stands for NULL. Six
    // 'ü' and four '❄' are 12 bytes each, so byte length and character count disagree right at the
    // limit.
    expect(rows).toEqual([texts]);
  });

  test('the session runs in the configured time zone', async () => {
    installNodeDatabase(db.settings);
    const rows = await runOperation((conn) =>
      conn.query(
        "SELECT current_setting('TimeZone'), '2024-03-01 12:00:00+00'::timestamptz::timestamp",
      ),
    );
    expect(rows[0]?.[0]).toBe('UTC');
    // The cast drops the offset after converting to the session's zone. The database default,
    // Asia/Tokyo, would give 21:00 here; 12:00 shows that UTC was in force.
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
    // The second column tells an absent value from the text 'null', which is what `textForm` gives
    // for undefined. A parameter has to arrive as a real NULL.
    const rows = await runOperation((conn) =>
      conn.query('SELECT $1::text, $1::text IS NULL', [value]),
    );
    expect(rows).toEqual([[received, received === undefined]]);
  });

  test('a date-time parameter meets a timestamptz column as the same instant', async () => {
    installNodeDatabase(db.settings);
    const instant = at('2024-03-01T12:34:56.789Z', 12n);
    // The parameter carries no cast, so the server takes its type from the timestamptz beside it.
    // 21:34:56.789012 at +09 is 12:34:56.789012 in UTC, equal to the microsecond.
    const rows = await runOperation((conn) =>
      conn.query("SELECT '2024-03-01 21:34:56.789012+09'::timestamptz = $1", [instant]),
    );
    expect(rows).toEqual([[true]]);
  });
});
