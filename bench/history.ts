/**
 * The history statements on a month of one sensor's per-minute readings among 900,000
 * (twenty sensors): the plain statement against the reduced one for a chart's columns, each
 * with its rows, the bytes of its result on the wire (the DataRow messages' sizes) and the
 * server's time (the statement's execution in EXPLAIN ANALYZE, median of several runs), and
 * the period's figures.
 *
 *   npx tsx bench/history.ts [--rounds 7]
 */
import { Client } from 'pg';
import { applySchema } from '../db/setup';
import { likePatternFor, STATEMENTS } from '../src/utilities/database/statements';
import { startBenchServer, type BenchServer } from './lib/server';
import { table } from './lib/stats';

export interface HistoryFigure {
  name: string;
  rows: number;
  bytes: number;
  serverMs: number;
}

export interface HistoryResult {
  figures: HistoryFigure[];
}

const SENSORS = 21;
const PER_SENSOR = 43_200;

async function seed(db: Client): Promise<void> {
  await applySchema(db);
  await db.query("INSERT INTO customer VALUES ('h1', 'History', '1')");
  await db.query(
    'INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold, sensor_normal_min, sensor_normal_max) ' +
      "SELECT 'h-' || s, 'Freezer ' || s, 'h1', -15, -30, -10 FROM generate_series(1, $1::int) s",
    [SENSORS],
  );
  // Per-minute readings of the past 30 days (a little less, so none falls off the view while
  // the bench runs), with defrost bumps, one-sample spikes and a stretch without temperature.
  await db.query(
    'INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm) ' +
      "SELECT 'h-' || s, now() - interval '1 hour' - k * interval '1 minute' + (k % 7) * interval '137 microseconds', " +
      'CASE WHEN k % 9000 > 8950 THEN NULL WHEN k % 4801 = 17 THEN 5 ' +
      'ELSE -20 + sin(k / 180.0) * 0.8 + ((k * 7919) % 61) / 100.0 - 0.3 END, 3.6, false ' +
      'FROM generate_series(1, $1::int) s, generate_series(0, $2::int - 1) k',
    [SENSORS, PER_SENSOR - 120],
  );
  await db.query('ANALYZE');
}

/** The result's DataRow bytes: per row its message (type, length, column count, cells). */
function wireBytes(rows: readonly unknown[][]): number {
  let bytes = 0;
  for (const row of rows) {
    bytes += 1 + 4 + 2;
    for (const cell of row) bytes += 4 + (cell === null ? 0 : Buffer.byteLength(String(cell)));
  }
  return bytes;
}

async function serverMs(db: Client, text: string, values: unknown[], rounds: number) {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const r = await db.query<{ 'QUERY PLAN': { 'Execution Time': number }[] }>(
      `EXPLAIN (ANALYZE, FORMAT JSON) ${text}`,
      values,
    );
    times.push(r.rows[0]!['QUERY PLAN'][0]!['Execution Time']);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function runHistoryBench(rounds = 7, given?: BenchServer): Promise<HistoryResult> {
  const bs = given ?? (await startBenchServer());
  try {
    const db = await bs.createDatabase('bench_history');
    try {
      await seed(db);
      // Text results as the handset's driver reads them.
      const textRows = async (text: string, values: unknown[]) =>
        (
          await db.query({
            text,
            values,
            rowMode: 'array',
            types: { getTypeParser: () => (v: string) => v },
          })
        ).rows as unknown[][];
      const pattern = likePatternFor('h-7');
      const cases: [string, string, unknown[]][] = [
        ['30 days, plain statement', STATEMENTS.history30, [pattern]],
        [
          '30 days reduced, 1,000 columns',
          STATEMENTS.history30Reduced,
          [pattern, 1000, null, 0, 0],
        ],
        [
          "30 days reduced, 2,750 columns (a phone's)",
          STATEMENTS.history30Reduced,
          [pattern, 2750, null, 0, 0],
        ],
        ['30 days, the period in numbers', STATEMENTS.historyFigures30, [pattern, -15, -30]],
      ];
      const figures: HistoryFigure[] = [];
      for (const [name, text, values] of cases) {
        const rows = await textRows(text, values);
        figures.push({
          name,
          rows: rows.length,
          bytes: wireBytes(rows),
          serverMs: await serverMs(db, text, values, rounds),
        });
      }
      return { figures };
    } finally {
      await db.end();
    }
  } finally {
    if (!given) await bs.destroy();
  }
}

export function historyTable(result: HistoryResult): string {
  const rows: string[][] = [['history statement', 'rows', 'bytes on the wire', 'server ms']];
  for (const f of result.figures) {
    rows.push([
      f.name,
      f.rows.toLocaleString('en-US'),
      f.bytes.toLocaleString('en-US'),
      f.serverMs.toFixed(1),
    ]);
  }
  return table(rows);
}

if (require.main === module) {
  const i = process.argv.indexOf('--rounds');
  runHistoryBench(i > 0 ? Number(process.argv[i + 1]) : 7)
    .then((r) => console.log(historyTable(r)))
    .catch((e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    });
}
