/**
 * Per operation, our database layer against bare pg on the same server in the same run,
 * both logging in as the app role with SCRAM-SHA-256:
 *   - dashboard refresh: connect + SCRAM + the dashboard statement + rows mapped to
 *     records, for customers of 10, 100 and 1,000 sensors;
 *   - monitor poll: the same with the monitor statement, 100, 1,000 and 10,000 sensors;
 *   - 30-day history load of 43,200 rows;
 *   - the 10-sensor dashboard refresh once more with ours deriving SCRAM's salted password
 *     afresh each time (the kept ones forgotten before each run), which shows how much of
 *     ours is the kept derivation.
 * Ours keeps SCRAM's salted password for the life of the process, as the app does on every
 * platform (src/utilities/database/scramKeys.ts); bare pg derives it on every login.
 * "Bare pg" is `new pg.Client(...)`, connect, the same statement with the same parameter,
 * pg's own row objects and type parsers, `end()` not awaited (as ours). The two alternate
 * run by run so drift on the machine hits both alike; each figure is a median, printed
 * with its interquartile range, and the ratio also for each third of the runs on its own,
 * so the spread of the ratio on the same machine in the same run is in sight.
 *
 *   npx tsx bench/ops.ts [--quick]
 */
import { installNodeDatabase } from '../src/platform/testing/nodeDatabase';
import {
  likePatternFor,
  makeDatabaseSettings,
  runOperation,
  STATEMENTS,
} from '../src/utilities/database';
import { mapSensorDataRow } from '../src/model/model_sensor_data';
import { mapSensorDetailsRow } from '../src/model/model_sensor_details';
import { mapData24Row } from '../src/model/model_data_24';
import { addAppRole, seedCustomers, startBenchServer, type BenchServer } from './lib/server';
import { fmtMs, median, quantile, table } from './lib/stats';
import { loadBarePg } from './lib/barePg';
import { forgetKeptKeys } from '../src/utilities/database/scramKeys';

const { Client } = loadBarePg();

export interface OpResult {
  name: string;
  rows: number;
  runs: number;
  oursMs: number;
  bareMs: number;
  /** 25th and 75th percentiles of each side. */
  oursIqr: [number, number];
  bareIqr: [number, number];
  /** The ratio of medians in each third of the runs, in time order. */
  thirds: number[];
  /** Not the app as it runs but a measure beside it (ours deriving afresh): no goal. */
  aside?: boolean;
}

const APP_PASSWORD = `bench-${Math.random().toString(36).slice(2)}-pw`;

async function compare(
  name: string,
  runs: number,
  ours: () => Promise<number>,
  bare: () => Promise<number>,
): Promise<OpResult> {
  // Warm both paths (JIT, server caches) before timing.
  let rows = 0;
  for (let i = 0; i < 3; i++) {
    rows = await ours();
    const bareRows = await bare();
    if (rows !== bareRows) throw new Error(`${name}: ours read ${rows} rows, bare pg ${bareRows}`);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternate which goes first, so neither always follows the other's garbage.
    const first = i % 2 === 0;
    for (const which of first ? [0, 1] : [1, 0]) {
      const t = performance.now();
      await (which === 0 ? ours() : bare());
      (which === 0 ? a : b).push(performance.now() - t);
    }
  }
  const third = Math.floor(runs / 3);
  const thirds = [0, 1, 2].map(
    (k) =>
      median(a.slice(k * third, (k + 1) * third)) / median(b.slice(k * third, (k + 1) * third)),
  );
  return {
    name,
    rows,
    runs,
    oursMs: median(a),
    bareMs: median(b),
    oursIqr: [quantile(a, 0.25), quantile(a, 0.75)],
    bareIqr: [quantile(b, 0.25), quantile(b, 0.75)],
    thirds,
  };
}

export async function prepareOpsDatabase(
  bs: BenchServer,
): Promise<{ database: string; password: string }> {
  const db = await bs.createDatabase('bench_ops');
  try {
    await seedCustomers(db, [10, 100, 1000, 10000], 3);
    await db.query("INSERT INTO customer VALUES ('h', 'History', '1')");
    await db.query(
      'INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold, sensor_normal_min, sensor_normal_max) ' +
        "VALUES ('h-1', 'Freezer 1', 'h', -10, -30, -15)",
    );
    // A month of per-minute readings ending a moment ago, so the 30-day view holds all of them.
    await db.query(
      'INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm) ' +
        "SELECT 'h-1', now() + interval '10 minutes' - i * interval '1 minute', -18 + (i % 7) * 0.25, 3.6, false " +
        'FROM generate_series(0, 43199) i',
    );
    await addAppRole(db, APP_PASSWORD);
    await db.query('VACUUM ANALYZE');
  } finally {
    await db.end();
  }
  return { database: 'bench_ops', password: APP_PASSWORD };
}

