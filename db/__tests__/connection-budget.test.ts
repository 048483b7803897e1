/**
 * The connection budget, on a cluster of its own small enough to fill (the suite's shared
 * server cannot be filled without starving the other tests): every handset together has
 * the app role's connection limit, and the ingestion keeps its reserved slots however many
 * handsets and other ordinary logins want in.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { Client } from 'pg';
import { Cluster, makeServerTempDir } from '../../dev/pg/cluster';
import { freePort } from '../../dev/pg/net';
import { applyAppRole, applySchema } from '../setup';

jest.setTimeout(120_000);

const secret = (): string => crypto.randomBytes(18).toString('base64url');

const SLOTS = 60;
const RESERVED = 5;
const HANDSET_LIMIT = 50;
const HANDSET_ATTEMPTS = 200;

let cluster: Cluster;
let port: number;
let admin: Client;
const passwords = { admin: secret(), handset: secret(), ingest: secret(), reports: secret() };
const held: Client[] = [];

const login = (user: string, password: string): Client =>
  new Client({ host: '127.0.0.1', port, user, password, database: 'kelvora' });

/** Opens one session and keeps it open (idle) until the end; resolves with the refusal, if any. */
async function holdSession(user: string, password: string): Promise<string | undefined> {
  const client = login(user, password);
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (error) {
    const e = error as { code?: string; message: string };
    return `${e.code}: ${e.message}`;
  }
  held.push(client);
  return undefined;
}

beforeAll(async () => {
  const folder = makeServerTempDir('kelvora-budget-');
  port = await freePort();
  cluster = new Cluster({
    dataDir: path.join(folder, 'data'),
    port,
    superuser: 'kelvora_admin',
    superuserPassword: passwords.admin,
    serverSettings: {
      max_connections: String(SLOTS),
      reserved_connections: String(RESERVED),
      superuser_reserved_connections: '3',
    },
  });
  await cluster.initialise();
  await cluster.start();
  const maintenance = new Client({
    host: '127.0.0.1',
    port,
    user: 'kelvora_admin',
    password: passwords.admin,
    database: 'postgres',
  });
  await maintenance.connect();
  await maintenance.query('CREATE DATABASE kelvora');
  await maintenance.end();

  admin = login('kelvora_admin', passwords.admin);
  await admin.connect();
  await applySchema(admin);
  await admin.query(
    `INSERT INTO customer VALUES ('C1', 'Customer', '1');
     INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold,
                                 sensor_normal_min, sensor_normal_max)
       VALUES ('S1', 'Freezer', 'C1', -10, -30, -15)`,
  );
  // The ingestion: an ordinary login that may insert readings, with the reserved slots.
  await admin.query(`CREATE ROLE ingest LOGIN PASSWORD '${passwords.ingest}'`);
  await admin.query('GRANT pg_use_reserved_connections TO ingest');
  await admin.query('GRANT USAGE ON SCHEMA public TO ingest');
  await admin.query('GRANT INSERT ON sensor_data TO ingest');
  // Some other ordinary system of the service, without reserved slots.
  await admin.query(`CREATE ROLE reports LOGIN PASSWORD '${passwords.reports}'`);
  await applyAppRole(admin, { roleName: 'handset', password: passwords.handset });
  await admin.query('GRANT CONNECT ON DATABASE kelvora TO ingest, reports');
});

afterAll(async () => {
  await Promise.all(held.map((c) => c.end().catch(() => undefined)));
  await admin?.end().catch(() => undefined);
  await cluster?.destroy();
});

test(`${HANDSET_ATTEMPTS} idle handset sessions and a full ordinary pool leave the ingestion its slots`, async () => {
  // One after the other, so that the server counts each attempt against those held.
  const handsetRefusals: string[] = [];
  for (let i = 0; i < HANDSET_ATTEMPTS; i++) {
    const refusal = await holdSession('handset', passwords.handset);
    if (refusal) handsetRefusals.push(refusal);
  }
  expect(held).toHaveLength(HANDSET_LIMIT);
  expect(new Set(handsetRefusals)).toEqual(
    new Set(['53300: too many connections for role "handset"']),
  );
  expect(handsetRefusals).toHaveLength(HANDSET_ATTEMPTS - HANDSET_LIMIT);

  // Another ordinary login takes whatever ordinary slots are left, until only the reserved
  // ones remain.
  let reportsRefusal: string | undefined;
  for (let i = 0; i < SLOTS && !reportsRefusal; i++) {
    reportsRefusal = await holdSession('reports', passwords.reports);
  }
  expect(reportsRefusal).toMatch(/^53300: remaining connection slots are reserved for roles/);

  // The ingestion still gets in, and writes.
  const ingest = login('ingest', passwords.ingest);
  await ingest.connect();
  try {
    const written = await ingest.query(
      "INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp) VALUES ('S1', now(), -20)",
    );
    expect(written.rowCount).toBe(1);
  } finally {
    await ingest.end();
  }
  const { rows } = await admin.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM pg_stat_activity WHERE usename = 'handset'",
  );
  expect(rows[0]!.n).toBe(HANDSET_LIMIT);
});
