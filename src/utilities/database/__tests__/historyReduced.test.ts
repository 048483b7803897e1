import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { mapData24Row, type Model_Data24 } from '../../../model/model_data_24';
import { likePatternFor, runOperation, STATEMENTS, type DbValue } from '..';
import { columnOf } from '../../../ui/detail_screen/chart/reduce';
import { temperatureNumber } from '../../../ui/detail_screen/chart/series';

let db: FreshDatabase;
const MINUTE = 60_000;

/**
 * Sensor ids that match one another as raw patterns; 'h_1' has a week of readings a minute
 * apart (give or take some seconds and microseconds), a stretch without temperature, a
 * one-reading spike and dip. The others a few readings each, all above 'h_1''s range.
 */
beforeAll(async () => {
  db = await freshDatabase();
  const q = db.admin.query;
  await q("INSERT INTO customer VALUES ('c1', 'Acme', '5550001')");
  await q(
    'INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold, sensor_normal_min, sensor_normal_max) ' +
      "SELECT id, 'name of ' || id, 'c1', -15, -30, -10 FROM unnest(ARRAY['h_1', 'hX1', 'h%1', 'few']) id",
  );
  await q(
    'INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm) ' +
      "SELECT 'h_1', now() - interval '1 hour' - k * interval '1 minute' " +
      "+ ((k * 104729) % 59999) * interval '1 millisecond' + (k % 7) * interval '137 microseconds', " +
      'CASE WHEN k BETWEEN 3000 AND 3040 OR k = 7777 THEN NULL WHEN k = 4321 THEN 8 WHEN k = 8888 THEN -45 ' +
      'ELSE -20 + sin(k / 97.0) * 2 + ((k * 7919) % 61) / 50.0 END, 3.6, false ' +
      'FROM generate_series(0, 9999) k',
  );
  await q(
    'INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm) ' +
      "SELECT id, now() - k * interval '1 hour', 50 + k, 3.6, false " +
      "FROM unnest(ARRAY['hX1', 'h%1', 'few']) id, generate_series(1, 5) k",
  );
});
afterAll(() => db.drop());
beforeEach(() => installNodeDatabase(db.settings));

const read = (sql: string, params: DbValue[]): Promise<Model_Data24[]> =>
  runOperation((conn) => conn.query(sql, params)).then((rows) => rows.map(mapData24Row));

const ms = (p: Model_Data24): number => p.receivedAt.epochMs;
const temp = (p: Model_Data24): number => temperatureNumber(p.temperature);

/** Per column of the full rows' span: the lowest and highest temperature. */
function extremes(points: Model_Data24[], x0: number, x1: number, columns: number) {
  const m = new Map<number, [number, number]>();
  for (const p of points) {
    const t = temp(p);
    if (t !== t) continue;
    const c = columnOf(ms(p), x0, x1, columns);
    const e = m.get(c) ?? [Infinity, -Infinity];
    m.set(c, [Math.min(e[0], t), Math.max(e[1], t)]);
  }
  return m;
}

describe('the longer periods reduced on the server to what the chart can show', () => {
  test.each([
    ['history7Reduced', 'history7', 100],
    ['history7Reduced', 'history7', 700],
    ['history30Reduced', 'history30', 2000],
  ] as const)('%s keeps every column of %s at %i columns', async (reduced, plain, columns) => {
    const pattern = likePatternFor('h_1');
    const full = (await read(STATEMENTS[plain], [pattern])).sort((a, b) => ms(a) - ms(b));
    const kept = await read(STATEMENTS[reduced], [pattern, String(columns), undefined, '0', '0']);
    expect(full).toHaveLength(10_000);

    // Oldest first, a subset of the full rows, the same first and last reading.
    const key = (p: Model_Data24): string => `${ms(p)} ${String(p.temperature)}`;
    const fullKeys = new Set(full.map(key));
    for (let i = 1; i < kept.length; i++)
      expect(ms(kept[i]!)).toBeGreaterThanOrEqual(ms(kept[i - 1]!));
    expect(kept.filter((p) => !fullKeys.has(key(p)))).toEqual([]);
    expect(key(kept[0]!)).toBe(key(full[0]!));
    expect(key(kept[kept.length - 1]!)).toBe(key(full[full.length - 1]!));

    // Every column's lowest and highest reading, one-reading spike and dip included.
    const x0 = ms(full[0]!);
    const x1 = ms(full[full.length - 1]!);
    // At most four rows a column, but for the columns with a break, which come whole.
    const col = (p: Model_Data24): number => columnOf(ms(p), x0, x1, columns);
    const broken = new Set(full.filter((p) => temp(p) !== temp(p)).map(col));
    const whole = full.filter((p) => broken.has(col(p))).length;
    expect(kept.length).toBeLessThanOrEqual(4 * (columns - broken.size) + whole);
    expect(extremes(kept, x0, x1, columns)).toEqual(extremes(full, x0, x1, columns));
    expect(kept.map(temp)).toEqual(expect.arrayContaining([8, -45]));

    // The breaks: every reading without temperature is there, among its own column's rows.
    const gaps = (list: Model_Data24[]) => list.filter((p) => temp(p) !== temp(p)).map(ms);
    expect(gaps(kept)).toEqual(gaps(full));
  });

  test.each([
    ['few rows a column: every row as the plain statement gives it', 'h_1', 3000],
    ['a wildcard id matches only itself', 'h%1', 10],
    ['one reading a column or fewer', 'few', 1000],
  ])('%s', async (_, id, columns) => {
    const pattern = likePatternFor(id);
    const full = await read(STATEMENTS.history30, [pattern]);
    const kept = await read(STATEMENTS.history30Reduced, [
      pattern,
      String(columns),
      undefined,
      '0',
      '0',
    ]);
    expect(kept.map((p) => [ms(p), temp(p)])).toEqual(
      full.sort((a, b) => ms(a) - ms(b)).map((p) => [ms(p), temp(p)]),
    );
  });
});

