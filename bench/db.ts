/**
 * Database layer against bare pg on the same server in the same run:
 *   (a) connect + SCRAM + one dashboard query + close, median of 50;
 *   (b) reading 43,200 history rows (a month of per-minute readings), median of 7.
 * Prints each median and the ratio ours / bare pg. Run: npx tsx bench/db.ts
 */
import { Client } from 'pg';
import { startTestServer } from '../dev/pg/testCluster';
import { installNodeDatabase } from '../src/platform/testing/nodeDatabase';
import {
  likePatternFor,
  makeDatabaseSettings,
  runOperation,
  STATEMENTS,
} from '../src/utilities/database';
import { setupDatabase } from '../db/setup';

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: for 50 runs that is index 25, the 26th smallest. An empty list yields undefined
 * in spite of the cast.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

async function timeEach(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Runs ours and bare pg alternately, so drift on the machine hits both alike. */
async function compare(
  name: string,
  runs: number,
  ours: () => Promise<unknown>,
  bare: () => Promise<unknown>,
): Promise<void> {
  // One untimed run of each side, so that first-use costs such as cold server caches stay out of
  // the medians.
  await ours();
  await bare();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    // With a single run the median is that run's own time, so both lists collect raw times.
    a.push(await timeEach(1, ours));
    b.push(await timeEach(1, bare));
  }
  const m = median(a);
  const n = median(b);
  // A ratio above 1 means ours is slower: 12 ms against 10 ms prints 1.200.
  console.log(
    `${name}: ours ${m.toFixed(2)} ms, bare pg ${n.toFixed(2)} ms, ratio ${(m / n).toFixed(3)}`,
  );
}

async function main(): Promise<void> {
  const { server, cluster } = await startTestServer();
  try {
    const login = {
      host: server.host,
      port: server.port,
      user: server.superuser,
      password: server.superuserPassword,
    };
    // CREATE DATABASE needs a session on a database that already exists, hence this short
    // connection to postgres.
    const admin = new Client({ ...login, database: 'postgres' });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const setup = new Client({ ...login, database: 'bench' });
    await setup.connect();
    await setupDatabase(setup, { demo: false });
    await setup.query("INSERT INTO customer VALUES ('c1', 'Acme', '1')");
    await setup.query(
      'INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold, sensor_normal_min, sensor_normal_max) ' +
        "SELECT 's' || i, 'Freezer ' || i, 'c1', -10, -30, -15 FROM generate_series(1, 8) i",
    );
    // Gives s1 43,200 rows a minute apart, the newest at now() and the oldest one minute short of
    // 30 days. The row checks in (b) depend on this number.
    await setup.query(
      'INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm) ' +
        "SELECT 's1', now() - i * interval '1 minute', -18 + (i % 7) * 0.25, 3.6, false FROM generate_series(0, 43199) i",
    );
    await setup.query(
      'INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm) ' +
        "SELECT 's' || i, now(), -18, 3.6, false FROM generate_series(2, 8) i",
    );
    // Gives the planner statistics for the rows just loaded, so the plans do not depend on whether
    // autovacuum has come round yet.
    await setup.query('ANALYZE');
    await setup.end();

    const settings = makeDatabaseSettings({
      host: server.host,
      port: server.port,
      databaseName: 'bench',
      userName: server.superuser,
      password: server.superuserPassword,
    });
    // runOperation is handed no settings below, so this must come before the first comparison.
    installNodeDatabase(settings);

    // Opens a new connection per call, so the connect and login are part of the bare time in (b)
    // as well as in (a).
    const bare = async <T>(work: (c: Client) => Promise<T>): Promise<T> => {
      const c = new Client({ ...login, database: 'bench' });
      await c.connect();
      try {
        // Without the await, the finally block would end the client before the query has settled.
        return await work(c);
      } finally {
        // Closing is started but not waited for, so its duration stays out of the bare figure.
        void c.end();
      }
    };

    await compare(
      '(a) connect + SCRAM + dashboard + close, median of 50',
      50,
      () => runOperation((conn) => conn.query(STATEMENTS.dashboard, ['c1'])),
      () => bare((c) => c.query({ text: STATEMENTS.dashboard, values: ['c1'], rowMode: 'array' })),
    );
    await compare(
      '(b) 43,200 history rows, median of 7',
      7,
      async () => {
        const rows = await runOperation((conn) =>
          conn.query(STATEMENTS.history30, [likePatternFor('s1')]),
        );
        // A short read would look fast, so a wrong count stops the bench before this comparison
        // prints a figure.
        if (rows.length !== 43200) throw new Error(`expected 43200 rows, got ${rows.length}`);
      },
      async () => {
        const r = await bare((c) =>
          c.query({ text: STATEMENTS.history30, values: [likePatternFor('s1')], rowMode: 'array' }),
        );
        if (r.rows.length !== 43200) throw new Error(`expected 43200 rows, got ${r.rows.length}`);
      },
    );
  } finally {
    // Runs after a failure too, so a thrown row check still takes the test cluster down.
    await cluster.destroy();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
