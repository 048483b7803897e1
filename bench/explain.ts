/**
 * The plan and timing of every statement the app sends, on the fleet data (100 customers
 * of 10 sensors, a month of readings every 5 minutes: 8.6 million readings, about 100 times
 * the demo database), with the same bound parameters the app sends. Writes run inside a
 * transaction that is rolled back. `explainIndex` measures the dashboard, the monitor and
 * the 30-day history without and with the index on (sensor, time, reading id) that the
 * latest-reading probe could use, with the median execution time of several warm runs.
 *
 *   npx tsx bench/explain.ts [--index]
 */
import type { Client } from 'pg';
import { likePatternFor, STATEMENTS, type StatementName } from '../src/utilities/database';
import { startBenchServer } from './lib/server';
import { prepareFleet } from './load';

const PARAMS: Record<StatementName, (string | null)[]> = {
  authPhones: ['phone1'],
  customer: ['k1'],
  dashboard: ['k1'],
  monitor: ['k1'],
  monitorReadings: ['k1'],
  history24: [likePatternFor('k1-1')],
  history7: [likePatternFor('k1-1')],
  history30: [likePatternFor('k1-1')],
  history7Reduced: [likePatternFor('k1-1'), '2750', null, '0', '0'],
  history30Reduced: [likePatternFor('k1-1'), '2750', null, '0', '0'],
  historyFigures24: [likePatternFor('k1-1'), '-10', '-30'],
  historyFigures7: [likePatternFor('k1-1'), '-10', '-30'],
  historyFigures30: [likePatternFor('k1-1'), '-10', '-30'],
  attention: ['k1'],
  acknowledge: ['9876543210', 'k1-1'],
  maintenance: ['true', 'k1-1'],
};

export async function explainAll(db: Client): Promise<string> {
  const out: string[] = [];
  for (const name of Object.keys(STATEMENTS) as StatementName[]) {
    const write = name === 'acknowledge' || name === 'maintenance';
    if (write) await db.query('BEGIN');
    try {
      const r = await db.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) ${STATEMENTS[name]}`,
        PARAMS[name],
      );
      out.push(`-- ${name}: ${STATEMENTS[name]}`, ...r.rows.map((row) => row['QUERY PLAN']), '');
    } finally {
      if (write) await db.query('ROLLBACK');
    }
  }
  return out.join('\n');
}

/** The index the latest-reading probe would read in the view's order. */
export const LATEST_READING_INDEX =
  'CREATE INDEX sensor_data_latest_idx ON sensor_data (sd_sensor_id, sd_received_at DESC, sd_id DESC)';

const INDEX_STATEMENTS: readonly StatementName[] = ['dashboard', 'monitor', 'history30'];

async function planAndTimes(
  db: Client,
  name: StatementName,
  runs: number,
): Promise<{ plan: string[]; medianMs: number; timesMs: number[] }> {
  const times: number[] = [];
  let plan: string[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const r = await db.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) ${STATEMENTS[name]}`,
      PARAMS[name],
    );
    const lines = r.rows.map((row) => row['QUERY PLAN']);
    const exec = /Execution Time: ([\d.]+) ms/.exec(lines[lines.length - 1] ?? '');
    // The first run warms the caches; it is not counted.
    if (i > 0) times.push(Number(exec?.[1]));
    if (i === 1) plan = lines;
  }
  const sorted = [...times].sort((a, b) => a - b);
  return { plan, medianMs: sorted[Math.floor(sorted.length / 2)]!, timesMs: times };
}

export async function explainIndex(db: Client, runs = 7): Promise<string> {
  const out: string[] = [];
  const before = new Map<StatementName, number>();
  for (const name of INDEX_STATEMENTS) {
    const r = await planAndTimes(db, name, runs);
    before.set(name, r.medianMs);
    out.push(`-- ${name}, without the index (median ${r.medianMs} ms of ${runs})`, ...r.plan, '');
  }
  const t0 = performance.now();
  await db.query(LATEST_READING_INDEX);
  await db.query('ANALYZE sensor_data');
  const builtS = (performance.now() - t0) / 1000;
  const size = await db.query<{ size: string }>(
    "SELECT pg_size_pretty(pg_relation_size('sensor_data_latest_idx')) AS size",
  );
  const summary: string[] = [];
  try {
    for (const name of INDEX_STATEMENTS) {
      const r = await planAndTimes(db, name, runs);
      out.push(`-- ${name}, with the index (median ${r.medianMs} ms of ${runs})`, ...r.plan, '');
      summary.push(`${name}: ${before.get(name)} ms without, ${r.medianMs} ms with`);
    }
  } finally {
    await db.query('DROP INDEX sensor_data_latest_idx');
  }
  return [
    `${LATEST_READING_INDEX}: built in ${builtS.toFixed(1)} s, ${size.rows[0]!.size}`,
    ...summary,
    '',
    ...out,
  ].join('\n');
}

if (require.main === module) {
  void (async () => {
    const bs = await startBenchServer();
    try {
      const fleet = await prepareFleet(bs, 30);
      const db = await bs.admin(fleet.database);
      try {
        console.log(
          process.argv.includes('--index') ? await explainIndex(db) : await explainAll(db),
        );
      } finally {
        await db.end();
      }
    } finally {
      await bs.destroy();
    }
  })().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
