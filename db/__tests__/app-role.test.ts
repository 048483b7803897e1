import { Client } from 'pg';
import { freshDatabase, type FreshDatabase } from '../../test/db';
import { applyAppRole } from '../setup';
import { DEMO_CUSTOMER_ID, DEMO_PHONE } from '../demo-data';
import { STATEMENTS, likePatternFor } from '../../src/utilities/database/statements';
import type { DatabaseSettings } from '../../src/platform/config/databaseSettings';

let db: FreshDatabase;
let app: Client;

const connect = async (
  settings: DatabaseSettings,
  password = settings.password,
): Promise<Client> => {
  const client = new Client({
    host: settings.host,
    port: settings.port,
    database: settings.databaseName,
    user: settings.userName,
    password,
  });
  await client.connect();
  return client;
};

beforeAll(async () => {
  db = await freshDatabase({ demo: true, appRole: true });
  app = await connect(db.appSettings!);
});
afterAll(async () => {
  await app.end();
  await db.drop();
});

describe('the app role', () => {
  // Every statement the app sends, with the parameters it sends.
  test.each<
    [keyof typeof STATEMENTS, unknown[], (r: { rows: unknown[]; rowCount: number | null }) => void]
  >([
    ['authPhones', [DEMO_PHONE], (r) => expect(r.rows).toHaveLength(1)],
    ['customer', [DEMO_CUSTOMER_ID], (r) => expect(r.rows).toHaveLength(1)],
    ['dashboard', [DEMO_CUSTOMER_ID], (r) => expect(r.rows.length).toBeGreaterThanOrEqual(8)],
    ['monitor', [DEMO_CUSTOMER_ID], (r) => expect(r.rows.length).toBeGreaterThanOrEqual(8)],
    ['history24', [likePatternFor('KLV-F01')], (r) => expect(r.rows.length).toBeGreaterThan(280)],
    [
      'history7',
      [likePatternFor('KLV-F01')],
      (r) => expect(r.rows.length).toBeGreaterThan(7 * 280),
    ],
    [
      'history30',
      [likePatternFor('KLV-F01')],
      (r) => expect(r.rows.length).toBeGreaterThan(29 * 288),
    ],
    ['attention', [DEMO_CUSTOMER_ID], (r) => expect(r.rows.length).toBeGreaterThanOrEqual(3)],
    ['acknowledge', [DEMO_SIM_ACK, 'KLV-F03'], (r) => expect(r.rowCount).toBeGreaterThan(0)],
    ['maintenance', [false, 'KLV-F02'], (r) => expect(r.rowCount).toBe(1)],
  ])('can run %s', async (name, params, check) => {
    check(await app.query({ text: STATEMENTS[name], values: params, rowMode: 'array' }));
  });

  test.each([
    [
      'insert a reading',
      "INSERT INTO sensor_data (sd_sensor_id, sd_received_at) VALUES ('KLV-F01', now())",
    ],
    ['delete readings', "DELETE FROM sensor_data WHERE sd_sensor_id = 'KLV-F01'"],
    ['change a temperature', "UPDATE sensor_data SET sd_temp = 0 WHERE sd_sensor_id = 'KLV-F01'"],
    [
      'change a threshold',
      "UPDATE sensor_details SET sensor_threshold = 99 WHERE sensor_id = 'KLV-F01'",
    ],
    ['rename a sensor', "UPDATE sensor_details SET sensor_name = 'x' WHERE sensor_id = 'KLV-F01'"],
    ['add a sensor', "INSERT INTO sensor_details (sensor_id) VALUES ('X')"],
    ['delete a sensor', "DELETE FROM sensor_details WHERE sensor_id = 'KLV-F01'"],
    ['authorise a phone', "INSERT INTO auth_phones VALUES ('1', 'KLV-1001', 'x')"],
    ['change an authorised phone', "UPDATE auth_phones SET auth_cust_id = 'KLV-2002'"],
    ['delete an authorised phone', 'DELETE FROM auth_phones'],
    ['change a customer', "UPDATE customer SET cus_name = 'x'"],
    ['read raw readings', 'SELECT sd_temp, sd_ack FROM sensor_data LIMIT 1'],
    ['read raw sensor details', 'SELECT sensor_name FROM sensor_details LIMIT 1'],
    ['empty a table', 'TRUNCATE sensor_data'],
    ['create a table', 'CREATE TABLE evil (x int)'],
    ['create a temporary table', 'CREATE TEMP TABLE evil (x int)'],
    ['create a schema', 'CREATE SCHEMA evil'],
    ['read password hashes', 'SELECT rolpassword FROM pg_authid'],
  ])('cannot %s', async (_what, sql) => {
    await expect(app.query(sql)).rejects.toMatchObject({ code: '42501' });
  });

  test('cannot write through the dashboard view', async () => {
    // Not updatable, and not granted either way.
    await expect(app.query('UPDATE sensor_data_to_mobile_app SET sd_temp = 0')).rejects.toThrow();
    await expect(app.query('DELETE FROM sensor_data_report_24')).rejects.toThrow();
    const { rows } = await db.admin.query(
      'SELECT count(*)::int AS n FROM sensor_data WHERE sd_temp = 0',
    );
    expect(rows[0]).toEqual({ n: 0 });
  });

  test('holds exactly the privileges of the app statements', async () => {
    const { rows } = await db.admin.query<{ grant: string }>(
      `SELECT c.relname || ':' || a.privilege_type AS grant
         FROM pg_class c, aclexplode(c.relacl) a
        WHERE a.grantee = $1::regrole
       UNION ALL
       SELECT c.relname || '.' || att.attname || ':' || a.privilege_type
         FROM pg_attribute att JOIN pg_class c ON c.oid = att.attrelid, aclexplode(att.attacl) a
        WHERE a.grantee = $1::regrole
       UNION ALL
       SELECT 'schema ' || n.nspname || ':' || a.privilege_type
         FROM pg_namespace n, aclexplode(n.nspacl) a WHERE a.grantee = $1::regrole
       UNION ALL
       SELECT 'database:' || a.privilege_type
         FROM pg_database d, aclexplode(d.datacl) a
        WHERE d.datname = current_database() AND a.grantee IN ($1::regrole, 0)
       ORDER BY 1`,
      [db.appSettings!.userName],
    );
    expect(rows.map((r) => r.grant)).toEqual([
      'auth_phones:SELECT',
      'customer:SELECT',
      'database:CONNECT',
      'schema public:USAGE',
      'sensor_data.sd_ack:UPDATE',
      'sensor_data.sd_alarm:SELECT',
      'sensor_data.sd_alarm:UPDATE',
      'sensor_data.sd_sensor_id:SELECT',
      'sensor_data_report_24:SELECT',
      'sensor_data_report_30days:SELECT',
      'sensor_data_report_7days:SELECT',
      'sensor_data_to_mobile_app:SELECT',
      'sensor_details.sensor_id:SELECT',
      'sensor_details.sensor_maint:UPDATE',
    ]);
  });

  test('is an ordinary login whose password the server keeps only as a SCRAM verifier', async () => {
    const { rows } = await db.admin.query(
      `SELECT rolsuper, rolcreatedb, rolcreaterole, rolreplication, rolbypassrls, rolcanlogin,
              left(rolpassword, 14) AS verifier
         FROM pg_authid WHERE rolname = $1`,
      [db.appSettings!.userName],
    );
    expect(rows).toEqual([
      {
        rolsuper: false,
        rolcreatedb: false,
        rolcreaterole: false,
        rolreplication: false,
        rolbypassrls: false,
        rolcanlogin: true,
        verifier: 'SCRAM-SHA-256$',
      },
    ]);
  });

  test('applied again, takes the new password, drops the old one and keeps its grants', async () => {
    const role = db.appSettings!.userName;
    const before = await db.admin.query(
      'SELECT relname, relacl::text FROM pg_class WHERE relacl IS NOT NULL ORDER BY 1',
    );
    await applyAppRole(db.admin, { roleName: role, password: 'second-Password-123' });
    const after = await db.admin.query(
      'SELECT relname, relacl::text FROM pg_class WHERE relacl IS NOT NULL ORDER BY 1',
    );
    expect(after.rows).toEqual(before.rows);

    await expect(connect(db.appSettings!)).rejects.toMatchObject({ code: '28P01' });
    const again = await connect(db.appSettings!, 'second-Password-123');
    await again.end();
  });

  test.each([
    [
      'a role name that is not a plain identifier',
      { roleName: 'app"; DROP TABLE customer; --', password: 'long-enough-pw' },
    ],
    ['a short password', { roleName: 'kt_short', password: 'short' }],
  ])('refuses %s and changes nothing', async (_what, options) => {
    await expect(applyAppRole(db.admin, options)).rejects.toThrow();
    const { rows } = await db.admin.query('SELECT count(*)::int AS n FROM customer');
    expect(rows[0]).toEqual({ n: 2 });
  });
});

const DEMO_SIM_ACK = "9876543210 o'clock";