export async function runOps(bs: BenchServer, quick: boolean): Promise<OpResult[]> {
  const { database, password } = await prepareOpsDatabase(bs);
  const login = {
    host: bs.server.host,
    port: bs.server.port,
    user: 'kelvora_app',
    password,
    database,
  };
  installNodeDatabase(
    makeDatabaseSettings({
      host: login.host,
      port: login.port,
      databaseName: database,
      userName: login.user,
      password,
    }),
  );

  const bare = async (text: string, values: string[]): Promise<number> => {
    const c = new Client(login);
    await c.connect();
    try {
      const r = await c.query(text, values);
      return r.rows.length;
    } finally {
      void c.end();
    }
  };

  const results: OpResult[] = [];
  const scale = quick ? 0.25 : 1;
  const n = (runs: number): number => Math.max(9, Math.round(runs * scale));

  for (const [size, runs] of [
    [10, 201],
    [100, 201],
    [1000, 121],
  ] as const) {
    results.push(
      await compare(
        `dashboard refresh, ${size.toLocaleString('en-US')} sensors`,
        n(runs),
        async () => {
          const rows = await runOperation((conn) => conn.query(STATEMENTS.dashboard, [`c${size}`]));
          return rows.map(mapSensorDataRow).length;
        },
        () => bare(STATEMENTS.dashboard, [`c${size}`]),
      ),
    );
  }
  results.push({
    ...(await compare(
      'dashboard refresh, 10 sensors, ours deriving afresh',
      n(201),
      async () => {
        forgetKeptKeys();
        const rows = await runOperation((conn) => conn.query(STATEMENTS.dashboard, ['c10']));
        return rows.map(mapSensorDataRow).length;
      },
      () => bare(STATEMENTS.dashboard, ['c10']),
    )),
    aside: true,
  });
  for (const [size, runs] of [
    [100, 201],
    [1000, 121],
    [10000, 121],
  ] as const) {
    results.push(
      await compare(
        `monitor poll, ${size.toLocaleString('en-US')} sensors`,
        n(runs),
        async () => {
          const rows = await runOperation((conn) => conn.query(STATEMENTS.monitor, [`c${size}`]));
          return rows.map(mapSensorDetailsRow).length;
        },
        () => bare(STATEMENTS.monitor, [`c${size}`]),
      ),
    );
  }
  results.push(
    await compare(
      '30-day history, 43,200 rows',
      n(31),
      async () => {
        const rows = await runOperation((conn) =>
          conn.query(STATEMENTS.history30, [likePatternFor('h-1')]),
        );
        return rows.map(mapData24Row).length;
      },
      () => bare(STATEMENTS.history30, [likePatternFor('h-1')]),
    ),
  );
  return results;
}

/** Ours at or below bare pg: the goal of every row. */
export const OPS_GOAL = 1.0;

export function opsTable(results: readonly OpResult[]): string {
  const iqr = ([lo, hi]: [number, number]): string => `${fmtMs(lo)}-${fmtMs(hi)}`;
  return table([
    [
      'operation',
      'rows',
      'runs',
      'ours ms',
      'ours IQR',
      'bare pg ms',
      'bare IQR',
      'ratio',
      'ratio by thirds',
      `goal <= ${OPS_GOAL.toFixed(2)}`,
    ],
    ...results.map((r) => {
      const ratio = r.oursMs / r.bareMs;
      return [
        r.name,
        String(r.rows),
        String(r.runs),
        fmtMs(r.oursMs),
        iqr(r.oursIqr),
        fmtMs(r.bareMs),
        iqr(r.bareIqr),
        ratio.toFixed(3),
        r.thirds.map((t) => t.toFixed(2)).join(' '),
        r.aside ? '(aside)' : ratio <= OPS_GOAL ? 'met' : 'NOT met',
      ];
    }),
  ]);
}

if (require.main === module) {
  void (async () => {
    const bs = await startBenchServer();
    try {
      console.log(opsTable(await runOps(bs, process.argv.includes('--quick'))));
    } finally {
      await bs.destroy();
    }
  })().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
