/**
 * The throw-away PostgreSQL every benchmark runs against, and the databases they fill.
 * The server is the test cluster (SCRAM-SHA-256 for every role); its CPU is read per
 * process of the postmaster's tree (see ./proc).
 */
import fs from 'node:fs';
import { Client } from 'pg';
import { startTestServer, type TestServer } from '../../dev/pg/testCluster';
import type { Cluster } from '../../dev/pg/cluster';
import { applyAppRole, applySchema } from '../../db/setup';
import { processCpuWindow, treeCpuWindow, type CpuWindow } from './proc';

export { MACHINE_CORES, type CpuWindow } from './proc';

export interface BenchServer {
  server: TestServer;
  cluster: Cluster;
  dataDir: string;
  postmasterPid: number;
  admin(database: string): Promise<Client>;
  createDatabase(name: string): Promise<Client>;
  /** Opens a window over the server's CPU: postmaster, backends and helpers. */
  cpuWindow(): CpuWindow;
  /** Opens a window over the postmaster's own CPU, which accepts and forks every connection. */
  postmasterWindow(): CpuWindow;
  destroy(): Promise<void>;
}

export async function startBenchServer(): Promise<BenchServer> {
  const { server, cluster } = await startTestServer();
  const dataDir = cluster.options.dataDir;
  const postmasterPid = Number(fs.readFileSync(`${dataDir}/postmaster.pid`, 'utf8').split('\n')[0]);
  const admin = async (database: string): Promise<Client> => {
    const c = new Client({
      host: server.host,
      port: server.port,
      user: server.superuser,
      password: server.superuserPassword,
      database,
    });
    await c.connect();
    return c;
  };
  return {
    server,
    cluster,
    dataDir,
    admin,
    async createDatabase(name: string): Promise<Client> {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Bad database name ${name}`);
      const root = await admin('postgres');
      try {
        await root.query(`CREATE DATABASE ${name}`);
      } finally {
        await root.end();
      }
      const db = await admin(name);
      await applySchema(db);
      return db;
    },
    postmasterPid,
    cpuWindow: () => treeCpuWindow(postmasterPid),
    postmasterWindow: () => processCpuWindow(postmasterPid),
    destroy: () => cluster.destroy(),
  };
}

/** The app's least-privilege login role, with a password made for this run. */
export async function addAppRole(db: Client, password: string): Promise<string> {
  return applyAppRole(db, { roleName: 'kelvora_app', password });
}

/**
 * Customers with the given numbers of sensors (customer id `c<count>`), each sensor with
 * `readings` readings a minute apart, the newest now.
 */
export async function seedCustomers(
  db: Client,
  sizes: readonly number[],
  readings: number,
): Promise<void> {
  for (const size of sizes) {
    const cust = `c${size}`;
    await db.query('INSERT INTO customer VALUES ($1, $2, $3)', [cust, `Customer ${size}`, '1']);
    await db.query(
      'INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold, sensor_normal_min, sensor_normal_max) ' +
        "SELECT $1 || '-' || i, 'Freezer ' || i, $1, -10, -30, -15 FROM generate_series(1, $2::int) i",
      [cust, size],
    );
    await db.query(
      'INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm) ' +
        "SELECT $1 || '-' || i, now() - k * interval '1 minute', -18 + (i % 13) * 0.5, 3.6, (i % 17 = 0) " +
        'FROM generate_series(1, $2::int) i, generate_series(0, $3::int - 1) k',
      [cust, size, readings],
    );
  }
}

/**
 * Demo-sized data: `customers` customers of `sensorsEach` sensors, a reading every
 * `everyMinutes` minutes for `days` days, one authorised phone per customer
 * (`phone<customer number>`). Customer ids are `k1` .. `k<customers>`.
 */
export async function seedFleet(
  db: Client,
  options: { customers: number; sensorsEach: number; days: number; everyMinutes: number },
): Promise<number> {
  const { customers, sensorsEach, days, everyMinutes } = options;
  await db.query(
    "INSERT INTO customer SELECT 'k' || c, 'Customer ' || c, '1' FROM generate_series(1, $1::int) c",
    [customers],
  );
  await db.query(
    "INSERT INTO auth_phones SELECT 'phone' || c, 'k' || c, 'Handset ' || c FROM generate_series(1, $1::int) c",
    [customers],
  );
  await db.query(
    'INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold, sensor_normal_min, sensor_normal_max) ' +
      "SELECT 'k' || c || '-' || s, 'Freezer ' || s, 'k' || c, -10, -30, -15 " +
      'FROM generate_series(1, $1::int) c, generate_series(1, $2::int) s',
    [customers, sensorsEach],
  );
  const perSensor = Math.floor((days * 24 * 60) / everyMinutes);
  // One statement per customer keeps each insert's memory small.
  for (let c = 1; c <= customers; c++) {
    await db.query(
      'INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm) ' +
        "SELECT $1 || '-' || s, now() - k * ($3::int * interval '1 minute'), " +
        '-18 + 3 * sin(k / 40.0 + s), 3.6 - k * 0.00001, (k = 0 AND s = 1) ' +
        'FROM generate_series(1, $2::int) s, generate_series(0, $4::int - 1) k',
      [`k${c}`, sensorsEach, everyMinutes, perSensor],
    );
  }
  await db.query('VACUUM ANALYZE');
  return customers * sensorsEach * perSensor;
}
