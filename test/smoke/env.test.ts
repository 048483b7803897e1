/*
 * Logs in to the PostgreSQL test server as superuser and runs one trivial query.
 */
import { Client } from 'pg';
import { testServerFromEnv } from '../../dev/pg/testCluster';

test('the suite reaches its throw-away server with SCRAM', async () => {
  const s = testServerFromEnv();
  const c = new Client({
    host: s.host,
    port: s.port,
    user: s.superuser,
    password: s.superuserPassword,
    database: 'postgres',
  });
  await c.connect();
  const r = await c.query('select 1 as x');
  // The driver parses int4 into a JavaScript number, so strict equality holds.
  expect(r.rows[0].x).toBe(1);
  await c.end();
});
