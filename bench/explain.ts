/**
 * The plan and timing of every statement the app sends, on the fleet data (100 customers
 * of 10 sensors, a month of readings every 5 minutes: 8.6 million readings, about 100 times
 * the demo database), with the same bound parameters the app sends. Writes run inside a
 * transaction that is rolled back.
 *
 *   npx tsx bench/explain.ts
 */
import type { Client } from 'pg';
import { likePatternFor, STATEMENTS, type StatementName } from '../src/utilities/database';
import { startBenchServer } from './lib/server';
import { prepareFleet } from './load';

const PARAMS: Record<StatementName, string[]> = {
  authPhones: ['phone1'],
  customer: ['k1'],
  dashboard: ['k1'],
  monitor: ['k1'],
  history24: [likePatternFor('k1-1')],
  history7: [likePatternFor('k1-1')],
  history30: [likePatternFor('k1-1')],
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

if (require.main === module) {
  void (async () => {
    const bs = await startBenchServer();
    try {
      const fleet = await prepareFleet(bs, 30);
      const db = await bs.admin(fleet.database);
      try {
        console.log(await explainAll(db));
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