describe("the server's columns on the device's clock, across a change of its offset", () => {
  test.each([
    ['forward an hour', 3_600_000, 7_200_000],
    ['back an hour', 7_200_000, 3_600_000],
  ])(
    'the clock turned %s: every column of the chart keeps its extremes',
    async (_, before, after) => {
      const pattern = likePatternFor('h_1');
      const full = (await read(STATEMENTS.history7, [pattern])).sort((a, b) => ms(a) - ms(b));
      const at = ms(full[4000]!) + 17;
      const local = (p: Model_Data24): number => ms(p) + (ms(p) >= at ? after : before);
      const columns = 500;
      const kept = await read(STATEMENTS.history7Reduced, [
        pattern,
        String(columns),
        String(at),
        String(before),
        String(after),
      ]);
      expect(kept.length).toBeLessThan(full.length / 2);
      let x0 = Infinity;
      let x1 = -Infinity;
      for (const p of full) {
        x0 = Math.min(x0, local(p));
        x1 = Math.max(x1, local(p));
      }
      // Per column of the chart (on the local clock), and apart before and after the change,
      // where a clock turned back visits the same columns again.
      const extremesBySide = (list: Model_Data24[]) => {
        const m = new Map<string, [number, number]>();
        for (const p of list) {
          const t = temp(p);
          if (t !== t) continue;
          const key = `${columnOf(local(p), x0, x1, columns)} ${ms(p) >= at}`;
          const e = m.get(key) ?? [Infinity, -Infinity];
          m.set(key, [Math.min(e[0], t), Math.max(e[1], t)]);
        }
        return m;
      };
      expect(extremesBySide(kept)).toEqual(extremesBySide(full));
      for (let i = 1; i < kept.length; i++) expect(ms(kept[i]!)).toBeGreaterThan(ms(kept[i - 1]!));
    },
  );
});

describe('the period in numbers, from every reading', () => {
  beforeAll(async () => {
    const q = db.admin.query;
    await q(
      'INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold, sensor_normal_min, sensor_normal_max) ' +
        "VALUES ('n_1', 'numbers', 'c1', -15, -30, -10), ('nX1', 'lookalike', 'c1', -15, -30, -10)",
    );
    // Minutes before now and temperatures: 10 min at -14 (above), 5 min at -31 (below), a
    // reading without temperature, a silent hour after a reading at -10 (counted 30 min).
    const readings: [number, number | null][] = [
      [120, -20],
      [110, -14],
      [100, -31],
      [95, null],
      [90, -10],
      [30, -22],
      [20, -15],
    ];
    for (const [ago, t] of readings) {
      await q(
        "INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp) VALUES ('n_1', now() - $1 * interval '1 minute', $2)",
        [ago, t],
      );
    }
    await q(
      "INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp) VALUES ('nX1', now(), 99)",
    );
  });

  test.each([
    ['both limits', -15, -30, 10 * MINUTE + 30 * MINUTE, 5 * MINUTE],
    ['no threshold', null, -30, 0, 5 * MINUTE],
    ['no limits', null, null, 0, 0],
  ])('%s', async (_, threshold, normalMin, aboveMs, belowMs) => {
    const rows = await runOperation((conn) =>
      conn.query(STATEMENTS.historyFigures24, [
        likePatternFor('n_1'),
        threshold ?? undefined,
        normalMin ?? undefined,
      ]),
    );
    expect(rows).toHaveLength(1);
    const [lowest, highest, mean, count, above, below] = rows[0]!;
    expect([lowest, highest, Number(count)]).toEqual([-31, -10, 6]);
    expect(mean).toBeCloseTo((-20 - 14 - 31 - 10 - 22 - 15) / 6, 9);
    // Each reading's own now(): the spans are off by the statements' few milliseconds.
    expect(above).toBeCloseTo(aboveMs, -3);
    expect(below).toBeCloseTo(belowMs, -3);
  });
});
